// The Bridge's real channel on the Chromium host, driven from this process.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AppWindow } from '../../platform/port';
import { tempFolder } from '../helpers/core';
import { startHost, type StartedHost } from '../helpers/host';

/**
 * The before hook fills these once and the tests share them, so what one test leaves in the Shell
 * page, such as a subscription, is still there for the tests after it.
 */
let window: AppWindow;
let browser: Browser;
let page: Page;
let platform: StartedHost['platform'];
let home: string;
let host: StartedHost;

before(async () => {
  // The pickers start in the home folder: a small one of our own.
  home = tempFolder();
  // The dialog cases below depend on exactly this content: one subfolder to enter, one zip for the
  // filter to let through, and an existing cũ.json to save over. Adding an entry here changes what
  // the arrow keys reach.
  fs.mkdirSync(path.join(home, 'Ảnh sản phẩm'));
  for (const name of ['a.zip', 'b.txt', 'cũ.json']) fs.writeFileSync(path.join(home, name), '');
  host = await startHost({
    home,
    bridge: {
      // Stands in for the program behind the Bridge: it echoes each call so a test can see name
      // and arguments as they arrived, and throws for copyText so a failure can be followed back
      // into the page.
      async call(name, args) {
        if (name === 'copyText') throw new Error('Không sao chép được “văn bản”.');
        return { name, args };
      },
    },
  });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // a destructuring assignment.
  ({ platform, window, page, browser } = host);
});

after(() => host.stop());

/**
 * The cast is unchecked: T is whatever the caller says the script yields. A promise returned by
 * the script is awaited before its value is copied back here.
 */
const inPage = <T>(script: string) => page.evaluate(script) as Promise<T>;
// A function, not a text: the Shell page's policy forbids evaluating texts inside the page.
const waitHeard = (count: number) =>
  page.waitForFunction((n) => (globalThis as unknown as { heard: { second: unknown[] } }).heard.second.length === n, count);

test('calls arrive with their arguments, and failures with their message unchanged', async () => {
  assert.deepEqual(await inPage('quenmora.moveTab("t1", 2)'), { name: 'moveTab', args: ['t1', 2] });
  // The rejection is caught inside the page and only its message returned; letting it reject the
  // evaluation would mix in the text Playwright adds to page errors.
  assert.equal(await inPage('quenmora.copyText("x").catch((e) => e.message)'), 'Không sao chép được “văn bản”.');
});

test('a removed subscription hears nothing, while a second one still does', async () => {
  // Inside this text, window is the page's global object, not the host's window used below.
  // Keeping the lists and the remover there lets later evaluations reach them.
  await inPage(`
    window.heard = { first: [], second: [] };
    window.removeFirst = quenmora.onShortcut((name) => heard.first.push(name));
    quenmora.onShortcut((name) => heard.second.push(name));
  `);
  window.sendEvent('onShortcut', 'focus-address');
  // Events cross to the page asynchronously, so the first one must have landed before the
  // subscription is removed, or the first list could stay empty.
  await waitHeard(1);
  await inPage('removeFirst()');
  window.sendEvent('onShortcut', 'focus-address-new');
  // Once the second listener has both events, a first list still holding one entry shows the
  // removal worked and not merely that delivery was slow.
  await waitHeard(2);
  assert.deepEqual(await inPage('heard'), { first: ['focus-address'], second: ['focus-address', 'focus-address-new'] });
});

test('the Shell page that moved elsewhere loses the Bridge', async () => {
  const other = await browser.contexts()[0]!.newPage();
  await other.goto('data:text/html,<p>hostile</p>');
  // Asking for typeof gives 'undefined' for a name that does not exist, where reading the name
  // itself would throw.
  assert.equal(await other.evaluate('typeof quenmora'), 'undefined');
  await other.close();
});

describe('dialogs drawn in the Shell window', () => {
  // The pause precedes the first key too, giving a dialog that was just opened time to appear. An
  // entry starting with "type:" is typed as text, any other is pressed as a named key.
  const press = async (keys: string[]) => {
    for (const key of keys) {
      await page.waitForTimeout(60);
      if (key.startsWith('type:')) await page.keyboard.type(key.slice(5));
      else await page.keyboard.press(key);
    }
  };
  // The paths among the answers are functions because this array is built while the suite is being
  // declared, before the hook has set home.
  const cases: { name: string; open: () => Promise<unknown>; keys: string[]; answer: unknown }[] = [
    { name: 'a confirmation accepted with Enter', open: () => platform.dialogs.confirm(window, { message: 'Xóa profile?' }), keys: ['Enter'], answer: true },
    { name: 'a confirmation refused with Escape', open: () => platform.dialogs.confirm(window, { message: 'Xóa profile?' }), keys: ['Escape'], answer: false },
    {
      name: 'a file picker shows only the filtered files',
      open: () => platform.dialogs.openFile(window, { filters: [{ name: 'Zip', extensions: ['zip'] }] }),
      keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'],
      answer: () => path.join(home, 'a.zip'),
    },
    { name: 'a picker cancelled with Escape', open: () => platform.dialogs.openFile(window, {}), keys: ['Escape'], answer: null },
    {
      name: 'a save picker joins the typed name to the folder',
      open: () => platform.dialogs.saveFile(window, { defaultName: '' }),
      keys: ['type:đơn hàng.json', 'Enter'],
      answer: () => path.join(home, 'đơn hàng.json'),
    },
    {
      name: 'saving over a file asks first',
      open: () => platform.dialogs.saveFile(window, { defaultName: 'cũ.json' }),
      keys: ['Enter', 'Enter'],
      answer: () => path.join(home, 'cũ.json'),
    },
    {
      name: 'a folder picker enters a folder and takes it',
      open: () => platform.dialogs.openFolder(window, {}),
      keys: ['ArrowDown', 'Enter', 'Tab', 'Tab', 'Enter'],
      answer: () => path.join(home, 'Ảnh sản phẩm'),
    },
  ];
  for (const { name, open, keys, answer } of cases) {
    test(name, async () => {
      // Deliberately not awaited yet: the promise settles only when the dialog is answered, and
      // the keys that answer it come next.
      const answered = open();
      await press(keys);
      assert.deepEqual(await answered, typeof answer === 'function' ? answer() : answer);
    });
  }
});

test('the clipboard takes text and pictures', async () => {
  // What the clipboard holds, as [type, size] pairs, once it holds the wanted type.
  const holding = async (wanted: string) => {
    // Gives up after 50 tries with 50 ms between them, about 2.5 seconds plus the reads, and then
    // returns an empty list so the caller's assertion fails.
    for (let tries = 0; tries < 50; tries++) {
      // A read that meets a write in between fails; the next try reads the new content.
      const kinds = (await page
        .evaluate(async () => {
          const items = await (globalThis as any).navigator.clipboard.read();
          const pairs = items.flatMap((item: any) =>
            item.types.map(async (type: string) => [type, (await (await item.getType(type)).text()).length]),
          );
          return Promise.all(pairs);
        })
        .catch(() => [])) as [string, number][];
      if (kinds.some(([type]) => type === wanted)) return kinds;
      await page.waitForTimeout(50);
    }
    return [];
  };
  platform.clipboard.writeText('Giày đẹp');
  assert.deepEqual(await holding('text/plain'), [['text/plain', 'Giày đẹp'.length]]);
  // A 1 by 1 PNG.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  platform.clipboard.writeImage(png);
  const kinds = await holding('image/png');
  // Looser than the text check: other types may accompany the picture, and its size is the length
  // of bytes decoded as text, so only being above zero means anything.
  assert.ok(kinds.some(([type, size]) => type === 'image/png' && size > 0), JSON.stringify(kinds));
});
