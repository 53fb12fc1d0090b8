// Exports and imports a profile whose session folder holds 200 MB of incompressible site data through the
// real program, beside `tar | gzip -6 | openssl` on the same folder (and back), and prints the times and
// the Core's peak memory. Run: npx tsx bench/transfer.ts [megabytes]
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShopRecord } from '../bridge/types';
import { tempFolder } from '../test/helpers/core';
import { callBridge, startProgram } from '../test/helpers/program';

const megabytes = Number(process.argv[2] ?? 200);
const scratch = tempFolder();
const exported = path.join(scratch, 'ban-sao.qmrprofile');
const answers = path.join(scratch, 'answers.json');
fs.writeFileSync(answers, JSON.stringify([exported, exported]));
const program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answers } });
const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
const shop = await call<ShopRecord>('saveShop', { name: 'Shop nặng', homeUrl: 'about:blank' });

// Site data as a seller's IndexedDB holds it: many blobs of a few MB.
const folder = path.join(program.dataDir, 'Partitions', `shop-${shop.id}`);
const blobs = path.join(folder, 'Default', 'IndexedDB', 'https_banhang.shopee.vn_0.indexeddb.blob', '1');
fs.mkdirSync(blobs, { recursive: true });
for (let n = 0; n < megabytes / 4; n++) fs.writeFileSync(path.join(blobs, `${n}`), randomBytes(4 * 1024 * 1024));

const peakKb = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${program.child.pid}/status`, 'utf8'))![1]);
const timed = async (run: () => Promise<unknown> | unknown) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

const before = peakKb();
const exportMs = await timed(() => call('exportTransferData', [shop.id], 'mật khẩu bench'));
const afterExport = peakKb();
const importMs = await timed(() => call('importTransferData', 'mật khẩu bench'));
const afterImport = peakKb();
const size = fs.statSync(exported).size;
await program.stop();

// The peer: the same folder through the usual tools, one process each, side by side.
const peerFile = path.join(scratch, 'peer.enc');
const unpacked = tempFolder();
const packMs = await timed(() => execSync(`tar -cf - -C "${folder}" . | gzip -6 | openssl enc -aes-256-ctr -pbkdf2 -pass pass:bench -out "${peerFile}"`));
const unpackMs = await timed(() => execSync(`openssl enc -d -aes-256-ctr -pbkdf2 -pass pass:bench -in "${peerFile}" | gzip -d | tar -xf - -C "${unpacked}"`));

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`profile data: ${megabytes} MB of incompressible files; Transfer file ${mb(size)} MB`);
console.log(`export: ${exportMs.toFixed(0)} ms; tar | gzip -6 | openssl: ${packMs.toFixed(0)} ms; ratio ${(exportMs / packMs).toFixed(2)}`);
console.log(`import: ${importMs.toFixed(0)} ms; openssl -d | gzip -d | tar -x: ${unpackMs.toFixed(0)} ms; ratio ${(importMs / unpackMs).toFixed(2)}`);
console.log(`Core peak memory (VmHWM): ${(before / 1024).toFixed(0)} MB before, ${(afterExport / 1024).toFixed(0)} MB after the export, ${(afterImport / 1024).toFixed(0)} MB after the import`);
