// The program's entry point: the only place that picks a platform host. It shows the splash and starts
// the Shell's browser first, and only then loads the rest, which takes a while.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chooseDataDirectory } from './core/data-dir';
import type { App } from './platform/port';
import { appDataFolder, startShellEarly, userDataDirSwitch } from './platform/chromium/shell-browser';
import { startEarlySplash } from './platform/chromium/splash';
import { findChromium } from './scripts/find-chromium.mjs';

// A failure that nothing waited for (a command cut off by a profile browser that died) must not end the
// program with every profile in it: it is written to stderr and the program goes on.
process.on('unhandledRejection', (reason) => {
  console.error('Quenmora: lỗi chưa được xử lý, chương trình vẫn chạy tiếp:', reason);
});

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

// The build this program runs from, one folder below the program's folder: `dist` names the newest build,
// but a running program keeps to its own (Node starts it from the real path).
const buildFolder = path.dirname(fileURLToPath(import.meta.url));
startEarlySplash(executablePath, path.join(buildFolder, 'assets', 'splash.html'));
// The folder the Core will choose (the same choice), so that its lock is taken and the Shell's browser
// starts while the Core loads.
const argv = process.argv.slice(2);
// It reads only these two of the app.
const chosen = chooseDataDirectory({ userDataDirSwitch: userDataDirSwitch(argv), appDataFolder } as Pick<App, 'userDataDirSwitch' | 'appDataFolder'> as App);
// The Shell page the Core loads, unless it is told to load another (QMR_DEV_URL): loaded at once.
const preload = process.env.QMR_DEV_URL
  ? undefined
  : { url: pathToFileURL(path.join(buildFolder, 'assets', 'index.html')).href, exposureScript: fs.readFileSync(path.join(buildFolder, 'expose.js'), 'utf8') };
const early = startShellEarly(executablePath, chosen, preload);
// The lock decides whether a browser starts: the loading waits for that much, not for the browser.
await early.lock.catch(() => null);

const [{ loadCore }, { createChromiumPlatform }] = await Promise.all([import('./core/start'), import('./platform/chromium/host')]);
const platform = createChromiumPlatform({ executablePath, argv, buildFolder, early });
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
