import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { defaultHomeAddress, searchAddress } from '../../core/browsing/address';
import { contextMenuItems, searchExcerpt } from '../../core/browsing/context-menu';
import { browserAction, navigate } from '../../core/browsing/navigation';
import { handleShellKey, handleShortcut } from '../../core/browsing/shortcuts';
import { activateTab, closeTab, newTab, setActiveBrowser, tabSetOf } from '../../core/browsing/tabs';
import type { ContextMenuParams, KeyInput } from '../../platform/port';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';

/**
 * Assigned anew before each test. threeTabs reads it when called, so it has to be called inside a
 * test and not while the tests are being registered.
 */
let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
});

/**
 * Splits a name such as "Ctrl+Shift+T" on the plus signs: the last part is the key, the parts
 * before it are modifiers. The key's letter case is kept, so "Ctrl+L" gives "L" without shift, as
 * with caps lock on.
 */
function key(text: string, type = 'keyDown'): KeyInput {
  // "Ctrl++" names the plus key.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  // Taking the key off leaves just the modifiers in parts for has to search. "Ctrl++" arrives here
  // as ["Ctrl", "+"], where a plain split would have ended in empty strings.
  const name = parts.pop()!;
  const has = (modifier: string) => parts.includes(modifier);
  return { type, key: name, control: has('Ctrl'), meta: has('Meta'), shift: has('Shift'), alt: has('Alt') };
}

/** An active profile with three loaded tabs, the second one active and able to go back. */
async function threeTabs() {
  // Opening the profile makes the first tab, on its home address; the two newTab calls add the
  // others behind it.
  const shop = core.shop('A', { homeUrl: 'https://one.test/' });
  newTab(shop.id, 'https://two.test/');
  newTab(shop.id, 'https://three.test/');
  await settle();
  const ids = core.order(shop.id);
  // The third tab is active after opening. Starting from the middle gives the active tab a
  // different neighbour on either side, so moving forward, moving back and staying put can be told
  // apart.
  activateTab(shop.id, ids[1]!);
  const view = core.view(shop.id, ids[1]!);
  // The history is written by hand. Index 1 of two entries means there is a page to go back to and
  // none to go forward to, which is why Alt+ArrowRight is expected to leave the address as it is.
  view.history = ['https://before.test/', 'https://two.test/'];
  view.historyIndex = 1;
  view.currentUrl = 'https://two.test/';
  return { shop, ids, view };
}

describe('keyboard shortcuts', () => {
  type Setup = Awaited<ReturnType<typeof threeTabs>>;
  // The names in one keys list must have the same effect, and each becomes a test of its own. With
  // three tabs open, Ctrl+9 reaches the last one like Ctrl+3, while Ctrl+5 and Ctrl+8 point past
  // the end and leave the middle tab active.
  const rules: { keys: string[]; check: (s: Setup, keyName: string) => void | Promise<void> }[] = [
    {
      keys: ['Ctrl+t', 'Meta+t'],
      check: ({ shop, ids }) => {
        assert.equal(core.order(shop.id).length, ids.length + 1);
        // The payload differs from the plain "focus-address" of Ctrl+l, so the receiver can tell a
        // new tab from an existing one.
        assert.equal(core.window.sent.at(-1)?.payload, 'focus-address-new');
      },
    },
    {
      keys: ['Ctrl+w', 'Ctrl+F4'],
      // Once its page is asked.
      check: async ({ shop, ids }) => {
        await settle();
        assert.deepEqual(core.order(shop.id), [ids[0], ids[2]]);
      },
    },
    { keys: ['Ctrl+Tab', 'Ctrl+PageDown'], check: ({ shop, ids }) => assert.equal(core.active(shop.id), ids[2]) },
    { keys: ['Ctrl+Shift+Tab', 'Ctrl+PageUp'], check: ({ shop, ids }) => assert.equal(core.active(shop.id), ids[0]) },
    { keys: ['Ctrl+1'], check: ({ shop, ids }) => assert.equal(core.active(shop.id), ids[0]) },
    { keys: ['Ctrl+3', 'Ctrl+9'], check: ({ shop, ids }) => assert.equal(core.active(shop.id), ids[2]) },
    { keys: ['Ctrl+5', 'Ctrl+8'], check: ({ shop, ids }) => assert.equal(core.active(shop.id), ids[1]) },
    {
      keys: ['Ctrl+l', 'Ctrl+L', 'F6', 'Alt+d'],
      check: () => {
        assert.equal(core.window.sent.at(-1)?.payload, 'focus-address');
        assert.equal(core.window.focusedPage, 1);
      },
    },
    { keys: ['F5', 'Ctrl+r'], check: ({ view }) => assert.deepEqual(view.reloads, [{ ignoreCache: false }]) },
    { keys: ['Shift+F5', 'Ctrl+F5', 'Ctrl+Shift+R'], check: ({ view }) => assert.deepEqual(view.reloads, [{ ignoreCache: true }]) },
    { keys: ['Alt+ArrowLeft'], check: ({ view }) => assert.equal(view.currentUrl, 'https://before.test/') },
    { keys: ['Alt+ArrowRight'], check: ({ view }) => assert.equal(view.currentUrl, 'https://two.test/') },
    { keys: ['F12', 'Ctrl+Shift+I'], check: ({ view }) => assert.deepEqual(view.devTools, [undefined]) },
    { keys: ['Ctrl+=', 'Ctrl++', 'Ctrl+Shift++'], check: ({ view }) => assert.equal(view.zoom, 0.5) },
    { keys: ['Ctrl+-'], check: ({ view }) => assert.equal(view.zoom, -0.5) },
  ];
  for (const rule of rules) {
    for (const keyName of rule.keys) {
      test(`${keyName} is consumed and acts`, async () => {
        const setup = await threeTabs();
        // Clears the count after the set-up, so that the 1 expected by the address bar rule comes
        // from the key press alone.
        core.window.focusedPage = 0;
        // The answer true means the key is consumed and the page does not get it.
        assert.equal(handleShortcut(setup.shop.id, key(keyName)), true);
        await rule.check(setup, keyName);
      });
    }
  }

  test('Ctrl+Shift+T reopens the most recently closed tab where it was', async () => {
    const { shop, ids } = await threeTabs();
    closeTab(shop.id, ids[1]!);
    assert.equal(handleShortcut(shop.id, key('Ctrl+Shift+T')), true);
    await settle();
    // Found by position and not by the old id. After the close, position 1 held the third tab, so
    // a load of two.test there shows that the tab came back between its neighbours.
    const added = core.order(shop.id)[1]!;
    assert.deepEqual(core.view(shop.id, added).loads, ['https://two.test/']);
  });

  test('zoom stops at 5 and -5; Ctrl+0 resets it', async () => {
    const { shop, view } = await threeTabs();
    // A press changes the zoom by 0.5, so eleven would reach 5.5 without the limit. The twelve
    // presses down from 0 would likewise reach -6.
    for (let i = 0; i < 11; i++) handleShortcut(shop.id, key('Ctrl+='));
    assert.equal(view.zoom, 5);
    handleShortcut(shop.id, key('Ctrl+0'));
    assert.equal(view.zoom, 0);
    for (let i = 0; i < 12; i++) handleShortcut(shop.id, key('Ctrl+-'));
    assert.equal(view.zoom, -5);
  });

  // Several of these are near misses of handled keys: Alt+ArrowUp shares the modifier of back and
  // forward, and Tab and Shift+Tab lack the Ctrl that switches tabs.
  const passed = ['a', 'Ctrl+c', 'Ctrl+v', 'Alt+ArrowUp', 'Shift+Tab', 'Tab', 'Enter', 'F7', 'Ctrl+Alt+Delete'];
  for (const keyName of passed) {
    test(`${keyName} reaches the page`, async () => {
      const { shop } = await threeTabs();
      assert.equal(handleShortcut(shop.id, key(keyName)), false);
    });
  }

  test('only key presses count: releases and characters reach the page', async () => {
    const { shop, ids } = await threeTabs();
    // One physical press also produces a release. If both counted, a single Ctrl+w would close two
    // tabs.
    assert.equal(handleShortcut(shop.id, key('Ctrl+w', 'keyUp')), false);
    assert.equal(handleShortcut(shop.id, key('Ctrl+w', 'char')), false);
    assert.equal(core.order(shop.id).length, ids.length);
  });

  test('the Shell page passes its subset only while a profile is active', async () => {
    assert.equal(handleShellKey(key('Ctrl+t')), false);
    const { shop, ids } = await threeTabs();
    // handleShortcut consumes this same key, so a key handled for a page is not necessarily
    // handled for the Shell.
    assert.equal(handleShellKey(key('Ctrl+Tab')), false, 'not in the Shell’s subset');
    assert.equal(handleShellKey(key('Ctrl+1')), true);
    assert.equal(core.active(shop.id), ids[0]);
    assert.equal(handleShellKey(key('Ctrl+l')), true);
    assert.equal(core.window.sent.at(-1)?.payload, 'focus-address');
    assert.equal(handleShellKey(key('Ctrl+w', 'keyUp')), false);
  });
});

describe('navigation from the toolbar and the address bar', () => {
  test('navigate loads the normalised text in the active tab, or opens a tab when asked or when there is none', async () => {
    // navigate has three kinds of answer: null without an active profile, true when the active tab
    // takes the address, and the new tab's id when the second argument asks for a tab.
    assert.equal(navigate('shopee.vn'), null, 'no active profile');
    const { shop, view } = await threeTabs();
    view.focused = 0;
    assert.equal(navigate('giày nam'), true);
    // Text that is no address becomes a search with its UTF-8 bytes percent-encoded: "à" turns
    // into %C3%A0 and the space into %20.
    assert.equal(view.loads.at(-1), `${searchAddress}gi%C3%A0y%20nam`);
    assert.equal(view.focused, 1);
    const id = navigate('lazada.vn', true);
    assert.equal(typeof id, 'string');
    await settle();
    assert.deepEqual(core.view(shop.id, id as string).loads, ['https://lazada.vn']);
    view.failNextLoad = 'ERR_NAME_NOT_RESOLVED';
    assert.equal(navigate('https://nowhere.test/'), true, 'a failed load is no failure of the operation');
  });

  test('an address asked for while the first load waits for the profile’s readiness is the one that loads', async () => {
    const shop = core.shop('Chậm', { homeUrl: 'https://home.test/' });
    // Read without awaiting settle, so that the first load is still pending when the next three
    // requests arrive.
    const [id] = core.order(shop.id) as [string];
    // Nothing has loaded yet: the readiness completes only after this turn.
    assert.equal(navigate('https://typed.test/'), true);
    // The home action counts as a newer request too: it replaces typed.test and is itself replaced
    // by kho.test.
    assert.equal(browserAction('home')?.tabId, id);
    assert.equal(navigate('kho.test'), true);
    await settle();
    assert.deepEqual(core.view(shop.id, id).loads, ['https://kho.test'], 'one load, of the newest address');
    navigate('https://after.test/');
    // No settle comes before this check, because once the profile is ready a load starts within
    // the call.
    assert.deepEqual(core.view(shop.id, id).loads, ['https://kho.test', 'https://after.test/'], 'later ones load at once');
  });

  test('toolbar actions act on the active tab and answer its state', async () => {
    assert.equal(browserAction('reload'), null);
    const { shop, ids, view } = await threeTabs();
    const state = browserAction('back')!;
    assert.equal(view.currentUrl, 'https://before.test/');
    assert.equal(state.tabId, ids[1]);
    // Going back moved the history index from 1 to 0, which leaves two.test ahead.
    assert.equal(state.canGoForward, true);
    browserAction('forward');
    assert.equal(view.currentUrl, 'https://two.test/');
    browserAction('reload');
    assert.deepEqual(view.reloads, [{ ignoreCache: false }]);
    browserAction('home');
    await settle();
    assert.equal(view.loads.at(-1), 'https://one.test/');
    browserAction('open-external');
    // The address handed to the system browser is the one the home action has just loaded, so this
    // step depends on the order of the actions above.
    assert.deepEqual(core.platform.externalOpened, ['https://one.test/']);
    const unchanged = browserAction('unknown');
    // An unknown action still answers the state, whose id is the profile and whose tabId is the
    // tab.
    assert.equal(unchanged?.id, shop.id);
  });

  test('back without history changes nothing and answers the same state', async () => {
    const shop = core.shop('A');
    await settle();
    // The answer to stop serves as the state to compare with, taken before back is tried.
    const before = browserAction('stop');
    assert.deepEqual(browserAction('back'), before);
    assert.equal(tabSetOf(shop.id)!.order.length, 1);
  });
});

describe('the page context menu', () => {
  // The plain page click that the cases override field by field. Its point 40, 50 turns up again
  // below, in the image copy and the inspector call.
  const none: ContextMenuParams = {
    x: 40,
    y: 50,
    linkURL: '',
    mediaType: 'none',
    srcURL: '',
    isEditable: false,
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
    selectionText: '',
  };
  // The dash stands for a separator. The link and image groups end in one and this group does not,
  // so the groups can be joined in any combination with the page's items last.
  const page = ['Quay lại', 'Tiến tới', 'Tải lại', '—', 'Kiểm tra phần tử'];
  const link = ['Mở liên kết trong tab mới', 'Sao chép địa chỉ liên kết', '—'];
  const image = ['Mở hình ảnh trong tab mới', 'Sao chép hình ảnh', 'Sao chép địa chỉ hình ảnh', '—'];
  // A linked image gets the link group before the image group, and an editable field gets the edit
  // items without a search item even when text is selected. The long selection is trimmed and cut
  // after 24 characters, which here falls on the space behind "chính".
  const cases: { why: string; params: Partial<ContextMenuParams>; labels: string[] }[] = [
    { why: 'the page itself', params: {}, labels: page },
    { why: 'a link', params: { linkURL: 'https://x.test/' }, labels: [...link, ...page] },
    { why: 'an image', params: { mediaType: 'image', srcURL: 'https://x.test/a.png' }, labels: [...image, ...page] },
    { why: 'an image without a source', params: { mediaType: 'image' }, labels: page },
    {
      why: 'a linked image',
      params: { linkURL: 'https://x.test/', mediaType: 'image', srcURL: 'https://x.test/a.png' },
      labels: [...link, ...image, ...page],
    },
    {
      why: 'an editable field with a selection',
      params: { isEditable: true, selectionText: 'abc' },
      labels: ['Cắt', 'Sao chép', 'Dán', 'Chọn tất cả', '—', ...page],
    },
    {
      why: 'a selection of 30 characters',
      params: { selectionText: '  Giày thể thao nam chính hãng 2024  ' },
      labels: ['Sao chép', 'Tìm trên Google “Giày thể thao nam chính …”', '—', ...page],
    },
  ];
  for (const c of cases) {
    test(`on ${c.why}`, async () => {
      const { shop, ids } = await threeTabs();
      const tab = tabSetOf(shop.id)!.tabs.get(ids[1]!)!;
      const items = contextMenuItems(shop.id, ids[1]!, tab, { ...none, ...c.params });
      assert.deepEqual(items.map((item) => (item.type === 'separator' ? '—' : item.label)), c.labels);
    });
  }

  test('its items act: links open in the background after the tab, the search opens in front, edits follow the page’s abilities', async () => {
    const { shop, ids, view } = await threeTabs();
    const tab = tabSetOf(shop.id)!.tabs.get(ids[1]!)!;
    const selection = 'Giày thể thao nam chính hãng 2024';
    const pick = (params: Partial<ContextMenuParams>, label: string) => {
      // Builds the menu afresh and finds the first label that begins with the given text.
      // Separators have no label, hence the optional call. The item is returned unclicked so that
      // its enabled state can be read as well.
      const item = contextMenuItems(shop.id, ids[1]!, tab, { ...none, ...params }).find((entry) => entry.label?.startsWith(label))!;
      return item;
    };
    pick({ linkURL: 'https://link.test/' }, 'Mở liên kết').click!();
    pick({ linkURL: 'https://link.test/' }, 'Sao chép địa chỉ liên kết').click!();
    pick({ mediaType: 'image', srcURL: 'https://x.test/a.png' }, 'Sao chép hình ảnh').click!();
    pick({ selectionText: selection }, 'Tìm trên Google').click!();
    await settle();
    const order = core.order(shop.id);
    assert.deepEqual(order.slice(0, 2), [ids[0], ids[1]]);
    // Both new tabs were opened from the middle tab, so they line up behind it in click order and
    // push the third tab to index 4.
    const [linkTab, searchTab] = [order[2]!, order[3]!];
    assert.deepEqual(core.view(shop.id, linkTab).loads, ['https://link.test/']);
    // The search uses the whole selection; the shortened form appears in the label alone.
    assert.deepEqual(core.view(shop.id, searchTab).loads, [searchAddress + encodeURIComponent(selection)]);
    assert.equal(core.active(shop.id), searchTab);
    assert.deepEqual(core.platform.clipboardText, ['https://link.test/']);
    // Copying an image goes through the view with the click point, so the clipboard text above
    // holds nothing but the link.
    assert.deepEqual(view.imageCopies, [{ x: 40, y: 50 }]);
    const edit = pick({ isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true } }, 'Cắt');
    assert.equal(edit.enabled, false);
    const back = pick({}, 'Quay lại');
    assert.equal(back.enabled, true);
    assert.equal(pick({}, 'Tiến tới').enabled, false);
    pick({}, 'Kiểm tra phần tử').click!();
    assert.deepEqual(view.devTools, [{ x: 40, y: 50 }]);
    // A direct click does not consult the enabled state, so the paste is recorded although the
    // base parameters have canPaste false.
    pick({ isEditable: true }, 'Dán').click!();
    assert.deepEqual(view.edits, ['paste']);
  });

  test('shows at the click point in window pixels', async () => {
    const { shop, view } = await threeTabs();
    view.emit('context-menu', { ...none, x: 5, y: 7 });
    // The page reports the point relative to itself; the view's offset of 320 and 58 is added, so
    // 5, 7 becomes 325, 65.
    assert.deepEqual(core.platform.menusShown.at(-1)?.at, { x: 325, y: 65 });
    setActiveBrowser(shop.id);
  });

  // Spaces at the ends are dropped before counting. Exactly 24 characters stay whole; the 25th is
  // replaced by an ellipsis.
  const excerpts = [
    ['  short  ', 'short'],
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), `${'x'.repeat(24)}…`],
  ] as const;
  for (const [selection, excerpt] of excerpts) {
    test(`a selection of ${selection.trim().length} characters shows "${excerpt.slice(0, 8)}…"`, () => assert.equal(searchExcerpt(selection), excerpt));
  }

  test('a new tab with no address opens the default home address', async () => {
    // This profile is made without a homeUrl, so the new tab falls back to the default address.
    const shop = core.shop('A');
    const id = newTab(shop.id);
    await settle();
    assert.deepEqual(core.view(shop.id, id).loads, [defaultHomeAddress]);
  });
});
