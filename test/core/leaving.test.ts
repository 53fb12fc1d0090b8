// Leaving pages that ask before they are left: closing their tab asks them first, and quitting from the
// program asks once for all of them; a quit the host is told of (a signal, a closed window) asks nothing.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { quitApplication } from '../../core/app-windows';
import { handleShortcut } from '../../core/browsing/shortcuts';
import { closeOtherTabs, closeTab } from '../../core/browsing/tab-operations';
import { activateTab, newTab } from '../../core/browsing/tabs';
import { isQuitting } from '../../core/lifecycle';
import { installUpdate, setupAutoUpdate } from '../../core/update/state';
import { createEmitter } from '../../platform/emitter';
import type { UpdateClient, UpdateClientEvents } from '../../platform/port';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';

/**
 * Rebuilt before each test, since a closed tab, a queued dialog answer or a count of quit calls
 * left by one test would change what the next one sees.
 */
let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
});

/** The active profile with three tabs, a draft in the middle; the last one is active. */
async function withDraft() {
  // The profile opens with a tab of its own, so the two added here make three. The order is that
  // first tab, the draft, then the last, and the last is active because newTab was not told
  // otherwise. The view is looked up only after settle, once the opening work has run.
  const shop = core.shop('A');
  const draft = newTab(shop.id, 'https://draft.test/');
  const last = newTab(shop.id, 'https://other.test/');
  await settle();
  return { shop, draft, last, view: core.view(shop.id, draft) };
}

const ctrlW = { type: 'keyDown', key: 'w', control: true, meta: false, shift: false, alt: false };
/**
 * Each way takes the profile and the draft's id, so one test body can run them all. Ctrl+W acts on
 * the active tab, so that way activates the draft first. The third way names the first tab as the
 * one to keep, which puts the draft among those to be closed, along with the last tab.
 */
const closeWays = [
  { why: 'its close button', close: (_shopId: string, tabId: string) => closeTab(tabId) },
  { why: 'Ctrl+W on it', close: (shopId: string, tabId: string) => (activateTab(shopId, tabId), handleShortcut(shopId, ctrlW)) },
  { why: '"Đóng các tab khác" of another tab', close: (shopId: string) => closeOtherTabs(core.order(shopId)[0]) },
];

describe('closing a tab whose page asks before it is left', () => {
  for (const way of closeWays) {
    test(`by ${way.why}: the page asks over its tab, brought to the front; it stays when the seller stays, and goes when the seller leaves`, async () => {
      // Another tab is made active before closing, so finding the draft active afterwards shows
      // that the question brought it forward. For Ctrl+W the way itself already does that.
      const { shop, draft, last, view } = await withDraft();
      activateTab(shop.id, last);
      view.leaveAnswer = false;
      way.close(shop.id, draft);
      await settle();
      assert.ok(core.order(shop.id).includes(draft), 'the seller stayed');
      assert.equal(view.isDestroyed(), false);
      assert.equal(core.active(shop.id), draft, 'its tab came to the front for the question');

      // The same page is asked a second time. A refusal must leave the tab closable: neither the
      // tab nor its view may remember the earlier "stay".
      view.leaveAnswer = true;
      way.close(shop.id, draft);
      await settle();
      assert.ok(!core.order(shop.id).includes(draft), 'the seller left');
      assert.equal(view.isDestroyed(), true);
    });
  }

  test('a page that asks nothing closes at once, and a sleeping tab is not asked', async () => {
    const { shop, last } = await withDraft();
    const lazy = newTab(shop.id, 'https://later.test/', { activate: false, lazy: true });
    const asked: string[] = [];
    // Both views get an askToClose that records the tab's id and then answers true, through the
    // comma expression. The list then tells which pages were asked, which the tabs' disappearance
    // alone could not.
    for (const id of [last, lazy]) core.view(shop.id, id).askToClose = async () => (asked.push(id), true);
    closeTab(lazy);
    // Checked before any await. A sleeping tab has no loaded page to wait for, so its removal has
    // to be finished when closeTab returns; the awake tab below is checked only after settle, as
    // its answer comes through a promise.
    assert.ok(!core.order(shop.id).includes(lazy), 'a sleeping tab goes in the same turn');
    closeTab(last);
    await settle();
    assert.ok(!core.order(shop.id).includes(last));
    assert.deepEqual(asked, [last]);
  });
});

describe('quitting with pages that ask before they are left', () => {
  // A function rather than a value, so that each assertion reads the count as it stands at that
  // moment.
  const quitCalls = () => core.platform.app.quitCalls;

  test('quitting from the program asks once for all of them, names their sites, and stays when the seller stays', async () => {
    const { shop, view } = await withDraft();
    // Of the four tabs open in this test only two ask before leaving, the draft and the
    // second.test one. The detail text must therefore say 2 tabs and name those two sites in tab
    // order.
    view.work = { edited: false, asksBeforeLeaving: true };
    const other = newTab(shop.id, 'https://second.test/');
    await settle();
    core.view(shop.id, other).work = { edited: false, asksBeforeLeaving: true };
    const asked: { message: string; detail?: string }[] = [];
    // The dialog is replaced by one that keeps its options and answers false, so the test can
    // count the questions, read their text and refuse the quit in one go.
    core.platform.dialogs.confirm = async (_window, options) => (asked.push(options), false);
    await quitApplication();
    assert.equal(asked.length, 1, 'one question');
    assert.equal(asked[0]!.message, 'Rời khỏi các trang web này?');
    assert.match(asked[0]!.detail ?? '', /2 tab.*draft\.test.*second\.test/);
    assert.equal(quitCalls(), 0, 'the seller stayed');
    // A refused quit must also leave the quitting state unset, as the program goes on running
    // after it.
    assert.equal(isQuitting(), false);
  });

  test('closing the main window, which the host may learn of only afterwards, quits asking nothing', async () => {
    const { view } = await withDraft();
    view.work = { edited: true, asksBeforeLeaving: true };
    // One answer is queued and must still be there at the end. A dialog would have used it up, so
    // the untouched list proves that no question came, even though this page is both edited and
    // asking.
    core.platform.dialogAnswers = [false];
    core.window.close();
    await settle();
    assert.equal(quitCalls(), 1);
    assert.deepEqual(core.platform.dialogAnswers, [false], 'nothing was asked');
  });

  test('restarting to update asks as quitting does', async () => {
    const { view } = await withDraft();
    view.work = { edited: false, asksBeforeLeaving: true };
    // The emitter plays the update client's events. The client is put in place before
    // setupAutoUpdate, and the download is announced after it, since an event sent before anyone
    // listens would be lost.
    const events = createEmitter<UpdateClientEvents>();
    let installs = 0;
    const client: UpdateClient = { on: events.on, configure() {}, checkForUpdates: async () => null, quitAndInstall: () => void installs++ };
    core.platform.updater = client;
    setupAutoUpdate();
    events.emit('update-downloaded', '2.0.0');
    // First the seller refuses, then agrees. The refusal must install nothing yet keep the
    // downloaded update ready, so the second call succeeds without another download event and the
    // count goes from 0 to 1.
    core.platform.dialogAnswers = [false];
    assert.equal(await installUpdate(), false);
    assert.equal(installs, 0);
    core.platform.dialogAnswers = [true];
    assert.equal(await installUpdate(), true);
    assert.equal(installs, 1);
  });

  test('without such pages nothing is asked, and the program quits', async () => {
    const { view } = await withDraft();
    core.platform.dialogAnswers = [false];
    // Only asksBeforeLeaving matters for quitting. The queued false would have stopped the quit
    // had a question been put, so the single quit call and the unused answer confirm each other.
    view.work = { edited: true, asksBeforeLeaving: false };
    await quitApplication();
    assert.deepEqual(core.platform.dialogAnswers, [false], 'an edited field alone asks nothing');
    assert.equal(quitCalls(), 1);
  });
});
