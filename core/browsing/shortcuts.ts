// Browser shortcuts typed while the Shell page has the focus.
import type { KeyInput } from '../../platform/port';

/** True when the key was handled, so that the page must not receive it. No shortcut is handled yet. */
export function handleShellKey(_input: KeyInput): boolean {
  return false;
}
