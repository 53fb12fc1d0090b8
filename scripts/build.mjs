// Bundles the Core for Node and the Shell for the browser, and copies the page assets. Each build goes into
// a folder of its own, named after its sources, and `dist` (a link) is then switched to it in one step: a
// program running from an earlier build keeps its files, builds started together each finish whole, and
// sources already built are not built again.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fs.realpathSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
const dist = path.join(root, 'dist');
const define = {
  QMR_BUILD_SUPPORT_URL: JSON.stringify(process.env.QMR_SUPPORT_URL ?? ''),
  // Where extensions of the web store are downloaded ("{id}" and "{version}" filled in); empty: the store's own.
  QMR_BUILD_WEBSTORE_URL: JSON.stringify(process.env.QMR_WEBSTORE_URL_DEFAULT ?? ''),
  // Where builds without an update client ask for the latest version; empty: they never ask.
  QMR_BUILD_UPDATE_URL: JSON.stringify(process.env.QMR_UPDATE_URL_DEFAULT ?? ''),
};
// What a build reads: the bundles' sources, the pages, these scripts, the packages' versions.
const sources = ['main.ts', 'core', 'bridge', 'platform', 'shell', 'assets', 'scripts', 'package.json', 'package-lock.json'];
// A running program may load its pages again (a reload): the builds before the current one that are kept.
const earlierBuildsKept = 2;

function sourcesDigest() {
  const files = sources.flatMap((name) => {
    const full = path.join(root, name);
    if (!fs.statSync(full, { throwIfNoEntry: false })?.isDirectory()) return fs.existsSync(full) ? [name] : [];
    return fs
      .readdirSync(full, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
  });
  const hash = createHash('sha256').update(JSON.stringify(define));
  for (const file of files.sort()) hash.update(`${file}\0`).update(fs.readFileSync(path.join(root, file))).update('\0');
  return hash.digest('hex').slice(0, 16);
}

async function buildInto(out) {
  await Promise.all([
    build({
      entryPoints: [path.join(root, 'main.ts')],
      // The entry shows the splash before the rest is even loaded: the rest is a chunk of its own.
      outdir: out,
      splitting: true,
      chunkNames: 'core-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20.18',
      packages: 'external',
      sourcemap: 'linked',
      define,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(root, 'shell/main.ts')],
      outfile: path.join(out, 'assets/shell.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    // The Shell against a simulated Core, for an ordinary browser.
    build({
      entryPoints: [path.join(root, 'shell/preview/bridge.ts')],
      outfile: path.join(out, 'preview/preview.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    }),
    ...['expose', 'agent'].map((name) =>
      build({
        entryPoints: [path.join(root, `platform/chromium/page/${name}.ts`)],
        outfile: path.join(out, `${name}.js`),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
      }),
    ),
  ]);
  fs.cpSync(path.join(root, 'assets'), path.join(out, 'assets'), { recursive: true });
  fs.copyFileSync(path.join(root, 'shell/preview/index.html'), path.join(out, 'preview/index.html'));
}

// Folders of builds: ".dist-<digest>" once whole; ".dist-<digest>.<pid>-<random>" while that process makes it.
const buildName = /^\.dist-[0-9a-f]{16}$/;
const maker = (name) => Number(/\.(\d+)-\w+$/.exec(name)?.[1]);
const running = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/** Points dist at the build in one step (a rename onto it), so that no start finds it missing or half made. */
function switchDist(target) {
  const link = `${target}.${process.pid}-link`;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(process.platform === 'win32' ? target : path.basename(target), link, 'junction');
  // The dist of earlier trees was a plain folder: it becomes a leftover of this process.
  if (fs.lstatSync(dist, { throwIfNoEntry: false })?.isDirectory()) {
    try {
      fs.renameSync(dist, path.join(root, `.dist-earlier.${process.pid}-dist`));
    } catch (error) {
      // A build started at the same time moved it first.
      if (error.code !== 'ENOENT') throw error;
    }
  }
  try {
    fs.renameSync(link, dist);
  } catch (error) {
    // Windows does not rename onto a link: there the old one goes first.
    if (process.platform !== 'win32') throw error;
    fs.unlinkSync(dist);
    fs.renameSync(link, dist);
  }
}

function removeEarlierBuilds(current) {
  const names = fs.readdirSync(root).filter((name) => name.startsWith('.dist-'));
  const mtime = (name) => fs.statSync(path.join(root, name), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const earlier = names.filter((name) => buildName.test(name) && path.join(root, name) !== current).sort((a, b) => mtime(b) - mtime(a));
  const abandoned = names.filter((name) => !buildName.test(name) && !running(maker(name)));
  for (const name of [...earlier.slice(earlierBuildsKept), ...abandoned]) {
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Still in use (Windows); the next build tries again.
    }
  }
}

const target = path.join(root, `.dist-${sourcesDigest()}`);
const current = () => {
  try {
    return fs.realpathSync(dist);
  } catch {
    return null;
  }
};
if (current() !== target) {
  if (fs.existsSync(target)) {
    // Built before (the sources came back): it counts as the newest.
    const now = new Date();
    fs.utimesSync(target, now, now);
  } else {
    const fresh = fs.mkdtempSync(`${target}.${process.pid}-`);
    // Readable by every user, as a folder made the ordinary way is (a temporary one is not).
    fs.chmodSync(fresh, 0o755);
    await buildInto(fresh);
    try {
      fs.renameSync(fresh, target);
    } catch (error) {
      // A build of the same sources, started at the same time, finished first.
      if (!fs.existsSync(target)) throw error;
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  }
  switchDist(target);
}
removeEarlierBuilds(current());
