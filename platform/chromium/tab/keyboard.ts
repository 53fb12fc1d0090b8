// A view's keyboard input as the page's DevTools input: keys as the system named them, the characters
// they type as their own events after them (as a desktop browser delivers them), and input methods'
// compositions and committed text.
import type { KeyInput } from '../../port';
import type { CdpConnection } from '../cdp';
import type { SurfaceInput } from '../overlay-messages';

export type TypedInput = Extract<SurfaceInput, { type: 'key' | 'char' | 'compose' | 'commit' }>;

export interface KeyboardHooks {
  /** Offers a key to the program first: true when it took the key (a shortcut), which the page then never sees. */
  taken(key: KeyInput): boolean;
  /** The page's selection to the system clipboard, before a copy or cut key reaches the page. */
  copy(cdp: CdpConnection, sessionId: string): Promise<void>;
}

export const isTyped = (input: SurfaceInput): input is TypedInput => ['key', 'char', 'compose', 'commit'].includes(input.type);

/** One view's keyboard: inputs are given in order. */
export function pageKeyboard(hooks: KeyboardHooks): (cdp: CdpConnection, sessionId: string, input: TypedInput) => Promise<void> {
  // The character of a key the program took is part of that key.
  let keyTaken = false;
  return async (cdp, sessionId, input) => {
    switch (input.type) {
      case 'key': {
        const key: KeyInput = {
          type: input.action,
          key: input.key,
          control: (input.modifiers & 2) !== 0,
          meta: (input.modifiers & 4) !== 0,
          shift: (input.modifiers & 8) !== 0,
          alt: (input.modifiers & 1) !== 0,
        };
        const taken = hooks.taken(key);
        if (input.action === 'keyDown') keyTaken = taken;
        if (taken) return;
        const copying = input.action === 'keyDown' && (key.control || key.meta) && !key.alt && /^[cx]$/i.test(input.key);
        if (copying) await hooks.copy(cdp, sessionId);
        await cdp.send(
          'Input.dispatchKeyEvent',
          {
            type: input.action === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown',
            key: input.key,
            code: input.code,
            windowsVirtualKeyCode: input.keyCode,
            nativeVirtualKeyCode: input.keyCode,
            text: input.text,
            unmodifiedText: input.text,
            modifiers: input.modifiers,
            location: input.location,
            isKeypad: input.location === 3,
            autoRepeat: input.repeat,
          },
          sessionId,
        );
        break;
      }
      case 'char':
        if (!keyTaken) await cdp.send('Input.dispatchKeyEvent', { type: 'char', key: input.text, text: input.text, unmodifiedText: input.text }, sessionId);
        break;
      case 'compose':
        await cdp.send('Input.imeSetComposition', { text: input.text, selectionStart: input.text.length, selectionEnd: input.text.length }, sessionId);
        break;
      case 'commit':
        await cdp.send('Input.insertText', { text: input.text }, sessionId);
        break;
    }
  };
}
