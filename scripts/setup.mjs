// Makes a fresh clone ready: npm dependencies, and with --with-chromium a Chromium for the tests.
// Uses only Node's standard library, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function installedPackagesMatchLock() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  return fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
}

if (!installedPackagesMatchLock()) run(npm, ['ci', '--no-audit', '--no-fund']);

if (process.argv.includes('--with-chromium')) {
  const { findChromium } = await import('./find-chromium.mjs');
  const isRoot = process.getuid?.() === 0;
  const isDebian = fs.existsSync('/etc/debian_version');
  // Debian ships Chromium's interface texts other than English in a package of their own.
  const vietnameseMissing = () => fs.existsSync('/usr/lib/chromium') && !fs.existsSync('/usr/lib/chromium/locales/vi.pak');
  if (isRoot && isDebian && (!findChromium() || vietnameseMissing())) {
    console.log('Installing Debian\'s chromium and chromium-l10n packages.');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'chromium-l10n']);
  }
  if (!findChromium()) {
    console.error(
      'The tests need Chromium or Google Chrome. Install it (Debian or Ubuntu: sudo apt-get install chromium chromium-l10n;\n' +
        'elsewhere: https://www.google.com/chrome/) or name its program in QMR_CHROMIUM.',
    );
    process.exit(1);
  }
}
