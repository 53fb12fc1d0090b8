// What the seller does in a page outlives sleeping and asks before closing, in the real program on a local
// site: a draft keeps its tab awake, a sleeping tab keeps its steps back and forward, and closing a page
// that asks before it is left asks "Rời khỏi trang web này?" as reloading it does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ShopRecord } from '../../bridge/types';
import { callBridge, overlayTextBoxes, overlayTexts, type RunningProgram, startProgram, until } from '../helpers/program';
import { serveSite, type Site } from '../helpers/sites';

let site: Site;
let program: RunningProgram;
let shop: ShopRecord;
/**
 * Where the web page's area lies in the Shell window, measured once a tab is showing. Clicks meant
 * for a page are offset by its corner.
 */
let surface = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Fixed at the page's top left, 400 by 100, so the click typeInPage makes at (100, 40) lands
 * inside it.
 */
const field = 'position:fixed;left:0;top:0;width:400px;height:100px';
/**
 * The title mirrors the text, which lets a test follow typing from the tab strip: typing "ban nhap
 * 1" into Nháp gives "Nháp: ban nhap 1". With asks set, the page objects to being left only while
 * its textarea holds text.
 */
const draft = (name: string, asks: boolean) => `<title>${name}</title>
  <textarea id="t" style="${field}" oninput="document.title = '${name}: ' + this.value"></textarea>
  ${asks ? `<script>addEventListener('beforeunload', (event) => { if (t.value) event.preventDefault(); })</script>` : ''}`;

const call = <T>(name: string, ...args: unknown[]) => callBridge<T>(program.page, name, ...args);
const page = (path: string) => `${site.origin}${path}`;
/**
 * Matches on the end of the recorded request, so a rise in the count means that the path was asked
 * of the server again.
 */
const hits = (path: string) => site.requests.filter((request) => request.endsWith(path)).length;
const activeTitle = () => program.page.locator('.tab.active .tab-title').innerText();
/**
 * hasText matches any part of the text, so "Soạn" also finds "Soạn: don hang 7". Titles of open
 * tabs must stay distinct, since reading an attribute or clicking fails when two tabs match.
 */
const tab = (title: string) => program.page.locator('.tab', { hasText: title });
const isAsleep = async (title: string) => (await tab(title).getAttribute('class'))?.split(' ').includes('sleeping') ?? false;

async function show(title: string): Promise<void> {
  await until(activeTitle, (seen) => seen === title, `${title} shows`);
}

/**
 * Returns only when the new tab is the active one with its final title, so the next step cannot
 * act on the tab before it.
 */
async function openTab(path: string, title: string): Promise<void> {
  await call('newTab', page(path));
  await show(title);
}

async function typeInPage(text: string): Promise<void> {
  await program.page.mouse.click(surface.x + 100, surface.y + 40);
  await program.page.keyboard.type(text);
}

/** Clicks a button of the dialog drawn over the page. */
async function answer(label: string): Promise<void> {
  // A missing button fails here with its label. The box found for the text is used directly as
  // mouse coordinates in the Shell window, aimed at its middle.
  const box = (await overlayTextBoxes(program.page)).find((text) => text.text === label)?.box;
  assert.ok(box, `the dialog has "${label}"`);
  await program.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const leaveQuestion = 'Rời khỏi trang web này?';
const asking = async () => (await overlayTexts(program.page)).includes(leaveQuestion);

before(async () => {
  const pages: Record<string, string> = {
    '/nhap': draft('Nháp', false),
    '/soan': draft('Soạn', true),
    '/giu': `<title>Giữ trang</title><script>onbeforeunload = () => 'Chưa lưu'</script>`,
  };
  for (let n = 1; n <= 9; n++) pages[`/p/${n}`] = `<title>Trang ${n}</title>`;
  site = await serveSite(pages);
  program = await startProgram({ env: { QMR_SLEEP_TEST_SECONDS: '2' } });
  shop = await call<ShopRecord>('saveShop', { name: 'Shop Nháp', homeUrl: page('/p/1') });
  // The shop was saved through the Bridge, so the Shell page is loaded afresh before its card is
  // looked for.
  await program.page.reload();
  await program.page.locator('.card', { hasText: 'Shop Nháp' }).click();
  await show('Trang 1');
  const box = (await program.page.locator('#surface').boundingBox())!;
  surface = { x: box.x, y: box.y, width: box.width, height: box.height };
});

after(async () => {
  // Either may be unset when the before hook failed part way; the optional calls still let the
  // other one be released.
  await program?.stop();
  await site?.close();
});

describe('pages holding the seller’s work', { timeout: 120000 }, () => {
  test('a background tab with typed text, or one that asks before it is left, stays awake while a plain one sleeps', async () => {
    await openTab('/nhap', 'Nháp');
    await typeInPage('ban nhap 1');
    await show('Nháp: ban nhap 1');
    await openTab('/giu', 'Giữ trang');
    await openTab('/p/2', 'Trang 2');
    // In front of all of them; the plain one was hidden last, so it is the last to reach the idle limit.
    await openTab('/p/3', 'Trang 3');
    await until(() => isAsleep('Trang 2'), (asleep) => asleep, 'the plain tab sleeps', 20000);
    assert.equal(await isAsleep('Nháp: ban nhap 1'), false, 'the tab with typed text is awake');
    assert.equal(await isAsleep('Giữ trang'), false, 'the tab that asks before it is left is awake');
    await tab('Nháp: ban nhap 1').click();
    await show('Nháp: ban nhap 1');
    // Waking a tab requests its page again, as the next test shows, so a count still at one means
    // this tab never slept.
    assert.equal(hits('/nhap'), 1, 'its page was never loaded again');
  });

  test('a sleeping tab keeps its steps back and forward, and wakes without asking the site for them', async () => {
    await openTab('/p/4', 'Trang 4');
    // Going through pages 4, 5 and 6 and then back leaves page 5 current with one step on each
    // side, which is the history that must survive.
    await call('navigate', page('/p/5'));
    await show('Trang 5');
    await call('navigate', page('/p/6'));
    await show('Trang 6');
    await call('browserAction', 'back');
    await show('Trang 5');
    // Relies on the Trang 3 tab opened by the test before; the tests of this group run in order in
    // one program.
    await tab('Trang 3').click();
    await until(() => isAsleep('Trang 5'), (asleep) => asleep, 'the tab sleeps', 20000);
    // Counted after the tab has fallen asleep, so whatever changes later is due to waking it.
    // Inside this test the name hides the imported before hook.
    const before = [hits('/p/4'), hits('/p/5'), hits('/p/6')];

    await tab('Trang 5').click();
    const state = await until(
      () => call<{ title: string; isLoading: boolean; canGoBack: boolean; canGoForward: boolean }>('setActiveBrowser', shop.id),
      (seen) => seen.title === 'Trang 5' && !seen.isLoading,
      'its page is back',
    );
    assert.deepEqual([state.canGoBack, state.canGoForward], [true, true], 'with a step back and one forward');
    // Compared as a triple: the middle count must rise by exactly one while its neighbours stay
    // put, so keeping the steps must not mean replaying them against the site.
    assert.deepEqual([hits('/p/4'), hits('/p/5'), hits('/p/6')], [before[0], before[1]! + 1, before[2]], 'only its own page was loaded');

    await call('browserAction', 'back');
    await show('Trang 4');
    await call('browserAction', 'forward');
    await show('Trang 5');
    await call('browserAction', 'forward');
    await show('Trang 6');
  });

  test('closing a draft asks as reloading does: Ctrl+W keeps it when the seller stays, × on it in the background brings it forward and closes it', async () => {
    await openTab('/soan', 'Soạn');
    await typeInPage('don hang 7');
    await show('Soạn: don hang 7');
    await program.page.keyboard.press('Control+w');
    await until(asking, (shown) => shown, 'closing asks');
    await answer('Hủy');
    // The question must be gone before the title is read, or the check could run while the answer
    // is still being handled.
    await until(asking, (shown) => !shown, 'the question goes');
    assert.equal(await activeTitle(), 'Soạn: don hang 7', 'the draft stays');

    await tab('Trang 3').click();
    await show('Trang 3');
    await tab('Soạn: don hang 7').locator('[data-close-tab]').click();
    await until(asking, (shown) => shown, 'closing the tab in the background asks');
    // Read before answering: the active tab was Trang 3 a moment ago, so this title shows that the
    // question itself switched tabs.
    assert.equal(await activeTitle(), 'Soạn: don hang 7', 'over its own tab, brought to the front');
    await answer('Rời khỏi');
    await until(() => tab('Soạn').count(), (count) => count === 0, 'the tab closes');
    assert.equal(await asking(), false);
  });
});
