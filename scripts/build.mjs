// Bundles the Core for Node and the Shell for the browser, and copies the page assets.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');
const define = {
  QMR_BUILD_SUPPORT_URL: JSON.stringify(process.env.QMR_SUPPORT_URL ?? ''),
  // Where extensions of the web store are downloaded ("{id}" and "{version}" filled in); empty: the store's own.
  QMR_BUILD_WEBSTORE_URL: JSON.stringify(process.env.QMR_WEBSTORE_URL_DEFAULT ?? ''),
  // Where builds without an update client ask for the latest version; empty: they never ask.
  QMR_BUILD_UPDATE_URL: JSON.stringify(process.env.QMR_UPDATE_URL_DEFAULT ?? ''),
};

fs.rmSync(out, { recursive: true, force: true });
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
    target: 'node20',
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
