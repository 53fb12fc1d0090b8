// Prints the time `suggest` takes over a full history of 5,000 entries (median and 95th percentile of
// many queries of one to several letters, with and without accents). Run: npx tsx bench/suggest.ts [queries]
import { loadHistory, saveHistoryNow } from '../core/history/store';
import { suggestHistory } from '../core/history/suggest';
import { freshCore } from '../test/helpers/core';

const queries = Number(process.argv[2] ?? 2000);
const core = freshCore();
const hosts = ['shopee.vn', 'banhang.shopee.vn', 'lazada.vn', 'sellercenter.lazada.vn', 'tiktok.com', 'seller-vn.tiktok.com', 'facebook.com', 'business.facebook.com', 'zalo.me', 'mail.google.com'];
const words = ['Giày', 'thể thao', 'Đơn hàng', 'Quản lý', 'sản phẩm', 'Khuyến mãi', 'Tin nhắn', 'Báo cáo', 'doanh thu', 'Vận chuyển', 'Áo sơ mi', 'Túi xách'];
const day = 86_400_000;
const entries = Array.from({ length: 5000 }, (_, i) => {
  const host = hosts[i % hosts.length]!;
  const title = `${words[i % words.length]} ${words[(i * 7) % words.length]} – ${host.split('.')[0]} #${i}`;
  return { url: `https://${host}/portal/${i % 97}/item-${i}?tab=${i % 5}`, title, favicon: '', visitCount: 1 + (i % 13), lastVisit: Date.now() - (i % 60) * day };
});
core.writeRaw('history.json', JSON.stringify(entries));
loadHistory();

const typed = ['s', 'sh', 'sho', 'shop', 'shopee.vn/p', 'la', 'laz', 'giay', 'giày thể', 'don hang', 'b', 'ba', 'tik', 'https://www.f', 'zalo.me/', 'bao cao doanh'];
const times: number[] = [];
for (let i = 0; i < queries; i++) {
  const started = performance.now();
  suggestHistory(typed[i % typed.length]);
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const at = (share: number) => times[Math.min(times.length - 1, Math.floor(times.length * share))]!.toFixed(2);
console.log(`suggest over ${loadHistory().size} entries: median ${at(0.5)} ms, 95th percentile ${at(0.95)} ms, max ${at(1)} ms (${queries} queries)`);

const saving = performance.now();
saveHistoryNow();
console.log(`saving the history: ${(performance.now() - saving).toFixed(1)} ms`);

// The same number of entries on 5,000 different sites: one host row each.
const spread = freshCore();
spread.writeRaw('history.json', JSON.stringify(entries.map((entry, i) => ({ ...entry, url: `https://s${i}.shop${i % 7}.vn/` }))));
const spreadTimes: number[] = [];
for (let i = 0; i < 200; i++) {
  const started = performance.now();
  suggestHistory(['s', 'sh', 'shop'][i % 3]);
  spreadTimes.push(performance.now() - started);
}
spreadTimes.sort((a, b) => a - b);
console.log(`suggest over 5000 entries on 5000 sites: median ${spreadTimes[100]!.toFixed(2)} ms (200 queries)`);
