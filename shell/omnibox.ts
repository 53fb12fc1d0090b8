// The address field and its suggestion list: the active tab's address while idle, the full address when
// focused, history suggestions and inline completion while typing, and navigation on Enter.
import type { SuggestionAnswer } from '../bridge/types';
import { prettyUrl } from './addresses';
import { $, afterFrame, esc, icon } from './base';
import { bridgeHandle } from './bridge';
import { activeTab, changed } from './state';
import { cover, prefetchSnapshot, uncover } from './surface';

export interface OmniRow {
  kind: 'url' | 'history' | 'search';
  url?: string;
  title?: string;
  favicon?: string;
  text?: string;
  primary?: boolean;
  history?: boolean;
}

/**
 * The state shared by the functions below. `sel` is a position in `rows`, `req` numbers the
 * queries so that late answers can be told apart, and `typed` holds the user's own text even while
 * the field shows a completion or another row.
 */
export const omni = { focused: false, typed: '', rows: [] as OmniRow[], sel: 0, req: 0, open: false };

// Tab accepts a completion, as in desktop browsers; Shift+Delete removes a history row.
export const acceptCompletionKey = 'Tab';
export const removeSuggestionKey = { key: 'Delete', shift: true };
const typedScheme = 'https://';
const maxRows = 8;

export function looksLikeUrl(text: string): boolean {
  return (
    /^[a-z]+:\/\//i.test(text) ||
    /^[\w.-]+\.[a-z]{2,}(?:[:/?#].*)?$/i.test(text) ||
    // This computer and the local network, as the Core opens them.
    /^(?:localhost|(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d))(?::\d{1,5})?(?:[/?#].*)?$/i.test(text)
  );
}

export function rowValue(row: OmniRow): string {
  return row.kind === 'search' ? (row.text ?? '') : (row.url ?? '');
}

export function highlight(given: string, typed: string): string {
  // What the Core sends is checked there; a wrong type still draws instead of breaking the list.
  const text = String(given ?? '');
  // Matching ignores case and outer spaces, while the output keeps the given spelling: " SHOP "
  // against "Shopee" marks "Shop". An empty needle marks nothing.
  const needle = typed.trim().toLowerCase();
  const at = needle ? text.toLowerCase().indexOf(needle) : -1;
  if (at < 0) return esc(text);
  // The text is cut first and each piece escaped on its own. Searching text that was already
  // escaped could match inside an entity and break it.
  return `${esc(text.slice(0, at))}<b>${esc(text.slice(at, at + needle.length))}</b>${esc(text.slice(at + needle.length))}`;
}

const addressOf = (text: string) => (/^[a-z]+:\/\//i.test(text) ? text : typedScheme + text);

/**
 * Puts the default row first, history next and a search row last. The default is the inline
 * completion if there is one, else the typed text as an address if it looks like one, else a
 * search. `querySuggest` passes an inline text it has already vetted, so the first row agrees with
 * what the field can show.
 */
export function buildRows(typed: string, answer: SuggestionAnswer): OmniRow[] {
  const first: OmniRow = answer.inline
    ? { kind: 'url', url: addressOf(answer.inline), title: '', primary: true }
    : looksLikeUrl(typed)
      ? { kind: 'url', url: addressOf(typed), title: '', primary: true }
      : { kind: 'search', text: typed, primary: true };
  const rows = [first];
  // A search row has no address, so null turns off the merging below and each history entry gets
  // its own row.
  const firstPretty = first.url ? prettyUrl(first.url).toLowerCase() : null;
  for (const given of Array.isArray(answer.items) ? answer.items : []) {
    const item = { url: String(given?.url ?? ''), title: String(given?.title ?? ''), favicon: String(given?.favicon ?? '') };
    // Stops at seven rows so that the closing search row still fits within `maxRows`: one first
    // row, six from history and one search make eight.
    if (rows.length >= 7) break;
    if (firstPretty !== null && prettyUrl(item.url).toLowerCase() === firstPretty) {
      // The visited address is the real one: a site seen over http keeps its scheme.
      first.url = item.url;
      first.title = item.title;
      first.favicon = item.favicon;
      first.history = true;
      continue;
    }
    rows.push({ kind: 'history', url: item.url, title: item.title, favicon: item.favicon, history: true });
  }
  // When the first row is already the search, a second one would only repeat it.
  if (first.kind !== 'search') rows.push({ kind: 'search', text: typed });
  return rows.slice(0, maxRows);
}

const input = () => $<HTMLInputElement>('#address');
const withoutSlash = (text: string) => text.trim().replace(/\/$/, '').toLowerCase();

/** What Enter or a click on the first row opens: the visited address when the field shows exactly it. */
function firstRowTarget(text: string): string {
  const first = omni.rows[0];
  if (omni.open && first?.kind === 'url' && first.history && first.url && withoutSlash(prettyUrl(first.url)) === withoutSlash(text)) return first.url;
  return text;
}
const list = () => $('#suggest');

export function renderSuggest(): void {
  const element = list();
  const wrapper = $('#omnibox');
  if (!element || !wrapper) return;
  if (!omni.open || omni.rows.length === 0) {
    element.hidden = true;
    element.innerHTML = '';
    wrapper.classList.remove('open');
    return;
  }
  element.hidden = false;
  wrapper.classList.add('open');
  // The list is rebuilt whole on each change, and `data-index` ties each drawn row to its place in
  // `omni.rows`. After any change to the rows this must run again, or clicks would land on the
  // wrong entry.
  element.innerHTML = omni.rows
    .map((row, index) => {
      const cls = `suggest-row${index === omni.sel ? ' sel' : ''}`;
      if (row.kind === 'search') {
        return `<div class="${cls}" role="option" data-index="${index}"><span class="s-icon">${icon('search', 'sm')}</span><span class="s-text">${esc(row.text)}<span class="s-dim"> – Tìm trên Google</span></span></div>`;
      }
      const picture = row.favicon
        ? `<img src="${esc(row.favicon)}" alt="" data-fallback="${row.history ? 'history' : 'page'}">`
        : icon(row.history ? 'history' : 'page', 'sm');
      const shown = prettyUrl(row.url);
      // A site's row titled by its own host shows the host once.
      const title = row.title && row.title !== shown ? `${highlight(row.title, omni.typed)}<span class="s-dim"> – </span>` : '';
      // Only rows of kind `history` get the button, the same condition that `onKey` sets for the
      // removal key. A first row merged with a visited address keeps the kind `url` and has none.
      const remove =
        row.kind === 'history'
          ? `<button type="button" class="s-remove" data-remove="${index}" title="Xóa khỏi lịch sử (Shift+Delete)" aria-label="Xóa khỏi lịch sử">${icon('x', 'xs')}</button>`
          : '';
      return `<div class="${cls}" role="option" data-index="${index}"><span class="s-icon">${picture}</span><span class="s-text">${title}<span class="s-url">${highlight(shown, omni.typed)}</span></span>${remove}</div>`;
    })
    .join('');
}

export function openSuggest(): void {
  // The guard means `cover` is asked for once per opening, although `querySuggest` calls this
  // after each answer.
  if (omni.open) return;
  omni.open = true;
  void cover('suggest');
}

export function closeSuggest(): void {
  omni.open = false;
  omni.rows = [];
  renderSuggest();
  uncover('suggest');
}

export async function querySuggest(allowInline: boolean): Promise<void> {
  // Even an empty text takes a new number, so an answer still on its way for earlier text fails
  // the check after the wait and cannot reopen the list.
  const r = ++omni.req;
  const t = omni.typed;
  if (!t.trim()) {
    closeSuggest();
    return;
  }
  const answer: SuggestionAnswer = await bridgeHandle()
    .suggest(t)
    .catch(() => ({ items: [], inline: '' }));
  const field = input();
  if (r !== omni.req || !omni.focused || !field) return;
  let inline = allowInline ? answer.inline || '' : '';
  // A completion must continue the typed text and be longer than it. Otherwise the slice below
  // would add nothing, or add the tail of some other address.
  if (inline && (!inline.toLowerCase().startsWith(t.toLowerCase()) || inline.length <= t.length)) inline = '';
  if (inline && field.value === t && field.selectionStart === t.length && field.selectionEnd === t.length) {
    // Adds only the missing tail, so the user's letter case stays: "Lo" completed by "localhost"
    // shows "Localhost" with positions 2 to 9 selected. The next letter typed replaces that
    // selection. Setting the value from script fires no input event, so `omni.typed` remains "Lo".
    field.value = t + inline.slice(t.length);
    field.setSelectionRange(t.length, field.value.length);
  }
  omni.rows = buildRows(t, { items: answer.items, inline });
  omni.sel = 0;
  const top = omni.rows[0];
  const handle = bridgeHandle();
  if (top?.url && typeof handle.preconnect === 'function') void handle.preconnect(top.url).catch(() => {});
  openSuggest();
  renderSuggest();
}

export function navigateTo(text: string, inNewTab: boolean): void {
  const value = text.trim();
  if (!value) return;
  // This empties `omni.rows`, so a caller must work out its target from the rows before calling,
  // as `onKey` and `pick` do in their arguments.
  closeSuggest();
  input()?.blur();
  void bridgeHandle().navigate(value, inNewTab).catch(() => {});
}

export async function removeSuggestion(index: number): Promise<void> {
  const row = omni.rows[index];
  if (!row?.url) return;
  await bridgeHandle()
    .removeHistory(row.url)
    .catch(() => {});
  omni.rows.splice(index, 1);
  // Keeps the selection within the shortened list: with three rows and the last selected, removing
  // it moves `sel` from 2 to 1. An empty list gives 0.
  omni.sel = Math.max(0, Math.min(omni.sel, omni.rows.length - 1));
  renderSuggest();
}

let freshFocus = false;

export function focusAddress(fresh = false): void {
  const field = input();
  if (!field) return;
  if (fresh) {
    // Set before `focus()`, because the focus handler runs within that call and would otherwise
    // write the active tab's address into the field.
    freshFocus = true;
    field.value = '';
  }
  field.focus();
  if (fresh) field.value = '';
}

function showRow(field: HTMLInputElement): void {
  const row = omni.rows[omni.sel];
  if (!row || omni.sel === 0) return;
  field.value = row.kind === 'search' ? (row.text ?? '') : prettyUrl(row.url);
}

function onKey(event: KeyboardEvent, field: HTMLInputElement): void {
  const hasRows = omni.open && omni.rows.length > 0;
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && hasRows) {
    event.preventDefault();
    const n = omni.rows.length;
    // Adding `n` before the remainder keeps the result from going negative: with five rows, Up
    // from row 0 gives (0 - 1 + 5) % 5 = 4.
    omni.sel = (omni.sel + (event.key === 'ArrowDown' ? 1 : -1) + n) % n;
    showRow(field);
    renderSuggest();
  } else if (event.key === 'Enter') {
    event.preventDefault();
    // Row 0 is left out on purpose here: it stands for the field's own text, which
    // `firstRowTarget` resolves. Only a row further down is opened by its stored value.
    const row = omni.open && omni.sel > 0 ? omni.rows[omni.sel] : undefined;
    navigateTo(row ? rowValue(row) : firstRowTarget(field.value), event.altKey);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    // Escape works in two steps: the first press closes the list and restores the tab's address,
    // the next one leaves the field.
    if (omni.open) {
      closeSuggest();
      field.value = activeTab()?.url ?? '';
      field.select();
    } else {
      field.blur();
    }
  } else if (event.key === removeSuggestionKey.key && event.shiftKey === removeSuggestionKey.shift) {
    if (omni.open && omni.rows[omni.sel]?.kind === 'history') {
      event.preventDefault();
      void removeSuggestion(omni.sel);
    }
  } else if (event.key === acceptCompletionKey && !event.shiftKey && omni.open && field.selectionStart !== field.selectionEnd) {
    event.preventDefault();
    field.setSelectionRange(field.value.length, field.value.length);
    // Moving the caret fires no input event, so the accepted text has to be stored by hand.
    omni.typed = field.value;
  }
}

/** Wires the address field once, when the workspace is built. */
export function bindOmnibox(): void {
  const field = input();
  const element = list();
  const wrapper = $('#omnibox');
  if (!field || !element || !wrapper) return;
  field.addEventListener('focus', () => {
    omni.focused = true;
    wrapper.classList.add('focused');
    if (!freshFocus) field.value = activeTab()?.url ?? field.value;
    freshFocus = false;
    // Selected at once, so that a letter typed straight after the click replaces the address; and once
    // more after the click's own caret placing, unless something was typed meanwhile.
    field.select();
    const shown = field.value;
    afterFrame(() => {
      if (document.activeElement === field && field.value === shown) field.select();
    });
    prefetchSnapshot();
  });
  field.addEventListener('blur', () => {
    // Cleared before the list closes, so that an answer arriving after the blur is dropped by
    // `querySuggest` instead of opening the list again.
    omni.focused = false;
    wrapper.classList.remove('focused');
    closeSuggest();
    changed('toolbar');
  });
  field.addEventListener('input', (event) => {
    omni.typed = field.value;
    // Deleting asks for rows but no completion. Otherwise Backspace on a selected tail would bring
    // the same tail straight back. An event without an `inputType` counts as typing.
    void querySuggest(!(event as InputEvent).inputType?.startsWith('delete'));
  });
  field.addEventListener('keydown', (event) => onKey(event, field));
  // Pressing on the list never takes the focus from the field.
  element.addEventListener('mousedown', (event) => event.preventDefault());
  element.addEventListener('pointermove', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.suggest-row');
    const index = Number(row?.dataset.index);
    // Most moves stay within one row, and returning here avoids rebuilding the list for each of
    // them.
    if (!row || index === omni.sel) return;
    omni.sel = index;
    renderSuggest();
  });
  const pick = (event: MouseEvent, newTab: boolean) => {
    // Checked before the row, since the remove button lies inside a row and the click would
    // otherwise navigate as well.
    const remove = (event.target as Element).closest<HTMLElement>('[data-remove]');
    if (remove) {
      void removeSuggestion(Number(remove.dataset.remove));
      return;
    }
    // A click outside any row gives NaN as the index, which finds no entry, so nothing opens.
    const row = omni.rows[Number((event.target as Element).closest<HTMLElement>('.suggest-row')?.dataset.index)];
    if (!row) return;
    navigateTo(row.primary && row.kind === 'url' ? firstRowTarget(field.value) : rowValue(row), newTab);
  };
  element.addEventListener('click', (event) => pick(event, event.ctrlKey || event.metaKey));
  element.addEventListener('auxclick', (event) => event.button === 1 && pick(event, true));
}
