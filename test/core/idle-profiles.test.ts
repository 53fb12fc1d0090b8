/*
 * Checks when the browser behind a profile is ended and what comes back when the profile is opened
 * again. Nothing waits for real minutes: a test hands `sweepSleepingTabs` a time in the future,
 * then calls `settle` before it looks at the result. An ended browser is recognised by the count
 * of suspends on the profile's session in the test platform.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { closeProfile, warmUpLimitMs } from '../../core/browsing/idle-profiles';
import { isKept } from '../../core/browsing/profile-state';
import { partitionFor } from '../../core/partition';
import { warmProfile } from '../../core/browsing/warm-ups';
import { sweepSleepingTabs } from '../../core/browsing/sleeping';
import { activateTab, closeTab, newTab, reopenClosedTab, setActiveBrowser, tabSetOf } from '../../core/browsing/tabs';
import { saveSettings } from '../../core/settings';
import { messages } from '../../core/shop-messages';
import { deleteShop } from '../../core/shops';
import { updateState } from '../../core/store';
import { browsingCore, settle, type BrowsingCore } from '../helpers/browsing';

let core: BrowsingCore;
beforeEach(() => {
  core = browsingCore();
  // A test limit left in the environment would replace the five minutes set below, on which the
  // sweeps at 4 and 6 minutes depend.
  delete process.env.QMR_SLEEP_TEST_SECONDS;
  saveSettings({ sleepMinutes: 5 });
});
afterEach(() => {
  delete process.env.QMR_SLEEP_TEST_SECONDS;
});

const minute = 60_000;
/**
 * A profile without a session yet counts as 0, so a test can ask before any browser exists.
 */
const suspends = (shopId: string) => core.platform.sessions.get(partitionFor(shopId))?.suspends ?? 0;

/** Profile A with two loaded tabs, then profile B shown in front of it. */
async function backgroundProfile() {
  const a = core.shop('A');
  // Opened without being activated, so the home tab stays the active one and differs from
  // `second`.
  const second = newTab(a.id, 'https://a2.test/', { activate: false });
  await settle();
  // Gives each view the address its page would have, so a tab woken later has something definite
  // to load.
  for (const id of core.order(a.id)) core.view(a.id, id).currentUrl = id === second ? 'https://a2.test/' : 'https://home.test/';
  // Noted before B comes to the front, to compare with the active tab after A is opened again.
  const activeA = core.active(a.id)!;
  const b = core.shop('B');
  await settle();
  return { a, b, activeA, second };
}

describe('a profile nobody uses', () => {
  test('in the background with every tab asleep ends its browser, and comes back with its tabs and the right active one', async () => {
    const { a, activeA } = await backgroundProfile();
    // Four minutes is under the limit of five, so the tabs are still awake and the browser has to
    // stay.
    sweepSleepingTabs(Date.now() + 4 * minute);
    await settle();
    assert.equal(suspends(a.id), 0, 'awake tabs keep it');
    sweepSleepingTabs(Date.now() + 6 * minute);
    await settle();
    assert.ok(suspends(a.id) >= 1, 'asleep, it ends');
    assert.equal(core.tabEvents(a.id).at(-1)!.tabs.every((tab) => tab.sleeping), true, 'its card still counts its sleeping tabs');
    setActiveBrowser(a.id);
    await settle();
    assert.equal(core.active(a.id), activeA);
    assert.equal(core.view(a.id, activeA).loads.at(-1), 'https://home.test/', 'its active tab loads again');
  });

  // Both are swept a full hour ahead, far beyond the five minutes, so only being shown or playing
  // sound can be what keeps the browser.
  const keeps = [
    { why: 'the shown profile', setup: async (a: string) => setActiveBrowser(a) },
    {
      why: 'a profile whose tab plays sound',
      setup: async (a: string) => {
        for (const id of core.order(a)) core.view(a, id).audible = true;
      },
    },
  ];
  for (const c of keeps) {
    test(`${c.why} keeps its browser`, async () => {
      const { a } = await backgroundProfile();
      await c.setup(a.id);
      sweepSleepingTabs(Date.now() + 60 * minute);
      await settle();
      assert.equal(suspends(a.id), 0);
    });
  }

  test('a warm-up not followed by opening the profile ends its browser after the limit; one that is opened keeps it', async () => {
    const cold = core.shop('Ấm', { open: false });
    const opened = core.shop('Mở', { open: false });
    warmProfile(cold.id);
    warmProfile(opened.id);
    // Opening the profile uses up its warm-up: from here it is the shown profile and the warm-up
    // limit no longer applies to it.
    setActiveBrowser(opened.id);
    await settle();
    // One second short of the limit, then one second past it, to pin down the boundary from both
    // sides.
    sweepSleepingTabs(Date.now() + warmUpLimitMs - 1000);
    await settle();
    assert.equal(suspends(cold.id), 0, 'not yet');
    sweepSleepingTabs(Date.now() + warmUpLimitMs + 1000);
    await settle();
    assert.equal(suspends(cold.id), 1);
    assert.equal(suspends(opened.id), 0);
  });

  test('the test limit shortens the warm-up limit too', async () => {
    // Six seconds pass below, more than these five but with no sweep at `warmUpLimitMs` itself, so
    // the end must come from this setting.
    process.env.QMR_SLEEP_TEST_SECONDS = '5';
    const cold = core.shop('Ấm', { open: false });
    warmProfile(cold.id);
    sweepSleepingTabs(Date.now() + 6000);
    await settle();
    assert.equal(suspends(cold.id), 1);
  });
});

describe('closeProfile', () => {
  test('saves and closes the tabs, ends the browser at once, and opening it again brings the tabs back with only the active one loading', async () => {
    const { a, second } = await backgroundProfile();
    // Makes the second tab active, so reopening has to restore a choice and cannot pass by falling
    // back to the first tab.
    activateTab(a.id, second);
    await settle();
    assert.equal(await closeProfile(a.id), true);
    assert.equal(tabSetOf(a.id), null);
    // No sweep has run: closing ends the browser itself, without waiting for a limit.
    assert.equal(suspends(a.id), 1);
    await settle();
    assert.deepEqual(core.tabEvents(a.id).at(-1)!.tabs, [], 'its card shows it closed');
    setActiveBrowser(a.id);
    await settle();
    const order = core.order(a.id);
    assert.equal(order.length, 2);
    assert.equal(core.active(a.id), order[1]);
    // The first tab is back in the strip but has loaded nothing; it would load when it is
    // activated.
    assert.deepEqual(order.map((id) => core.view(a.id, id).loads.length), [0, 1]);
  });

  test('refuses an unknown profile', async () => {
    await assert.rejects(closeProfile('không-có'), { message: messages.notFound });
  });
});

describe('a deleted profile', () => {
  test('leaves nothing behind: a profile later made under its id reopens none of its tabs, and no warm-up or close of it ends the new one\'s browser', async () => {
    const gone = core.shop('Đã xóa');
    // Leaves a closed tab behind, which `reopenClosedTab` could bring back at the end if deleting
    // the profile did not forget it.
    closeTab(gone.id, newTab(gone.id, 'https://shop.test/don-cu'));
    // Its browser cannot end when it is closed (a download runs): it is to end as soon as it can.
    const session = core.platform.sessions.get(partitionFor(gone.id))!;
    // Counts the attempt but answers that the browser did not end, so the close stays pending.
    session.suspend = async () => {
      session.suspends++;
      return false;
    };
    await closeProfile(gone.id);
    assert.equal(warmProfile(gone.id), true);
    await deleteShop(gone.id);
    assert.equal(isKept(gone.id), false, 'nothing at all is kept for it');
    // Deleted ids are never given again by an edit or an import: the record is put back under it directly.
    updateState((state) => {
      state.shops.push({ ...gone, name: 'Mới' });
    });
    // The close has already raised the count, so the check is that it does not grow, not that it
    // is 0.
    const before = session.suspends;
    sweepSleepingTabs(Date.now() + warmUpLimitMs + 1000);
    await settle();
    assert.equal(session.suspends, before, 'neither the old warm-up nor the old close ends its browser');
    setActiveBrowser(gone.id);
    reopenClosedTab(gone.id);
    // One tab is the profile's own fresh one; a tab inherited from the deleted profile would make
    // it two.
    assert.equal(tabSetOf(gone.id)!.order.length, 1, 'no closed tab of the deleted one comes back');
  });
});
