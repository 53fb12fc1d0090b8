// Makes a fresh clone ready: the Node.js version, npm dependencies, and with --with-chromium the system
// packages the tests need (scripts/system-packages.txt). Uses only Node's standard library, since it runs
// before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The oldest Node.js that has every interface the program, its tests and these scripts use.
const needed = /(\d+)\.(\d+)\.(\d+)/.exec(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node).slice(1).map(Number);
const running = process.versions.node.split('.').map(Number);
if ((running.map((part, index) => part - needed[index]).find((difference) => difference !== 0) ?? 0) < 0) {
  console.error(`Node.js ${needed.join('.')} or newer is needed; this is ${process.versions.node} (https://nodejs.org/).`);
  process.exit(1);
}

function installedPackagesMatchLock() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  return fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs;
}

if (!installedPackagesMatchLock()) run(npm, ['ci', '--no-audit', '--no-fund']);

/** The list's lines as {name, program}: a Debian package, and the program that shows it elsewhere. */
function systemPackages() {
  return fs
    .readFileSync(path.join(root, 'scripts', 'system-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean)
    .map((line) => {
      const [name, program] = line.split(/\s+/);
      return { name, program };
    });
}

const onPath = (program) => (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder && fs.existsSync(path.join(folder, program)));
const hasDebianPackage = (name) => spawnSync('dpkg', ['-s', name], { stdio: 'ignore' }).status === 0;

if (process.argv.includes('--with-chromium')) {
  const { findChromium } = await import('./find-chromium.mjs');
  const wanted = systemPackages();
  const debian = fs.existsSync('/etc/debian_version') && onPath('dpkg');
  if (debian) {
    const missing = wanted.filter(({ name }) => !hasDebianPackage(name)).map(({ name }) => name);
    if (missing.length > 0 && process.getuid?.() === 0) {
      console.log(`Installing the system packages the tests need: ${missing.join(' ')}`);
      // Waits for another installation that holds the package database, rather than failing at once.
      const apt = ['-o', 'DPkg::Lock::Timeout=300'];
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      run('apt-get', [...apt, 'update', '-qq'], env);
      run('apt-get', [...apt, 'install', '-y', '-qq', '--no-install-recommends', ...missing], env);
    } else if (missing.length > 0) {
      console.warn(`Tests that need these packages are skipped: sudo apt-get install ${missing.join(' ')}`);
    }
  } else {
    const missing = wanted.filter(({ program }) => program && !onPath(program));
    if (missing.length > 0) {
      console.warn(
        `Tests that need these programs are skipped: ${missing.map(({ name, program }) => `${program} (Debian: ${name})`).join(', ')}.\n` +
          'Install your system\'s packages of them (scripts/system-packages.txt says what each is for).',
      );
    }
  }
  if (!findChromium()) {
    console.error(
      'The tests need Chromium or Google Chrome. Install it (Debian or Ubuntu: sudo apt-get install chromium chromium-l10n;\n' +
        'elsewhere: https://www.google.com/chrome/) or name its program in QMR_CHROMIUM.',
    );
    process.exit(1);
  }
}
