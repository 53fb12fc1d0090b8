// The Shell page's entry: the frame, the start-up order, the page-wide wiring and the reactions to the
// Core's events. Each region is drawn by its own module from the one state record; this start names which
// drawing redraws each part when a module says it changed.
import type { BrowserTabsEvent } from '../bridge/types';
import { $, errorText, icon, store } from './base';
import { bridgeHandle } from './bridge';
import './editor';
import './extensions';
import './transfer';
import { focusAddress } from './omnibox';
import { selectShop } from './profiles';
import { bindRail, railClasses, renderRail } from './rail';
import { renderUpdateSection } from './settings';
import { S, changed, drawPartWith, railBounds, storeKeys } from './state';
import { closeMenu, closeModal, notify, syncBounds } from './surface';
import { followSystemTheme } from './theme';
import { onUpdateState, renderUpdateChip } from './updates';
import { onAction, renderMain, renderTabs, renderToolbar } from './workspace';

/**
 * Holds the fixed parts alone. The profile count, the list, the update chip and the main area
 * start empty and are found by their ids when the drawings fill them, so an id changed here must
 * change there too. Buttons carry data-action instead of handlers of their own, because one click
 * listener on the document serves the page.
 */
function frameHtml(): string {
  return `<div class="shell" id="shell" style="grid-template-columns:${S.railWidth}px 1fr">
    <aside class="rail" id="rail">
      <header class="brand">
        <span class="brand-mark">${brandMark}</span>
        <span class="brand-text"><strong>Quenmora</strong><span>Quản lý shop đa tài khoản</span></span>
      </header>
      <button type="button" class="button primary add" data-action="add-shop">${icon('plus', 'sm')}Thêm profile</button>
      <div class="rail-label"><span id="profile-count"></span></div>
      <nav class="profile-list" id="profile-list" aria-label="Danh sách profile"></nav>
      <footer class="rail-foot">
        <span class="update-chip" id="update-chip"></span>
        <button type="button" class="icon-button" data-action="settings" title="Cài đặt" aria-label="Cài đặt">${icon('settings')}</button>
      </footer>
      <div class="rail-resize" id="rail-resize" title="Kéo để đổi độ rộng, bấm đúp để đặt lại"></div>
    </aside>
    <main class="main" id="main"></main>
  </div>`;
}

/**
 * Declared after frameHtml but set before it is used, since boot is called on the last lines of
 * this module.
 */
const brandMark =
  '<svg width="30" height="30" viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="8" fill="#2f6fed"/><path d="M9 12h14l-1.2 10.2a2 2 0 0 1-2 1.8h-7.6a2 2 0 0 1-2-1.8z" fill="#fff"/><path d="M12.5 12v-1.5a3.5 3.5 0 0 1 7 0V12" fill="none" stroke="#fff" stroke-width="2"/><circle cx="16" cy="17.5" r="2.2" fill="#2f6fed"/></svg>';

/**
 * Carries S.railWidth to the page; storing the value is left to the callers.
 */
function applyRailWidth(): void {
  const shell = $('#shell');
  if (shell) shell.style.gridTemplateColumns = `${S.railWidth}px 1fr`;
}

function bindRailResize(handle: HTMLElement): void {
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const startX = event.clientX;
    // Each move is measured from this starting point rather than from the previous move, so
    // pushing past a limit and coming back adds no drift. A drag from x 260 to x 300 with a width
    // of 260 gives 300, if railBounds allows it.
    const startWidth = S.railWidth;
    document.body.classList.add('resizing');
    // Keeps the moves coming to this narrow handle when the pointer runs ahead of it.
    handle.setPointerCapture(event.pointerId);
    const move = (moved: PointerEvent) => {
      S.railWidth = Math.min(railBounds.max, Math.max(railBounds.min, Math.round(startWidth + moved.clientX - startX)));
      applyRailWidth();
      syncBounds();
    };
    // Ends the drag for a release and for a cancelled pointer alike. The listeners go, so a later
    // hover doesn't resize, and the width is stored once here instead of on each move.
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
      document.body.classList.remove('resizing');
      store.set(storeKeys.railWidth, S.railWidth);
      changed('tabs');
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  });
  // Returns to the default width and stores it, so the reset also holds at the next start.
  handle.addEventListener('dblclick', () => {
    S.railWidth = railBounds.reset;
    applyRailWidth();
    store.set(storeKeys.railWidth, S.railWidth);
    syncBounds();
  });
}

/**
 * Needs the frame in the page already, because the list and the resize handle are looked up
 * without a null check.
 */
function bindShell(): void {
  document.addEventListener('click', onAction);
  document.addEventListener('keydown', (event) => {
    // Single characters are lowered so that Ctrl+L also works with Caps Lock or Shift: "L" becomes
    // "l", while names such as "F6" and "Escape" stay as they are.
    const letter = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (((event.ctrlKey || event.metaKey) && letter === 'l') || event.key === 'F6' || (event.altKey && letter === 'd')) {
      event.preventDefault();
      focusAddress();
    } else if (event.key === 'Escape' && $('.menu')) {
      // An open menu takes Escape first; a modal beneath it needs a second press.
      closeMenu();
    } else if (event.key === 'Escape' && S.modal) {
      closeModal();
    }
  });
  window.addEventListener('resize', () => {
    syncBounds();
    changed('tabs');
  });
  bindRail($('#profile-list')!);
  bindRailResize($('#rail-resize')!);
}

/**
 * Ties each part name to its drawing. boot calls this first, so the names are known when
 * renderShell calls changed.
 */
function registerDrawings(): void {
  drawPartWith('rail', renderRail);
  drawPartWith('selection', railClasses);
  drawPartWith('main', renderMain);
  drawPartWith('tabs', renderTabs);
  drawPartWith('toolbar', renderToolbar);
  // One change of the update state has two places to redraw: the chip in the rail and the section
  // in the settings.
  drawPartWith('update', () => {
    renderUpdateChip();
    renderUpdateSection();
  });
}

/**
 * The frame comes first, since both the listeners and the drawings look up elements inside it.
 */
export function renderShell(): void {
  document.body.innerHTML = frameHtml();
  bindShell();
  changed('rail', 'main');
  renderUpdateChip();
}

/**
 * The tabs are kept for whichever profile sent them, so those in the background are up to date
 * when selected. The tab strip and toolbar show the selected profile and are redrawn for it alone;
 * the rail is redrawn for each event.
 */
function onTabs(event: BrowserTabsEvent): void {
  S.tabs[event.shopId] = { activeTabId: event.activeTabId, tabs: event.tabs };
  if (event.shopId === S.activeId) changed('tabs', 'toolbar');
  changed('rail');
}

function subscribe(): void {
  const bridge = bridgeHandle();
  bridge.onBrowserTabs(onTabs);
  bridge.onBrowserState((state) => {
    // Recorded for each profile, drawn for the selected one; extension states below follow the
    // same pattern.
    S.nav[state.id] = state;
    if (state.id === S.activeId) changed('toolbar');
  });
  bridge.onBrowserError((error) => notify(error.message, 'error'));
  bridge.onBrowserNotice((notice) => notify(notice.message));
  // Shortcuts the Core passes on, beside the keys that bindShell hears in the page itself. Other
  // names are ignored.
  bridge.onShortcut((name) => {
    if (name === 'focus-address') focusAddress();
    else if (name === 'focus-address-new') focusAddress(true);
  });
  bridge.onExtensionState((state) => {
    S.extensions[state.shopId] = state.extensions;
    if (state.shopId === S.activeId) changed('toolbar');
  });
  bridge.onUpdateState(onUpdateState);
}

/** An image that fails to load and names a fallback icon is replaced by that icon. */
function installImageFallback(): void {
  // Error events of images don't bubble, so the listener is set for the capture phase, where the
  // window still sees them. Script errors arrive here too; their target is no image and they are
  // passed over.
  window.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !image.dataset.fallback) return;
      const name = image.dataset.fallback as Parameters<typeof icon>[0];
      image.outerHTML = icon(name, 'sm');
    },
    true,
  );
}

/**
 * Draws the frame before the Core has answered, so the page shows something while loading.
 * Settings and update state are fetched without waiting, and a failure there is dropped; just the
 * profile list is awaited, because the first selection depends on it.
 */
export async function boot(): Promise<void> {
  registerDrawings();
  installImageFallback();
  followSystemTheme();
  const bridge = bridgeHandle();
  bridge
    .getSettings()
    .then((settings) => (S.settings = settings))
    .catch(() => {});
  renderShell();
  // Comes after the frame, which the handlers draw into, and before the wait for getState, so
  // events sent meanwhile are received.
  subscribe();
  bridge
    .getUpdateState()
    .then(onUpdateState)
    .catch(() => {});
  try {
    const state = await bridge.getState();
    S.shops = state.shops;
    S.dataPath = state.dataPath;
    S.appVersion = state.appVersion;
  } catch (error) {
    notify(errorText(error), 'error');
  }
  // Set after a failure too, so the page leaves its loading state with whatever profiles S.shops
  // holds.
  S.loading = false;
  const remembered = store.get(storeKeys.lastProfile);
  // The remembered profile may have been deleted since; then the first in the list is taken, and
  // with an empty list nothing is selected.
  const start = S.shops.find((shop) => shop.id === remembered) ?? S.shops[0] ?? null;
  changed('rail', 'main');
  if (start) selectShop(start.id);
}

// A missing Core handle makes bridgeHandle throw inside boot and ends up here, where its message
// replaces the page's content.
void boot().catch((error: unknown) => {
  document.body.textContent = errorText(error);
});
