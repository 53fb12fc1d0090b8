// The host's overlay in the Shell page: each visible web view is a canvas laid at its bounds above
// everything the Shell draws, painted with the tab's screencast frames. Pointer, wheel, keyboard,
// composition and paste input on it go back to the host, which forwards them to the tab.
import type { SelectOption } from '../page-agent';
import type { SurfaceCommand, SurfaceInput } from '../surface-types';

type Send = (id: number, input: SurfaceInput) => void;

/**
 * One web view's elements and state. The object outlives hiding: a hidden view is only taken out
 * of the document, so its canvas, listeners and bounds are still there when it is shown again.
 */
interface View {
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  keys: HTMLTextAreaElement;
  bounds: { x: number; y: number; width: number; height: number };
  /**
   * True while a frame is being decoded. With nextFrame it forms a queue of one: paint takes the
   * waiting frame, and frames that arrive meanwhile overwrite each other there.
   */
  painting: boolean;
  nextFrame: string | null;
  list: HTMLElement;
  showList(options: SelectOption[], rect: { x: number; y: number; width: number; height: number }): void;
}

/**
 * The canvas is stretched to the host whatever the size of its bitmap, so a frame need not match
 * the view's bounds. The text area takes no pointer events, so that it never covers the canvas
 * where it was moved to. The close button shows only while the host has the window class.
 */
const css = `
:host { all: initial; position: fixed; z-index: 2147483600; display: block; overflow: hidden; background: #fff; contain: strict; }
canvas { position: absolute; inset: 0; width: 100%; height: 100%; outline: none; }
textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; padding: 0; border: 0; margin: 0;
  opacity: 0; resize: none; overflow: hidden; white-space: pre; caret-color: transparent; pointer-events: none; }
:host(.window) { border-radius: 10px; box-shadow: 0 0 0 1px rgba(0,0,0,.12), 0 24px 64px rgba(0,0,0,.35); }
.close { position: absolute; top: 6px; right: 6px; display: none; width: 28px; height: 28px; border: 0; border-radius: 50%;
  background: rgba(17,24,39,.72); color: #fff; font: 18px/28px system-ui, sans-serif; cursor: pointer; }
:host(.window) .close { display: block; }
.close:hover { background: #dc2626; }
.list { position: absolute; display: none; box-sizing: border-box; overflow-y: auto; margin: 0; padding: 4px 0; list-style: none;
  background: #fff; color: #111827; border: 1px solid #d1d5db; border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.18);
  font: 14px/1.3 system-ui, "Segoe UI", Roboto, sans-serif; }
.list.open { display: block; }
.list li { padding: 5px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.list li.group { font-weight: 600; color: #6b7280; padding-top: 7px; }
.list li.option.indented { padding-left: 22px; }
.list li.option[aria-disabled="true"] { color: #9ca3af; }
.list li.option.current { background: #2563eb; color: #fff; }`;

/**
 * One bit for each modifier, added together: Ctrl with Shift gives 2 | 8 = 10.
 */
const modifiers = (event: KeyboardEvent | MouseEvent) =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
/**
 * Indexed by the event's button number, so the order matters: 0 is left, 1 middle, 2 right. A
 * number outside the list is sent as 'none'.
 */
const buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

/**
 * Returns the one function that takes the host's commands. Views are kept by id in the closure,
 * and what the user does in a view goes out through send with the same id.
 */
export function createSurface(send: Send): (command: SurfaceCommand) => void {
  const views = new Map<number, View>();

  // Builds a view and registers it without putting it in the document; the first visible 'place'
  // does that. The list and click state below belong to this one view, shared by its listeners.
  const make = (id: number): View => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = css;
    const canvas = document.createElement('canvas');
    const keys = document.createElement('textarea');
    keys.setAttribute('aria-label', 'Trang web');
    keys.autocapitalize = 'off';
    keys.spellcheck = false;
    const list = document.createElement('ul');
    list.className = 'list';
    list.setAttribute('role', 'listbox');
    const close = document.createElement('button');
    close.className = 'close';
    close.type = 'button';
    close.title = 'Đóng cửa sổ';
    close.textContent = '×';
    // Only asks the host to close; the view itself stays until a 'remove' command comes.
    close.addEventListener('click', () => send(id, { type: 'close' }));
    root.append(style, canvas, keys, list, close);
    // The drawn select list: the index of each option row, the one under the keyboard, and closing.
    let rows: { row: HTMLElement; index: number; disabled: boolean }[] = [];
    let current = -1;
    const listOpen = () => list.classList.contains('open');
    // Sends the chosen option's index, or -1 when the list closes without a choice. The check at
    // the top lets an open list answer once. The focus goes back to the text area so that typing
    // reaches the page again.
    const closeList = (index: number) => {
      if (!listOpen()) return;
      list.classList.remove('open');
      send(id, { type: 'pick', index });
      keys.focus({ preventScroll: true });
    };
    // Takes a position in rows; -1 clears the highlight, since no row matches and there is none to
    // scroll to.
    const mark = (at: number) => {
      rows.forEach((entry, position) => entry.row.classList.toggle('current', position === at));
      current = at;
      rows[at]?.row.scrollIntoView({ block: 'nearest' });
    };
    // Steps over disabled rows and stops at the ends without wrapping. With row 1 disabled, moving
    // down from 0 lands on 2; if no enabled row is left that way, the mark stays.
    const move = (step: number) => {
      for (let at = current + step; at >= 0 && at < rows.length; at += step) {
        if (!rows[at]!.disabled) return mark(at);
      }
    };
    const view: View = {
      host,
      canvas,
      keys,
      list,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      painting: false,
      nextFrame: null,
      showList(options, rect) {
        list.replaceChildren();
        rows = [];
        options.forEach((option, index) => {
          // The heading is put in the list but not in rows, so the arrow keys never stop on it.
          if (option.group !== undefined) {
            const heading = document.createElement('li');
            heading.className = 'group';
            heading.textContent = option.group;
            list.append(heading);
          }
          const row = document.createElement('li');
          row.className = 'option';
          row.classList.toggle('indented', option.grouped);
          row.textContent = option.label;
          row.setAttribute('role', 'option');
          row.setAttribute('aria-disabled', String(option.disabled));
          const position = rows.length;
          row.addEventListener('pointerenter', () => !option.disabled && mark(position));
          row.addEventListener('pointerup', () => !option.disabled && closeList(index));
          list.append(row);
          rows.push({ row, index, disabled: option.disabled });
        });
        // Under the list's field, or above it where the view has no room below.
        const below = view.bounds.height - (rect.y + rect.height);
        const height = Math.min(320, options.length * 26 + 8);
        const top = below >= height || below >= rect.y ? rect.y + rect.height : Math.max(0, rect.y - height);
        Object.assign(list.style, { left: `${rect.x}px`, top: `${top}px`, minWidth: `${rect.width}px`, maxHeight: `${Math.max(below, rect.y, 80)}px` });
        list.classList.add('open');
        // The list must be open before this, as a row that is not displayed cannot be scrolled to.
        // With no option selected the position is -1, and the first arrow down starts at row 0.
        mark(rows.findIndex((entry) => options[entry.index]!.selected));
        keys.focus({ preventScroll: true });
      },
    };
    list.addEventListener('pointerdown', (event) => event.stopPropagation());

    // Turns window coordinates into ones that start at the canvas's top left corner, in CSS
    // pixels.
    const point = (event: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    // Pointer events carry no click count: double and triple clicks are counted here, as the system does.
    let lastPress = { at: 0, x: 0, y: 0, button: -1, count: 0 };
    const mouse = (action: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (event: PointerEvent) => {
      const at = point(event);
      // A press outside an open select list only closes it, as the system's list does.
      if (listOpen()) {
        if (action === 'mousePressed') closeList(-1);
        if (action !== 'mouseMoved') return;
      }
      if (action === 'mousePressed') {
        // Presses of one button at 1000, 1300 and 1700 ms, each within 4 pixels of the one before,
        // count 1, 2 and 3: the 500 ms run from the previous press, not the first. The starting
        // button of -1 matches no press, so the first counts 1.
        const near = Math.abs(at.x - lastPress.x) <= 4 && Math.abs(at.y - lastPress.y) <= 4;
        const again = near && event.button === lastPress.button && event.timeStamp - lastPress.at < 500;
        lastPress = { at: event.timeStamp, ...at, button: event.button, count: again ? lastPress.count + 1 : 1 };
        // The keyboard follows the pointer into the page, and composition windows open near it.
        keys.style.transform = `translate(${at.x}px, ${at.y}px)`;
        keys.focus({ preventScroll: true });
        // With the pointer captured, a drag that leaves the canvas still sends its moves and its
        // release here.
        canvas.setPointerCapture(event.pointerId);
      }
      send(id, {
        type: 'mouse',
        action,
        ...at,
        button: action === 'mouseMoved' ? 'none' : (buttonNames[event.button] ?? 'none'),
        buttons: event.buttons,
        clickCount: action === 'mouseMoved' ? 0 : lastPress.count,
        modifiers: modifiers(event),
      });
      if (action !== 'mouseMoved') event.preventDefault();
    };
    canvas.addEventListener('pointerdown', mouse('mousePressed'));
    canvas.addEventListener('pointerup', mouse('mouseReleased'));
    canvas.addEventListener('pointermove', mouse('mouseMoved'));
    // The page's own menu comes from the host; the Shell browser's would hold the next click.
    host.addEventListener('contextmenu', (event) => event.preventDefault());
    canvas.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        // The page needs pixels, but a wheel may report lines (mode 1) or pages (mode 2): 3 lines
        // become 120 pixels, and one page the view's height. The listener is not passive because
        // preventDefault would have no effect in one that is.
        const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? view.bounds.height : 1;
        send(id, { type: 'wheel', ...point(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
      },
      { passive: false },
    );

    const key = (action: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
      // An open list holds every key back from the page, including those it has no use for.
      if (listOpen()) {
        event.preventDefault();
        if (action === 'keyUp') return;
        if (event.key === 'ArrowDown') move(1);
        else if (event.key === 'ArrowUp') move(-1);
        else if (event.key === 'Enter' || event.key === ' ') closeList(rows[current]?.index ?? -1);
        else if (event.key === 'Escape' || event.key === 'Tab') closeList(-1);
        return;
      }
      // Input methods compose in the text area; their result arrives as composition or input events.
      if (event.isComposing || event.key === 'Process' || event.keyCode === 229) return;
      const ctrl = event.ctrlKey || event.metaKey;
      const letter = event.key.toLowerCase();
      // Pasting takes the system clipboard through the paste event below.
      if (ctrl && !event.altKey && letter === 'v') return;
      // Comes after the returns above, because composing and pasting need the browser's default
      // action. For other keys, preventing it keeps the character out of the text area, where the
      // input event would send it a second time.
      event.preventDefault();
      event.stopPropagation();
      send(id, {
        type: 'key',
        action,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        text: !ctrl && !event.altKey ? (event.key === 'Enter' ? '\r' : event.key.length === 1 ? event.key : '') : '',
        location: event.location,
        repeat: event.repeat,
        modifiers: modifiers(event),
      });
    };
    keys.addEventListener('keydown', key('keyDown'));
    keys.addEventListener('keyup', key('keyUp'));
    keys.addEventListener('compositionupdate', (event) => send(id, { type: 'compose', text: event.data }));
    keys.addEventListener('compositionend', (event) => {
      send(id, { type: 'commit', text: event.data });
      // Emptied so that the next input event does not commit the composed text again. Setting the
      // value from a script fires no input event.
      keys.value = '';
    });
    keys.addEventListener('input', (event) => {
      const typed = event as InputEvent;
      if (typed.isComposing) return;
      // Text that no key event described (some input methods, dictation).
      if (keys.value) send(id, { type: 'commit', text: keys.value });
      keys.value = '';
    });
    keys.addEventListener('paste', (event) => {
      // Keeps the pasted text out of the text area; otherwise the input listener would commit it
      // too.
      event.preventDefault();
      const text = event.clipboardData?.getData('text/plain') ?? '';
      if (text) send(id, { type: 'commit', text });
    });
    keys.addEventListener('focus', () => send(id, { type: 'focus', focused: true }));
    keys.addEventListener('blur', () => send(id, { type: 'focus', focused: false }));
    views.set(id, view);
    return view;
  };

  // Decodes one frame at a time and calls itself when done, until none is waiting. If B and C
  // arrive while A is decoding, A is drawn, B is dropped and C comes next. A frame that fails to
  // decode is passed over and the canvas keeps its last picture.
  const paint = (view: View) => {
    if (view.painting || view.nextFrame === null) return;
    const data = view.nextFrame;
    view.nextFrame = null;
    view.painting = true;
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    image
      .decode()
      .then(() => {
        const { canvas } = view;
        // Setting a canvas's size clears it, even to the same value, so it is done only when the
        // frame's size differs.
        if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
        }
        canvas.getContext('2d')!.drawImage(image, 0, 0);
      })
      .catch(() => {})
      .finally(() => {
        view.painting = false;
        paint(view);
      });
  };

  return (command) => {
    // Any command but 'remove' creates the view it names, so a frame or cursor may come before the
    // first 'place'.
    const view = views.get(command.id) ?? (command.kind === 'remove' ? null : make(command.id));
    if (!view) return;
    switch (command.kind) {
      case 'place': {
        view.bounds = command.bounds;
        view.host.classList.toggle('window', command.closable === true);
        const { x, y, width, height } = command.bounds;
        Object.assign(view.host.style, { left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
        if (command.visible) {
          // Appending a host that is already there would move it, which takes the focus from its
          // text area and puts it above the other views of the same z-index.
          if (!view.host.isConnected) document.documentElement.append(view.host);
        } else view.host.remove();
        break;
      }
      case 'frame':
        // Only the newest frame waiting is worth decoding.
        view.nextFrame = command.data;
        paint(view);
        break;
      case 'cursor':
        view.canvas.style.cursor = command.cursor;
        break;
      case 'focus':
        // Takes effect only while the host is in the document, so a view must be placed as visible
        // first.
        view.keys.focus({ preventScroll: true });
        break;
      case 'select':
        view.showList(command.options, command.rect);
        break;
      case 'remove':
        view.host.remove();
        views.delete(command.id);
        break;
    }
  };
}
