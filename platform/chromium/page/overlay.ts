// The host's overlay in the Shell page: each visible web view is a canvas laid at its bounds above
// everything the Shell draws, painted with the tab's screencast frames. Pointer, wheel, keyboard,
// composition and paste input on it go back to the host, which forwards them to the tab (the keyboard's
// in overlay-typing.ts).
import type { SelectOption } from '../agent-messages';
import { windowBarHeight, type PageDialog, type SurfaceCommand, type SurfaceInput } from '../overlay-messages';
import { forwardTyping, modifiers } from './overlay-typing';

type Send = (id: number, input: SurfaceInput) => void;

interface View {
  host: HTMLElement;
  canvas: HTMLCanvasElement;
  /** Takes decoded frames as they are, with no copy. */
  picture: ImageBitmapRenderingContext;
  /** Nothing drawn since the view was last hidden (its picture was let go). */
  blank: boolean;
  reveal: ReturnType<typeof setTimeout> | undefined;
  keys: HTMLTextAreaElement;
  bounds: { x: number; y: number; width: number; height: number };
  painting: boolean;
  nextFrame: string | null;
  /** The last frame drawn, as it came (a JPEG, far smaller than its picture): drawn again when the view is shown. */
  lastFrame: string | null;
  list: HTMLElement;
  showList(options: SelectOption[], rect: { x: number; y: number; width: number; height: number }): void;
  showAddress(address: string): void;
  /** Shows the page's dialog, or takes it away (null). */
  showDialog(dialog: PageDialog | null): void;
  /** Gives the keyboard to the view: to its dialog while one is open, else to the page. */
  focus(): void;
}

// A page lies under everything the Shell floats over it (notices, lists, menus, screens) and over the
// Shell's own surface; a page's window also over the toolbar, which lies at 3.
const css = `
:host { all: initial; position: fixed; z-index: 1; display: block; overflow: hidden; background: #fff; contain: strict; }
canvas { position: absolute; inset: 0; width: 100%; height: 100%; outline: none; }
textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; padding: 0; border: 0; margin: 0;
  opacity: 0; resize: none; overflow: hidden; white-space: pre; caret-color: transparent; pointer-events: none; }
:host(.window) { z-index: 4; border-radius: 10px; box-shadow: 0 0 0 1px rgba(0,0,0,.14), 0 24px 64px rgba(0,0,0,.35); }
:host(.popup) { z-index: 5; border-radius: 8px; box-shadow: 0 0 0 1px rgba(0,0,0,.12), 0 12px 32px rgba(0,0,0,.28); }
:host(.window) canvas { top: ${windowBarHeight}px; height: calc(100% - ${windowBarHeight}px); }
.bar { position: absolute; left: 0; right: 0; top: 0; height: ${windowBarHeight}px; display: none; align-items: center; gap: 6px;
  padding: 0 4px 0 10px; box-sizing: border-box; background: #f1f3f4; border-bottom: 1px solid #dadce0; cursor: move;
  font: 13px/1 system-ui, "Segoe UI", Roboto, sans-serif; color: #3c4043; user-select: none; touch-action: none; }
:host(.window) .bar { display: flex; }
.mark { flex: none; display: flex; align-items: center; gap: 4px; color: #5f6368; }
.mark.secure { color: #188038; }
.mark svg { width: 14px; height: 14px; }
.address { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.close { flex: none; width: 26px; height: 26px; border: 0; border-radius: 6px; background: transparent; color: #3c4043;
  font: 18px/26px system-ui, sans-serif; cursor: pointer; padding: 0; }
.close:hover { background: #dc2626; color: #fff; }
.dialog { position: absolute; inset: 0; display: none; align-items: flex-start; justify-content: center; background: rgba(17,24,39,.28);
  font: 14px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; color: #111827; }
:host(.window) .dialog { top: ${windowBarHeight}px; }
.dialog.open { display: flex; }
.dialog .card { margin-top: 24px; width: min(440px, calc(100% - 32px)); max-height: calc(100% - 48px); box-sizing: border-box; display: flex;
  flex-direction: column; gap: 12px; padding: 18px 20px 16px; background: #fff; border-radius: 12px; box-shadow: 0 18px 48px rgba(0,0,0,.3); }
.dialog .heading { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
.dialog .message { margin: 0; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; }
.dialog .field { display: flex; flex-direction: column; gap: 4px; color: #4b5563; font-size: 13px; }
.dialog .field input { color: #111827; font-size: 14px; }
.dialog .stop { display: flex; align-items: center; gap: 8px; color: #4b5563; font-size: 13px; }
.dialog .detail { margin: 0; color: #4b5563; }
.dialog input { height: 32px; padding: 0 10px; border: 1px solid #d1d5db; border-radius: 8px; font: inherit; }
.dialog input:focus { outline: 2px solid #2563eb; outline-offset: -1px; border-color: transparent; }
.dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog button { height: 32px; padding: 0 16px; border-radius: 8px; border: 1px solid #d1d5db; background: #fff; font: inherit; cursor: pointer; }
.dialog button:hover { background: #f9fafb; }
.dialog button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
.dialog button.primary:hover { background: #1d4ed8; }
.dialog button:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
.list { position: absolute; display: none; box-sizing: border-box; overflow-y: auto; margin: 0; padding: 4px 0; list-style: none;
  background: #fff; color: #111827; border: 1px solid #d1d5db; border-radius: 6px; box-shadow: 0 8px 24px rgba(0,0,0,.18);
  font: 14px/1.3 system-ui, "Segoe UI", Roboto, sans-serif; }
.list.open { display: block; }
.list li { padding: 5px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.list li.group { font-weight: 600; color: #6b7280; padding-top: 7px; }
.list li.option.indented { padding-left: 22px; }
.list li.option[aria-disabled="true"] { color: #9ca3af; }
.list li.option.current { background: #2563eb; color: #fff; }
/* A page's dialogs and a window's bar are the program's: dark with the Shell's dark theme. */
:host-context([data-theme="dark"]) .dialog { background: rgba(0,0,0,.45); color: #e8eaed; }
:host-context([data-theme="dark"]) .dialog .card { background: #26282d; box-shadow: 0 18px 48px rgba(0,0,0,.55); color-scheme: dark; }
:host-context([data-theme="dark"]) .dialog .field, :host-context([data-theme="dark"]) .dialog .stop, :host-context([data-theme="dark"]) .dialog .detail { color: #a9afb8; }
:host-context([data-theme="dark"]) .dialog .field input, :host-context([data-theme="dark"]) .dialog input { background: #1d1f23; color: #e8eaed; border-color: #363940; }
:host-context([data-theme="dark"]) .dialog button { background: #1d1f23; color: #e8eaed; border-color: #363940; }
:host-context([data-theme="dark"]) .dialog button:hover { background: #33363c; }
:host-context([data-theme="dark"]) .dialog button.primary { background: #6a9cff; border-color: #6a9cff; color: #0d1420; }
:host-context([data-theme="dark"]) .dialog button.primary:hover { background: #8bb2ff; }
:host-context([data-theme="dark"]) .bar { background: #2a2c31; border-bottom-color: #363940; color: #e8eaed; }
:host-context([data-theme="dark"]) .mark { color: #a9afb8; }
:host-context([data-theme="dark"]) .mark.secure { color: #81c995; }
:host-context([data-theme="dark"]) .close { color: #e8eaed; }`;

const lockIcon =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><rect x="5" y="11" width="14" height="9" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/></svg>';
const infoIcon =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/></svg>';

/**
 * What a dialog says, who asks, which fields and buttons it has; the last button is the default one.
 * Every dialog names the site that opened it, so that a page cannot pass its questions off as the program's.
 */
function dialogParts(dialog: PageDialog): {
  heading: string;
  message: string;
  detail: string;
  fields: { label: string; secret: boolean; value: string }[];
  buttons: { label: string; accept: boolean }[];
} {
  const cancel = { label: 'Hủy', accept: false };
  const says = dialog.site ? `${dialog.site} cho biết` : 'Trang này cho biết';
  switch (dialog.type) {
    case 'alert':
      return { heading: says, message: dialog.message, detail: '', fields: [], buttons: [{ label: 'Đồng ý', accept: true }] };
    case 'beforeunload':
      return {
        heading: 'Rời khỏi trang web này?',
        message: '',
        detail: `${dialog.site ? `${dialog.site}: n` : 'N'}hững thay đổi bạn đã thực hiện có thể không được lưu.`,
        fields: [],
        buttons: [cancel, { label: 'Rời khỏi', accept: true }],
      };
    case 'signin':
      return {
        heading: 'Đăng nhập',
        message: `${dialog.site} yêu cầu tên người dùng và mật khẩu.`,
        detail: dialog.message ? `Trang web cho biết: “${dialog.message}”` : '',
        fields: [
          { label: 'Tên người dùng', secret: false, value: '' },
          { label: 'Mật khẩu', secret: true, value: '' },
        ],
        buttons: [cancel, { label: 'Đăng nhập', accept: true }],
      };
    case 'downloads':
      return {
        heading: `${dialog.site || 'Trang này'} muốn tải nhiều tệp xuống`,
        message: 'Trang web này đang tự tải xuống nhiều tệp mà bạn không bấm tải.',
        detail: '',
        fields: [],
        buttons: [
          { label: 'Chặn', accept: false },
          { label: 'Cho phép', accept: true },
        ],
      };
    case 'popups':
      return {
        heading: 'Đã chặn cửa sổ bật lên',
        message: `${dialog.site || 'Trang này'} muốn mở cửa sổ hoặc tab mới mà bạn không bấm mở.`,
        detail: '',
        fields: [],
        buttons: [
          { label: 'Tiếp tục chặn', accept: false },
          { label: 'Cho phép trang này', accept: true },
        ],
      };
    case 'prompt':
      return { heading: says, message: dialog.message, detail: '', fields: [{ label: '', secret: false, value: dialog.value }], buttons: [cancel, { label: 'Đồng ý', accept: true }] };
    default:
      return { heading: says, message: dialog.message, detail: '', fields: [], buttons: [cancel, { label: 'Đồng ý', accept: true }] };
  }
}

/** A frame's bytes from its base64 text. */
function bytesOf(data: string): Uint8Array<ArrayBuffer> {
  const typed = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  if (typed.fromBase64) return typed.fromBase64(data);
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

export function createOverlay(send: Send): (command: SurfaceCommand) => void {
  const views = new Map<number, View>();

  const make = (id: number): View => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = css;
    const canvas = document.createElement('canvas');
    const picture = canvas.getContext('bitmaprenderer')!;
    const keys = document.createElement('textarea');
    keys.setAttribute('aria-label', 'Trang web');
    keys.autocapitalize = 'off';
    keys.spellcheck = false;
    const list = document.createElement('ul');
    list.className = 'list';
    list.setAttribute('role', 'listbox');
    // A window's title bar: its address with the connection's mark, dragged to move, and its close mark.
    const bar = document.createElement('div');
    bar.className = 'bar';
    const security = document.createElement('span');
    security.className = 'mark';
    const address = document.createElement('span');
    address.className = 'address';
    const close = document.createElement('button');
    close.className = 'close';
    close.type = 'button';
    close.title = 'Đóng cửa sổ';
    close.textContent = '×';
    close.addEventListener('click', () => send(id, { type: 'close' }));
    bar.append(security, address, close);
    let drag: { pointer: number; dx: number; dy: number } | null = null;
    bar.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || event.target === close) return;
      event.preventDefault();
      drag = { pointer: event.pointerId, dx: event.clientX - view.bounds.x, dy: event.clientY - view.bounds.y };
      bar.setPointerCapture(event.pointerId);
    });
    bar.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      // The bar stays inside the Shell window, so the window can always be taken back.
      const x = Math.round(Math.min(Math.max(event.clientX - drag.dx, 40 - view.bounds.width), innerWidth - 40));
      const y = Math.round(Math.min(Math.max(event.clientY - drag.dy, 0), innerHeight - windowBarHeight));
      view.bounds = { ...view.bounds, x, y };
      Object.assign(host.style, { left: `${x}px`, top: `${y}px` });
    });
    const endDrag = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointer) return;
      drag = null;
      send(id, { type: 'move', x: view.bounds.x, y: view.bounds.y });
    };
    bar.addEventListener('pointerup', endDrag);
    bar.addEventListener('pointercancel', endDrag);

    // The page's dialog, over its own view only: Enter answers the default, Escape cancels.
    const dialogLayer = document.createElement('div');
    dialogLayer.className = 'dialog';
    let dialogOpen = false;
    let dialogDefault: HTMLElement | null = null;
    let answerDialog: (accept: boolean) => void = () => {};
    dialogLayer.addEventListener('pointerdown', (event) => {
      // A press beside the dialog keeps the keyboard on it.
      if (event.target === dialogLayer) {
        event.preventDefault();
        dialogDefault?.focus({ preventScroll: true });
      }
    });
    dialogLayer.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        answerDialog(false);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        const on = event.target instanceof HTMLButtonElement ? event.target : null;
        answerDialog(on ? on.dataset.accept === 'true' : true);
      }
    });
    dialogLayer.addEventListener('keyup', (event) => event.stopPropagation());
    root.append(style, canvas, keys, list, bar, dialogLayer);
    // The drawn select list: the index of each option row, the one under the keyboard, and closing.
    let rows: { row: HTMLElement; index: number; disabled: boolean }[] = [];
    let current = -1;
    const listOpen = () => list.classList.contains('open');
    const closeList = (index: number) => {
      if (!listOpen()) return;
      list.classList.remove('open');
      host.removeAttribute('data-list-open');
      send(id, { type: 'pick', index });
      keys.focus({ preventScroll: true });
    };
    const mark = (at: number) => {
      rows.forEach((entry, position) => entry.row.classList.toggle('current', position === at));
      current = at;
      rows[at]?.row.scrollIntoView({ block: 'nearest' });
    };
    const move = (step: number) => {
      for (let at = current + step; at >= 0 && at < rows.length; at += step) {
        if (!rows[at]!.disabled) return mark(at);
      }
    };
    const view: View = {
      host,
      canvas,
      picture,
      blank: true,
      reveal: undefined,
      keys,
      list,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      painting: false,
      nextFrame: null,
      lastFrame: null,
      showAddress(text) {
        const secure = text.startsWith('https:');
        security.className = `mark${secure ? ' secure' : ''}`;
        security.title = secure ? 'Kết nối bảo mật' : 'Kết nối không bảo mật';
        security.innerHTML = secure ? lockIcon : infoIcon;
        if (!secure && /^http:/.test(text)) security.append('Không bảo mật');
        address.textContent = text.replace(/^https?:\/\//, '') || 'about:blank';
        address.title = text;
      },
      showDialog(dialog) {
        dialogLayer.replaceChildren();
        dialogOpen = dialog !== null;
        dialogLayer.classList.toggle('open', dialogOpen);
        // Marks for scripts and tests, which cannot see into the closed root.
        host.toggleAttribute('data-dialog-open', dialogOpen);
        dialogDefault = null;
        if (!dialog) {
          answerDialog = () => {};
          if (host.isConnected) keys.focus({ preventScroll: true });
          return;
        }
        const parts = dialogParts(dialog);
        const card = document.createElement('div');
        card.className = 'card';
        card.setAttribute('role', dialog.type === 'alert' ? 'alertdialog' : 'dialog');
        card.setAttribute('aria-modal', 'true');
        const paragraph = (className: string, text: string) => {
          const element = document.createElement('p');
          element.className = className;
          element.textContent = text;
          card.append(element);
          return element;
        };
        card.setAttribute('aria-labelledby', (paragraph('heading', parts.heading).id = `dialog-heading-${id}`));
        if (parts.message) paragraph('message', parts.message);
        if (parts.detail) paragraph('detail', parts.detail);
        const fields = parts.fields.map((spec) => {
          const field = document.createElement('input');
          field.type = spec.secret ? 'password' : 'text';
          field.value = spec.value;
          field.spellcheck = false;
          field.autocomplete = 'off';
          if (spec.label) {
            const label = document.createElement('label');
            label.className = 'field';
            label.append(spec.label, field);
            card.append(label);
          } else {
            field.setAttribute('aria-label', parts.message || 'Câu trả lời');
            card.append(field);
          }
          return field;
        });
        let stop: HTMLInputElement | null = null;
        if (dialog.offerStop) {
          const label = document.createElement('label');
          label.className = 'stop';
          stop = document.createElement('input');
          stop.type = 'checkbox';
          label.append(stop, 'Không cho trang này mở thêm hộp thoại');
          card.append(label);
        }
        const row = document.createElement('div');
        row.className = 'buttons';
        for (const { label, accept } of parts.buttons) {
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = label;
          button.dataset.accept = String(accept);
          if (accept) button.className = 'primary';
          button.addEventListener('click', () => answerDialog(accept));
          row.append(button);
          dialogDefault = button;
        }
        card.append(row);
        dialogLayer.append(card);
        if (fields[0]) dialogDefault = fields[0];
        let answered = false;
        answerDialog = (accept) => {
          if (answered) return;
          answered = true;
          const answer: SurfaceInput = { type: 'dialog', accept, text: fields.at(-1)?.value ?? '', stop: stop?.checked ?? false };
          if (dialog.type === 'signin') answer.user = fields[0]?.value ?? '';
          send(id, answer);
          view.showDialog(null);
        };
        if (host.isConnected) view.focus();
      },
      focus() {
        if (dialogOpen && dialogDefault) {
          dialogDefault.focus({ preventScroll: true });
          if (dialogDefault instanceof HTMLInputElement) dialogDefault.select();
        } else keys.focus({ preventScroll: true });
      },
      showList(options, rect) {
        list.replaceChildren();
        rows = [];
        options.forEach((option, index) => {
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
        // A window's page starts under its title bar.
        const offset = host.classList.contains('window') ? windowBarHeight : 0;
        const below = view.bounds.height - offset - (rect.y + rect.height);
        const height = Math.min(320, options.length * 26 + 8);
        const top = offset + (below >= height || below >= rect.y ? rect.y + rect.height : Math.max(0, rect.y - height));
        Object.assign(list.style, { left: `${rect.x}px`, top: `${top}px`, minWidth: `${rect.width}px`, maxHeight: `${Math.max(below, rect.y, 80)}px` });
        list.classList.add('open');
        host.toggleAttribute('data-list-open', true);
        mark(rows.findIndex((entry) => options[entry.index]!.selected));
        keys.focus({ preventScroll: true });
      },
    };
    list.addEventListener('pointerdown', (event) => event.stopPropagation());

    const point = (event: MouseEvent) => {
      const rect = canvas.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    // Pointer events carry no click count: double and triple clicks are counted here, as the system does.
    let lastPress = { at: 0, x: 0, y: 0, button: -1, count: 0 };
    const mouse = (action: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (event: PointerEvent) => {
      // The page waits in its dialog: presses on it give the keyboard back to the dialog.
      if (dialogOpen) {
        if (action === 'mousePressed') {
          event.preventDefault();
          view.focus();
        }
        return;
      }
      const at = point(event);
      // A press outside an open select list only closes it, as the system's list does.
      if (listOpen()) {
        if (action === 'mousePressed') closeList(-1);
        if (action !== 'mouseMoved') return;
      }
      if (action === 'mousePressed') {
        const near = Math.abs(at.x - lastPress.x) <= 4 && Math.abs(at.y - lastPress.y) <= 4;
        const again = near && event.button === lastPress.button && event.timeStamp - lastPress.at < 500;
        lastPress = { at: event.timeStamp, ...at, button: event.button, count: again ? lastPress.count + 1 : 1 };
        // The keyboard follows the pointer into the page, and composition windows open near it.
        keys.style.transform = `translate(${at.x}px, ${at.y}px)`;
        keys.focus({ preventScroll: true });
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
        if (dialogOpen) return;
        const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? view.bounds.height : 1;
        send(id, { type: 'wheel', ...point(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
      },
      { passive: false },
    );

    // The page's dialog or the drawn list has the keyboard while it is open.
    forwardTyping(
      keys,
      (input) => send(id, input),
      (event, action) => {
        if (dialogOpen) {
          event.preventDefault();
          return true;
        }
        if (!listOpen()) return false;
        event.preventDefault();
        if (action === 'keyUp') return true;
        if (event.key === 'ArrowDown') move(1);
        else if (event.key === 'ArrowUp') move(-1);
        else if (event.key === 'Enter' || event.key === ' ') closeList(rows[current]?.index ?? -1);
        else if (event.key === 'Escape' || event.key === 'Tab') closeList(-1);
        return true;
      },
    );
    keys.addEventListener('focus', () => send(id, { type: 'focus', focused: true }));
    keys.addEventListener('blur', () => send(id, { type: 'focus', focused: false }));
    views.set(id, view);
    return view;
  };

  // Frames are decoded away from the page's own thread and handed to the canvas as they are.
  const paint = (view: View) => {
    if (view.painting || view.nextFrame === null) return;
    const data = view.nextFrame;
    view.nextFrame = null;
    view.painting = true;
    createImageBitmap(new Blob([bytesOf(data)], { type: 'image/jpeg' }))
      .then((bitmap) => {
        // Hidden or gone meanwhile: nothing is kept for it.
        if (!view.host.isConnected) return bitmap.close();
        view.picture.transferFromImageBitmap(bitmap);
        view.lastFrame = data;
        if (view.blank) {
          view.blank = false;
          view.host.style.opacity = '';
        }
      })
      .catch(() => {})
      .finally(() => {
        view.painting = false;
        paint(view);
      });
  };
  // A hidden view keeps no picture, only its last frame's JPEG: shown again, it draws that at once, then
  // its fresh frames (until then it stays see-through, a moment at most).
  const letGo = (view: View) => {
    view.nextFrame = null;
    view.picture.transferFromImageBitmap(null);
    view.blank = true;
  };
  const revealLimitMs = 500;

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
        if (command.window) view.showAddress(command.window.address);
        const { x, y, width, height } = command.bounds;
        Object.assign(view.host.style, { left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
        if (command.visible) {
          if (!view.host.isConnected) {
            if (view.blank) {
              view.host.style.opacity = '0';
              clearTimeout(view.reveal);
              view.reveal = setTimeout(() => (view.host.style.opacity = ''), revealLimitMs);
            }
            document.documentElement.append(view.host);
            if (view.blank && view.nextFrame === null) view.nextFrame = view.lastFrame;
            paint(view);
          }
        } else if (view.host.isConnected) {
          view.host.remove();
          letGo(view);
        }
        break;
      }
      case 'frame':
        // Only the newest frame waiting is worth decoding; one that comes before its view is placed waits for it.
        view.nextFrame = command.data;
        if (view.host.isConnected) paint(view);
        break;
      case 'cursor':
        view.canvas.style.cursor = command.cursor;
        break;
      case 'focus':
        view.focus();
        break;
      case 'dialog':
        view.showDialog(command.dialog);
        break;
      case 'select':
        view.showList(command.options, command.rect);
        break;
      case 'remove':
        view.host.remove();
        letGo(view);
        views.delete(command.id);
        break;
    }
  };
}
