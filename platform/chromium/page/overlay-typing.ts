// The keyboard of a view in the overlay: its keys, the characters they type and what input methods
// compose, each reaching the page once, as the system delivered them to the view's hidden text area.
// Characters are taken from the keypress, never guessed from the key: an input method can type one with
// no key of its own (a shifted digit that ends a word), and a letter the keyboard map lacks comes as a
// key with no name.
import type { SurfaceInput } from '../overlay-messages';

export const modifiers = (event: KeyboardEvent | MouseEvent) =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

// Keys that type nothing themselves yet must not be held back: the keypress of what they come with
// (Shift and the digit an input method took, a dead key and its letter) would be held back with them.
const passing = new Set(['Shift', 'AltGraph', 'CapsLock', 'Dead', 'Unidentified']);
const oneCharacter = (text: string) => text.length > 0 && [...text].length === 1;

/**
 * Sends what is typed into `keys` as the page's input. `held` takes a key first (the view's dialog or
 * drawn list has the keyboard): true when it was its.
 */
export function forwardTyping(keys: HTMLTextAreaElement, send: (input: SurfaceInput) => void, held: (event: KeyboardEvent, action: 'keyDown' | 'keyUp') => boolean): void {
  const key = (action: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
    if (held(event, action)) return;
    // Input methods compose in the text area; their result arrives as composition or input events.
    if (event.isComposing || event.key === 'Process' || event.keyCode === 229) return;
    const ctrl = event.ctrlKey || event.metaKey;
    // Pasting takes the system clipboard through the paste event below.
    if (ctrl && !event.altKey && event.key.toLowerCase() === 'v') return;
    // A key that types goes on to its keypress; any other would act on the Shell browser or the text area.
    const typing = !ctrl && !event.altKey && (oneCharacter(event.key) || passing.has(event.key));
    if (!typing) event.preventDefault();
    event.stopPropagation();
    send({
      type: 'key',
      action,
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      // Held back above, Enter brings no keypress of its own.
      text: action === 'keyDown' && event.key === 'Enter' && !ctrl && !event.altKey ? '\r' : '',
      location: event.location,
      repeat: event.repeat,
      modifiers: modifiers(event),
    });
  };
  keys.addEventListener('keydown', key('keyDown'));
  keys.addEventListener('keyup', key('keyUp'));
  keys.addEventListener('keypress', (event) => {
    if (event.isComposing) return;
    event.preventDefault();
    const text = oneCharacter(event.key) ? event.key : event.charCode ? String.fromCodePoint(event.charCode) : '';
    if (text && text !== '\r') send({ type: 'char', text });
  });
  keys.addEventListener('compositionupdate', (event) => send({ type: 'compose', text: event.data }));
  keys.addEventListener('compositionend', (event) => {
    send({ type: 'commit', text: event.data });
    keys.value = '';
  });
  keys.addEventListener('input', (event) => {
    const typed = event as InputEvent;
    if (typed.isComposing) return;
    // Text that no key event described (some input methods, dictation).
    if (keys.value) send({ type: 'commit', text: keys.value });
    keys.value = '';
  });
  keys.addEventListener('paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text) send({ type: 'commit', text });
  });
}
