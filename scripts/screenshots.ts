// Takes the README's pictures of the real program (headless, local sample pages): the empty state, a
// profile with several tabs, the page menu, the profile editor and the dark theme.
// Run: npx tsx scripts/screenshots.ts [folder]
import fs from 'node:fs';
import path from 'node:path';
import { callBridge, startProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

/**
 * A relative folder, the default included, is taken from the current directory and not from this
 * script's place.
 */
const folder = path.resolve(process.argv[2] ?? 'docs/screenshots');
fs.mkdirSync(folder, { recursive: true });

/**
 * Builds one sample page whose cells follow from the row's index: the second row (i = 1) is order
 * #241202, in delivery, at (189 + 57) * 1000 = 246000 ₫. Rows 0 and 3 get the waiting status,
 * because i % 3 is 0 there.
 */
const shopPage = (title: string, accent: string, rows: string[]) => `<title>${title}</title>
<style>body{margin:0;font:14px/1.5 system-ui,sans-serif;color:#222;background:#f5f5f5}header{background:${accent};color:#fff;padding:14px 28px;font-size:18px;font-weight:600}
main{padding:20px 28px}table{width:100%;border-collapse:collapse;background:#fff;border-radius:8px;overflow:hidden;box-shadow:0 1px 3px rgba(0,0,0,.08)}
td,th{padding:12px 14px;border-bottom:1px solid #eee;text-align:left}th{background:#fafafa;color:#666;font-weight:600}</style>
<header>${title}</header><main><table><tr><th>Mã đơn</th><th>Sản phẩm</th><th>Trạng thái</th><th>Tổng tiền</th></tr>
${rows.map((row, i) => `<tr><td>#24120${i + 1}</td><td>${row}</td><td>${i % 3 ? 'Đang giao' : 'Chờ lấy hàng'}</td><td>${(189 + i * 57) * 1000} ₫</td></tr>`).join('')}</table></main>`;
const products = ['Giày thể thao nam Runner', 'Dép quai hậu nữ', 'Giày da công sở', 'Sandal trẻ em', 'Giày chạy bộ siêu nhẹ', 'Tất cổ cao (5 đôi)'];
const site = await serveSite({
  '/orders': shopPage('Đơn hàng – Kênh Người Bán', '#ee4d2d', products),
  '/products': shopPage('Sản phẩm của tôi', '#ee4d2d', [...products].reverse()),
  '/chat': shopPage('Tin nhắn khách hàng', '#0068ff', products.slice(0, 3)),
  '/lazada': shopPage('Lazada Seller Center', '#0f146d', products.slice(2)),
});

const program = await startProgram();
const { page } = program;
const call = (name: string, ...args: unknown[]) => callBridge(page, name, ...args);
await page.setViewportSize({ width: 1440, height: 860 });
await page.waitForTimeout(500);
// Must come before any profile is saved, or the empty state is gone.
await page.screenshot({ path: path.join(folder, 'empty.png') });

/**
 * The addresses need the site's origin, so the site has to be up first; each path must be one of
 * those served above.
 */
const shops = [
  { name: 'Shop Giày Hà Nội', homeUrl: `${site.origin}/orders`, logo: 'shopee' },
  { name: 'Giày Sài Gòn', homeUrl: `${site.origin}/products`, logo: 'shopee' },
  { name: 'Mỹ phẩm Hana', homeUrl: `${site.origin}/lazada`, logo: 'lazada' },
  { name: 'Thời trang Mây', homeUrl: `${site.origin}/chat`, logo: 'tiktok' },
  { name: 'Kho tổng', homeUrl: `${site.origin}/products`, logo: '' },
];
for (const shop of shops) await call('saveShop', shop);
// The profiles were saved through the bridge, not through the page's own controls; the page is
// loaded afresh and an active tab awaited before more are opened.
await page.reload();
await page.waitForSelector('.tab.active');
await call('newTab', `${site.origin}/products`);
await call('newTab', `${site.origin}/chat`);
// The active tab and the two just opened make three; waiting for the spinners to go as well keeps
// half-loaded tabs out of the picture.
await page.waitForFunction(() => document.querySelectorAll('.tab').length === 3 && !document.querySelector('.tab .spinner'));
await page.locator('.card', { hasText: 'Mỹ phẩm Hana' }).hover();
await page.waitForTimeout(3000);
await page.screenshot({ path: path.join(folder, 'tabs.png') });

// nth counts from zero, so this is the second tab.
await page.locator('.tab').nth(1).click({ button: 'right' });
await page.waitForTimeout(400);
await page.screenshot({ path: path.join(folder, 'tab-menu.png') });
// Escape and a click elsewhere put the menu away before the editor is opened for the next picture.
await page.keyboard.press('Escape');
await page.mouse.click(1000, 600);

await page.locator('#profile-chip').click();
await page.waitForTimeout(400);
await page.screenshot({ path: path.join(folder, 'editor.png') });
await page.keyboard.press('Escape');

// The emulated scheme stays on for the page from here, so the light pictures have to be taken
// before it.
await page.emulateMedia({ colorScheme: 'dark' });
await page.locator('#address').click();
// Typed without Enter, so the picture shows the address field while it is being filled in.
await page.keyboard.type('127');
await page.waitForTimeout(700);
await page.screenshot({ path: path.join(folder, 'dark.png') });

// The program stops before the site, so its tabs never outlive the server they load from.
await program.stop();
await site.close();
console.log(`pictures in ${folder}`);
