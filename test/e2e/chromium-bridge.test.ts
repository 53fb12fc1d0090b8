// The Bridge's real channel on the Chromium host, driven from this process.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createChromiumPlatform } from '../../platform/chromium/host';
import type { AppWindow } from '../../platform/port';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { tempFolder } from '../helpers/core';
import { freePort, repo } from '../helpers/program';

let window: AppWindow;
let browser: Browser;
let page: Page;
let platform: ReturnType<typeof createChromiumPlatform>;
let exited!: () => void;
const ended = new Promise<void>((resolve) => (exited = resolve));

before(async () => {
  const port = await freePort();
  process.env.QMR_HEADLESS = '1';
  process.env.QMR_SHELL_DEBUG_PORT = String(port);
  platform = createChromiumPlatform({ executablePath: findChromium()!, argv: [], programFolder: repo, exit: () => exited() });
  assert.equal(await platform.app.requestSingleInstanceLock(tempFolder()), true);
  await platform.start();
  window = platform.windows.create({
    bounds: { x: 0, y: 0, width: 1000, height: 700 },
    background: '#f3f4f6',
    title: 'Quenmora',
    bridge: {
      async call(name, args) {
        if (name === 'copyText') throw new Error('Không sao chép được “văn bản”.');
        return { name, args };
      },
    },
  });
  await window.loadFile(path.join(repo, 'dist', 'assets', 'index.html'));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().endsWith('index.html'))!;
});

after(async () => {
  platform.app.quit();
  await ended;
});

const inPage = <T>(script: string) => page.evaluate(script) as Promise<T>;
// A function, not a text: the Shell page's policy forbids evaluating texts inside the page.
const waitHeard = (count: number) =>
  page.waitForFunction((n) => (globalThis as unknown as { heard: { second: unknown[] } }).heard.second.length === n, count);

test('calls arrive with their arguments, and failures with their message unchanged', async () => {
  assert.deepEqual(await inPage('quenmora.moveTab("t1", 2)'), { name: 'moveTab', args: ['t1', 2] });
  assert.equal(await inPage('quenmora.copyText("x").catch((e) => e.message)'), 'Không sao chép được “văn bản”.');
});

test('a removed subscription hears nothing, while a second one still does', async () => {
  await inPage(`
    window.heard = { first: [], second: [] };
    window.removeFirst = quenmora.onShortcut((name) => heard.first.push(name));
    quenmora.onShortcut((name) => heard.second.push(name));
  `);
  window.sendEvent('onShortcut', 'focus-address');
  await waitHeard(1);
  await inPage('removeFirst()');
  window.sendEvent('onShortcut', 'focus-address-new');
  await waitHeard(2);
  assert.deepEqual(await inPage('heard'), { first: ['focus-address'], second: ['focus-address', 'focus-address-new'] });
});

test('the Shell page that moved elsewhere loses the Bridge', async () => {
  const other = await browser.contexts()[0]!.newPage();
  await other.goto('data:text/html,<p>hostile</p>');
  assert.equal(await other.evaluate('typeof quenmora'), 'undefined');
  await other.close();
});
