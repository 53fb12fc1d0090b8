// The profile rail: profiles grouped by platform, the selected one marked, reordering by drag, the card
// menu and the hover warm-up.
import type { ShopRecord } from '../bridge/types';
import { avatarHtml } from './avatar';
import { $, $$, afterFrame, errorText, esc, icon } from './base';
import { bridgeHandle } from './bridge';
import { openMenu } from './menu';
import { platformOf, platformSvg } from './platforms';
import { closeProfile, deleteShop, selectShop } from './profiles';
import { S } from './state';
import { notify, openModal } from './surface';

/**
 * Builds the small status under a card's name from the profile's tabs. One awake tab gives “Đang
 * mở”; three tabs with one awake give “Đang mở · 3 tab”; the sleeping label needs every tab
 * asleep.
 */
function statusLine(shopId: string): string {
  const tabs = S.tabs[shopId]?.tabs ?? [];
  const n = tabs.length;
  // Must come before the `every` test below, which is true for an empty list and would show a
  // profile without tabs as asleep. The empty result also keeps `has-status` off the card.
  if (n === 0) return '';
  const count = n > 1 ? `<span class="sep">·</span>${n} tab` : '';
  if (tabs.every((tab) => tab.sleeping)) return `<span class="status asleep">${icon('moon', 'xs')}Đang ngủ${count}</span>`;
  return `<span class="status open"><i class="dot"></i>Đang mở${count}</span>`;
}

/**
 * The card carries no selected or drag marks; `railClasses` adds those after the markup is in
 * place. `data-shop` is what the click, menu, hover and drag handlers use to find the profile
 * again, and text from the record is escaped.
 */
export function profileCard(shop: ShopRecord): string {
  const status = statusLine(shop.id);
  return `<button type="button" class="card${status ? ' has-status' : ''}" draggable="true" data-shop="${esc(shop.id)}" title="${esc(shop.name)} – bấm để mở, kéo để sắp xếp">
    ${avatarHtml(shop)}
    <span class="card-text"><span class="card-name">${esc(shop.name)}</span>${status}</span>
  </button>`;
}

const noPlatform = '';

/**
 * Groups come out in the order their first profile has in `S.shops`, since a Map keeps insertion
 * order, and profiles keep their order inside a group. Logos a, none, b, a give a (2 profiles), b
 * (1), then the group without a platform, which goes last wherever its first profile stands.
 */
function groups(): { key: string; shops: ShopRecord[] }[] {
  const byKey = new Map<string, ShopRecord[]>();
  for (const shop of S.shops) {
    const key = typeof shop.logo === 'string' ? shop.logo : noPlatform;
    if (!byKey.has(key)) byKey.set(key, []);
    byKey.get(key)!.push(shop);
  }
  const ordered = [...byKey].filter(([key]) => key !== noPlatform);
  if (byKey.has(noPlatform)) ordered.push([noPlatform, byKey.get(noPlatform)!]);
  return ordered.map(([key, shops]) => ({ key, shops }));
}

/**
 * A key that `platformOf` does not know is shown as its own heading, without an icon. It comes
 * from the profile record, so the label is escaped.
 */
function groupHeading(key: string, count: number): string {
  const platform = platformOf(key);
  const label = platform ? platform.label : key ? key : 'Khác';
  return `<div class="group-head">${platform ? platformSvg(platform.id, 14) : ''}<span>${esc(label)}</span><span class="group-count">${count}</span></div>`;
}

/**
 * Rebuilds the whole list from `S`. Handlers sit on the list element and not on the cards, so
 * replacing the cards loses none of them.
 */
export function renderRail(): void {
  // Replacing the cards during a press or drag would remove the element the browser is about to
  // click or is dragging. The redraw is noted in `railDirty`, and `releasePointer` or `endDrag`
  // carries it out.
  if (S.dragId || S.pointerDown) {
    S.railDirty = true;
    return;
  }
  S.railDirty = false;
  const count = $('#profile-count');
  if (count) count.textContent = `${S.shops.length} profile`;
  const list = $('#profile-list');
  if (!list) return;
  // Loading is tested before the empty case, so a list that has not arrived yet shows placeholders
  // and not the invitation to add a first profile.
  if (S.loading) {
    list.innerHTML = `<div class="rail-placeholder">${'<span class="skeleton"></span>'.repeat(4)}</div>`;
    return;
  }
  if (S.shops.length === 0) {
    list.innerHTML = `<p class="rail-empty">Chưa có profile nào.<br>Bấm “Thêm profile” để bắt đầu.</p>`;
    return;
  }
  const all = groups();
  // Headings appear from two groups up; a single group is listed without one.
  list.innerHTML = all
    .map(({ key, shops }) => `<div class="group">${all.length > 1 ? groupHeading(key, shops.length) : ''}${shops.map(profileCard).join('')}</div>`)
    .join('');
  railClasses();
}

/**
 * Changes classes on the existing cards without rebuilding them, so it can run in the middle of a
 * drag, when `renderRail` holds back. Each toggle gets an explicit true or false, which also
 * clears marks left from an earlier state.
 */
export function railClasses(): void {
  for (const card of $$('.card', $('#profile-list') ?? document)) {
    const id = card.dataset.shop;
    card.classList.toggle('selected', id === S.activeId);
    card.classList.toggle('dragging', id === S.dragId);
    const drop = S.dropTarget && S.dropTarget.id === id ? S.dropTarget.position : null;
    card.classList.toggle('drop-before', drop === 'before');
    card.classList.toggle('drop-after', drop === 'after');
  }
}

function shopOf(card: Element | null): ShopRecord | null {
  const id = (card as HTMLElement | null)?.dataset.shop;
  return S.shops.find((shop) => shop.id === id) ?? null;
}

/**
 * The shown profile counts as open even while `S.tabs` has no tabs for it, so the menu lets it be
 * closed.
 */
const isOpen = (shopId: string) => shopId === S.activeId || (S.tabs[shopId]?.tabs.length ?? 0) > 0;

function cardMenu(shop: ShopRecord, x: number, y: number): void {
  openMenu(x, y, [
    { label: 'Mở profile', icon: 'open', run: () => selectShop(shop.id) },
    { label: 'Đóng profile', icon: 'x', disabled: !isOpen(shop.id), run: () => void closeProfile(shop.id) },
    { label: 'Chỉnh sửa', icon: 'pencil', run: () => openModal({ type: 'shop', shop }) },
    { label: 'Extension của profile', icon: 'puzzle', run: () => openModal({ type: 'extensions', shop }) },
    { separator: true },
    { label: 'Xóa profile', icon: 'trash', danger: true, run: () => void deleteShop(shop) },
  ]);
}

/**
 * Set while a warm-up is waiting and null otherwise; the press handler relies on this to know
 * whether there is one to bring forward. One timer serves the whole rail.
 */
let warmTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * A warm-up is just a head start, so a bridge without `warmProfile` is accepted and a failure
 * stays silent. Opening the profile reports its own errors through `selectShop`.
 */
function warm(shopId: string): void {
  const handle = bridgeHandle();
  if (typeof handle.warmProfile === 'function') void handle.warmProfile(shopId).catch(() => {});
}

function cancelWarm(): void {
  if (warmTimer) clearTimeout(warmTimer);
  warmTimer = null;
}

/** Ends a press: a redraw put off meanwhile happens now, in a new turn. */
function releasePointer(): void {
  if (!S.pointerDown) return;
  S.pointerDown = false;
  // The new turn matters because `pointerup` comes before `click`: redrawing at once would replace
  // the pressed card and its click would be lost.
  if (S.railDirty) setTimeout(renderRail, 0);
}

/**
 * Runs for a drag that ends with or without a drop. After a drop, `drop` has already cleared both
 * fields, so just the press is left to end. The flags are cleared before `renderRail`, which would
 * otherwise put the redraw off again.
 */
function endDrag(): void {
  if (!S.dragId && !S.dropTarget) {
    releasePointer();
    return;
  }
  S.dragId = null;
  S.dropTarget = null;
  S.pointerDown = false;
  renderRail();
}

/**
 * Takes the drag state and clears it before the first await, so the `dragend` that follows finds
 * the drag finished. The new order shows at once and is put back if the bridge refuses it.
 */
async function drop(): Promise<void> {
  const target = S.dropTarget;
  const dragged = S.dragId;
  S.dropTarget = null;
  S.dragId = null;
  if (!target || !dragged) {
    renderRail();
    return;
  }
  const before = S.shops;
  const moving = before.find((shop) => shop.id === dragged);
  const rest = before.filter((shop) => shop.id !== dragged);
  // The index is looked up after the dragged card is taken out, so no shift needs correcting. With
  // A B C D and A dropped after C, the rest is B C D, C is at 1, and inserting at 2 gives B C A D.
  const at = rest.findIndex((shop) => shop.id === target.id);
  if (!moving || at < 0) {
    renderRail();
    return;
  }
  rest.splice(target.position === 'before' ? at : at + 1, 0, moving);
  S.shops = rest;
  // For 120 ms the click handler ignores clicks, so letting go of a card does not also open a
  // profile.
  S.justDropped = true;
  setTimeout(() => (S.justDropped = false), 120);
  renderRail();
  try {
    // Sends the ids of the complete list in their new order, not just the moved one.
    await bridgeHandle().reorderShops(rest.map((shop) => shop.id));
  } catch (error) {
    S.shops = before;
    renderRail();
    notify(errorText(error), 'error');
  }
}

/** The list's pointer, menu, hover and drag handling; installed once with the frame. */
export function bindRail(list: HTMLElement): void {
  list.addEventListener('pointerdown', () => {
    S.pointerDown = true;
  });
  // A click, or the keyboard on a focused card, opens its profile; a press that becomes a drag only
  // moves the card (the browser sends no click after a drag).
  list.addEventListener('click', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.card');
    if (card && !S.justDropped) selectShop(card.dataset.shop ?? null);
  });
  window.addEventListener('pointerup', releasePointer);
  window.addEventListener('pointercancel', releasePointer);
  window.addEventListener('blur', releasePointer);
  list.addEventListener('contextmenu', (event) => {
    const shop = shopOf((event.target as Element).closest('.card'));
    if (!shop) return;
    event.preventDefault();
    // Ends the press here, so a waiting redraw does not depend on a `pointerup` arriving while the
    // menu is up.
    releasePointer();
    cardMenu(shop, event.clientX, event.clientY);
  });
  // A card the pointer rests on, or the keyboard moves to, is likely to be opened next.
  const warmSoon = (event: Event) => {
    // `pointerover` also fires between the parts of one card, and each time the 150 ms wait starts
    // again. The old timer is cancelled before the checks, so moving on to a heading or an open
    // profile drops it too.
    const shop = shopOf((event.target as Element).closest('.card'));
    cancelWarm();
    if (!shop || shop.id === S.activeId || (S.tabs[shop.id]?.tabs.length ?? 0) > 0) return;
    warmTimer = setTimeout(() => {
      warmTimer = null;
      warm(shop.id);
    }, 150);
  };
  list.addEventListener('pointerover', warmSoon);
  list.addEventListener('focusin', (event) => {
    // A mouse press also focuses the card. Without this test that focus would schedule a second
    // warm-up right after the press had started one.
    if (!S.pointerDown) warmSoon(event);
  });
  list.addEventListener('focusout', cancelWarm);
  // A press comes a moment before its click: a warm-up still waiting for the pointer to rest starts now.
  list.addEventListener('pointerdown', (event) => {
    const shop = shopOf((event.target as Element).closest('.card'));
    // With no timer waiting, the warm-up has already been started or was not wanted, and the press
    // adds nothing.
    if (!warmTimer || !shop) return;
    cancelWarm();
    warm(shop.id);
  });
  list.addEventListener('pointerleave', cancelWarm);

  list.addEventListener('dragstart', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.card');
    if (!card || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    S.dragId = card.dataset.shop ?? null;
    event.dataTransfer.effectAllowed = 'move';
    // Some browsers start a drag only when it carries data. `drop` takes the moved profile from
    // `S.dragId`, not from here.
    event.dataTransfer.setData('text/plain', S.dragId ?? '');
    // Waits so that the browser can take its drag image from the card before the `dragging` style
    // is applied.
    afterFrame(railClasses);
  });
  list.addEventListener('dragover', (event) => {
    const card = (event.target as Element).closest<HTMLElement>('.card');
    const id = card?.dataset.shop;
    if (!S.dragId || !card || !id || id === S.dragId) return;
    // Cancelling `dragover` is what permits a drop. The return above leaves it uncancelled for
    // foreign drags, for gaps between cards and for the dragged card itself.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    const box = card.getBoundingClientRect();
    // The card's middle decides: for a card with top 100 and height 40, a pointer at 119 means
    // before and one at 120 means after.
    const position = event.clientY < box.top + box.height / 2 ? 'before' : 'after';
    // `dragover` repeats even while the pointer is still, so the classes are touched only when the
    // target or the side changes.
    if (S.dropTarget?.id !== id || S.dropTarget.position !== position) {
      S.dropTarget = { id, position };
      railClasses();
    }
  });
  list.addEventListener('drop', (event) => {
    event.preventDefault();
    void drop();
  });
  list.addEventListener('dragend', endDrag);
  // A `dragend` from a card bubbles through the list and then here; the second call finds the
  // state cleared and does nothing more.
  document.addEventListener('dragend', endDrag);
}

