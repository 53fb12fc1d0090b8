// Prints how long installing a 1 MB unpacked extension into an open profile takes, through the Bridge
// as the extensions screen asks for it (copy, key, load, record, tabs reloaded).
// Run: npx tsx bench/extension-install.ts [runs]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from '../test/helpers/core';
import { callBridge, startProgram } from '../test/helpers/program';
import { serveSite } from '../test/helpers/sites';

const runs = Number(process.argv[2] ?? 5);
const folder = tempFolder();
fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Một megabyte', version: '1.0', content_scripts: [{ matches: ['<all_urls>'], js: ['big.js'] }] }));
// A script of 1 MB, as bundled extensions ship them.
fs.writeFileSync(path.join(folder, 'big.js'), `/* ${crypto.randomBytes(512 * 1024).toString('hex')} */`);
const answers = path.join(tempFolder(), 'answers.json');
fs.writeFileSync(answers, JSON.stringify(Array.from({ length: runs }, () => folder)));

const site = await serveSite({ '/': '<title>Trang</title>' });
const program = await startProgram({ env: { QMR_DIALOG_ANSWERS: answers } });
const shop = await callBridge<{ id: string }>(program.page, 'saveShop', { name: 'Shop Đo', homeUrl: `${site.origin}/` });
await program.page.reload();
await program.page.locator('.card').first().click();
await program.page.waitForFunction(() => document.querySelector('.tab.active .tab-title')?.textContent === 'Trang');
const times: number[] = [];
for (let run = 0; run < runs; run++) {
  const started = performance.now();
  await callBridge(program.page, 'installExtension', shop.id);
  times.push(Math.round(performance.now() - started));
}
times.sort((a, b) => a - b);
console.log(`installing a 1 MB extension: median ${times[Math.floor(times.length / 2)]} ms (runs: ${times.join(', ')})`);
await program.stop();
await site.close();
