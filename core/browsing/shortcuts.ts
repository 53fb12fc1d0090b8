// Browser shortcuts, handled before the page (or the Shell) sees the key.
import type { KeyInput } from '../../platform/port';
import { sendShortcut } from './shortcut-notices';
import { closeTabAsking } from './leaving';
import { activateTab, activeShopId, activeTabView, cycleTab, newTab, profileEntry, reopenClosedTab } from './tabs';

export const zoomStep = 0.5;
export const zoomLimit = 5;
export const devToolsKey = 'F12';

type Rule = { matches: (key: string, ctrl: boolean, input: KeyInput) => boolean; act: (shopId: string, key: string, input: KeyInput) => void };

const activeTab = (shopId: string) => {
  const tab = activeTabView(shopId);
  return tab && !tab.view.isDestroyed() ? tab : null;
};

function zoomBy(shopId: string, change: number | null): void {
  const view = activeTab(shopId)?.view;
  if (!view) return;
  const level = change === null ? 0 : Math.min(zoomLimit, Math.max(-zoomLimit, view.getZoomLevel() + change));
  view.setZoomLevel(level);
}

// Tried in order; the first rule that matches consumes the key, even when it finds nothing to act on.
const rules: Rule[] = [
  { matches: (k, ctrl, i) => ctrl && k === 't' && !i.shift, act: (id) => newTab(id, '', { focusAddress: true }) },
  { matches: (k, ctrl, i) => ctrl && k === 't' && i.shift, act: (id) => reopenClosedTab(id) },
  {
    matches: (k, ctrl) => ctrl && (k === 'w' || k === 'F4'),
    act: (id) => {
      const tab = activeTabView(id);
      if (tab) void closeTabAsking(id, tab.__tabId);
    },
  },
  { matches: (k, ctrl) => ctrl && k === 'Tab', act: (id, _k, i) => cycleTab(id, i.shift ? -1 : 1) },
  { matches: (k, ctrl) => ctrl && (k === 'PageDown' || k === 'PageUp'), act: (id, k) => cycleTab(id, k === 'PageDown' ? 1 : -1) },
  {
    matches: (k, ctrl) => ctrl && /^[1-8]$/.test(k),
    act: (id, k) => {
      const tabId = profileEntry(id).order[Number(k) - 1];
      if (tabId) activateTab(id, tabId);
    },
  },
  {
    matches: (k, ctrl) => ctrl && k === '9',
    act: (id) => {
      const tabId = profileEntry(id).order.at(-1);
      if (tabId) activateTab(id, tabId);
    },
  },
  { matches: (k, ctrl, i) => (ctrl && k === 'l') || k === 'F6' || (i.alt && k === 'd'), act: () => sendShortcut('focus-address') },
  {
    matches: (k, ctrl) => k === 'F5' || (ctrl && k === 'r'),
    act: (id, k, i) => activeTab(id)?.view.reload(i.shift || (k === 'F5' && (i.control || i.meta))),
  },
  {
    matches: (k, _ctrl, i) => i.alt && (k === 'ArrowLeft' || k === 'ArrowRight'),
    act: (id, k) => {
      const view = activeTab(id)?.view;
      if (k === 'ArrowLeft' && view?.canGoBack()) view.goBack();
      if (k === 'ArrowRight' && view?.canGoForward()) view.goForward();
    },
  },
  { matches: (k, ctrl, i) => k === devToolsKey || (ctrl && i.shift && k === 'i'), act: (id) => activeTab(id)?.view.openDevTools() },
  { matches: (k, ctrl) => ctrl && (k === '=' || k === '+'), act: (id) => zoomBy(id, zoomStep) },
  { matches: (k, ctrl) => ctrl && k === '-', act: (id) => zoomBy(id, -zoomStep) },
  { matches: (k, ctrl) => ctrl && k === '0', act: (id) => zoomBy(id, null) },
];

// Letters compare in lower case (Shift gives upper case); named keys compare exactly.
const keyName = (input: KeyInput) => (input.key.length === 1 ? input.key.toLowerCase() : input.key);

export function handleShortcut(shopId: string, input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  const ctrl = input.control || input.meta;
  const key = keyName(input);
  const rule = rules.find((candidate) => candidate.matches(key, ctrl, input));
  if (!rule) return false;
  try {
    rule.act(shopId, key, input);
  } catch {
    // A profile deleted meanwhile: the key is consumed all the same.
  }
  return true;
}

// The keys the Shell page passes on while it has the focus; Ctrl+L puts the cursor in the address bar.
function isShellShortcut(input: KeyInput): boolean {
  const ctrl = input.control || input.meta;
  const key = keyName(input);
  if (key === 'F5') return true;
  return ctrl && !input.alt && (['t', 'w', 'r', 'l'].includes(key) || /^[1-9]$/.test(key));
}

/** A key typed while the Shell page has the focus; true when handled, so the page must not get it. */
export function handleShellKey(input: KeyInput): boolean {
  const shopId = activeShopId();
  if (!shopId || input.type !== 'keyDown' || !isShellShortcut(input)) return false;
  return handleShortcut(shopId, input);
}
