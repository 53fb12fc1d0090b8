// The program's entry point: the only place that picks a platform host. It shows the splash first and
// only then loads the rest, which takes a while.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEarlySplash } from './platform/chromium/splash';
import { findChromium } from './scripts/find-chromium.mjs';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const executablePath = findChromium();
if (!executablePath) {
  fail(
    'Quenmora cần Chromium hoặc Google Chrome để chạy, nhưng không tìm thấy.\n' +
      'Cài Chromium (Debian/Ubuntu: sudo apt-get install chromium) hoặc Google Chrome,\n' +
      'hoặc đặt biến QMR_CHROMIUM là đường dẫn tới chương trình.',
  );
}
const needsDisplay = process.platform === 'linux' && process.env.QMR_HEADLESS !== '1';
if (needsDisplay && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  fail(
    'Không có màn hình để mở cửa sổ Quenmora (DISPLAY chưa được đặt).\n' +
      'Chạy trong phiên đồ họa, hoặc dưới màn hình ảo: xvfb-run -a npm start,\n' +
      'hoặc không có cửa sổ: QMR_HEADLESS=1 npm start.',
  );
}

// dist/main.js sits one folder below the program's folder.
const programFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
startEarlySplash(executablePath, path.join(programFolder, 'dist', 'assets', 'splash.html'));

const [{ loadCore }, { createChromiumPlatform }] = await Promise.all([import('./core/start'), import('./platform/chromium/host')]);
const platform = createChromiumPlatform({ executablePath, argv: process.argv.slice(2), programFolder });
// A signal is a quit like closing the window: tabs and history saved, every browser closed cleanly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.app.quit());
let locked: boolean;
try {
  locked = await loadCore(platform);
} catch (error) {
  // The data directory cannot be used (a file in its place, no right to write there).
  fail(`Không dùng được thư mục dữ liệu của Quenmora: ${error instanceof Error ? error.message : String(error)}\nHãy kiểm tra thư mục đó, hoặc chọn thư mục khác bằng --user-data-dir=<thư mục>.`);
}
if (locked) {
  await platform.start().catch((error: unknown) =>
    fail(`Không mở được Chromium: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`),
  );
} else {
  process.exit(0);
}
