// The profile editor: name, platform, home page and picture of a new or existing profile, and the Shell
// side of saving one.
import type { ShopRecord } from '../bridge/types';
import { prettyUrl } from './addresses';
import { avatarHtml } from './avatar';
import { $, errorText, esc, icon } from './base';
import { bridgeHandle } from './bridge';
import { PLATFORMS, PLATFORM_URLS, platformSvg } from './platforms';
import { deleteShop, selectShop } from './profiles';
import { S, changed, type ScreenDescriptor } from './state';
import { closeModal, modalFrame, notify, screens } from './surface';

/**
 * Title of the editor for an existing profile; a new one gets its own title in shopModal.
 */
export const editTitle = 'Chỉnh sửa profile';
export const editorMessages = {
  needsName: 'Hãy nhập tên cho profile.',
  created: 'Đã tạo profile mới.',
  saved: 'Đã lưu thay đổi.',
  notImage: 'Tệp này không phải là ảnh.',
  unreadable: 'Không đọc được ảnh này.',
};

/**
 * A record being edited. The four fields the form works on are required strings, with '' for
 * "none", so the drawing code needs no null checks; the rest, the id included, is absent for a new
 * profile.
 */
type Draft = Partial<ShopRecord> & { name: string; homeUrl: string; logo: string; icon: string };

/**
 * Drawn from the draft alone, so it can be refreshed without touching the form. A name of spaces
 * counts as missing and shows the placeholder text.
 */
function previewCard(draft: Draft): string {
  return `${avatarHtml(draft as ShopRecord, 'lg')}
    <div class="preview-text"><strong>${draft.name.trim() ? esc(draft.name) : 'Tên profile'}</strong><span>${esc(prettyUrl(draft.homeUrl))}</span></div>`;
}

/**
 * Builds the whole form from the draft, so whatever is not in the draft is gone after a redraw.
 * The file input stays hidden; the upload button opens it.
 */
function editorBody(draft: Draft): string {
  // An empty id stands for "no platform" and is marked as selected when the draft's logo is ''.
  const choice = (id: string, label: string, art: string) =>
    `<button type="button" class="platform-choice${draft.logo === id ? ' selected' : ''}" data-platform="${esc(id)}" aria-pressed="${draft.logo === id}">${art}<span>${esc(label)}</span></button>`;
  const picture = draft.icon
    ? `<img class="picture" src="${esc(draft.icon)}" alt="">
       <button type="button" class="button" data-upload>${icon('upload', 'sm')}Đổi ảnh</button>
       <button type="button" class="button danger small" data-remove-icon>Bỏ ảnh</button>`
    : `<button type="button" class="button" data-upload>${icon('upload', 'sm')}Chọn ảnh</button>
       <span class="hint">PNG, JPG hoặc SVG, ảnh vuông đẹp nhất.</span>`;
  return `<div class="preview" id="editor-preview">${previewCard(draft)}</div>
    <label class="field"><span>Tên profile</span><input name="name" type="text" maxlength="200" value="${esc(draft.name)}" placeholder="Ví dụ: Shop giày Hà Nội" autocomplete="off"></label>
    <div class="field"><span>Nền tảng</span><div class="platforms">
      ${choice('', 'Không chọn', `<span class="platform-none">${icon('globe', 'sm')}</span>`)}
      ${PLATFORMS.map((platform) => choice(platform.id, platform.label, platformSvg(platform.id, 20))).join('')}
    </div></div>
    <label class="field"><span>Trang mở đầu</span><input name="homeUrl" type="text" maxlength="2048" value="${esc(draft.homeUrl)}" spellcheck="false" autocomplete="off"></label>
    <div class="field"><span>Ảnh đại diện</span><div class="picture-row">${picture}</div></div>
    <input type="file" accept="image/*" data-file hidden>`;
}

/**
 * Keeps one draft in this closure: the listeners write to it, draw shows it and saveShop sends it.
 * The listeners sit on the container because draw replaces everything inside it, buttons and
 * fields included.
 */
export function shopModal(container: HTMLElement, descriptor: ScreenDescriptor): void {
  const editing = descriptor.type === 'shop' ? descriptor.shop : undefined;
  // The spread makes a copy, so typing and then cancelling leaves the record in S.shops as it was.
  // A new profile starts with Shopee's id and address together.
  const draft: Draft = editing
    ? { ...editing, name: editing.name ?? '', homeUrl: editing.homeUrl ?? '', logo: editing.logo ?? '', icon: editing.icon ?? '' }
    : { name: '', homeUrl: PLATFORM_URLS.shopee!, logo: 'shopee', icon: '' };

  const draw = () => {
    container.innerHTML = modalFrame({
      title: editing ? editTitle : 'Thêm profile mới',
      subtitle: editing ? 'Thay đổi tên, nền tảng, trang mở đầu hoặc ảnh.' : 'Mỗi profile là một phiên đăng nhập riêng, tách biệt hoàn toàn.',
      body: editorBody(draft),
      footer: `${editing ? `<button type="button" class="button danger" data-delete>${icon('trash', 'sm')}Xóa profile</button>` : ''}
        <span class="grow"></span>
        <button type="button" class="button" data-close-modal>Hủy</button>
        <button type="button" class="button primary" data-save>${editing ? 'Lưu thay đổi' : 'Tạo profile'}</button>`,
    });
    const name = $<HTMLInputElement>('input[name="name"]', container);
    // Puts the cursor in the name field of a new profile, also after a redraw while the name is
    // still empty. Once a name is typed, a redraw no longer moves the focus there.
    if (!editing && !draft.name && name) name.focus();
  };

  container.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    // Lets just the two text fields through; the check also narrows the name to a key of the draft
    // for the assignment below.
    if (field.name !== 'name' && field.name !== 'homeUrl') return;
    draft[field.name] = field.value;
    // Refreshes the preview alone. A full draw here would replace the field being typed in and
    // lose its cursor.
    const preview = $('#editor-preview', container);
    if (preview) preview.innerHTML = previewCard(draft);
  });
  container.addEventListener('keydown', (event) => {
    // Enter in either text field saves, as the save button does. That button is part of each draw,
    // hence the assertion.
    if (event.key === 'Enter' && (event.target as Element).matches('input[type="text"]')) {
      event.preventDefault();
      void saveShop(draft, $<HTMLButtonElement>('[data-save]', container)!);
    }
  });
  container.addEventListener('click', (event) => {
    const target = event.target as Element;
    // A click may land on the drawing or the label inside a button, so closest looks upwards for
    // the marked element.
    const platform = target.closest<HTMLElement>('[data-platform]');
    if (platform) {
      const id = platform.dataset.platform ?? '';
      draft.logo = id;
      // Choosing a platform overwrites the home page, even one typed by hand. An id without an
      // address in PLATFORM_URLS, leaves the typed one in place.
      if (PLATFORM_URLS[id]) draft.homeUrl = PLATFORM_URLS[id]!;
      draw();
    } else if (target.closest('[data-upload]')) {
      $<HTMLInputElement>('[data-file]', container)?.click();
    } else if (target.closest('[data-remove-icon]')) {
      draft.icon = '';
      draw();
    } else if (target.closest('[data-delete]') && editing) {
      // Hands over the record as it was opened, not the draft with its unsaved edits.
      void deleteShop(editing);
    } else if (target.closest('[data-save]')) {
      void saveShop(draft, target.closest<HTMLButtonElement>('[data-save]')!);
    }
  });
  container.addEventListener('change', (event) => {
    const field = event.target as HTMLInputElement;
    if (!field.matches('[data-file]')) return;
    const file = field.files?.[0];
    // Cleared after the file has been taken out, so choosing the same file again still raises a
    // change event. The File object stays usable after this.
    field.value = '';
    // The draft changes only once the picture is ready; a missing, foreign or unreadable file ends
    // as a notice and keeps the earlier picture.
    resizeIcon(file)
      .then((picture) => {
        draft.icon = picture;
        draw();
      })
      .catch((error: unknown) => notify(errorText(error), 'error'));
  });
  draw();
}

// Registration happens when the module loads, which is why main.ts imports it without taking a
// name from it.
screens.shop = shopModal;

/**
 * Checks the name, has the Core save the draft, then copies the Core's answer into S.shops and
 * closes the modal. The list is untouched until the Core has answered, so a failure leaves both
 * the list and the open form as they were.
 */
export async function saveShop(draft: Draft, button: HTMLButtonElement): Promise<void> {
  if (!draft.name.trim()) {
    notify(editorMessages.needsName, 'error');
    // The container is not passed in, so the name field is found through the dialog around the
    // button.
    button.closest('.dialog')?.querySelector<HTMLInputElement>('input[name="name"]')?.focus();
    return;
  }
  button.disabled = true;
  let saved: ShopRecord;
  try {
    saved = await bridgeHandle().saveShop(draft);
  } catch (error) {
    notify(errorText(error), 'error');
    // Enabled again on failure alone, for another try with the same draft; after a success the
    // modal closes.
    button.disabled = false;
    return;
  }
  // The answer's id decides between new and existing: -1 means the list does not hold it yet, so
  // it is appended.
  const index = S.shops.findIndex((shop) => shop.id === saved.id);
  const created = index < 0;
  if (created) S.shops.push(saved);
  else S.shops[index] = { ...S.shops[index]!, ...saved };
  closeModal();
  notify(created ? editorMessages.created : editorMessages.saved);
  // A new profile becomes the selected one. An edit keeps the selection and just redraws the parts
  // named here.
  if (created) selectShop(saved.id);
  else changed('rail', 'toolbar');
}

export const iconSize = 128;

/**
 * Turns an image file into a PNG data URL of 128 by 128 pixels, which goes straight into the
 * draft's icon. The type test refuses files not declared as images; a file that claims to be one
 * but cannot be decoded is caught by onerror.
 */
export function resizeIcon(file: File | null | undefined): Promise<string> {
  if (!file || !file.type.startsWith('image/')) return Promise.reject(new Error(editorMessages.notImage));
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      // An image without a size of its own, as an SVG can be, reports 0; the fallback keeps the
      // crop below from being empty.
      const w = image.naturalWidth || iconSize;
      const h = image.naturalHeight || iconSize;
      const s = Math.min(w, h);
      const canvas = document.createElement('canvas');
      canvas.width = iconSize;
      canvas.height = iconSize;
      // Crops the largest centred square and scales it to the canvas. For 400 by 300, s is 300 and
      // the crop starts at (50, 0), cutting 50 pixels from the left and the right. A smaller image
      // is scaled up.
      canvas.getContext('2d')!.drawImage(image, (w - s) / 2, (h - s) / 2, s, s, 0, 0, iconSize, iconSize);
      // The object URL keeps the file's data alive until it is revoked, so both outcomes release
      // it, here after the pixels are drawn.
      URL.revokeObjectURL(address);
      resolve(canvas.toDataURL('image/png'));
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error(editorMessages.unreadable));
    };
    // Set last, when both handlers are in place to receive the result.
    image.src = address;
  });
}
