// What the host tells its overlay in the Shell page, and the input the overlay reports back.
import type { Rect } from '../port';
import type { SelectOption } from './agent-messages';

/** The height of a page window's title bar, at the top of its bounds. */
export const windowBarHeight = 32;

/** A page's dialog, drawn over its own view; `signin` (a site's HTTP sign-in) and `downloads` (may the page download several files?) are the host's. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload' | 'signin' | 'downloads' | 'popups';
  message: string;
  /** A prompt's default text. */
  value: string;
  /** The site that asks, as the address field shows it ("127.0.0.1:8801"); empty for a page with no site. */
  site: string;
  /** The page has opened several dialogs in a row: the user may stop it from opening more. */
  offerStop: boolean;
}

export type SurfaceCommand =
  /** `window`: a window of its own (a page's pop-up), with a title bar showing its address. */
  /** `popup`: an extension's popup, which closes when the user presses elsewhere or on Escape. */
  | { kind: 'place'; id: number; bounds: Rect; visible: boolean; window?: { address: string }; popup?: boolean }
  /** The view's dialog, or null once it is answered or gone. */
  | { kind: 'dialog'; id: number; dialog: PageDialog | null }
  | { kind: 'frame'; id: number; data: string }
  | { kind: 'cursor'; id: number; cursor: string }
  | { kind: 'focus'; id: number }
  /** A select list's options, drawn under `rect` (view pixels); the choice comes back as a pick. */
  | { kind: 'select'; id: number; options: SelectOption[]; rect: Rect }
  | { kind: 'remove'; id: number };

export type SurfaceInput =
  | {
      type: 'mouse';
      action: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'key';
      action: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      text: string;
      location: number;
      repeat: boolean;
      modifiers: number;
    }
  /** What a key or an input method types outside a composition (the keypress). */
  | { type: 'char'; text: string }
  | { type: 'compose'; text: string }
  | { type: 'commit'; text: string }
  | { type: 'focus'; focused: boolean }
  | { type: 'close' }
  /** A window dragged by its title bar to a new top-left corner (window pixels). */
  | { type: 'move'; x: number; y: number }
  /** A dialog's answer: a prompt's text, or a sign-in's name and password; `stop` keeps the page from more dialogs. */
  | { type: 'dialog'; accept: boolean; text: string; user?: string; stop?: boolean }
  /** The option chosen in a drawn select list; -1 when it was closed without a choice. */
  | { type: 'pick'; index: number };
