// What a shortcut asks of the Shell: the address field takes the keyboard (of a new tab, or the shown one).
import { sendEvent } from '../bridge';
import { currentMainWindow } from '../main-window';

export type ShortcutNotice = 'focus-address' | 'focus-address-new';

export function sendShortcut(name: ShortcutNotice): void {
  const window = currentMainWindow();
  if (!window) return;
  if (name.startsWith('focus-address')) window.focusPage();
  sendEvent('onShortcut', name);
}
