// The main area: the selected profile's tab strip, toolbar, load bar and browser surface, or the empty
// state; the action dispatcher behind every marked button; the toolbar's and the tabs' menus.
import type { TabSummary } from '../bridge/types';
import { isSecure, prettyUrl } from './addresses';
import { avatarHtml } from './avatar';
import { $, $$, esc, icon } from './base';
import { bridgeHandle } from './bridge';
import { onPinClick, renderExtensionArea } from './extensions';
import { openMenu } from './menu';
import { bindOmnibox } from './omnibox';
import { closeProfile } from './profiles';
import { S, activeShop, activeTab, currentTabs } from './state';
import { coverReasons, openModal, setBrowserVisible, syncBounds } from './surface';

/**
 * Also the last fallback for a tab's title, so a blank tab and the button that opens one read
 * alike.
 */
export const newTabCaption = 'Tab mới';
const sleepingHint = 'Đang ngủ để tiết kiệm bộ nhớ – bấm để tải lại';
/**
 * Text for tooltips and menu rows only; changing it here binds no key.
 */
const keys = { newTab: 'Ctrl+T', reopen: 'Ctrl+Shift+T', close: 'Ctrl+W' };

const bridge = () => bridgeHandle();
/**
 * Drops a rejection without telling the user and keeps it from surfacing as an unhandled one. A
 * call whose failure must be seen needs its own catch, as the transfer screen has.
 */
const quietly = (call: Promise<unknown>) => void call.catch(() => {});

/**
 * The descriptor carries no shop, which sets it apart from the 'edit-shop' action, where the
 * active shop is passed along.
 */
export function addShop(): void {
  openModal({ type: 'shop' });
}

/**
 * The fixed skeleton, written once by renderMain. renderTabs and renderToolbar then fill it by id,
 * and surface.ts looks up #surface for the bounds and #snapshot for the page's picture, so
 * renaming an id here breaks those lookups without a type error.
 */
function workspaceHtml(): string {
  return `<section class="workspace">
    <div class="strip" id="strip">
      <div class="tab-row" id="tab-row" role="tablist"></div>
      <button type="button" class="new-tab" data-action="new-tab" title="${newTabCaption} (${keys.newTab})" aria-label="${newTabCaption}">${icon('plus', 'sm')}</button>
      <div class="strip-space" data-action="strip"></div>
    </div>
    <div class="toolbar" id="toolbar">
      <button type="button" class="icon-button" data-action="back" title="Quay lại (Alt+←)" aria-label="Quay lại">${icon('back')}</button>
      <button type="button" class="icon-button" data-action="forward" title="Tiến tới (Alt+→)" aria-label="Tiến tới">${icon('forward')}</button>
      <button type="button" class="icon-button" id="reload" data-action="reload" title="Tải lại (F5)" aria-label="Tải lại">${icon('reload')}</button>
      <button type="button" class="icon-button" data-action="home" title="Trang mở đầu" aria-label="Trang mở đầu">${icon('home')}</button>
      <div class="omnibox" id="omnibox">
        <span class="security" id="security"></span>
        <input id="address" type="text" spellcheck="false" autocomplete="off" placeholder="Tìm trên Google hoặc nhập địa chỉ web" aria-label="Địa chỉ">
        <div id="suggest" class="suggest" hidden role="listbox"></div>
      </div>
      <div class="ext-pins" id="ext-pins"></div>
      <button type="button" class="icon-button ext-button" data-action="extensions" title="Extension của profile" aria-label="Extension của profile">${icon('puzzle')}<span class="badge" id="ext-count" hidden></span></button>
      <button type="button" class="chip" id="profile-chip" data-action="edit-shop" title="Chỉnh sửa profile"></button>
      <button type="button" class="icon-button" id="more" data-action="more" title="Tùy chọn khác" aria-label="Tùy chọn khác">${icon('more')}</button>
    </div>
    <div class="load-bar" id="load-bar"><span></span></div>
    <div class="surface" id="surface">
      <div class="surface-message">${icon('globe')}<span>Đang mở…</span></div>
      <div class="snapshot" id="snapshot" hidden><img alt=""></div>
    </div>
  </section>`;
}

/**
 * Reached only when no profile is active and loading is over. The button in the second form has no
 * handler of its own; its data-action is what onAction looks for.
 */
function emptyStateHtml(): string {
  // With profiles but none open (the shown one was closed), the rail is where to go on.
  if (S.shops.length > 0) {
    return `<section class="empty-state">
    <div class="empty-art">${icon('store')}</div>
    <h1>Chưa mở profile nào</h1>
    <p>Bấm vào một profile ở cột bên trái để mở lại phiên làm việc của nó.</p>
  </section>`;
  }
  return `<section class="empty-state">
    <div class="empty-art">${icon('store')}</div>
    <h1>Quản lý mọi shop trong một cửa sổ</h1>
    <p>Mỗi profile giữ riêng phiên đăng nhập của một tài khoản Shopee, Lazada, TikTok, Facebook hay Zalo. Tạo profile đầu tiên để bắt đầu.</p>
    <button type="button" class="button primary" data-action="add-shop">${icon('plus', 'sm')}Thêm profile</button>
  </section>`;
}

/**
 * Lives as long as the workspace markup. It is disconnected when that markup goes, since it
 * watches the #surface element being thrown away.
 */
let surfaceObserver: ResizeObserver | null = null;

/**
 * Chooses between the empty state and the workspace from S.activeId. The workspace is built the
 * first time a profile is active and kept while profiles are switched, so its listeners are bound
 * once and later calls only refresh the tabs and the toolbar.
 */
export function renderMain(): void {
  const main = $('#main');
  if (!main) return;
  if (!S.activeId) {
    surfaceObserver?.disconnect();
    surfaceObserver = null;
    main.innerHTML = S.loading ? '' : emptyStateHtml();
    // While the first data is loading, the page stays blank and the web view's visibility is left
    // as it is.
    if (!S.loading) setBrowserVisible(false);
    return;
  }
  // While a menu, the suggestions or a screen covers the page, showing the web view would put it
  // over them. uncover shows it again once the last reason is gone.
  if (coverReasons.size === 0) setBrowserVisible(true);
  if (!$('.workspace', main)) {
    main.innerHTML = workspaceHtml();
    // The lookups can't fail here, as the markup holding these ids was written one line earlier.
    bindTabStrip($('#strip')!);
    bindOmnibox();
    const surface = $('#surface')!;
    // A ResizeObserver reports changes of size, not of position. Code that moves the surface
    // without resizing it must call syncBounds itself. Calls in quick succession cost one report,
    // because syncBounds cancels the frame still waiting.
    surfaceObserver = new ResizeObserver(() => syncBounds());
    surfaceObserver.observe(surface);
    syncBounds();
    // Reads the rectangle again after 120 ms, which picks up a shift in position since the first
    // reading that the observer would not report.
    setTimeout(syncBounds, 120);
  }
  renderTabs();
  renderToolbar();
}

/**
 * Loading wins over everything else: a loading tab shows the spinner without favicon or moon. The
 * image is not draggable, so a drag begun on it moves the tab instead of the picture.
 */
export function tabIconHtml(tab: TabSummary): string {
  if (tab.isLoading) return '<span class="tab-icon"><span class="spinner"></span></span>';
  const picture = tab.favicon
    ? `<img src="${esc(tab.favicon)}" alt="" draggable="false" data-fallback="globe">`
    : icon('globe', 'sm');
  return `<span class="tab-icon">${picture}${tab.sleeping ? `<span class="moon">${icon('moon', 'xs')}</span>` : ''}</span>`;
}

/**
 * Uses || rather than ??, so an empty title falls through to the address, and an empty address to
 * the caption of a new tab.
 */
export function tabTitle(tab: TabSummary): string {
  return tab.title || prettyUrl(tab.url) || newTabCaption;
}

/**
 * Rebuilds the whole row from the active profile's entry. Tab elements don't survive a call, so
 * keep no reference to one and bind no listener to one; bindTabStrip listens on the strip for that
 * reason. Without an entry the row becomes empty.
 */
export function renderTabs(): void {
  const row = $('#tab-row');
  const strip = $('#strip');
  if (!row || !strip) return;
  const { tabs, activeTabId } = currentTabs();
  // Each tab's share of the strip. As in Chrome, titles stay down to about 50 px; below 92 px only the
  // active tab and the one under the pointer show their close button; below 50 px tabs are icons only.
  const room = tabs.length > 0 ? (strip.clientWidth - 90) / tabs.length : Infinity;
  // With a strip 890 px wide, 10 tabs get (890 − 90) / 10 = 80 px each and are compact; 20 tabs
  // get 40 px and are narrow. The two never hold together, and an empty row has infinite room and
  // is neither.
  const narrow = room < 50;
  const compact = !narrow && room < 92;
  // Is −1 when no tab is active. Then, as when the first tab is active, no index equals
  // activeIndex − 1 and no tab is marked 'before-active'.
  const activeIndex = tabs.findIndex((tab) => tab.id === activeTabId);
  row.classList.toggle('narrow', narrow);
  row.innerHTML = tabs
    .map((tab, index) => {
      const title = tabTitle(tab);
      // A sleeping tab's second line tells how to wake it in place of its address.
      const tooltip = `${title}\n${tab.sleeping ? sleepingHint : tab.url}`;
      const marks = [
        'tab',
        tab.id === activeTabId ? 'active' : '',
        index === activeIndex - 1 ? 'before-active' : '',
        tab.sleeping ? 'sleeping' : '',
        narrow ? 'narrow' : '',
        compact ? 'compact' : '',
      ].filter(Boolean);
      // Titles come from web pages, so title, tooltip and id all pass through esc before they
      // enter the HTML. data-tab and data-close-tab carry the id that the strip's handlers read
      // back.
      return `<div class="${marks.join(' ')}" role="tab" aria-selected="${tab.id === activeTabId}" draggable="true" data-tab="${esc(tab.id)}" title="${esc(tooltip)}">
        ${tabIconHtml(tab)}<span class="tab-title">${esc(title)}</span>${tab.audible ? `<span class="audio">${icon('volume', 'xs')}</span>` : ''}
        <button type="button" class="tab-close" data-close-tab="${esc(tab.id)}" title="Đóng tab (${keys.close})" aria-label="Đóng tab">${icon('x', 'xs')}</button>
      </div>`;
    })
    .join('');
  // More tabs than the row can hold even as icons: the row scrolls, with the active one in view.
  if (narrow) row.querySelector('.tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/**
 * Brings the toolbar in line with the active profile and tab. It returns early, leaving the
 * toolbar as it was, when the workspace isn't built or the active id has no record in S.shops.
 */
export function renderToolbar(): void {
  const toolbar = $('#toolbar');
  const shop = activeShop();
  if (!S.activeId || !toolbar || !shop) return;
  // May be undefined for a profile with no entry yet. The !== true tests below then keep back and
  // forward disabled.
  const nav = S.nav[S.activeId];
  const tab = activeTab();
  // The active tab's own address comes first; the profile's navigation state fills in when there
  // is no tab or its address is empty.
  const address = tab?.url || nav?.url || '';
  const loading = tab ? tab.isLoading : nav?.isLoading === true;
  $<HTMLButtonElement>('[data-action="back"]', toolbar)!.disabled = nav?.canGoBack !== true;
  $<HTMLButtonElement>('[data-action="forward"]', toolbar)!.disabled = nav?.canGoForward !== true;
  const reload = $<HTMLButtonElement>('#reload', toolbar)!;
  // One button serves two actions. onAction reads data-action at the moment of the click, so
  // changing it here is enough to turn reload into stop.
  reload.dataset.action = loading ? 'stop' : 'reload';
  reload.title = loading ? 'Dừng tải' : 'Tải lại (F5)';
  reload.setAttribute('aria-label', loading ? 'Dừng tải' : 'Tải lại');
  reload.innerHTML = icon(loading ? 'x' : 'reload');
  $('#load-bar')?.classList.toggle('running', loading);
  const security = $('#security', toolbar)!;
  const secure = isSecure(address);
  // A blank tab has no connection to speak of.
  const page = !!address && !address.startsWith('about:');
  // Three outcomes: secure gives the lock, another page address gives the info icon and
  // 'insecure', and an empty or about: address gives neither class. 'about:blank', if isSecure
  // rejects it, shows the search icon with an empty tooltip.
  security.className = `security ${secure ? 'secure' : page ? 'insecure' : ''}`;
  security.title = secure ? 'Kết nối bảo mật' : page ? 'Kết nối không bảo mật' : '';
  security.innerHTML = page ? icon(secure ? 'lock' : 'info', 'sm') : icon('search', 'sm');
  const input = $<HTMLInputElement>('#address', toolbar)!;
  // Left alone while the user is in the field, or a page event in mid-typing would overwrite the
  // text.
  if (document.activeElement !== input) input.value = prettyUrl(address);
  renderExtensionArea();
  $('#profile-chip', toolbar)!.innerHTML = `${avatarHtml(shop, 'chip')}<span class="chip-name">${esc(shop.name)}</span>`;
}

/**
 * One handler for everything marked with data-action. It finds the nearest marked ancestor of the
 * click, so a click on an icon inside a button counts as the button.
 */
export function onAction(event: MouseEvent): void {
  // The extension pins come before every other toolbar action.
  if (onPinClick(event)) return;
  const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  // Covers both real buttons and other elements that can only be marked disabled through ARIA.
  if (!target || (target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') return;
  const shop = activeShop();
  // An action without a case does nothing; the strip's empty space, marked 'strip', ends up here
  // that way.
  switch (target.dataset.action) {
    case 'add-shop':
      addShop();
      break;
    case 'settings':
      openModal({ type: 'settings' });
      break;
    case 'install-update':
      quietly(bridge().installUpdate());
      break;
    case 'new-tab':
      quietly(bridge().newTab());
      break;
    // These names go to the Core unchanged, so the data-action values in the markup have to be
    // ones browserAction accepts.
    case 'back':
    case 'forward':
    case 'reload':
    case 'stop':
    case 'home':
      quietly(bridge().browserAction(target.dataset.action));
      break;
    case 'extensions':
      if (shop) openModal({ type: 'extensions', shop });
      break;
    case 'edit-shop':
      if (shop) openModal({ type: 'shop', shop });
      break;
    case 'more': {
      const box = target.getBoundingClientRect();
      // Starts at the button's right edge, 6 px below it, matching the 'right' passed on to
      // openMenu.
      openMoreMenu(box.right, box.bottom + 6);
      break;
    }
  }
}

function openMoreMenu(x: number, y: number): void {
  // Looks the shop up when the row is chosen, not when the menu opens, so the action gets the
  // current record, or is skipped if no profile is active by then.
  const withShop = (run: (shop: NonNullable<ReturnType<typeof activeShop>>) => void) => () => {
    const shop = activeShop();
    if (shop) run(shop);
  };
  openMenu(
    x,
    y,
    [
      { label: newTabCaption, icon: 'plus', kbd: keys.newTab, run: () => quietly(bridge().newTab()) },
      { label: 'Mở lại tab đã đóng', icon: 'restore', kbd: keys.reopen, run: () => quietly(bridge().reopenTab()) },
      { label: 'Mở trang trong trình duyệt mặc định', icon: 'external', run: () => quietly(bridge().browserAction('open-external')) },
      { separator: true },
      { label: 'Chỉnh sửa profile', icon: 'pencil', run: withShop((shop) => openModal({ type: 'shop', shop })) },
      { label: 'Extension của profile', icon: 'puzzle', run: withShop((shop) => openModal({ type: 'extensions', shop })) },
      { label: 'Đóng profile', icon: 'x', run: withShop((shop) => void closeProfile(shop.id)) },
      { separator: true },
      { label: 'Cài đặt', icon: 'settings', run: () => openModal({ type: 'settings' }) },
      { label: 'Hỗ trợ qua Zalo', icon: 'chat', run: () => quietly(bridge().openZaloHelp()) },
    ],
    'right',
  );
}

function openTabMenu(tabId: string, x: number, y: number): void {
  // Counted once as the menu opens; with fewer than two tabs there are no others to close.
  const count = currentTabs().tabs.length;
  openMenu(x, y, [
    { label: newTabCaption, icon: 'plus', kbd: keys.newTab, run: () => quietly(bridge().newTab()) },
    {
      label: 'Tải lại',
      icon: 'reload',
      // browserAction takes no tab id, so the tab has to be made active first. The reload waits
      // for that, and if activation fails it is skipped rather than sent to another tab.
      run: () => quietly(bridge().activateTab(tabId).then(() => bridge().browserAction('reload'))),
    },
    { label: 'Nhân bản tab', icon: 'copy', run: () => quietly(bridge().duplicateTab(tabId)) },
    { separator: true },
    { label: 'Đóng tab', icon: 'x', kbd: keys.close, run: () => quietly(bridge().closeTab(tabId)) },
    { label: 'Đóng các tab khác', icon: 'layers', disabled: count < 2, run: () => quietly(bridge().closeOtherTabs(tabId)) },
    { label: 'Mở lại tab đã đóng', icon: 'restore', kbd: keys.reopen, run: () => quietly(bridge().reopenTab()) },
  ]);
}

/**
 * Listens on the strip, which outlasts the tabs inside it. Call it once for each built workspace:
 * a second call on the same strip would double every action, closing or opening two tabs at a
 * time.
 */
function bindTabStrip(strip: HTMLElement): void {
  const tabOf = (target: EventTarget | null) => (target as Element | null)?.closest<HTMLElement>('.tab') ?? null;
  // Acts on the press, not the click, so a tab is activated before a drag from it begins. The
  // middle button closes the tab; the left one activates it unless the press is on the close
  // button, which the click handler below serves.
  strip.addEventListener('pointerdown', (event) => {
    const tab = tabOf(event.target);
    const id = tab?.dataset.tab;
    if (!id) return;
    if (event.button === 1) {
      event.preventDefault();
      quietly(bridge().closeTab(id));
    } else if (event.button === 0 && !(event.target as Element).closest('.tab-close')) {
      quietly(bridge().activateTab(id));
    }
  });
  // The middle button would otherwise scroll or paste on some systems.
  strip.addEventListener('auxclick', (event) => event.button === 1 && event.preventDefault());
  // Closing waits for the full click, so a press released away from the button closes nothing.
  strip.addEventListener('click', (event) => {
    const close = (event.target as Element).closest<HTMLElement>('[data-close-tab]');
    if (close?.dataset.closeTab) quietly(bridge().closeTab(close.dataset.closeTab));
  });
  strip.addEventListener('dblclick', (event) => {
    const target = event.target as Element;
    // Only the empty part of the row or the space after it counts. A double click on a tab or on
    // the new-tab button opens nothing from here.
    if (!tabOf(target) && (target.closest('#tab-row') || target.closest('.strip-space'))) quietly(bridge().newTab());
  });
  strip.addEventListener('contextmenu', (event) => {
    const id = tabOf(event.target)?.dataset.tab;
    if (!id) return;
    event.preventDefault();
    openTabMenu(id, event.clientX, event.clientY);
  });

  // The id of the tab being dragged, set only by a drag that starts in this strip. Files or text
  // dragged in from elsewhere leave it null, and dragover then ignores them.
  let dragged: string | null = null;
  const clearMarks = () => $$('.tab.drop-mark', strip).forEach((tab) => tab.classList.remove('drop-mark'));
  strip.addEventListener('dragstart', (event) => {
    dragged = tabOf(event.target)?.dataset.tab ?? null;
    if (!dragged || !event.dataTransfer) return;
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', dragged);
  });
  strip.addEventListener('dragover', (event) => {
    const tab = tabOf(event.target);
    if (!dragged || !tab || tab.dataset.tab === dragged) {
      clearMarks();
      return;
    }
    // Without this the browser refuses the drop and sends no drop event. Returning earlier is thus
    // what rules out dropping a tab on itself or on empty space.
    event.preventDefault();
    // dragover repeats while the pointer rests, so the marks are touched only when the target
    // changes.
    if (!tab.classList.contains('drop-mark')) {
      clearMarks();
      tab.classList.add('drop-mark');
    }
  });
  strip.addEventListener('drop', (event) => {
    const target = tabOf(event.target)?.dataset.tab;
    event.preventDefault();
    if (dragged && target && target !== dragged) {
      // Looked up at drop time, as tabs may have come or gone during the drag; −1 means the target
      // is gone. Dropping A on C in A, B, C asks for moveTab(A, 2). The row isn't reordered here:
      // it follows S.tabs at the next renderTabs.
      const index = currentTabs().tabs.findIndex((tab) => tab.id === target);
      if (index >= 0) quietly(bridge().moveTab(dragged, index));
    }
  });
  // Follows an abandoned drag as well as a completed one, so the cleanup sits here and not in the
  // drop handler.
  strip.addEventListener('dragend', () => {
    dragged = null;
    clearMarks();
  });
}
