// A simulated Core for looking at and testing the Shell in an ordinary browser: sample profiles with
// tabs, a small history, and controls (delays, failures, a log of calls) under `window.__preview`.
// Loaded before the Shell's script, it offers the handle under the same global name as a host would.
import { eventNames, handleGlobalName, operationNames, type BridgeHandle, type EventName, type PayloadOf } from '../../bridge/contract';
import type { BrowserState, ExportAnswer, ExtensionSummary, ImportAnswer, Settings, ShopRecord, SuggestionAnswer, TabSummary, UpdateCheckResult, UpdateState } from '../../bridge/types';

/**
 * A tab with its own back and forward list. `index` points at the entry now shown, and `summary`
 * strips both fields before a tab is reported.
 */
type Tab = TabSummary & { history: string[]; index: number };

/**
 * The drawing has to be percent-encoded: the "#" of a colour would otherwise begin the fragment of
 * the data address and cut the picture off.
 */
const icon = (color: string, letter: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${color}"/><text x="8" y="12" font-family="Arial" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`)}`;

/**
 * The ids link these records to `sampleTabs` and to `controls.extensions`. A changed id must be
 * changed there too, or the profile falls back to a single home tab and no extensions.
 */
const sampleShops: ShopRecord[] = [
  { id: 'giay-hn', name: 'Shop Giày Hà Nội', homeUrl: 'https://banhang.shopee.vn/', logo: 'shopee', icon: '', createdAt: '2026-01-04T08:00:00.000Z', extensions: [] },
  { id: 'my-pham', name: 'Mỹ phẩm Hana', homeUrl: 'https://sellercenter.lazada.vn/', logo: 'lazada', icon: '', createdAt: '2026-02-11T08:00:00.000Z', extensions: [] },
  { id: 'giay-sg', name: 'Giày Sài Gòn', homeUrl: 'https://banhang.shopee.vn/', logo: 'shopee', icon: '', createdAt: '2026-03-02T08:00:00.000Z', extensions: [] },
  { id: 'thoi-trang', name: 'Thời trang Mây', homeUrl: 'https://seller-vn.tiktok.com/', logo: 'tiktok', icon: '', createdAt: '2026-03-20T08:00:00.000Z', extensions: [] },
  { id: 'kho', name: 'Kho tổng', homeUrl: 'https://www.google.com/', logo: '', icon: '', createdAt: '2026-04-01T08:00:00.000Z', extensions: [] },
];

/**
 * Looked up by the exact address. Any other address has an empty title and no picture, and the
 * drawn page then shows the address as its heading.
 */
const samplePages: Record<string, { title: string; favicon: string }> = {
  'https://banhang.shopee.vn/': { title: 'Kênh Người Bán Shopee', favicon: icon('#ee4d2d', 'S') },
  'https://banhang.shopee.vn/portal/sale/order': { title: 'Đơn hàng – Kênh Người Bán', favicon: icon('#ee4d2d', 'S') },
  'https://banhang.shopee.vn/portal/product/list/all': { title: 'Tất cả sản phẩm', favicon: icon('#ee4d2d', 'S') },
  'https://sellercenter.lazada.vn/': { title: 'Lazada Seller Center', favicon: icon('#0f146d', 'L') },
  'https://seller-vn.tiktok.com/': { title: 'TikTok Shop Seller Center', favicon: icon('#111111', 'T') },
  'https://chat.zalo.me/': { title: 'Zalo Web', favicon: icon('#0068ff', 'Z') },
  'https://www.google.com/': { title: 'Google', favicon: icon('#4285f4', 'G') },
};

const sampleTabs: Record<string, string[]> = {
  'giay-hn': ['https://banhang.shopee.vn/portal/sale/order', 'https://banhang.shopee.vn/portal/product/list/all', 'https://chat.zalo.me/'],
  'my-pham': ['https://sellercenter.lazada.vn/'],
};

/**
 * Each sample page counts three visits. The differing counts of the two added entries give
 * `suggest` something to rank by.
 */
const sampleHistory = [
  ...Object.entries(samplePages).map(([url, page]) => ({ url, ...page, visits: 3 })),
  { url: 'https://shopee.vn/giay-the-thao-nam-i.123', title: 'Giày thể thao nam chính hãng', favicon: '', visits: 1 },
  { url: 'https://shopee.vn/', title: 'Shopee Việt Nam', favicon: icon('#ee4d2d', 'S'), visits: 5 },
];

const params = new URLSearchParams(location.search);
/**
 * A one-letter id is repeated to 32 characters, so "a" becomes a row of 32 letters a. `extra` is
 * spread last and therefore overrides any default. The name must not be empty, since its first
 * letter goes into the icon.
 */
const sampleExtension = (id: string, name: string, extra: Partial<ExtensionSummary> = {}): ExtensionSummary => ({
  id: id.repeat(32).slice(0, 32),
  name,
  version: '1.0.0',
  description: '',
  icon: icon('#7c3aed', name[0]!),
  popup: true,
  options: false,
  loaded: true,
  missing: false,
  ...extra,
});

/**
 * The one mutable state behind the simulated operations. They read it at the moment of each call,
 * so a test can replace a field at any time and the next call sees it. Changing a field here sends
 * no event by itself; `emit` does that.
 */
const controls = {
  /** The extensions of each profile, as the Core would list them. */
  extensions: {
    'giay-hn': [
      sampleExtension('a', 'Trợ lý đơn hàng', { options: true }),
      sampleExtension('b', 'Dịch trang nhanh'),
      sampleExtension('c', 'Chặn quảng cáo cũ', { loaded: false, missing: true, popup: false, icon: '' }),
    ],
  } as Record<string, ExtensionSummary[]>,
  settings: { blockAds: true, preloadOnHover: true, sleepMinutes: 30 } as Settings,
  update: { checking: false, available: false, downloading: false, ready: false, version: '', percent: 0, error: '' } as UpdateState,
  /** What a check for updates answers; a development build has no update server. */
  updateCheck: { currentVersion: '0.1.0 (xem trước)', latestVersion: '0.1.0 (xem trước)', available: false, configured: false } as UpdateCheckResult,
  /** What an export answers (null: the file chosen, with the count of profiles asked for). */
  exportAnswer: null as ExportAnswer | null,
  /** What an import answers (null: two sample profiles from the file, added at the end). */
  importAnswer: null as ImportAnswer | null,
  /** Milliseconds each operation waits before answering, by name. */
  delays: {} as Record<string, number>,
  /** Operations that fail with this message, by name. */
  failures: {} as Record<string, string>,
  /** Every call in order, with its arguments. */
  calls: [] as { name: string; args: unknown[] }[],
  /** The answer `confirm` gives in place of the browser's dialog (null: ask the browser). */
  confirmAnswer: null as boolean | null,
  /** The texts of the confirmations asked. */
  confirmed: [] as string[],
  shops: params.get('sample') === 'empty' ? [] : structuredClone(sampleShops),
  history: structuredClone(sampleHistory),
  tabs: {} as Record<string, { activeTabId: string | null; tabs: Tab[] }>,
  active: null as string | null,
  visible: true,
  bounds: { x: 0, y: 0, width: 0, height: 0 },
  // A placeholder that gives the field its type. The real sender needs the listeners declared
  // further down and is put in once they exist.
  emit: (_name: EventName, _payload: unknown) => {},
};
(window as unknown as { __preview: typeof controls }).__preview = controls;
export type PreviewControls = typeof controls;

let tabCounter = 0;
const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
const emit = <E extends EventName>(name: E, payload: PayloadOf<E>) => {
  // Each listener gets its own copy, so one that changes its payload affects neither the next
  // listener nor the state kept here.
  for (const listener of listeners.get(name) ?? []) listener(structuredClone(payload));
};
controls.emit = (name, payload) => emit(name, payload as never);

/**
 * The counter is shared by all profiles, so a tab id is never given out twice while the page
 * lives.
 */
function makeTab(url: string, sleeping = false): Tab {
  const page = samplePages[url];
  return { id: `tab-${++tabCounter}`, url, title: page?.title ?? '', favicon: page?.favicon ?? '', isLoading: false, audible: false, sleeping, history: [url], index: 0 };
}

function tabsOf(shopId: string) {
  // Tabs are made when first asked for and kept afterwards. Callers get the stored object itself,
  // and their changes to it are changes to the state.
  if (!controls.tabs[shopId]) {
    const shop = controls.shops.find((candidate) => candidate.id === shopId);
    const urls = sampleTabs[shopId] ?? [shop?.homeUrl || 'https://www.google.com/'];
    // Only the third tab of the profile `giay-hn` starts asleep, which gives the Shell one
    // sleeping tab to draw.
    const tabs = urls.map((url, index) => makeTab(url, index > 0 && shopId === 'giay-hn' && index === 2));
    controls.tabs[shopId] = { activeTabId: tabs[0]?.id ?? null, tabs };
  }
  return controls.tabs[shopId]!;
}

const summary = ({ history: _h, index: _i, ...tab }: Tab): TabSummary => tab;

/**
 * Gives null for a profile whose tabs are not made yet or that has no active tab. With three
 * history entries and `index` 1, both back and forward are possible.
 */
function stateOf(shopId: string): BrowserState | null {
  const set = controls.tabs[shopId];
  const tab = set?.tabs.find((candidate) => candidate.id === set.activeTabId);
  if (!tab) return null;
  return { id: shopId, tabId: tab.id, url: tab.url, title: tab.title, canGoBack: tab.index > 0, canGoForward: tab.index < tab.history.length - 1, isLoading: tab.isLoading };
}

// Stands in for the native web view: a page-like box over the surface's rectangle, above the Shell,
// shown only while the Shell lets the web view show.
function drawView(): void {
  let view = document.getElementById('preview-view');
  if (!view) {
    view = document.createElement('div');
    view.id = 'preview-view';
    view.style.cssText = 'position:fixed;z-index:850;overflow:hidden;background:#fff;color:#1f2328;font:15px/1.5 system-ui,sans-serif;pointer-events:none';
    document.documentElement.append(view);
  }
  const tab = current();
  const { x, y, width, height } = controls.bounds;
  // Hidden when the Shell has covered the view, when no tab is active, or when the rectangle is
  // less than two pixels wide, as with the all-zero bounds at the start.
  view.hidden = !controls.visible || !tab || width < 2;
  Object.assign(view.style, { left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
  view.innerHTML = '';
  if (!tab) return;
  const head = document.createElement('div');
  head.style.cssText = 'padding:28px 36px;border-bottom:1px solid #eee;font-size:22px;font-weight:600';
  // Set as text and not as markup, so a title or address containing angle brackets is shown
  // literally.
  head.textContent = tab.title || tab.url;
  const body = document.createElement('div');
  body.style.cssText = 'padding:18px 36px;color:#667';
  body.textContent = `Trang mô phỏng của ${tab.url}`;
  view.append(head, body);
}

function report(shopId: string): void {
  // Drawing waits until the running code has finished, so it shows the final state of an
  // operation. It draws the active profile, which need not be the one reported here.
  queueMicrotask(drawView);
  const set = controls.tabs[shopId];
  emit('onBrowserTabs', { shopId, activeTabId: set?.activeTabId ?? null, tabs: set?.tabs.map(summary) ?? [] });
  const state = stateOf(shopId);
  // Without an active tab there is no state to describe, and only the tab list goes out.
  if (state) emit('onBrowserState', state);
}

function current(): Tab | null {
  const set = controls.active ? controls.tabs[controls.active] : null;
  return set?.tabs.find((tab) => tab.id === set.activeTabId) ?? null;
}

/**
 * The scheme test comes first, so a full address passes through unchanged. A dotted name gets the
 * https scheme, and anything else becomes a search with the text encoded: "a b" is sent as
 * "a%20b".
 */
function normalize(text: string): string {
  const value = text.trim();
  if (/^[a-z]+:/i.test(value)) return value;
  if (/^[\w.-]+\.[a-z]{2,}(?:[/:?#].*)?$/i.test(value)) return `https://${value}`;
  return `https://www.google.com/search?q=${encodeURIComponent(value)}`;
}

function open(url: string): void {
  const tab = current();
  if (!tab) return;
  // Opening a page drops the entries ahead of the current one, as browsers do: from A, B, C at
  // index 1, opening D leaves A, B, D at index 2. The caller has to call `report` afterwards,
  // since this only changes the tab.
  tab.history = [...tab.history.slice(0, tab.index + 1), url];
  tab.index = tab.history.length - 1;
  tab.url = url;
  tab.title = samplePages[url]?.title ?? '';
  tab.favicon = samplePages[url]?.favicon ?? '';
  tab.sleeping = false;
}

function newTab(url: string, after?: string): string | null {
  if (!controls.active) return null;
  const set = tabsOf(controls.active);
  const tab = makeTab(url);
  // Places the tab right behind `after`. If that id is not found, -1 + 1 gives 0, which the next
  // line takes as a sign to append at the end.
  const at = after ? set.tabs.findIndex((candidate) => candidate.id === after) + 1 : set.tabs.length;
  set.tabs.splice(at > 0 ? at : set.tabs.length, 0, tab);
  set.activeTabId = tab.id;
  report(controls.active);
  return tab.id;
}

/**
 * Lets text typed without accents find Vietnamese titles: "Đơn hàng" becomes "don hang". NFD
 * splits letters from their marks, which are then removed. The letter đ has no such split and
 * needs its own replacement.
 */
const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').toLowerCase();
const bare = (url: string) => url.replace(/^https?:\/\//i, '').replace(/^www\./i, '');

function suggest(query: string): SuggestionAnswer {
  const q = query.trim();
  if (!q) return { items: [], inline: '' };
  const needle = fold(bare(q));
  const items = controls.history
    .filter((entry) => fold(bare(entry.url)).includes(needle) || fold(entry.title).includes(needle))
    .sort((a, b) => Number(fold(bare(b.url)).startsWith(needle)) - Number(fold(bare(a.url)).startsWith(needle)) || b.visits - a.visits)
    .slice(0, 8)
    .map(({ url, title, favicon }) => ({ url, title, favicon }));
  // Text with a space inside is a search, not the start of an address, so it gets no completion.
  // This test does not fold accents, because the completion must continue the very letters typed.
  const row = /\s/.test(q) ? undefined : items.find((item) => bare(item.url).toLowerCase().startsWith(q.toLowerCase()));
  const host = row ? bare(row.url).split(/[/?#]/)[0]! : '';
  // Completes to the host first, while the typed text is a shorter beginning of it. Once the host
  // is fully typed or passed, the row's whole address is offered, without its scheme and last
  // slash.
  const inline = !row ? '' : host.toLowerCase().startsWith(q.toLowerCase()) && host.length > q.length ? host : bare(row.url).replace(/\/$/, '');
  return { items, inline };
}

let importCounter = 0;

function importSample(): ImportAnswer {
  // The number goes into the ids, so importing twice adds four different profiles instead of two
  // pairs with equal ids.
  const n = ++importCounter;
  const imported: ShopRecord[] = [
    { id: `nhap-${n}-a`, name: 'Shop Túi Đà Nẵng', homeUrl: 'https://banhang.shopee.vn/', logo: 'shopee', icon: '', createdAt: '2026-05-02T08:00:00.000Z', extensions: [] },
    { id: `nhap-${n}-b`, name: 'Đồ gia dụng Minh', homeUrl: 'https://sellercenter.lazada.vn/', logo: 'lazada', icon: '', createdAt: '2026-05-09T08:00:00.000Z', extensions: [] },
  ];
  controls.shops.push(...imported);
  // The state is read after the push, so it already contains the imported profiles.
  return { canceled: false, count: imported.length, imported, state: answers.getState!() as never };
}

/**
 * The operations by name, written as plain functions. The wrapper below turns their results into
 * promises and a thrown error into a rejection, so an entry may simply return or throw.
 */
const answers: Partial<Record<string, (...args: any[]) => unknown>> = {
  getState: () => ({ shops: controls.shops, dataPath: '/home/seller/.config/quenmora-browser-manager', appVersion: '0.1.0 (xem trước)' }),
  exportTransferData: (ids: string[]) =>
    controls.exportAnswer ?? { canceled: false, filePath: '/home/seller/Quenmora-2026-12-30.qmrprofile', count: ids.length },
  importTransferData: () => controls.importAnswer ?? importSample(),
  cancelTransfer: () => true,
  getSettings: () => controls.settings,
  setSettings(part: Partial<Settings>) {
    // Merges into a new object: fields absent from `part` keep their value.
    controls.settings = { ...controls.settings, ...part };
    return controls.settings;
  },
  getUpdateState: () => controls.update,
  checkForUpdates: () => controls.updateCheck,
  downloadUpdate(address: string) {
    if (!/^https:\/\//i.test(String(address))) throw new Error('Chỉ mở được địa chỉ web bảo mật (bắt đầu bằng https://).');
    return true;
  },
  installUpdate: () => controls.update.ready,
  openZaloHelp: () => null,
  saveShop(given: Partial<ShopRecord>) {
    const name = String(given.name ?? '').trim();
    if (!name) throw new Error('Vui lòng nhập tên profile.');
    // A known id replaces that record in its place, so the order of profiles stays. A missing or
    // unknown id adds a new record at the end under an id made from the time.
    const index = controls.shops.findIndex((shop) => shop.id === given.id);
    const shop: ShopRecord = {
      id: index >= 0 ? given.id! : `p${Date.now().toString(36)}`,
      name,
      homeUrl: normalize(String(given.homeUrl || 'https://www.google.com/')),
      logo: typeof given.logo === 'string' ? given.logo : '',
      icon: typeof given.icon === 'string' ? given.icon : '',
      createdAt: given.createdAt ?? new Date().toISOString(),
      extensions: [],
    };
    if (index >= 0) controls.shops[index] = shop;
    else controls.shops.push(shop);
    return shop;
  },
  reorderShops(ids: string[]) {
    const taken = ids.map((id) => controls.shops.find((shop) => shop.id === id)).filter((shop): shop is ShopRecord => !!shop);
    // The named profiles come first and the rest follow in their old order; the Set drops the
    // second mention of each. With A, B, C and the ids C, A the result is C, A, B, so a partial
    // list loses no profile. Unknown ids were filtered out above.
    controls.shops = [...new Set([...taken, ...controls.shops])];
    return controls.shops;
  },
  deleteShop(id: string) {
    if (!controls.shops.some((shop) => shop.id === id)) throw new Error('Không tìm thấy profile.');
    controls.shops = controls.shops.filter((shop) => shop.id !== id);
    delete controls.tabs[id];
    if (controls.active === id) controls.active = null;
    // The tabs are already gone, so the Shell is sent an empty list for this id; `report` is not
    // needed.
    emit('onBrowserTabs', { shopId: id, activeTabId: null, tabs: [] });
    return true;
  },
  setActiveBrowser(id: string) {
    controls.active = id || null;
    if (!id) return null;
    if (!controls.shops.some((shop) => shop.id === id)) throw new Error('Không tìm thấy profile.');
    const set = tabsOf(id);
    const tab = set.tabs.find((candidate) => candidate.id === set.activeTabId);
    if (tab) tab.sleeping = false;
    // The timer lets the promise of this call settle first, so the Shell has its answer before the
    // tab, state and extension events arrive.
    setTimeout(() => {
      report(id);
      emit('onExtensionState', { shopId: id, extensions: controls.extensions[id] ?? [] });
    }, 0);
    return stateOf(id);
  },
  setBrowserVisible(visible: boolean) {
    controls.visible = visible === true;
    drawView();
    return null;
  },
  setBrowserBounds(bounds: typeof controls.bounds) {
    // Copied, so that a caller reusing its object for later measurements does not move the view
    // unasked.
    controls.bounds = { ...bounds };
    drawView();
    return null;
  },
  snapshot: () => '',
  navigate(text: string, inNewTab = false) {
    if (!controls.active) return null;
    // `newTab` reports by itself and answers with the new tab's id, whereas opening in the current
    // tab needs the report below and answers true. With no current tab, a new one is made whatever
    // was asked.
    if (inNewTab || !current()) return newTab(normalize(text));
    open(normalize(text));
    report(controls.active);
    return true;
  },
  browserAction(action: string) {
    const tab = current();
    if (!tab || !controls.active) return null;
    // The bounds are tested before `index` moves, so at either end of the history the action
    // changes nothing and the state is just reported again.
    if (action === 'back' && tab.index > 0) tab.url = tab.history[--tab.index]!;
    if (action === 'forward' && tab.index < tab.history.length - 1) tab.url = tab.history[++tab.index]!;
    if (action === 'home') open(controls.shops.find((shop) => shop.id === controls.active)?.homeUrl ?? 'https://www.google.com/');
    // Loading has no timed end here: the tab stays loading until the `stop` action clears it.
    if (action === 'reload') tab.isLoading = true;
    if (action === 'stop') tab.isLoading = false;
    report(controls.active);
    return stateOf(controls.active);
  },
  newTab: (url?: string) => newTab(url ? normalize(url) : 'https://www.google.com/'),
  closeTab(id: string) {
    const set = controls.active ? controls.tabs[controls.active] : null;
    const index = set?.tabs.findIndex((tab) => tab.id === id) ?? -1;
    if (!set || index < 0) return null;
    set.tabs.splice(index, 1);
    // After the splice, `index` holds the right-hand neighbour: closing active B of A, B, C
    // activates C. Closing C finds nothing there and falls back to B on the left.
    if (set.activeTabId === id) set.activeTabId = (set.tabs[index] ?? set.tabs[index - 1])?.id ?? null;
    // Closing the last tab opens a home tab in its place, so an open profile is not left without
    // one.
    if (set.tabs.length === 0) {
      const home = makeTab(controls.shops.find((shop) => shop.id === controls.active)?.homeUrl ?? 'https://www.google.com/');
      set.tabs.push(home);
      set.activeTabId = home.id;
    }
    report(controls.active!);
    return true;
  },
  activateTab(id: string) {
    const set = controls.active ? controls.tabs[controls.active] : null;
    const tab = set?.tabs.find((candidate) => candidate.id === id);
    if (!set || !tab) return null;
    set.activeTabId = id;
    tab.sleeping = false;
    report(controls.active!);
    return id;
  },
  moveTab(id: string, index: number) {
    const set = controls.active ? controls.tabs[controls.active] : null;
    const at = set?.tabs.findIndex((tab) => tab.id === id) ?? -1;
    if (!set || at < 0) return false;
    const [tab] = set.tabs.splice(at, 1);
    // The index counts positions after the tab has been taken out: moving A of A, B, C to 2 gives
    // B, C, A. Values outside the list are pulled to its nearest end.
    set.tabs.splice(Math.max(0, Math.min(index, set.tabs.length)), 0, tab!);
    report(controls.active!);
    return true;
  },
  reopenTab: () => null,
  duplicateTab(id: string) {
    const tab = controls.active ? controls.tabs[controls.active]?.tabs.find((candidate) => candidate.id === id) : null;
    // The copy opens right behind the original and becomes active. It takes only the current
    // address and starts a history of its own.
    return tab ? newTab(tab.url, id) : null;
  },
  closeOtherTabs(id: string) {
    const set = controls.active ? controls.tabs[controls.active] : null;
    if (!set) return null;
    set.tabs = set.tabs.filter((tab) => tab.id === id);
    set.activeTabId = set.tabs[0]?.id ?? null;
    report(controls.active!);
    return true;
  },
  preconnect: () => true,
  warmProfile: () => true,
  closeProfile(id: string) {
    if (!controls.shops.some((shop) => shop.id === id)) throw new Error('Không tìm thấy profile.');
    // Only the tabs are dropped; unlike `deleteShop`, the profile stays in the list. Opening it
    // again makes its starting tabs anew through `tabsOf`.
    delete controls.tabs[id];
    if (controls.active === id) controls.active = null;
    emit('onBrowserTabs', { shopId: id, activeTabId: null, tabs: [] });
    return true;
  },
  suggest: (query: string) => suggest(String(query ?? '')),
  removeHistory(url: string) {
    controls.history = controls.history.filter((entry) => entry.url !== url);
    return true;
  },
  clearHistory() {
    controls.history = [];
    return true;
  },
  listExtensions: (id: string) => controls.extensions[id] ?? [],
  removeExtension(id: string, extensionId: string) {
    controls.extensions[id] = (controls.extensions[id] ?? []).filter((summary) => summary.id !== extensionId);
    // The change goes out as an event as well as in the answer, so a view that did not make the
    // call can follow too.
    emit('onExtensionState', { shopId: id, extensions: controls.extensions[id]! });
    return controls.extensions[id];
  },
  installExtension: () => ({ canceled: true }),
  installExtensionFile: () => ({ canceled: true }),
  installExtensionFromStore(id: string, text: string) {
    // Takes the first run of 32 letters from a to p anywhere in the text, so a whole link works as
    // well as the bare code. The sample entry's id is built from the first of those letters, and
    // an entry already under that id is replaced.
    const found = /[a-p]{32}/.exec(String(text))?.[0];
    if (!found) throw new Error('Đây không phải là liên kết hoặc mã extension hợp lệ của Chrome Web Store.');
    const added = sampleExtension(found[0]!, 'Extension từ cửa hàng');
    controls.extensions[id] = [...(controls.extensions[id] ?? []).filter((summary) => summary.id !== added.id), added];
    emit('onExtensionState', { shopId: id, extensions: controls.extensions[id]! });
    return { canceled: false, name: added.name, extensions: controls.extensions[id] };
  },
  openExtensionPopup: () => true,
  openExtensionOptions: () => null,
};

const handle: Record<string, unknown> = {};
for (const name of operationNames) {
  handle[name] = async (...args: unknown[]) => {
    // Logged before the delay and the failure check, so a call that waits or fails still appears
    // in the log. The copy keeps the arguments as they were at the call, even if the caller
    // changes them later.
    controls.calls.push({ name, args: structuredClone(args) });
    const delay = controls.delays[name] ?? 0;
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    // The failure comes after the delay, so both can be set for one operation to imitate a slow
    // call that ends in an error. The operation itself does not run then, and the state stays
    // unchanged.
    if (controls.failures[name]) throw new Error(controls.failures[name]);
    const answer = answers[name];
    if (!answer) throw new Error('Chức năng này chưa có trong bản xem trước.');
    // Answers are copied, as they would be when crossing from another process. Without this the
    // Shell would hold the live objects of `controls` and see later changes without any event.
    return structuredClone(answer(...args));
  };
}
for (const name of eventNames) {
  handle[name] = (callback: (payload: unknown) => void) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(callback);
    // Subscribing answers with the function that ends the subscription. The Set holds a callback
    // once, so adding the same one twice still means one call per event and one removal.
    return () => listeners.get(name)!.delete(callback);
  };
}
// Frozen, and defined without `writable`, so neither the handle nor its functions can be swapped
// afterwards. Tests steer the behaviour through `controls` instead.
Object.defineProperty(window, handleGlobalName, { value: Object.freeze(handle as BridgeHandle) });
// A test's own setting-up, given before this script ran.
(window as unknown as { __previewSetup?: (given: typeof controls) => void }).__previewSetup?.(controls);

// The browser's confirmation, unless a test gives the answer.
const browserConfirm = window.confirm.bind(window);
window.confirm = (text?: string) => {
  controls.confirmed.push(String(text ?? ''));
  // Only null or undefined falls through to the browser's dialog, so a set answer of false counts
  // as a refusal. The text is recorded in either case.
  return controls.confirmAnswer ?? browserConfirm(text);
};
