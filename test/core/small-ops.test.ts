/*
 * Checks the copy, update and support chat operations against a platform that records copied text
 * and opened addresses. freshCore replaces the core before each test, so the records start empty
 * and can be compared as whole lists.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { supportChatAddress } from '../../core/product';
import { copyText, downloadUpdate, openZaloHelp, secureOnlyMessage } from '../../core/small-ops';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

describe('copyText', () => {
  // Missing values become empty text and not the words "null" or "undefined"; a number is copied
  // as its digits.
  const cases: [given: unknown, copied: string][] = [
    [undefined, ''],
    [null, ''],
    ['Mã đơn: 2412', 'Mã đơn: 2412'],
    [42, '42'],
  ];
  for (const [given, copied] of cases) {
    test(`copies ${JSON.stringify(given)} as ${JSON.stringify(copied)}`, () => {
      assert.equal(copyText(given), true);
      assert.deepEqual(core.platform.clipboardText, [copied]);
    });
  }
});

describe('downloadUpdate', () => {
  // The scheme is matched in any letter case, and the address is passed on exactly as given.
  for (const address of ['https://quenmora.vn/tai-ve', 'HTTPS://quenmora.vn/x', 'HttpS://a.vn']) {
    test(`opens ${address}`, () => {
      assert.equal(downloadUpdate(address), true);
      assert.deepEqual(core.platform.externalOpened, [address]);
    });
  }
  for (const address of ['http://quenmora.vn/x', '', undefined, 'https:/a.vn', 'file:///etc/passwd', ' https://a.vn']) {
    test(`refuses ${JSON.stringify(address)} and opens nothing`, () => {
      assert.throws(() => downloadUpdate(address), { message: secureOnlyMessage });
      assert.deepEqual(core.platform.externalOpened, []);
    });
  }

  test('answers without waiting for the system browser, and its failure goes nowhere', async () => {
    core.platform.openExternal = () => Promise.reject(new Error('no browser'));
    assert.equal(downloadUpdate('https://a.vn'), true);
    // Gives the rejected promise a turn to surface; left unhandled, it would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

test('openZaloHelp opens the support chat address', async () => {
  assert.equal(await openZaloHelp(), null);
  assert.deepEqual(core.platform.externalOpened, [supportChatAddress]);
});
