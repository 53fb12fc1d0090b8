/*
 * Exercises how a profile's browser session is configured, repaired once and warmed up before its
 * pages are opened. Each test saves a profile, fetches the session of that profile's partition
 * from the engine, and reads back what the core did to it through recorded values such as filters,
 * cacheClears and preconnects. This works because the engine hands the same session object to the
 * test and to the core for one partition. Whether a repair is still due is kept in two places, a
 * shared readiness and a marker file on disk, and the tests reset them separately to tell their
 * effects apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import {
  acceptLanguages,
  blockedRequestPatterns,
  configureEmbeddedBrowserSession,
  ensureSessionReady,
  forgetReadiness,
  repairOrigin,
} from '../../core/browsing/sessions';
import { preconnect, warmProfile } from '../../core/browsing/warm-ups';
import { defaultHomeAddress } from '../../core/browsing/address';
import { browserRepairMarkerPath } from '../../core/data-dir';
import { partitionFor } from '../../core/partition';
import { saveSettings } from '../../core/settings';
import { saveShop } from '../../core/shops';
import { parseMatchPattern } from '../../platform/chromium/match-pattern';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
// The assertions compare absolute counts, such as one cache clear or four sockets in a single
// entry, so state left over from an earlier test would break them.
beforeEach(() => {
  core = freshCore();
});

const sessionOf = (shopId: string) => core.platform.engine.session(partitionFor(shopId));

describe('configuring a profile session', () => {
  test('sets the agent with the engine’s version, the languages and one filter, once per name', () => {
    const shop = saveShop({ name: 'A' });
    const session = sessionOf(shop.id);
    // Configured twice on purpose: the filter count below must still be 1, so a repeated call may
    // not stack a second filter on the same session.
    configureEmbeddedBrowserSession(session);
    configureEmbeddedBrowserSession(session);
    assert.equal(session.userAgent, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');
    assert.equal(session.acceptLanguages, 'vi-VN,vi;q=0.9,en-US;q=0.8,en;q=0.7');
    assert.equal(acceptLanguages, session.acceptLanguages);
    assert.equal(session.filters.length, 1);
    assert.deepEqual(session.filters[0]!.patterns, blockedRequestPatterns);
  });

  test('the filter reads the ad-blocking setting for every request', () => {
    const shop = saveShop({ name: 'A' });
    const session = sessionOf(shop.id);
    configureEmbeddedBrowserSession(session);
    const request = { url: 'https://www.google-analytics.com/collect', resourceType: 'Script' };
    // One installed filter answers cancel, allow, cancel as the setting changes around it. A
    // filter that captured the setting at configuration time would fail on the second answer.
    assert.equal(session.filters[0]!.decide(request), 'cancel');
    saveSettings({ blockAds: false });
    assert.equal(session.filters[0]!.decide(request), 'allow');
    saveSettings({ blockAds: true });
    assert.equal(session.filters[0]!.decide(request), 'cancel');
  });

  test('the 30 patterns are valid match patterns of the three kinds', () => {
    assert.equal(blockedRequestPatterns.length, 30);
    // Equal sizes of list and set rule out a pattern listed twice.
    assert.equal(new Set(blockedRequestPatterns).size, 30);
    for (const pattern of blockedRequestPatterns) {
      // The result is dropped, so this line can fail only by the parser throwing.
      parseMatchPattern(pattern);
      // Allows a wildcard scheme, a lowercase host with an optional subdomain wildcard, and one of
      // three paths: everything, the gtag folder, or fbevents.js below some folder. The last
      // argument makes a failure name the pattern.
      assert.match(pattern, /^\*:\/\/(\*\.)?[a-z0-9.-]+\/(\*|gtag\/\*|\*\/fbevents\.js)$/, pattern);
    }
    const matches = (url: string) => blockedRequestPatterns.some((pattern) => parseMatchPattern(pattern).matches(url));
    assert.ok(matches('https://www.googletagmanager.com/gtag/js?id=G-1'));
    assert.ok(matches('https://connect.facebook.net/vi_VN/fbevents.js'));
    // Same host as the line above but another script: the block goes by path here, so the host as
    // a whole stays reachable.
    assert.ok(!matches('https://connect.facebook.net/vi_VN/sdk.js'));
    assert.ok(!matches('https://shopee.vn/'));
  });
});

/** A profile whose session folder already holds what an earlier run of its browser wrote. */
function usedBefore(shopId: string): void {
  // What matters is that the folder is not empty. An absent or empty one counts as unused, and the
  // repair is then skipped.
  const folder = sessionOf(shopId).folder();
  fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'Local State'), '{}');
}

describe('readiness and the repair', () => {
  test('the first readiness repairs and loads; the next ones share it or find the marker', async () => {
    const shop = saveShop({ name: 'A' });
    usedBefore(shop.id);
    const session = sessionOf(shop.id);
    const first = ensureSessionReady(shop);
    // Strict equality on promises compares identity, so ensureSessionReady must return the stored
    // promise itself. Turning it into an async function would wrap the result in a new promise on
    // each call and fail here.
    assert.equal(ensureSessionReady(shop), first, 'callers share one readiness');
    await first;
    assert.equal(session.cacheClears, 1);
    assert.deepEqual(session.storageClears, [{ origin: repairOrigin, storages: ['cachestorage', 'serviceworkers'] }]);
    assert.ok(fs.existsSync(browserRepairMarkerPath(shop.id)));

    // Dropping the shared readiness forces a new run, so the unchanged count below is owed to the
    // marker and not to a reused promise.
    forgetReadiness(shop.id);
    await ensureSessionReady(shop);
    assert.equal(session.cacheClears, 1, 'the marker stops a second repair');

    // Both the marker and the shared readiness have to go; either one left in place would hold the
    // second repair back.
    fs.rmSync(browserRepairMarkerPath(shop.id));
    forgetReadiness(shop.id);
    await ensureSessionReady(shop);
    assert.equal(session.cacheClears, 2, 'without the marker the repair runs again');
  });

  const fresh = [
    { why: 'no session folder yet', make: () => {} },
    { why: 'an empty session folder', make: (folder: string) => fs.mkdirSync(folder, { recursive: true }) },
  ];
  for (const c of fresh) {
    test(`a profile with ${c.why} has nothing to repair: only the marker is written`, async () => {
      const shop = saveShop({ name: 'A' });
      const session = sessionOf(shop.id);
      c.make(session.folder());
      await ensureSessionReady(shop);
      assert.equal(session.cacheClears, 0);
      assert.deepEqual(session.storageClears, []);
      // The marker is written even with nothing cleared, so data the browser stores later does not
      // set off a repair at the next readiness.
      assert.ok(fs.existsSync(browserRepairMarkerPath(shop.id)));
    });
  }

  test('a failing clean-up leaves no marker, and the readiness still completes', async () => {
    const shop = saveShop({ name: 'A' });
    usedBefore(shop.id);
    const session = sessionOf(shop.id);
    // Replaces the method on the very object the core will use. The error must be swallowed by the
    // readiness, while the absent marker leaves the repair due for another try.
    session.clearCache = async () => {
      throw new Error('disk full');
    };
    await ensureSessionReady(shop);
    assert.equal(fs.existsSync(browserRepairMarkerPath(shop.id)), false);
  });
});

describe('warm-ups', () => {
  test('warmProfile opens 4 sockets to the saved active tab, else the home page, else the default', async () => {
    const saved = saveShop({ name: 'A', homeUrl: 'shopee.vn' });
    const home = saveShop({ name: 'B', homeUrl: 'lazada.vn' });
    const blank = saveShop({ name: 'C' });
    // The position counts from zero, so activeIndex 1 picks the address ending in /b. This profile
    // has a home page as well, which shows that the saved tab wins over it.
    core.writeRaw(
      'open-tabs.json',
      JSON.stringify({ [saved.id]: { tabs: [{ url: 'https://shopee.vn/a' }, { url: 'https://shopee.vn/b' }], activeIndex: 1 } }),
    );
    const cases: [id: string, url: string][] = [
      [saved.id, 'https://shopee.vn/b'],
      [home.id, 'https://lazada.vn/'],
      [blank.id, defaultHomeAddress],
    ];
    for (const [id, url] of cases) {
      assert.equal(warmProfile(id), true);
      assert.deepEqual(sessionOf(id).preconnects, [{ url, sockets: 4 }], id);
      assert.equal(sessionOf(id).filters.length, 1, 'the session is configured');
    }
    // Nothing is awaited since the warm-up, so for an unused profile the marker must already be on
    // disk when warmProfile returns.
    assert.ok(fs.existsSync(browserRepairMarkerPath(saved.id)), 'the readiness was started by the warm-up');
  });

  test('the saved urls list serves when tabs are missing; an active position past the end warms the last, which opens', () => {
    const shop = saveShop({ name: 'A' });
    // Position 7 in a list of two is brought back to the last entry, giving the address ending in
    // /2 instead of falling back to the home page.
    core.writeRaw('open-tabs.json', JSON.stringify({ [shop.id]: { urls: ['https://x.vn/1', 'https://x.vn/2'], activeIndex: 7 } }));
    warmProfile(shop.id);
    assert.deepEqual(sessionOf(shop.id).preconnects, [{ url: 'https://x.vn/2', sockets: 4 }]);
  });

  test('warmProfile refuses with the setting off, an empty or unknown id, and opens nothing', () => {
    const shop = saveShop({ name: 'A' });
    assert.equal(warmProfile(''), false);
    assert.equal(warmProfile('khong-co'), false);
    assert.equal(warmProfile(42), false);
    // Switched off last, so the three refusals above come from the id alone and the next one, with
    // a valid id, from the setting alone.
    saveSettings({ preloadOnHover: false });
    assert.equal(warmProfile(shop.id), false);
    assert.deepEqual(sessionOf(shop.id).preconnects, []);
  });

  test('preconnect needs an active profile', () => {
    saveShop({ name: 'A' });
    // Saving a profile does not make it the active one, so even a usable address is refused.
    assert.equal(preconnect('shopee.vn'), false);
  });
});
