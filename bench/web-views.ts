// Prints, as medians over several runs, how fast web views reach the Shell window on this host: a cold
// session to its first painted frame, switching the shown view between two live sessions, input to the
// next frame, frames per second while a page scrolls, and the memory of profile browsers.
// Run: npx tsx bench/web-views.ts [runs]
import type { WebView } from '../platform/port';
import { startHost } from '../test/helpers/host';
import { processesOf, pssKb } from '../test/helpers/processes';
import { serveSite } from '../test/helpers/sites';
import { notePaints } from './shell-paints';

/**
 * With the default of 5 this gives 5 cold starts, 10 switches, 10 key presses and 5 seconds of
 * scrolling, since the switch and key loops run twice as often.
 */
const runs = Number(process.argv[2] ?? 5);
const bounds = { x: 220, y: 90, width: 1100, height: 720 };
const site = await serveSite({
  '/': '<title>Trang</title><style>body{margin:0;background:#e0f2fe;font:20px sans-serif}</style><h1>Shop</h1>',
  '/key': '<title>Phím</title><input autofocus style="font-size:40px" onkeydown="document.body.style.background = `hsl(${Math.random() * 360} 80% 80%)`">',
  '/long': `<title>Dài</title><style>p{height:60px;margin:0;font:24px sans-serif}p:nth-child(odd){background:#fde68a}</style>${'<p>Sản phẩm</p>'.repeat(2000)}`,
});
const host = await startHost();
const { page, platform, window } = host;

await notePaints(page);
/**
 * Callers read this count before they act and hand it to nextPaint, which knows a new frame by the
 * list having grown. The entries themselves are used as times on the Date.now() clock, because the
 * samples subtract `started` from them.
 */
const painted = () => page.evaluate(() => (globalThis as unknown as { __painted: number[] }).__painted.length);
const lastPaint = () => page.evaluate(() => (globalThis as unknown as { __painted: number[] }).__painted.at(-1) ?? 0);
// A frame that never comes is counted as missed rather than waited for.
const paintLimitMs = 10000;
let missed = 0;
/**
 * Polls every 2 ms and answers with the newest recorded paint time, so the polling delay does not
 * enter the sample. After the limit it answers NaN, which median drops.
 */
async function nextPaint(after: number): Promise<number> {
  const deadline = Date.now() + paintLimitMs;
  while (Date.now() < deadline) {
    if ((await painted()) > after) return lastPaint();
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  missed++;
  return NaN;
}

/**
 * The filter makes a copy, so sorting leaves the caller's samples in order. An even count takes
 * the upper middle: 10, 20, 30, 40 gives index 2, so 30. With no frame seen at all the result is
 * NaN.
 */
const median = (values: number[]) => {
  const seen = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return seen.length ? seen[Math.floor(seen.length / 2)]! : NaN;
};
let sessions = 0;
/**
 * The default name is evaluated on each call, so each view made here gets a session of its own;
 * that is what makes each cold run cold.
 */
const newView = (name = `persist:shop-bench${++sessions}`) => {
  const view = platform.engine.session(name).createWebView({ window, background: '#ffffff' });
  view.setBounds(bounds);
  return view;
};

const cold: number[] = [];
for (let run = 0; run < runs; run++) {
  const before = await painted();
  const started = Date.now();
  const view = newView();
  view.setVisible(true);
  await view.loadUrl(`${site.origin}/`);
  // The count dates from before the view existed, so a frame painted while loadUrl was still
  // pending ends the wait at once, with its own time.
  cold.push((await nextPaint(before)) - started);
  view.destroy();
}

const a = newView();
const b = newView();
// Both pages are loaded before the timing starts, so a switch measures hiding one view and showing
// the other, not loading.
await Promise.all([a.loadUrl(`${site.origin}/`), b.loadUrl(`${site.origin}/key`)]);
a.setVisible(true);
await nextPaint(await painted());
const switches: number[] = [];
let shown: WebView = a;
for (let run = 0; run < runs * 2; run++) {
  const next = shown === a ? b : a;
  const before = await painted();
  const started = Date.now();
  shown.setVisible(false);
  next.setVisible(true);
  switches.push((await nextPaint(before)) - started);
  shown = next;
}
shown.setVisible(false);

const typing = newView();
await typing.loadUrl(`${site.origin}/key`);
typing.setVisible(true);
await nextPaint(await painted());
// Window point (260, 120), 40 by 30 pixels inside the view, where the page's input lies. Each
// keydown there picks a new background colour, which gives the press a frame to wait for.
await page.mouse.click(bounds.x + 40, bounds.y + 30);
const keys: number[] = [];
for (let run = 0; run < runs * 2; run++) {
  // Lets frames from the previous press pass before the count is taken, so that they are not
  // credited to this one.
  await new Promise((resolve) => setTimeout(resolve, 150));
  const before = await painted();
  const started = Date.now();
  await page.keyboard.press('a');
  keys.push((await nextPaint(before)) - started);
}
typing.destroy();

const scrolling = newView();
await scrolling.loadUrl(`${site.origin}/long`);
scrolling.setVisible(true);
await nextPaint(await painted());
await page.mouse.move(bounds.x + 300, bounds.y + 300);
const rates: number[] = [];
for (let run = 0; run < runs; run++) {
  const before = await painted();
  const started = Date.now();
  while (Date.now() - started < 1000) {
    // About 125 steps a second at most, so 5,000 pixels; five runs use 25,000 of the page's
    // 120,000 and do not reach its end.
    await page.mouse.wheel(0, 40);
    await new Promise((resolve) => setTimeout(resolve, 8));
  }
  // Divides by the time really elapsed, as the last step overruns the second: 60 frames in 1.02 s
  // count as 58.8.
  rates.push(((await painted()) - before) / ((Date.now() - started) / 1000));
}
scrolling.destroy();

/**
 * PSS shares out memory common to several processes, so adding it up over a browser's processes
 * does not count that memory twice.
 */
const pssOf = (folder: string) => processesOf(folder).reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
const idle = platform.engine.session('persist:shop-idle');
const idleView = idle.createWebView({ window, background: '#ffffff' });
await idleView.loadUrl(`${site.origin}/`);
const busy = platform.engine.session('persist:shop-five');
const five = Array.from({ length: 5 }, () => busy.createWebView({ window, background: '#ffffff' }));
// Tabs 1 and 3 load the long page, tabs 0, 2 and 4 the short one, all in a single session.
await Promise.all(five.map((view, index) => view.loadUrl(`${site.origin}/${index % 2 ? 'long' : ''}`)));
await new Promise((resolve) => setTimeout(resolve, 2000));

console.log(`cold session to first frame in the Shell window: median ${median(cold).toFixed(0)} ms (${runs} runs)`);
console.log(`switching the shown view between two live sessions to its first frame: median ${median(switches).toFixed(0)} ms (${switches.length} switches)`);
console.log(`key press to the next frame: median ${median(keys).toFixed(0)} ms (${keys.length} presses)`);
console.log(`frames per second while a page scrolls: median ${median(rates).toFixed(1)} (${runs} seconds)`);
if (missed) console.log(`frames that did not come within ${paintLimitMs / 1000} s: ${missed}`);
console.log(`memory: idle profile browser with one tab ${pssOf(idle.folder()).toFixed(0)} MB PSS; with five tabs ${pssOf(busy.folder()).toFixed(0)} MB PSS`);
await host.stop();
await site.close();
