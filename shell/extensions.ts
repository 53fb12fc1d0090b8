// The Shell's side of a profile's extensions: the extensions screen (install from the web store, a
// package or a folder; popup, options, removal), the toolbar's count badge and pins, and the placing
// of a popup under its button.
import type { ExtensionSummary, ShopRecord } from '../bridge/types';
import { $, confirmWithUser, errorText, esc, icon, shortName } from './base';
import { bridgeHandle } from './bridge';
import { S, type ScreenDescriptor } from './state';
import { closeModal, modalFrame, notify, screens } from './surface';

/**
 * The one operation in progress, or '' when idle. Any value but '' disables the install and
 * removal buttons; 'store' also changes the label of its button.
 */
type Busy = '' | 'store' | 'file' | 'folder' | 'remove';

const storeExample = 'https://chromewebstore.google.com/detail/…';

/** Asks the Core for the popup under the anchor: its right edge at the anchor's, 4 px below it. */
export function openExtensionPopup(shopId: string, extensionId: string, anchor: Element | null): void {
  const box = anchor?.getBoundingClientRect();
  // Whole pixels: an anchor with its right edge at 1000 and its bottom at 88 gives x 600 and y 92.
  // Without an anchor the object is empty and carries no position.
  const at = box ? { x: Math.round(box.right - 400), y: Math.round(box.bottom + 4) } : {};
  void bridgeHandle()
    .openExtensionPopup(shopId, extensionId, at as never)
    .catch((error: unknown) => notify(errorText(error), 'error'));
}

/**
 * Shared by the toolbar pins and the rows of the screen; an extension without an icon gets the
 * puzzle piece.
 */
const extensionPicture = (summary: ExtensionSummary) =>
  summary.icon ? `<img src="${esc(summary.icon)}" alt="" draggable="false">` : icon('puzzle', 'sm');

/** The badge and up to four pins of the selected profile's extensions that have a window of their own. */
export function renderExtensionArea(): void {
  const badge = $('#ext-count');
  const pins = $('#ext-pins');
  // With no profile selected, the badge and the pins stay as they were last drawn.
  if (!S.activeId) return;
  // A profile whose extensions have not been reported yet counts as having none, which hides the
  // badge.
  const list = S.extensions[S.activeId] ?? [];
  if (badge) {
    badge.hidden = list.length === 0;
    badge.textContent = String(list.length);
  }
  if (!pins) return;
  // The badge counts the whole list, while a pin needs a running extension with a popup or an
  // options page. The first four in list order are taken.
  const shown = list.filter((summary) => summary.loaded && (summary.popup || summary.options)).slice(0, 4);
  // Sums up what is drawn: an id "abc" with an icon string of 1200 characters gives "abc1200".
  // While the key is unchanged the buttons are left alone, so frequent toolbar redraws don't
  // rebuild them. A freshly made element has no key yet and is filled.
  const key = shown.map((summary) => `${summary.id}${summary.icon.length}`).join('|');
  if (pins.dataset.key === key) return;
  pins.dataset.key = key;
  pins.innerHTML = shown
    .map(
      (summary) =>
        `<button type="button" class="icon-button ext-pin" data-ext-pin="${esc(summary.id)}" title="${esc(summary.name)}" aria-label="${esc(summary.name)}">${extensionPicture(summary)}</button>`,
    )
    .join('');
}

/** A press on a pin, before any other toolbar action: true when it was one. */
export function onPinClick(event: MouseEvent): boolean {
  // The press may hit the picture inside the button, so the pin is looked up from the target. The
  // pin itself then serves as the popup's anchor.
  const pin = (event.target as Element | null)?.closest<HTMLElement>('[data-ext-pin]');
  if (!pin || !S.activeId) return false;
  openExtensionPopup(S.activeId, pin.dataset.extPin ?? '', pin);
  return true;
}

/**
 * The order of the tests matters: a missing extension is reported as missing whatever its other
 * fields say, and the popup or options text needs a loaded one.
 */
function statusOf(summary: ExtensionSummary): string {
  if (summary.missing) return 'Không còn trên máy';
  if (!summary.loaded) return 'Chưa chạy';
  return summary.popup || summary.options ? 'Đang chạy, có cửa sổ riêng' : 'Đang chạy ngầm';
}

/**
 * Keeps its own state in this closure, and draw rebuilds the screen from it. The list here is
 * separate from S.extensions, which the toolbar reads and main.ts fills from the Core's events.
 */
function extensionsScreen(container: HTMLElement, descriptor: ScreenDescriptor): void {
  if (descriptor.type !== 'extensions') return;
  const shop: ShopRecord = descriptor.shop;
  // loading covers the first reading of the list alone and disables nothing; busy covers installs
  // and removals. link holds the typed text so that it survives a redraw.
  const state = { list: [] as ExtensionSummary[], loading: true, busy: '' as Busy, error: '', link: '' };

  // Opening the popup or the options needs a loaded extension, while removal is offered for each
  // row, so one that is missing or not running can still be taken off the list.
  const row = (summary: ExtensionSummary) => `<div class="ext-row" data-ext="${esc(summary.id)}">
      <span class="ext-icon">${extensionPicture(summary)}</span>
      <span class="ext-text"><strong>${esc(summary.name)}</strong><span>${esc(summary.version)} · ${statusOf(summary)}</span></span>
      ${summary.loaded && summary.popup ? `<button type="button" class="button small" data-popup-ext="${esc(summary.id)}">Mở</button>` : ''}
      ${summary.loaded && summary.options ? `<button type="button" class="button small" data-options-ext="${esc(summary.id)}">Tùy chọn</button>` : ''}
      <button type="button" class="icon-button" data-remove-ext="${esc(summary.id)}" title="Gỡ extension" aria-label="Gỡ extension"${state.busy ? ' disabled' : ''}>${icon('trash', 'sm')}</button>
    </div>`;

  // Replaces the whole content, so every visible value has to come from state. The store button
  // also needs a link that is not blank.
  const draw = () => {
    const busy = state.busy !== '';
    const list = state.loading
      ? '<p class="muted">Đang đọc danh sách…</p>'
      : state.list.length === 0
        ? '<p class="muted">Chưa có extension nào.</p>'
        : state.list.map(row).join('');
    container.innerHTML = modalFrame({
      title: `Extension của ${esc(shortName(shop.name))}`,
      subtitle: 'Mỗi profile có extension riêng. Extension có cửa sổ sẽ hiện thành nút trên thanh công cụ, cạnh thanh địa chỉ.',
      body: `<label class="field"><span>Cài từ Chrome Web Store</span>
          <span class="store-row"><input name="link" type="text" spellcheck="false" autocomplete="off" value="${esc(state.link)}" placeholder="Dán link extension, vd. ${storeExample}"${busy ? ' disabled' : ''}>
          <button type="button" class="button primary small" data-store${busy || !state.link.trim() ? ' disabled' : ''}>${state.busy === 'store' ? 'Đang tải…' : 'Cài đặt'}</button></span></label>
        <div class="install-row">
          <button type="button" class="button" data-install-file${busy ? ' disabled' : ''}>${icon('upload', 'sm')}Cài từ tệp CRX/ZIP</button>
          <button type="button" class="button" data-install${busy ? ' disabled' : ''}>${icon('open', 'sm')}Cài từ thư mục</button>
        </div>
        ${state.error ? `<div class="error-box" role="alert">${icon('alert', 'sm')}<span>${esc(state.error)}</span></div>` : ''}
        <h3 class="ext-heading">${state.list.length} extension</h3>
        <div class="ext-list">${list}</div>`,
      footer: '<span class="grow"></span><button type="button" class="button" data-close-modal>Đóng</button>',
      cls: 'extensions',
    });
  };

  // The common path of installs and removals: mark busy, clear the old error, draw, wait for the
  // call, take over its answer, then draw again as idle. A failure is shown in the screen's error
  // box and stays there until the next run.
  const run = async (kind: Busy, call: () => Promise<unknown>) => {
    state.busy = kind;
    state.error = '';
    draw();
    try {
      const answer = (await call()) as { extensions?: ExtensionSummary[]; name?: string; canceled?: boolean } | ExtensionSummary[];
      // An answer can be a bare list, as removal returns, or an object. A canceled one changes
      // nothing and shows no message. In the object, extensions replaces the list, and a name
      // leads to the "installed" notice and empties the link field.
      if (Array.isArray(answer)) state.list = answer;
      else if (answer && !answer.canceled) {
        if (answer.extensions) state.list = answer.extensions;
        if (answer.name) {
          notify(`Đã cài “${answer.name}”.`);
          state.link = '';
        }
      }
    } catch (error) {
      state.error = errorText(error);
    }
    // Reached after success and failure alike, so the buttons become usable again either way.
    state.busy = '';
    draw();
  };
  const installFromStore = () => {
    // Checked here as well as on the button, because Enter in the link field gets here without
    // passing the button's disabled state.
    if (state.busy || !state.link.trim()) return;
    void run('store', () => bridgeHandle().installExtensionFromStore(shop.id, state.link));
  };

  container.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    if (field.name !== 'link') return;
    state.link = field.value;
    const button = $<HTMLButtonElement>('[data-store]', container);
    // Switches the button directly; a full draw would replace the link field while the user is
    // typing in it.
    if (button) button.disabled = state.busy !== '' || !state.link.trim();
  });
  container.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.target as HTMLInputElement).name === 'link') {
      event.preventDefault();
      installFromStore();
    }
  });
  container.addEventListener('click', (event) => {
    const target = event.target as Element;
    // Finds the marked element at or above the click, so a press on an icon inside a button counts
    // as a press on the button.
    const on = (selector: string) => target.closest<HTMLElement>(selector);
    if (on('[data-store]')) installFromStore();
    else if (on('[data-install-file]')) void run('file', () => bridgeHandle().installExtensionFile(shop.id));
    else if (on('[data-install]')) void run('folder', () => bridgeHandle().installExtension(shop.id));
    else if (on('[data-popup-ext]')) {
      const id = on('[data-popup-ext]')!.dataset.popupExt ?? '';
      closeModal();
      // Anchored to the toolbar's pins, since the button that was pressed belongs to the screen
      // being closed.
      openExtensionPopup(shop.id, id, $('#ext-pins'));
    } else if (on('[data-options-ext]')) {
      const id = on('[data-options-ext]')!.dataset.optionsExt ?? '';
      closeModal();
      void bridgeHandle().openExtensionOptions(shop.id, id).catch((error: unknown) => notify(errorText(error), 'error'));
    } else if (on('[data-remove-ext]')) {
      const id = on('[data-remove-ext]')!.dataset.removeExt ?? '';
      // Looked up for the name in the question; the id takes its place when the list has no such
      // entry.
      const summary = state.list.find((candidate) => candidate.id === id);
      // The run starts after the user agrees, so a refusal leaves the screen as it is, with no
      // busy state and no redraw.
      void confirmWithUser(`Gỡ extension “${shortName(summary?.name ?? id)}” khỏi profile “${shortName(shop.name)}”?`).then((agreed) => {
        if (!agreed) return;
        void run('remove', async () => {
          // Waits for the Core before the notice, so a failed removal goes to run's error box
          // instead. The returned list becomes the screen's new list.
          const list = await bridgeHandle().removeExtension(shop.id, id);
          notify('Đã gỡ extension.');
          return list;
        });
      });
    }
  });

  // Shows the reading message at once; the list is requested afterwards and drawn when it arrives.
  draw();
  bridgeHandle()
    .listExtensions(shop.id)
    .then((list) => (state.list = list))
    .catch((error: unknown) => (state.error = errorText(error)))
    .finally(() => {
      // Runs after a failed reading too, so the reading message gives way to the error box and an
      // empty list.
      state.loading = false;
      draw();
    });
}

// Takes effect when main.ts imports this module for its side effect.
screens.extensions = extensionsScreen;
