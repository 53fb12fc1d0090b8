// Runs in the Shell page before the Shell's own script. Offers the Bridge handle under one global name,
// in the top frame only; frames and other pages get nothing.
import { handleGlobalName } from '../../../bridge/contract';
import { createBridgeHandle, createEventHub } from '../../../bridge/handle';
import { openDialog, type DialogRequest, type FolderListing } from './dialogs';
import { openMenu } from './menu';
import { createOverlay } from './overlay';

type Binding = (...args: unknown[]) => Promise<unknown>;

(() => {
  const scope = window as unknown as Record<string, unknown>;
  const call = scope.__quenmoraCall as Binding | undefined;
  const key = scope.__quenmoraKey as Binding | undefined;
  const list = scope.__quenmoraList as Binding | undefined;
  const input = scope.__quenmoraInput as Binding | undefined;
  const confirm = scope.__quenmoraConfirm as Binding | undefined;
  delete scope.__quenmoraInput;
  delete scope.__quenmoraConfirm;
  delete scope.__quenmoraCall;
  delete scope.__quenmoraKey;
  delete scope.__quenmoraList;
  if (window.top !== window || typeof call !== 'function') return;

  const hub = createEventHub();
  const handle = createBridgeHandle({ invoke: (name, args) => call(name, args) }, hub);
  const fixed = { enumerable: false, configurable: false, writable: false } as const;
  Object.defineProperty(window, handleGlobalName, { ...fixed, value: handle });
  Object.defineProperty(window, '__quenmoraDeliver', { ...fixed, value: hub.deliver });
  // The host opens its dialogs through this; folders are listed by the host while a picker is open.
  const lister = (folder: string) => (list ? (list(folder) as Promise<FolderListing>) : Promise.reject(new Error('')));
  // The web views' overlay: the host draws tabs here and hears their input.
  const surface = createOverlay((id, event) => void input?.(id, event));
  Object.defineProperty(window, '__quenmoraSurface', { ...fixed, value: surface });
  Object.defineProperty(window, '__quenmoraDialog', { ...fixed, value: (request: DialogRequest) => openDialog(request, lister) });
  Object.defineProperty(window, '__quenmoraMenu', { ...fixed, value: openMenu });
  // The Shell's own confirmations are the host's: drawn like its other dialogs, scripted for automation.
  Object.defineProperty(window, '__quenmoraConfirm', {
    ...fixed,
    value: async (message: string, detail?: string) => (confirm ? (await confirm(message, detail)) === true : false),
  });

  // Browser keys the Core may handle while the Shell has the focus. An app window would otherwise act
  // on some of them itself (Ctrl+W closes it, F5 reloads the Shell).
  const passed = (event: KeyboardEvent) => {
    const ctrl = event.ctrlKey || event.metaKey;
    const letter = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (event.key === 'F5') return true;
    return ctrl && !event.altKey && (['t', 'w', 'r', 'l'].includes(letter) || /^[1-9]$/.test(letter));
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!passed(event) || typeof key !== 'function') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void key({
        type: 'keyDown',
        key: event.key,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      });
    },
    true,
  );
})();
