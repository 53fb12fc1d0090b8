// Prints how long each of four Ctrl+clicks on links, 0.5 s apart, takes to open its tab in the
// background: in the program (the click given to the Shell window, the tab's page loaded and titled in the
// tab strip) and in a plain headless Chromium from the same binary in the same run (the click given to
// its page, the new tab's page loaded); min / median / max of several runs.
// Run: npx tsx bench/new-tabs.ts [runs]
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserTabsEvent, ShopRecord } from '../bridge/types';
import { connectPipe } from '../platform/chromium/cdp';
import { findChromium } from '../scripts/find-chromium.mjs';
import { tempFolder } from '../test/helpers/core';
import { callBridge, startProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const runs = Number(process.argv[2] ?? 3);
const clicks = 4;
const apartMs = 500;
const limitMs = 30000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const names = ['Một', 'Hai', 'Ba', 'Bốn'];
const row = (i: number) => `position:fixed;left:0;top:${60 * i}px;width:200px;height:40px;display:block`;
const site = await serveSite({
  '/': `<title>Danh sách</title>${names.map((name, i) => `<a href="/don/${i}" style="${row(i)}">${name}</a>`).join('')}`,
  ...Object.fromEntries(names.map((name, i) => [`/don/${i}`, `<title>${name}</title><h1>Đơn ${name}</h1>`])),
});

/** Each click's time to its tab, in ms; a tab that never came within the limit counts as the limit. */
async function ours(): Promise<number[]> {
  const program = await startProgram();
  try {
    const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
    await call<ShopRecord>('saveShop', { name: 'Bench', homeUrl: `${site.origin}/` });
    await program.page.reload();
    await program.page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).quenmora === 'object');
    await program.page.evaluate(() => {
      const scope = globalThis as any;
      scope.titled = {};
      scope.quenmora.onBrowserTabs((event: BrowserTabsEvent) => {
        for (const tab of event.tabs) if (!tab.isLoading && tab.title) scope.titled[tab.title] ??= Date.now();
      });
    });
    await program.page.locator('.card', { hasText: 'Bench' }).click();
    const titled = () => program.page.evaluate(() => (globalThis as any).titled as Record<string, number>);
    while (!(await titled())['Danh sách']) await pause(50);
    await pause(500);
    const surface = (await program.page.locator('#surface').boundingBox())!;
    const started: number[] = [];
    for (let i = 0; i < clicks; i++) {
      started.push(Date.now());
      await program.page.keyboard.down('Control');
      await program.page.mouse.click(surface.x + 60, surface.y + 20 + 60 * i);
      await program.page.keyboard.up('Control');
      await pause(Math.max(0, started[i]! + apartMs - Date.now()));
    }
    const deadline = Date.now() + limitMs;
    let seen = await titled();
    while (names.some((name) => !seen[name]) && Date.now() < deadline) {
      await pause(50);
      seen = await titled();
    }
    return names.map((name, i) => (seen[name] ?? started[i]! + limitMs) - started[i]!);
  } finally {
    await program.browser.close().catch(() => {});
    await program.stop();
  }
}

async function peer(): Promise<number[]> {
  const child = spawn(
    findChromium()!,
    ['--headless', `--user-data-dir=${path.join(tempFolder(), 'peer')}`, '--no-first-run', '--remote-debugging-pipe', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  const cdp = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    // Every tab's load, by its address (asked of the page: the protocol's notices can come before it is known).
    const loaded: Record<string, number> = {};
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type === 'page') void cdp.send('Page.enable', {}, sessionId).catch(() => {});
      void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    });
    cdp.on('Page.loadEventFired', (_, sessionId) => {
      const at = Date.now();
      void cdp
        .send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, sessionId)
        .then(({ result }) => (loaded[result.value] ??= at))
        .catch(() => {});
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: `${site.origin}/` });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    while (!loaded[`${site.origin}/`]) await pause(50);
    await pause(500);
    const started: number[] = [];
    for (let i = 0; i < clicks; i++) {
      started.push(Date.now());
      const at = { x: 60, y: 20 + 60 * i, modifiers: 2 };
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at }, sessionId);
      for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, sessionId);
      await pause(Math.max(0, started[i]! + apartMs - Date.now()));
    }
    const deadline = Date.now() + limitMs;
    const address = (i: number) => `${site.origin}/don/${i}`;
    while (names.some((_, i) => !loaded[address(i)]) && Date.now() < deadline) await pause(50);
    return names.map((_, i) => (loaded[address(i)] ?? started[i]! + limitMs) - started[i]!);
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
  }
}

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} / max ${sorted.at(-1)!.toFixed(0)} ms`;
};
const mine: number[][] = [];
const theirs: number[][] = [];
// Taken in turns, so that both meet the machine in the same state.
for (let run = 0; run < runs; run++) {
  mine.push(await ours());
  theirs.push(await peer());
}
console.log(`four Ctrl+clicks ${apartMs} ms apart, click → its background tab loaded (${runs} runs):`);
for (let i = 0; i < clicks; i++) {
  console.log(`  click ${i + 1}: program ${figures(mine.map((times) => times[i]!))}; plain headless Chromium ${figures(theirs.map((times) => times[i]!))}`);
}
await site.close();
