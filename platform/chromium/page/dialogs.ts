// Dialogs the host draws in the Shell window where the browser offers no native one: confirmations and
// a file, folder and save picker. They live in a closed shadow root above everything the page draws.

import type { DialogRequest, FolderListing } from '../dialogs-messages';

export type { DialogRequest, FolderListing };

/**
 * Turns a folder path into its listing. A rejection is expected to carry a message fit for the
 * user, because the picker shows that text as it is.
 */
type Lister = (folder: string) => Promise<FolderListing>;

/**
 * These rules apply inside the dialog's shadow root only. `all: initial` on the host keeps
 * inherited page styles such as font and colour out, and `:host-context` lets the dark rules look
 * outwards for `data-theme` on an ancestor of the host.
 */
const css = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: grid; place-items: center;
  background: rgba(17, 24, 39, .38); font: 14px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; color: #111827; }
.card { width: min(560px, calc(100vw - 48px)); max-height: calc(100vh - 48px); display: flex; flex-direction: column;
  background: #fff; border-radius: 12px; box-shadow: 0 24px 60px rgba(0,0,0,.28); overflow: hidden; }
h2 { margin: 0; padding: 18px 20px 6px; font-size: 16px; font-weight: 600; }
.detail { margin: 0; padding: 0 20px 8px; color: #4b5563; white-space: pre-wrap; }
.where { display: flex; gap: 8px; padding: 8px 20px; }
input { flex: 1; min-width: 0; height: 32px; padding: 0 10px; border: 1px solid #d1d5db; border-radius: 8px; font: inherit; }
input:focus { outline: 2px solid #2563eb; outline-offset: -1px; border-color: transparent; }
ul:focus { outline: 2px solid #2563eb; outline-offset: -1px; }
ul { list-style: none; margin: 0 20px; padding: 4px; height: 280px; overflow: auto; border: 1px solid #e5e7eb; border-radius: 8px; }
li { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 6px; cursor: default; user-select: none; }
li:hover { background: #f3f4f6; }
li[aria-selected="true"] { background: #dbeafe; }
li.empty { color: #6b7280; justify-content: center; }
li svg { flex: none; width: 16px; height: 16px; }
li span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.name { display: flex; align-items: center; gap: 8px; padding: 10px 20px 0; }
.name input { flex: 1; }
.error { min-height: 18px; padding: 6px 20px 0; color: #b91c1c; font-size: 13px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 20px 18px; }
button { height: 32px; padding: 0 16px; border-radius: 8px; border: 1px solid #d1d5db; background: #fff; font: inherit; cursor: pointer; }
button:hover { background: #f9fafb; }
button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
button.primary:hover { background: #1d4ed8; }
button.up { padding: 0 10px; }
button:focus-visible { outline: 2px solid #2563eb; outline-offset: 2px; }
/* Dark with the Shell's dark theme, which marks the page's root. */
:host-context([data-theme="dark"]) .backdrop { color: #e8eaed; background: rgba(0,0,0,.5); }
:host-context([data-theme="dark"]) .card { background: #26282d; box-shadow: 0 24px 60px rgba(0,0,0,.55); color-scheme: dark; }
:host-context([data-theme="dark"]) .detail { color: #a9afb8; }
:host-context([data-theme="dark"]) input, :host-context([data-theme="dark"]) button { background: #1d1f23; color: inherit; border-color: #363940; }
:host-context([data-theme="dark"]) ul { border-color: #363940; }
:host-context([data-theme="dark"]) li:hover, :host-context([data-theme="dark"]) button:hover { background: #33363c; }
:host-context([data-theme="dark"]) li[aria-selected="true"] { background: rgba(106,156,255,.24); }
:host-context([data-theme="dark"]) li.empty { color: #a9afb8; }
:host-context([data-theme="dark"]) .error { color: #ff8a8d; }
:host-context([data-theme="dark"]) button.primary { background: #6a9cff; border-color: #6a9cff; color: #0d1420; }
:host-context([data-theme="dark"]) button.primary:hover { background: #8bb2ff; }
}`;

const folderIcon =
  '<svg viewBox="0 0 16 16" fill="none" stroke="#d97706" stroke-width="1.3"><path d="M1.5 4.5a1 1 0 0 1 1-1h3.2l1.5 1.5h6.3a1 1 0 0 1 1 1v6.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z"/></svg>';
const fileIcon =
  '<svg viewBox="0 0 16 16" fill="none" stroke="#6b7280" stroke-width="1.3"><path d="M4 1.5h5l3.5 3.5v9.5H4z"/><path d="M9 1.5V5h3.5"/></svg>';

/**
 * Sets properties, not attributes, so names like `className` and `textContent` work here, while
 * ARIA attributes are set separately with `setAttribute`.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** Opens one dialog; resolves with true/false for a confirmation, or a path (null when cancelled). */
export function openDialog(request: DialogRequest, list: Lister): Promise<unknown> {
  const host = element('div');
  // A mark for scripts and tests: the dialog itself lives in a closed root.
  host.dataset.hostDialog = request.kind;
  const root = host.attachShadow({ mode: 'closed' });
  const backdrop = element('div', { className: 'backdrop' });
  const card = element('div', { className: 'card' });
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  root.append(element('style', { textContent: css }), backdrop);
  backdrop.append(card);
  // The host hangs on the root element, outside the body, so replacing the body's content leaves
  // the dialog alone. It must be in the document before the branches below call `focus()`, which
  // does nothing on a detached element.
  document.documentElement.append(host);
  // Read before any branch moves the focus, so that `finish` can give it back to the element that
  // had it.
  const previousFocus = document.activeElement as HTMLElement | null;

  return new Promise((resolve) => {
    // Every way out of a dialog ends here. The host goes first, so the dialog is already off the
    // page when the focus returns and the caller continues.
    const finish = (answer: unknown) => {
      host.remove();
      previousFocus?.focus?.();
      resolve(answer);
    };
    const buttons = element('div', { className: 'buttons' });
    const cancel = element('button', { textContent: 'Hủy', type: 'button' });
    const accept = element('button', { className: 'primary', type: 'button' });
    buttons.append(cancel, accept);

    // A form resolves with an array of the typed strings, in the order of `request.fields`, or
    // with null when cancelled. The values are passed on untrimmed and unchecked, so an empty
    // field gives an empty string.
    if (request.kind === 'form') {
      card.append(element('h2', { textContent: request.message }));
      if (request.detail) card.append(element('p', { className: 'detail', textContent: request.detail }));
      const inputs = request.fields.map((field) => {
        const row = element('label', { className: 'name' });
        const input = element('input', { value: field.value, type: field.secret ? 'password' : 'text', spellcheck: false });
        row.append(field.label, input);
        card.append(row);
        return input;
      });
      accept.textContent = 'Đồng ý';
      card.append(element('div', { className: 'error' }), buttons);
      cancel.onclick = () => finish(null);
      accept.onclick = () => finish(inputs.map((input) => input.value));
      // Enter in a field submits. On a button it is left to the browser, which turns it into that
      // button's click; without this exception Enter on the cancel button would send the form.
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(null);
        else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) finish(inputs.map((input) => input.value));
      });
      // A form without fields still needs the focus inside the card, or its Escape handler would
      // hear no keys.
      (inputs[0] ?? accept).focus();
      return;
    }

    // Cancelling gives false here, not null as in the other kinds. Enter needs no handler because
    // the accept button has the focus from the start.
    if (request.kind === 'confirm') {
      card.append(element('h2', { textContent: request.message }));
      if (request.detail) card.append(element('p', { className: 'detail', textContent: request.detail }));
      accept.textContent = 'Đồng ý';
      card.append(buttons);
      cancel.onclick = () => finish(false);
      accept.onclick = () => finish(true);
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(false);
      });
      accept.focus();
      return;
    }

    const titles = { file: 'Chọn tệp', folder: 'Chọn thư mục', save: 'Lưu tệp' } as const;
    card.append(element('h2', { textContent: request.title || titles[request.kind] }));
    const where = element('div', { className: 'where' });
    const up = element('button', { className: 'up', type: 'button', title: 'Lên thư mục trên', textContent: '↑' });
    const location = element('input', { spellcheck: false });
    location.setAttribute('aria-label', 'Thư mục');
    where.append(up, location);
    const entries = element('ul', { tabIndex: 0 });
    entries.setAttribute('role', 'listbox');
    const nameRow = element('label', { className: 'name' });
    const name = element('input', { value: request.defaultName ?? '', spellcheck: false });
    nameRow.append('Tên tệp', name);
    const error = element('div', { className: 'error' });
    card.append(where, entries);
    if (request.kind === 'save') card.append(nameRow);
    card.append(error, buttons);
    accept.textContent = request.kind === 'save' ? 'Lưu' : 'Chọn';

    // `current` is the last listing that loaded, null until the first one does. `selected` is an
    // entry of that listing or null. The keyboard and button handlers work from these two, not
    // from the rows.
    let current: FolderListing | null = null;
    let selected: { path: string; folder: boolean } | null = null;
    // Folders stay visible whatever the filter, so the user can walk through them; files are
    // hidden when a folder is wanted. Only the entry's name is lowercased, so extensions must come
    // in lowercase and without a dot: "Photo.JPG" passes for "jpg".
    const shows = (entry: { name: string; folder: boolean }) =>
      entry.folder ||
      (request.kind !== 'folder' &&
        (request.extensions.length === 0 || request.extensions.some((ext) => entry.name.toLowerCase().endsWith(`.${ext}`))));

    // Loads a folder and redraws the list. When the lister fails, only the error text changes: the
    // old listing, its rows and the selection stay usable, and the typed location stays for
    // correction.
    const open = async (folder: string) => {
      try {
        current = await list(folder);
      } catch (failure) {
        error.textContent = failure instanceof Error && failure.message ? failure.message : 'Không mở được thư mục này.';
        return;
      }
      error.textContent = '';
      // The old selection points into the folder just left; kept, it could be returned as the
      // answer from the new one.
      selected = null;
      location.value = current.folder;
      up.disabled = current.parent === null;
      entries.replaceChildren();
      const visible = current.entries.filter(shows);
      // This placeholder has no `option` role, so the arrow keys, which collect rows by that role,
      // pass over it.
      if (visible.length === 0) entries.append(element('li', { className: 'empty', textContent: 'Thư mục trống' }));
      for (const entry of visible) {
        const row = element('li');
        row.setAttribute('role', 'option');
        // Only the two constant icons go through `innerHTML`. The entry's name is set as text
        // below, so markup characters in a file name are shown literally.
        row.innerHTML = entry.folder ? folderIcon : fileIcon;
        row.append(element('span', { textContent: entry.name }));
        row.onclick = () => select(row, entry);
        // The clicks that make up a double click have already selected the row, so `choose` finds
        // this entry in `selected`.
        row.ondblclick = () => {
          if (entry.folder) void open(entry.path);
          else void choose();
        };
        entries.append(row);
      }
    };

    // Marks one row and remembers its entry. In a save dialog a clicked file also lends its name
    // to the name field, while a folder leaves the typed name alone.
    const select = (row: Element, entry: { name: string; path: string; folder: boolean }) => {
      for (const other of entries.children) other.removeAttribute('aria-selected');
      row.setAttribute('aria-selected', 'true');
      row.scrollIntoView({ block: 'nearest' });
      selected = entry;
      if (!entry.folder && request.kind === 'save') name.value = entry.name;
    };
    // The rows and the filtered entries share one order, so one index serves both. With nothing
    // selected `at` is -1, and either arrow lands on row 0. With three rows and the last selected,
    // a step down gives min(2, 3) = 2 and stays there.
    const moveSelection = (step: number) => {
      const rows = [...entries.querySelectorAll('li[role="option"]')];
      if (!current || rows.length === 0) return;
      const visible = current.entries.filter(shows);
      const at = selected ? visible.findIndex((entry) => entry.path === selected!.path) : -1;
      const next = Math.min(rows.length - 1, Math.max(0, at + step));
      select(rows[next]!, visible[next]!);
    };

    const choose = async () => {
      if (!current) return;
      // With no folder selected, the answer is the folder being shown.
      if (request.kind === 'folder') return finish(selected?.folder ? selected.path : current.folder);
      if (request.kind === 'file') {
        if (!selected) return void (error.textContent = 'Hãy chọn một tệp.');
        // A selected folder is not an answer when a file is wanted, so it is opened and the dialog
        // stays.
        if (selected.folder) return void open(selected.path);
        return finish(selected.path);
      }
      const fileName = name.value.trim();
      // Both slashes are refused on every platform, so the name cannot reach into a subfolder.
      if (!fileName || /[\\/]/.test(fileName)) return void (error.textContent = 'Hãy nhập tên tệp hợp lệ.');
      // The separator is read from the folder's own text: "C:\Users" gives a backslash, while a
      // path containing any forward slash gives "/". A root that already ends in its separator
      // gets no second one, so "/" and "a.txt" make "/a.txt".
      const separator = current.folder.includes('\\') && !current.folder.includes('/') ? '\\' : '/';
      const joined = current.folder.endsWith(separator) ? current.folder + fileName : current.folder + separator + fileName;
      // Searches the whole listing, not just the visible rows, so a file hidden by the extension
      // filter still brings up the overwrite question.
      const exists = current.entries.some((entry) => !entry.folder && entry.name === fileName);
      // The question is a second dialog with a host of its own, added later and so drawn over this
      // one. Declining returns without `finish`, which leaves the picker open with the name still
      // in place.
      if (exists && !(await openDialog({ kind: 'confirm', message: `Tệp “${fileName}” đã có. Ghi đè?` }, list))) return;
      finish(joined);
    };

    up.onclick = () => current?.parent && void open(current.parent);
    location.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void open(location.value.trim());
      }
    });
    // Stopping propagation keeps the card's handler from acting on the same Enter again. Enter on
    // a selected folder opens it even when a folder is wanted; the accept button is what returns
    // it. Other keys, Escape among them, go on to the card.
    entries.addEventListener('keydown', (event) => {
      const handled = ['ArrowDown', 'ArrowUp', 'Backspace', 'Enter'].includes(event.key);
      if (!handled) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'ArrowDown') moveSelection(1);
      else if (event.key === 'ArrowUp') moveSelection(-1);
      else if (event.key === 'Backspace') void (current?.parent && open(current.parent));
      else if (selected?.folder) void open(selected.path);
      else void choose();
    });
    // The location field is left out because its own handler uses Enter to open the typed folder.
    // Enter in the name field arrives here and saves.
    card.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish(null);
      // A focused button takes Enter as its own click.
      else if (event.key === 'Enter' && event.target !== location && !(event.target instanceof HTMLButtonElement)) void choose();
    });
    cancel.onclick = () => finish(null);
    accept.onclick = () => void choose();
    // `open` handles a failed listing itself, so the focus is set even when the start folder
    // cannot be read. `choose` then does nothing until a folder typed into the location field
    // loads.
    void open(request.start).then(() => (request.kind === 'save' ? name : entries).focus());
  });
}
