// The host's overlay in the Shell page: each visible web view is a canvas laid at its bounds above
// everything the Shell draws, painted with the tab's screencast frames (overlay-frames.ts). Pointer,
// wheel, keyboard, composition and paste input on it go back to the host, which forwards them to the tab
// (overlay-pointer.ts, overlay-typing.ts). Over the canvas: a page window's title bar, the page's dialog
// and its drawn select list, each in a file of its own.
import type { SurfaceCommand, SurfaceInput } from '../overlay-messages';
import { createWindowBar } from './overlay-bar';
import { createDialogLayer, type DialogLayer } from './overlay-dialog';
import { createPicture, type Picture } from './overlay-frames';
import { createSelectList, type SelectList } from './overlay-list';
import { forwardPointer } from './overlay-pointer';
import { css } from './overlay-style';
import { forwardTyping } from './overlay-typing';

type Send = (id: number, input: SurfaceInput) => void;

interface View {
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  bounds: { x: number; y: number; width: number; height: number };
  picture: Picture;
  bar: ReturnType<typeof createWindowBar>;
  dialog: DialogLayer;
  list: SelectList;
}

export function createOverlay(send: Send): (command: SurfaceCommand) => void {
  const views = new Map<number, View>();

  const make = (id: number): View => {
    const report = (input: SurfaceInput) => send(id, input);
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = css;
    const canvas = document.createElement('canvas');
    const keys = document.createElement('textarea');
    keys.setAttribute('aria-label', 'Trang web');
    keys.autocapitalize = 'off';
    keys.spellcheck = false;
    const view: View = {
      host,
      canvas,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      picture: createPicture(canvas, host),
      bar: createWindowBar(host, { get: () => view.bounds, set: (next) => (view.bounds = next) }, report),
      dialog: createDialogLayer(id, host, keys, report),
      list: createSelectList(host, keys, () => view.bounds.height, report),
    };
    const { dialog, list } = view;
    root.append(style, canvas, keys, list.element, view.bar.element, dialog.element);
    forwardPointer(canvas, keys, { dialog, list, viewHeight: () => view.bounds.height }, report);
    // The page's own menu comes from the host; the Shell browser's would hold the next click.
    host.addEventListener('contextmenu', (event) => event.preventDefault());
    // The page's dialog or the drawn list has the keyboard while it is open.
    forwardTyping(keys, report, (event, action) => {
      if (dialog.isOpen()) {
        event.preventDefault();
        return true;
      }
      return list.key(event, action);
    });
    keys.addEventListener('focus', () => report({ type: 'focus', focused: true }));
    keys.addEventListener('blur', () => report({ type: 'focus', focused: false }));
    views.set(id, view);
    return view;
  };

  // An extension's popup goes when the user presses anywhere else, types Escape or leaves the window,
  // as a browser's does.
  let popupWatch: (() => void) | null = null;
  const closePopupOnPressElsewhere = (id: number, host: HTMLElement) => {
    popupWatch?.();
    const left = () => {
      stop();
      send(id, { type: 'close' });
    };
    const press = (event: Event) => {
      if (!event.composedPath().includes(host)) left();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') left();
    };
    const stop = () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key, true);
      host.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', left);
      popupWatch = null;
    };
    window.addEventListener('blur', left);
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key, true);
    host.addEventListener('keydown', key, true);
    popupWatch = stop;
  };

  return (command) => {
    const view = views.get(command.id) ?? (command.kind === 'remove' ? null : make(command.id));
    if (!view) return;
    switch (command.kind) {
      case 'place': {
        view.bounds = command.bounds;
        view.host.classList.toggle('window', command.window !== undefined);
        view.host.classList.toggle('popup', command.popup === true);
        if (command.popup && command.visible) closePopupOnPressElsewhere(command.id, view.host);
        if (command.window) view.bar.showAddress(command.window.address);
        const { x, y, width, height } = command.bounds;
        Object.assign(view.host.style, { left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
        if (command.visible) {
          if (!view.host.isConnected) view.picture.show();
        } else if (view.host.isConnected) view.picture.hide();
        break;
      }
      case 'frame':
        view.picture.frame(command.data);
        break;
      case 'cursor':
        view.canvas.style.cursor = command.cursor;
        break;
      case 'focus':
        view.dialog.focus();
        break;
      case 'dialog':
        view.dialog.show(command.dialog);
        break;
      case 'select':
        view.list.show(command.options, command.rect);
        break;
      case 'remove':
        view.picture.hide();
        views.delete(command.id);
        break;
    }
  };
}
