// Prints the time `suggest` takes over a full history of 5,000 entries (min, median, 95th percentile and
// max of many queries of one to several letters, with and without accents), over 5,000 sites, and over
// a longer file; then what recording a visit costs the Core's thread with the save that follows it, and
// what the save on quit takes. Run: npx tsx bench/suggest.ts [queries]
import { performance } from 'node:perf_hooks';
import { loadHistory, recordVisit, saveHistoryInBackground, saveHistoryNow } from '../core/history/store';
import { suggestHistory } from '../core/history/suggest';
import { freshCore } from '../test/helpers/core';

const queries = Number(process.argv[2] ?? 2000);
const hosts = ['shopee.vn', 'banhang.shopee.vn', 'lazada.vn', 'sellercenter.lazada.vn', 'tiktok.com', 'seller-vn.tiktok.com', 'facebook.com', 'business.facebook.com', 'zalo.me', 'mail.google.com'];
const words = ['Giày', 'thể thao', 'Đơn hàng', 'Quản lý', 'sản phẩm', 'Khuyến mãi', 'Tin nhắn', 'Báo cáo', 'doanh thu', 'Vận chuyển', 'Áo sơ mi', 'Túi xách'];
const day = 86_400_000;
const entriesOf = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const host = hosts[i % hosts.length]!;
    const title = `${words[i % words.length]} ${words[(i * 7) % words.length]} – ${host.split('.')[0]} #${i}`;
    return { url: `https://${host}/portal/${i % 97}/item-${i}?tab=${i % 5}`, title, favicon: '', visitCount: 1 + (i % 13), lastVisit: Date.now() - (i % 60) * day };
  });
const typed = ['s', 'sh', 'sho', 'shop', 'shopee.vn/p', 'la', 'laz', 'giay', 'giày thể', 'don hang', 'b', 'ba', 'tik', 'https://www.f', 'zalo.me/', 'bao cao doanh'];

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!.toFixed(2);
  return `min ${at(0)} ms, median ${at(0.5)} ms, 95th percentile ${at(0.95)} ms, max ${at(1)} ms`;
}

function timeQueries(count: number, texts: string[]): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    suggestHistory(texts[i % texts.length]);
    times.push(performance.now() - started);
  }
  return times;
}

const entries = entriesOf(5000);
const core = freshCore();
core.writeRaw('history.json', JSON.stringify(entries));
loadHistory();
console.log(`suggest over ${loadHistory().size} entries: ${figures(timeQueries(queries, typed))} (${queries} queries)`);

// The same number of entries on 5,000 different sites: one host row each.
freshCore().writeRaw('history.json', JSON.stringify(entries.map((entry, i) => ({ ...entry, url: `https://s${i}.shop${i % 7}.vn/` }))));
loadHistory();
console.log(`suggest over 5000 entries on 5000 sites: ${figures(timeQueries(200, ['s', 'sh', 'shop']))} (200 queries)`);

// A file four times too long, before any save has cut it.
freshCore().writeRaw('history.json', JSON.stringify(entriesOf(20_000)));
loadHistory();
console.log(`suggest right after loading a file of 20000 entries (${loadHistory().size} kept): ${figures(timeQueries(200, typed))} (200 queries)`);

// Per navigation: the visit and the save its timer starts, as time the Core's thread is busy (the
// event loop's active time, from the visit until the file is on disk), every other visit a new address.
const navigations = 60;
const busy: number[] = [];
const untilSaved: number[] = [];
freshCore().writeRaw('history.json', JSON.stringify(entries));
loadHistory();
for (let i = 0; i < navigations; i++) {
  const before = performance.eventLoopUtilization();
  const started = performance.now();
  recordVisit(i % 2 ? `https://shopee.vn/new/${i}` : entries[(i * 37) % entries.length]!.url, `Trang ${i}`);
  await saveHistoryInBackground();
  untilSaved.push(performance.now() - started);
  busy.push(performance.eventLoopUtilization(before).active);
}
console.log(`a visit and its save, the Core's thread: ${figures(busy)} (${navigations} visits)`);
console.log(`a visit and its save, until on disk: ${figures(untilSaved)}`);

const quits: number[] = [];
for (let i = 0; i < 20; i++) {
  recordVisit(entries[i]!.url);
  const started = performance.now();
  saveHistoryNow();
  quits.push(performance.now() - started);
}
console.log(`saving at once, as on quit: ${figures(quits)} (20 saves)`);
