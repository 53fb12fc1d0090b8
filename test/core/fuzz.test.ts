// Outside data of every kind the program reads, made up at random: data files, the Bridge's arguments,
// typed addresses and the page agent's reports. Whatever comes, the readers answer with values of the
// right types or refuse with a message, and nothing is written outside the data directory.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { operationNames } from '../../bridge/contract';
import { normalizeAddress, searchAddress } from '../../core/browsing/address';
import { restoredTabsFor } from '../../core/browsing/open-tabs';
import { callOperation, registerHandlers } from '../../core/bridge';
import { handlers } from '../../core/handlers';
import { loadHistory } from '../../core/history/store';
import { suggestHistory } from '../../core/history/suggest';
import { initialWindowState } from '../../core/main-window';
import { readSettings } from '../../core/settings';
import { getState } from '../../core/shops';
import { readAgentReport } from '../../platform/chromium/agent-messages';
import { looksLikeUrl } from '../../shell/omnibox';
import { browsingCore, settle } from '../helpers/browsing';
import { freshCore } from '../helpers/core';

// Bounded in count and in time, so that the whole file stays within seconds.
const bounds = { numRuns: 150, interruptAfterTimeLimit: 4000 };

/** Contents a damaged or foreign data file may have: JSON of any shape, marks, text, bytes. */
const fileContent = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.jsonValue().map((value) => `\ufeff${JSON.stringify(value)}`),
  fc.record({ shops: fc.array(fc.dictionary(fc.constantFrom('id', 'name', 'homeUrl', 'logo', 'icon', 'createdAt', 'extensions', '__proto__'), fc.jsonValue())) }).map((value) => JSON.stringify(value)),
  fc.array(fc.dictionary(fc.constantFrom('url', 'title', 'favicon', 'visitCount', 'lastVisit'), fc.oneof(fc.jsonValue(), fc.webUrl()))).map((value) => JSON.stringify(value)),
  fc.string(),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
);

/** Files in the data directory's parent other than the data directory: what was written outside it. */
const outside = (dataDir: string) => fs.readdirSync(path.dirname(dataDir)).filter((name) => name !== path.basename(dataDir));

// The four tests are fast-check properties. When an assertion throws, fast-check shrinks the input
// and reports the smallest failing case it found, so each property must run its whole check inside
// its callback.
describe('random outside data', () => {
  test('data files of any content are read into values of the right types', () => {
    fc.assert(
      fc.property(fc.record({ profiles: fileContent, history: fileContent, tabs: fileContent, window: fileContent }), (files) => {
        // Made inside the property, so the files of one run go into the core created for that run.
        // All four contents must be in place before the first reader below is called.
        const core = freshCore();
        core.writeRaw('profiles.json', files.profiles);
        core.writeRaw('history.json', files.history);
        core.writeRaw('open-tabs.json', files.tabs);
        core.writeRaw('window-state.json', files.window);
        const { shops } = getState();
        // A missing or null field passes, because it is replaced by an empty string before the
        // type check. A homeUrl of 7 stays a number and fails.
        for (const shop of shops) for (const key of ['id', 'name', 'homeUrl'] as const) assert.equal(typeof (shop[key] ?? ''), 'string');
        const settings = readSettings();
        assert.equal(typeof settings.blockAds, 'boolean');
        // When nothing usable was read, the loop has no rounds, and the check is then just that
        // loading did not throw.
        for (const entry of loadHistory().values()) assert.equal(typeof entry.title, 'string');
        for (const item of suggestHistory('a').items) assert.ok(typeof item.url === 'string' && typeof item.title === 'string');
        for (const shop of shops) for (const tab of restoredTabsFor(shop).tabs) assert.equal(typeof tab.url, 'string');
        const { bounds: rect } = initialWindowState();
        // Number.isFinite converts nothing, so a width of '800' or null fails just as NaN or
        // Infinity does.
        assert.ok([rect.x, rect.y, rect.width, rect.height].every(Number.isFinite));
        // Comparing with an empty list, not just its length, makes a failure show the names of the
        // stray files.
        assert.deepEqual(outside(core.dataDir), []);
      }),
      bounds,
    );
  });

  test('every Bridge operation, given arguments of any kind, answers or refuses with a message', async () => {
    // One core serves all runs here, unlike the test above, so whatever one operation changes is
    // still there when the next random one is called.
    const core = browsingCore();
    registerHandlers(handlers);
    core.shop('Shop Thử');
    await settle();
    // The async property makes fc.assert return a promise. Without this await the test would go on
    // to the check of the parent directory while operations were still being called.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...operationNames), fc.array(fc.anything({ maxDepth: 2 }), { maxLength: 3 }), async (name, args) => {
        try {
          // An operation still pending after 200 ms counts as passed, since the timer resolves and
          // does not reject. The race also keeps a handler on the slower promise, so a late
          // refusal does not surface as an unhandled rejection.
          await Promise.race([callOperation(name, args), new Promise((resolve) => setTimeout(resolve, 200))]);
        } catch (error) {
          // A refusal is a plain Error with a message; anything else (a TypeError) is a fault.
          assert.equal((error as Error).constructor, Error, `${name}(${fc.stringify(args)}): ${(error as Error).stack}`);
          assert.ok((error as Error).message.length > 0);
        }
      }),
      { ...bounds, numRuns: 300 },
    );
    // Checked once after all runs, so a failure names the stray file but not the call that wrote
    // it.
    assert.deepEqual(outside(core.dataDir), []);
  });

  test('any typed text becomes a loadable address or a search', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }), fc.webUrl(), fc.domain(), fc.ipV4().map((ip) => `${ip}:80/x`)), (text) => {
        const address = normalizeAddress(text);
        assert.ok(address.startsWith(searchAddress) || URL.parse(address) !== null, address);
        assert.equal(typeof looksLikeUrl(text), 'boolean');
      }),
      bounds,
    );
  });

  test('agent reports of any shape are refused or read into the report’s own types', () => {
    // The kind is spread last, so a random key of the same name in the rest cannot replace it.
    const payload = fc.oneof(
      fc.string(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .record({ kind: fc.constantFrom('title', 'icons', 'cursor', 'audio', 'select', 'link-open', 'context-menu', 'other'), rest: fc.dictionary(fc.string(), fc.jsonValue()) })
        .map(({ kind, rest }) => JSON.stringify({ ...rest, kind })),
    );
    fc.assert(
      fc.property(payload, (given) => {
        const report = readAgentReport(given);
        // A falsy result is a refusal, and returning nothing counts as a pass.
        if (!report) return;
        // Kinds without a case here, such as cursor and audio, are only required to be read
        // without throwing.
        switch (report.kind) {
          case 'title':
            assert.ok(typeof report.title === 'string' && report.title.length <= 1024);
            break;
          case 'icons':
            // An empty list passes, as it does for the options below.
            assert.ok(report.icons.every((icon) => typeof icon === 'string'));
            break;
          case 'select':
            assert.ok(report.options.every((option) => typeof option.label === 'string') && Number.isFinite(report.rect.x));
            break;
          case 'context-menu':
            assert.ok(Number.isFinite(report.x) && typeof report.selectionText === 'string' && typeof report.editFlags.canCopy === 'boolean');
            break;
          case 'link-open':
            assert.ok(typeof report.url === 'string' && ['foreground-tab', 'background-tab', 'new-window'].includes(report.disposition));
            break;
        }
      }),
      bounds,
    );
  });
});
