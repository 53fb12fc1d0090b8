// A page's dialog in the overlay, over its own view only: the page's alerts, confirmations, prompts and
// leave-page questions, and the host's own (a site's sign-in, several downloads, blocked windows).
// Enter answers the default, Escape cancels.
import type { PageDialog, SurfaceInput } from '../overlay-messages';

/**
 * Draws a page's dialog over its view and sends back the user's answer. `dialogParts` turns the
 * request into texts, fields and buttons, and `show` builds a card from them and installs a new
 * `answerDialog`, which the buttons, Enter and Escape all call. Answering sends one `dialog` input
 * and then calls `show(null)`, which empties the layer and hands the keyboard back to the page.
 * `dialogOpen` and `dialogDefault` are set anew by each `show`, and `focus` relies on them to
 * decide where the keyboard goes.
 */
export interface DialogLayer {
  element: HTMLElement;
  isOpen(): boolean;
  /** Shows the page's dialog, or takes it away (null). */
  show(dialog: PageDialog | null): void;
  /** Gives the keyboard to the dialog while one is open, else to the page. */
  focus(): void;
}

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
    // The page's own message is not shown here; only the site, when known, is put before the fixed
    // text.
    case 'beforeunload':
      return {
        heading: 'Rời khỏi trang web này?',
        message: '',
        detail: `${dialog.site ? `${dialog.site}: n` : 'N'}hững thay đổi bạn đã thực hiện có thể không được lưu.`,
        fields: [],
        buttons: [cancel, { label: 'Rời khỏi', accept: true }],
      };
    // The order of the fields matters: the answer takes the user name from the first and the
    // password from the last.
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
    // The empty label makes `show` name the field by the dialog's message instead of drawing a
    // label beside it.
    case 'prompt':
      return { heading: says, message: dialog.message, detail: '', fields: [{ label: '', secret: false, value: dialog.value }], buttons: [cancel, { label: 'Đồng ý', accept: true }] };
    // Types without a case of their own become a plain question with cancel and accept.
    default:
      return { heading: says, message: dialog.message, detail: '', fields: [], buttons: [cancel, { label: 'Đồng ý', accept: true }] };
  }
}

/** `host`: the view's element; `keys`: the page's keyboard; `send`: the view's input to the host. */
export function createDialogLayer(id: number, host: HTMLElement, keys: HTMLTextAreaElement, send: (input: SurfaceInput) => void): DialogLayer {
  const dialogLayer = document.createElement('div');
  dialogLayer.className = 'dialog';
  let dialogOpen = false;
  let dialogDefault: HTMLElement | null = null;
  // Does nothing while no dialog is open, so a stray key sends no answer.
  let answerDialog: (accept: boolean) => void = () => {};
  dialogLayer.addEventListener('pointerdown', (event) => {
    // A press beside the dialog keeps the keyboard on it.
    if (event.target === dialogLayer) {
      event.preventDefault();
      dialogDefault?.focus({ preventScroll: true });
    }
  });
  dialogLayer.addEventListener('keydown', (event) => {
    // What is typed in the dialog stays in it and does not bubble to listeners further up.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      answerDialog(false);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter on a focused button gives that button's answer, so Enter on the cancel button
      // refuses. Anywhere else, in a field or on the checkbox, it accepts. `preventDefault` above
      // keeps the button from also clicking.
      const on = event.target instanceof HTMLButtonElement ? event.target : null;
      answerDialog(on ? on.dataset.accept === 'true' : true);
    }
  });
  dialogLayer.addEventListener('keyup', (event) => event.stopPropagation());

  const layer: DialogLayer = {
    element: dialogLayer,
    isOpen: () => dialogOpen,
    show(dialog) {
      // Showing a dialog while another is open drops the older card, and no answer is sent for it.
      dialogLayer.replaceChildren();
      dialogOpen = dialog !== null;
      dialogLayer.classList.toggle('open', dialogOpen);
      // Marks for scripts and tests, which cannot see into the closed root.
      host.toggleAttribute('data-dialog-open', dialogOpen);
      dialogDefault = null;
      if (!dialog) {
        answerDialog = () => {};
        // A view that is off the page must not pull the keyboard to itself.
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
      // `paragraph` returns its element, so the assignment sets the heading's id and passes the
      // same text on as the card's label reference.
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
      // Stays null when the dialog does not offer the checkbox, and the answer then carries `stop:
      // false`.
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
        // Overwritten on each pass, so the last button is left as the default.
        dialogDefault = button;
      }
      card.append(row);
      dialogLayer.append(card);
      // A field comes before the buttons: prompts and sign-ins start with the cursor in their
      // first field.
      if (fields[0]) dialogDefault = fields[0];
      // Belongs to this one dialog: a second click or key press after the first answer sends
      // nothing more.
      let answered = false;
      answerDialog = (accept) => {
        if (answered) return;
        answered = true;
        // `text` is the last field's value: the reply for a prompt, the password for a sign-in,
        // and empty for dialogs without fields.
        const answer: SurfaceInput = { type: 'dialog', accept, text: fields.at(-1)?.value ?? '', stop: stop?.checked ?? false };
        if (dialog.type === 'signin') answer.user = fields[0]?.value ?? '';
        send(answer);
        // Takes the card away only after the values have been read and sent; this also resets
        // `answerDialog` and returns the focus to `keys`.
        layer.show(null);
      };
      // For a view not on the page the default is only remembered, and a later `focus` call can
      // still reach it.
      if (host.isConnected) layer.focus();
    },
    focus() {
      if (dialogOpen && dialogDefault) {
        dialogDefault.focus({ preventScroll: true });
        // Selects a prompt's suggested text, so that typing replaces it.
        if (dialogDefault instanceof HTMLInputElement) dialogDefault.select();
      } else keys.focus({ preventScroll: true });
    },
  };
  return layer;
}
