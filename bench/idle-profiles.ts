// Opens 20 profiles one after another, uses 3 of them, waits past the sleep limit, and prints the
// program's memory (PSS of every process) before and after. Run: npx tsx bench/idle-profiles.ts [profiles]
import fs from 'node:fs';
import { callBridge, startProgram } from '../test/helpers/program';
import { childrenOf, pssKb } from '../test/helpers/processes';
import { serveSite } from '../test/helpers/sites';

const count = Number(process.argv[2] ?? 20);
// Long enough that opening them all ends before the first one sleeps.
const sleepSeconds = 40;
/**
 * The title made from n equals the profile's name, Shop 7 for n=7; opening a profile waits for
 * exactly that text in the active tab.
 */
const site = await serveSite({
  '/shop': (url) => ({ body: `<title>Shop ${url.searchParams.get('n')}</title><h1>Đơn hàng</h1>${'<p>Giày thể thao nam</p>'.repeat(200)}` }),
});
const program = await startProgram({ env: { QMR_SLEEP_TEST_SECONDS: String(sleepSeconds) } });
const { page } = program;
const names = Array.from({ length: count }, (_, n) => `Shop ${n + 1}`);
for (const [n, name] of names.entries()) await callBridge(page, 'saveShop', { name, homeUrl: `${site.origin}/shop?n=${n + 1}` });
// The cards clicked below appear once the Shell loads again after the profiles are saved through
// the Bridge.
await page.reload();

const open = async (name: string) => {
  // A name must not match the start of a longer one: for Shop 1, the word boundary and the digit
  // check both refuse Shop 12.
  await page.locator('.card', { hasText: new RegExp(`^\\s*\\S+\\s*${name}\\s*$|${name}\\b(?!\\d)`) }).first().click();
  await page.waitForFunction((title) => document.querySelector('.tab.active .tab-title')?.textContent === title, name, { timeout: 20000 });
};
const memory = () => {
  const pids = [program.child.pid!, ...childrenOf(program.child.pid!)];
  const browsers = pids.filter((pid) => {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Chromium gives its child processes a --type= switch, so the pipe switch without it marks a
      // browser's main process and counts each browser once.
      return args.includes('--remote-debugging-pipe') && !args.includes('--type=');
    } catch {
      // A process can end between the listing and this read; it then counts as no browser.
      return false;
    }
  }).length;
  // PSS splits shared pages among the processes mapping them, so the sum counts no page twice.
  return { mb: Math.round(pids.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024), processes: pids.length, browsers };
};

for (const name of names) await open(name);
await new Promise((resolve) => setTimeout(resolve, 2000));
const before = memory();
for (const name of names.slice(0, 3)) await open(name);
// With 40 s this waits 50 s from the last reopening, so the profiles left alone are idle for
// longer than the limit.
await new Promise((resolve) => setTimeout(resolve, (sleepSeconds + 10) * 1000));
const after = memory();
if (process.env.BENCH_DETAIL) {
  for (const pid of [program.child.pid!, ...childrenOf(program.child.pid!)]) {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    console.log(Math.round(pssKb(pid) / 1024), 'MB', args.slice(0, 140));
  }
}
console.log(`${count} profiles opened: ${before.mb} MB in ${before.processes} processes (${before.browsers} browsers)`);
console.log(`3 used, then ${sleepSeconds + 10} s past the sleep limit: ${after.mb} MB in ${after.processes} processes (${after.browsers} browsers)`);
await program.stop();
await site.close();
