// Prints the time from a keystroke in the address field to the suggestion list drawn for it, in the real
// program over a history of 5,000 entries (median and 95th percentile of many keystrokes).
// Run: npx tsx bench/omnibox.ts [keystrokes]
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from '../test/helpers/core';
import { callBridge, startProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const keystrokes = Number(process.argv[2] ?? 60);
const dataDir = path.join(tempFolder(), 'data');
const hosts = ['shopee.vn', 'banhang.shopee.vn', 'lazada.vn', 'sellercenter.lazada.vn', 'tiktok.com', 'seller-vn.tiktok.com', 'facebook.com', 'zalo.me'];
const words = ['Giày', 'thể thao', 'Đơn hàng', 'Quản lý', 'sản phẩm', 'Khuyến mãi', 'Tin nhắn', 'Báo cáo'];
fs.mkdirSync(dataDir, { recursive: true });
// Written before the program starts on this folder. The entries follow from i alone, apart from
// the clock: i=41 gives banhang.shopee.vn/portal/41/item-41, 6 visits, last seen one day ago. The
// item number keeps every address different.
fs.writeFileSync(
  path.join(dataDir, 'history.json'),
  JSON.stringify(
    Array.from({ length: 5000 }, (_, i) => ({
      url: `https://${hosts[i % hosts.length]}/portal/${i % 97}/item-${i}`,
      title: `${words[i % words.length]} ${words[(i * 5) % words.length]} #${i}`,
      favicon: '',
      visitCount: 1 + (i % 9),
      lastVisit: Date.now() - (i % 40) * 86_400_000,
    })),
  ),
);
const site = await serveSite({ '/': '<title>Trang</title>' });
const program = await startProgram({ dataDir });
const { page } = program;
await callBridge(page, 'saveShop', { name: 'Bench', homeUrl: `${site.origin}/` });
await page.reload();
// No card is clicked: the Shell opens its only profile by itself as it loads.
await page.waitForSelector('.tab.active');

// Each keystroke's moment, and each drawing of the list, as the page sees them.
await page.evaluate(() => {
  // Both moments come from the page's own clock, so the test tool's round trips stay out of the
  // difference.
  const marks = ((window as any).__marks = { key: 0, drawn: 0 });
  // Listening in the capture phase takes the time before the field's bubbling handlers start their
  // work.
  document.querySelector('#address')!.addEventListener('keydown', () => (marks.key = performance.now()), true);
  // Only children added to or removed from the list itself count; a later change overwrites the
  // earlier moment.
  new MutationObserver(() => (marks.drawn = performance.now())).observe(document.querySelector('#suggest')!, { childList: true });
});
const queries = ['sho', 'laz', 'giay', 'don h', 'banh', 'tik', 'zal', 'quan', 'seller', 'fac'];
const times: number[] = [];
for (let i = 0; times.length < keystrokes; i++) {
  const query = queries[i % queries.length]!;
  await page.locator('#address').click();
  await page.keyboard.press('Control+A');
  // All but the last character go in first, for 'don h' the text 'don ', and the pause gives their
  // list time to settle. The last key then sets a newer key moment, so an older drawing no longer
  // passes the check below.
  await page.keyboard.type(query.slice(0, -1));
  await page.waitForTimeout(150);
  await page.keyboard.type(query.slice(-1));
  await page.waitForFunction(() => {
    const marks = (window as any).__marks;
    return marks.drawn > marks.key;
  });
  times.push(await page.evaluate(() => (window as any).__marks.drawn - (window as any).__marks.key));
  await page.keyboard.press('Escape');
}
times.sort((a, b) => a - b);
/**
 * Reads the sorted times by rank: of 60, a share of 0.95 takes index 57, the 58th smallest. The
 * cap keeps a share of 1 inside the array.
 */
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]!.toFixed(1);
console.log(`keystroke to drawn list over 5000 history entries: median ${at(0.5)} ms, 95th percentile ${at(0.95)} ms (${times.length} keystrokes)`);
await program.stop();
await site.close();
