// The transfer screen: exporting chosen profiles to one password-protected file, importing them from
// one, with the Core's progress and a way to stop it.
import { isLongEnoughPassword, shortPasswordMessage } from '../bridge/transfer-password';
import type { TransferProgress } from '../bridge/types';
import { prettyUrl } from './addresses';
import { avatarHtml } from './avatar';
import { $, errorText, esc, icon } from './base';
import { bridgeHandle } from './bridge';
import { selectShop } from './profiles';
import { S, changed, type ScreenDescriptor } from './state';
import { closeModal, modalFrame, notify, screens } from './surface';

/**
 * The first three refuse a submit before anything reaches the Core; the last two report how many
 * profiles the Core says it handled. The mismatch and empty-selection refusals apply to an export
 * alone.
 */
export const transferMessages = {
  shortPassword: shortPasswordMessage,
  mismatch: 'Hai mật khẩu không khớp.',
  noneSelected: 'Hãy chọn ít nhất một profile để xuất.',
  exported: (count: number) => `Đã xuất ${count} profile.`,
  imported: (count: number) => `Đã nhập ${count} profile.`,
};

const phaseNames: Record<TransferProgress['phase'], string> = {
  collecting: 'Đang đọc dữ liệu profile',
  writing: 'Đang ghi tệp',
  reading: 'Đang đọc tệp',
  restoring: 'Đang tạo profile',
};

const megabytes = new Intl.NumberFormat('vi-VN', { maximumFractionDigits: 1 });
/**
 * Divides by 1024 × 1024 and writes the Vietnamese decimal comma, so 1,572,864 bytes reads "1,5".
 */
const mb = (bytes: number) => megabytes.format(bytes / (1024 * 1024));

/**
 * What one opening of the screen remembers. The inputs are rebuilt on each full draw, so this
 * record, not the DOM, holds what was typed and ticked. busy spans the Core's call; canceling
 * starts with a stop request and ends when that request fails or the call settles without success.
 */
interface TransferState {
  selected: Set<string>;
  pass: string;
  pass2: string;
  busy: boolean;
  canceling: boolean;
  error: string;
  progress: TransferProgress | null;
}

// The screen on show, for the progress events; the Core sends them to one subscription for the page.
let shown: { state: TransferState; container: HTMLElement; descriptor: ScreenDescriptor } | null = null;
/**
 * Set once and not reset, so reopening the screen adds no second subscription. The one handler
 * reads shown at event time and so reaches the latest screen.
 */
let listening = false;

/**
 * Compares the descriptor object itself, not its type. A transfer that outlives its screen
 * therefore can't mistake a transfer screen opened later with another descriptor for its own.
 */
const isShown = (descriptor: ScreenDescriptor) => S.modal === descriptor;

/**
 * Needs a positive total to show figures; a total of 0 or no event yet gives the waiting bar,
 * which also avoids dividing by zero. With 1,572,864 of 6,291,456 bytes done, the bar stands at
 * 25.0% and the figures read "1,5 / 6 MB".
 */
function progressHtml(state: TransferState): string {
  const progress = state.progress;
  const known = !!progress && progress.total > 0;
  // Held to 0–100, so a done count past the total can't draw the bar wider than its track. The
  // width uses toFixed rather than the Vietnamese formatter because CSS needs a decimal point.
  const percent = known ? Math.min(100, Math.max(0, (progress.done / progress.total) * 100)) : 0;
  const bar = known
    ? `<div class="transfer-bar" data-transfer-progress role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(percent)}"><span style="width:${percent.toFixed(1)}%"></span></div>`
    : '<div class="transfer-bar waiting" data-transfer-progress role="progressbar"><span></span></div>';
  // Before the first event there is no phase to name; a phase outside the table falls back to a
  // general caption.
  const phase = progress ? (phaseNames[progress.phase] ?? 'Đang xử lý') : 'Đang chuẩn bị';
  const figures = known ? `<span class="transfer-figures">${mb(progress.done)} / ${mb(progress.total)} MB</span>` : '';
  return `${bar}
    <div class="transfer-status">
      <span class="transfer-phase"><strong>${phase}…</strong>${progress?.shop ? `<span class="transfer-shop">${esc(progress.shop)}</span>` : ''}</span>
      ${figures}
      <button type="button" class="button small" data-cancel-transfer${state.canceling ? ' disabled' : ''}>${state.canceling ? 'Đang hủy…' : 'Hủy'}</button>
    </div>`;
}

// Only the block is drawn again, so the password fields keep their caret.
function drawProgress(state: TransferState, container: HTMLElement): void {
  // The block exists only in a drawing made while busy, so a late call after the transfer ended
  // finds nothing and does nothing.
  const block = $('[data-progress-block]', container);
  if (block) block.innerHTML = progressHtml(state);
}

function onProgress(progress: TransferProgress): void {
  // shown outlives the screen it describes, so its presence alone proves nothing: the transfer
  // must still be running and its descriptor must still be the open modal.
  if (!shown || !shown.state.busy || !isShown(shown.descriptor)) return;
  shown.state.progress = progress;
  drawProgress(shown.state, shown.container);
}

/**
 * Called by renderModal with a fresh container once S.modal is set. Everything below closes over
 * one state; the handlers change it and draw turns it into HTML. Any mode other than 'export'
 * means an import.
 */
function transferScreen(container: HTMLElement, descriptor: ScreenDescriptor): void {
  if (descriptor.type !== 'transfer') return;
  const exporting = descriptor.mode === 'export';
  const state: TransferState = {
    selected: new Set(S.shops.map((shop) => shop.id)),
    pass: '',
    pass2: '',
    busy: false,
    canceling: false,
    error: '',
    progress: null,
  };
  shown = { state, container, descriptor };
  if (!listening) {
    listening = true;
    bridgeHandle().onTransferProgress(onProgress);
  }

  // The length test matters because every() is true for an empty list, which would offer to clear
  // a selection of nothing.
  const allSelected = () => S.shops.length > 0 && S.shops.every((shop) => state.selected.has(shop.id));

  const profileList = () => {
    // The list is locked while busy, so the ticks on show keep matching the ids already sent.
    const off = state.busy ? ' disabled' : '';
    const rows = S.shops
      .map(
        (shop) => `<label class="transfer-row">
          <input type="checkbox" data-shop-id="${esc(shop.id)}"${state.selected.has(shop.id) ? ' checked' : ''}${off}>
          ${avatarHtml(shop)}
          <span class="transfer-text"><strong>${esc(shop.name)}</strong><span>${esc(prettyUrl(shop.homeUrl))}</span></span>
        </label>`,
      )
      .join('');
    return `<div class="field">
        <span class="transfer-caption">Chọn profile cần xuất <span class="muted">(${state.selected.size}/${S.shops.length})</span>
          <button type="button" class="link-button" data-toggle-all${off || (S.shops.length === 0 ? ' disabled' : '')}>${allSelected() ? 'Bỏ chọn tất cả' : 'Chọn tất cả'}</button></span>
        <div class="transfer-list">${rows || '<p class="muted">Chưa có profile nào.</p>'}</div>
      </div>`;
  };

  // Writes the typed value back from state, since a redraw replaces the input. It passes through
  // esc because it sits inside a quoted attribute.
  const passwordField = (name: 'pass' | 'pass2', caption: string) =>
    `<label class="field"><span>${caption}</span><input name="${name}" type="password" autocomplete="new-password" value="${esc(state[name])}"${state.busy ? ' disabled' : ''}></label>`;

  // Replaces everything in the container, which drops focus and caret; pass a field name to put
  // focus back. The handlers sit on the container itself and so survive each draw.
  const draw = (focus: 'pass' | 'pass2' | null = null) => {
    const submit = exporting ? (state.busy ? 'Đang xuất…' : 'Xuất dữ liệu') : state.busy ? 'Đang nhập…' : 'Nhập dữ liệu';
    container.innerHTML = modalFrame({
      title: exporting ? 'Xuất dữ liệu profile' : 'Nhập dữ liệu profile',
      subtitle: exporting
        ? 'Gói các profile đã chọn, cả đăng nhập, dữ liệu trang và extension, vào một tệp có mật khẩu.'
        : 'Tạo lại các profile từ tệp .qmrprofile, vẫn giữ đăng nhập.',
      cls: 'transfer',
      body: `${exporting ? profileList() : ''}
        ${passwordField('pass', 'Mật khẩu của tệp')}
        ${
          exporting
            ? passwordField('pass2', 'Nhập lại mật khẩu')
            : `<div class="transfer-note">${icon('info', 'sm')}<span>Nhập mật khẩu đã đặt khi xuất tệp. Các profile trong tệp được thêm vào cuối danh sách; profile đang có không bị thay đổi.</span></div>`
        }
        ${state.error ? `<div class="error-box" role="alert">${icon('alert', 'sm')}<span>${esc(state.error)}</span></div>` : ''}
        ${state.busy ? `<div class="transfer-progress" data-progress-block>${progressHtml(state)}</div>` : ''}`,
      footer: `<span class="grow"></span>
        <button type="button" class="button" data-close-modal>Đóng</button>
        <button type="button" class="button primary" data-submit-transfer${state.busy ? ' disabled' : ''}>${icon(exporting ? 'upload' : 'download', 'sm')}${submit}</button>`,
    });
    if (focus) $<HTMLInputElement>(`input[name="${focus}"]`, container)?.focus();
    // On a short window the block would otherwise start below the fold of the scrolling body.
    $('[data-progress-block]', container)?.scrollIntoView({ block: 'nearest' });
  };

  const refuse = (message: string, focus: 'pass' | 'pass2') => {
    state.error = message;
    draw(focus);
  };

  // Checks the input, locks the form, runs the Core's call and reports the outcome. Success leaves
  // through finish; a cancelled or failed call falls through to the reset at the end, which
  // reopens the form with the passwords and ticks still in state.
  const submit = async () => {
    if (state.busy) return;
    state.error = '';
    if (!isLongEnoughPassword(state.pass)) return refuse(transferMessages.shortPassword, 'pass');
    if (exporting && state.pass !== state.pass2) return refuse(transferMessages.mismatch, 'pass2');
    // Built from S.shops, so the ids go out in the list's order rather than the order of ticking,
    // and a ticked profile no longer in the list is dropped.
    const ids = S.shops.filter((shop) => state.selected.has(shop.id)).map((shop) => shop.id);
    if (exporting && ids.length === 0) return refuse(transferMessages.noneSelected, 'pass');
    // Set before the first await, so a second Enter or click during the call stops at the guard
    // above.
    state.busy = true;
    draw();
    try {
      if (exporting) {
        const answer = await bridgeHandle().exportTransferData(ids, state.pass);
        if (!answer.canceled) return finish(transferMessages.exported(answer.count));
      } else {
        const answer = await bridgeHandle().importTransferData(state.pass);
        if (!answer.canceled) {
          // The new list must be in place before the rail is redrawn and the first imported
          // profile is selected, because lookups such as activeShop search S.shops.
          S.shops = answer.state.shops;
          changed('rail');
          const first = answer.imported[0];
          if (first) selectShop(first.id);
          return finish(transferMessages.imported(answer.count));
        }
      }
    } catch (error) {
      // With the screen still open, the draw at the end shows this text in the error box.
      state.error = errorText(error);
      // Closed while it ran: the outcome still has to reach the user.
      if (!isShown(descriptor)) notify(state.error, 'error');
    }
    state.busy = false;
    state.canceling = false;
    state.progress = null;
    if (isShown(descriptor)) draw();
  };

  const finish = (message: string) => {
    // closeModal runs only if this screen is still the open one; otherwise it would close whatever
    // the user has opened since. The notice appears either way.
    state.busy = false;
    if (isShown(descriptor)) closeModal();
    notify(message);
  };

  // Only asks the Core to stop. The form stays busy until the pending export or import call
  // settles in submit. If the request itself fails, the button is released so the user can try
  // again.
  const cancel = () => {
    if (!state.busy || state.canceling) return;
    state.canceling = true;
    drawProgress(state, container);
    bridgeHandle()
      .cancelTransfer()
      .catch((error: unknown) => {
        state.canceling = false;
        drawProgress(state, container);
        notify(errorText(error), 'error');
      });
  };

  container.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    // Stored without a redraw, which would throw away the caret on every keystroke.
    if (field.name === 'pass' || field.name === 'pass2') state[field.name] = field.value;
  });
  container.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.target as HTMLInputElement).type === 'password') {
      event.preventDefault();
      void submit();
    }
  });
  container.addEventListener('change', (event) => {
    const box = (event.target as Element).closest<HTMLInputElement>('[data-shop-id]');
    if (!box || state.busy) return;
    const id = box.dataset.shopId ?? '';
    if (box.checked) state.selected.add(id);
    else state.selected.delete(id);
    // Redrawn for the selected count and the caption of the select-all button.
    draw();
  });
  container.addEventListener('click', (event) => {
    const on = (selector: string) => (event.target as Element).closest<HTMLButtonElement>(selector);
    if (on('[data-toggle-all]')) {
      if (state.busy) return;
      // Clears only a full selection: with 2 of 3 ticked the button selects all 3, and the next
      // press empties the set.
      state.selected = allSelected() ? new Set() : new Set(S.shops.map((shop) => shop.id));
      draw();
    } else if (on('[data-submit-transfer]')) void submit();
    else if (on('[data-cancel-transfer]')) cancel();
  });

  // An import starts in its password field; an export starts with the profile list, so no field
  // takes focus.
  draw(exporting ? null : 'pass');
}

// Runs when the module is loaded. Without this entry renderModal would find no drawing for
// 'transfer' and leave an empty layer.
screens.transfer = transferScreen;
