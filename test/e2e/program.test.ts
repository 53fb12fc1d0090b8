/*
 * Runs the program for real and checks it from two sides: the answers that come back through its
 * page, and the files, processes and exit codes it leaves behind. The first group shares one
 * running program and one data directory, so what a test saves is still there for the tests after
 * it, and the test that expects an empty list has to come first. The later tests start programs of
 * their own and plant or damage files only while no program runs on that directory. Window tests
 * read and set the window over a DevTools session, then compare that with what is saved on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventNames, operationNames } from '../../bridge/contract';
import { messages } from '../../core/shop-messages';
import { tempFolder } from '../helpers/core';
import { processesOf } from '../helpers/processes';
import { runProgram, startProgram, type RunningProgram, until } from '../helpers/program';

// Calls an operation through the Shell page's own handle, as the Shell does.
type Answer = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * A rejected operation comes back as a value instead of an exception. The catch sits inside the
 * page because Playwright puts its own words around an error that leaves evaluate, and the tests
 * compare messages letter for letter.
 */
async function call(program: RunningProgram, operation: string, ...args: unknown[]): Promise<Answer> {
  // The function is sent to the page as text, so it cannot see operation or args from here.
  // Evaluate passes on a single argument, hence the pair that the function takes apart again.
  return program.page.evaluate(
    async ([name, list]) => {
      const handle = (globalThis as Record<string, any>).quenmora;
      try {
        // The await has to stay inside the try: without it a rejection would not reach the catch,
        // and value would be a promise.
        return { ok: true, value: await handle[name](...list) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
    [operation, args] as const,
  ) as Promise<Answer>;
}

describe('the program on a first start', () => {
  let program: RunningProgram;
  before(async () => {
    program = await startProgram();
  });
  after(async () => {
    await program.stop();
  });

  // Needs to stay ahead of the tests that save profiles, as the group never resets its program.
  test('getState answers no profiles and the data directory', async () => {
    // The version is read relative to the working directory, so the tests have to be run from the
    // folder that holds package.json.
    assert.deepEqual(await call(program, 'getState'), {
      ok: true,
      value: { shops: [], dataPath: program.dataDir, appVersion: JSON.parse(fs.readFileSync('package.json', 'utf8')).version },
    });
  });

  test('a saved profile comes back from getState and is on disk', async () => {
    // The spaces around the name are part of the case: ' Shop Giày ' must be on disk as 'Shop
    // Giày'.
    const saved = await call(program, 'saveShop', { name: ' Shop Giày ', homeUrl: 'shopee.vn', logo: 'shopee' });
    assert.ok(saved.ok);
    const state = await call(program, 'getState');
    assert.ok(state.ok);
    // Compares the whole list, so it holds only while no earlier test of the group has saved a
    // profile. It also shows that saveShop answers the same record that getState lists.
    assert.deepEqual((state.value as { shops: unknown[] }).shops, [saved.value]);
    const stored = JSON.parse(fs.readFileSync(path.join(program.dataDir, 'profiles.json'), 'utf8'));
    assert.equal(stored.shops[0].name, 'Shop Giày');
  });

  // Windows does not keep POSIX permission bits, so the numbers below mean nothing there.
  test('the data directory and its files are the user’s alone', { skip: process.platform === 'win32' }, async () => {
    await call(program, 'saveShop', { name: 'Riêng tư' });
    // The mask drops the file type bits: a plain file with mode 0o100600 gives 0o600, and a
    // directory with 0o40700 gives 0o700.
    const mode = (file: string) => fs.statSync(path.join(program.dataDir, file)).mode & 0o777;
    assert.equal(mode('.'), 0o700);
    assert.equal(mode('profiles.json'), 0o600);
  });

  test('a window made smaller than its minimum size is given it back, and that is what is saved', async () => {
    const cdp = await program.page.context().newCDPSession(program.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // DevTools accepts a new size only for a window in the normal state, so the state is set in a
    // call of its own before the bounds.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
    let size = { width: 0, height: 0 };
    // Looks up to 30 times, 100 ms apart, so about three seconds at most. Only the width ends the
    // loop early; the height is checked by the assertion afterwards.
    for (let tries = 0; tries < 30; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      size = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: typeof size }).bounds;
      if (size.width >= 960) break;
    }
    await cdp.detach();
    assert.ok(size.width >= 960 && size.height >= 560, `the window keeps its minimum size: ${JSON.stringify(size)}`);
    // The host looks at its window every half second, so 1.2 seconds leaves room for two looks
    // before the file is read. The file must then hold the corrected size and not 500 by 300.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const saved = JSON.parse(fs.readFileSync(path.join(program.dataDir, 'window-state.json'), 'utf8'));
    assert.ok(saved.bounds.width >= 960 && saved.bounds.height >= 560, `saved: ${JSON.stringify(saved.bounds)}`);
  });

  test("a failing operation's Vietnamese message arrives unchanged", async () => {
    // A name of nothing but spaces counts as no name. The expected text is imported from the
    // program's own messages, so any prefix added on the way to the page fails the comparison.
    assert.deepEqual(await call(program, 'saveShop', { name: '   ' }), { ok: false, message: messages.needsName });
    assert.deepEqual(await call(program, 'deleteShop', 'không-có'), { ok: false, message: messages.notFound });
  });

  test('the handle holds one function per operation and event, and frames get no handle', async () => {
    const seen = await program.page.evaluate(() => {
      const scope = globalThis as Record<string, any>;
      const frame = scope.document.createElement('iframe');
      frame.srcdoc = '<p>x</p>';
      scope.document.body.append(frame);
      // A missing frame window is reported as 'none', which differs from the expected 'undefined',
      // so the test cannot pass without having looked into a frame.
      const child = frame.contentWindow as Record<string, unknown> | null;
      return {
        keys: Object.keys(scope.quenmora).length,
        frozen: Object.isFrozen(scope.quenmora),
        rawBinding: typeof scope.__quenmoraCall,
        frameHandle: child ? typeof child.quenmora : 'none',
        frameBinding: child ? typeof child.__quenmoraCall : 'none',
      };
    });
    // Only the number of keys is compared, not their names. A new operation or event changes the
    // expected sum by itself through the two imported lists.
    assert.deepEqual(seen, { keys: operationNames.length + eventNames.length, frozen: true, rawBinding: 'undefined', frameHandle: 'undefined', frameBinding: 'undefined' });
  });

  test('another page of the Shell browser has no Bridge', async () => {
    const other = await program.page.context().newPage();
    // Loads the very same address in the same browser context, so neither of these can be what
    // gives a page the handle.
    await other.goto(program.page.url());
    const kinds = await other.evaluate(() => {
      const scope = globalThis as Record<string, unknown>;
      return [typeof scope.quenmora, typeof scope.__quenmoraCall];
    });
    // Closed before the assertion, so a failure does not leave a second page open for the tests
    // that follow.
    await other.close();
    assert.deepEqual(kinds, ['undefined', 'undefined']);
  });

  test('a resize is written to window-state.json', async () => {
    const cdp = await program.page.context().newCDPSession(program.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 10, top: 20, width: 1000, height: 700 } });
    const file = path.join(program.dataDir, 'window-state.json');
    const deadline = Date.now() + 5000;
    let saved: { bounds?: { width: number } } = {};
    // Polls for the one width asked for, because the file may still hold a size from an earlier
    // test.
    while (Date.now() < deadline && saved.bounds?.width !== 1000) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      try {
        // A file that is missing or only partly written throws here. The assignment then does not
        // happen, saved keeps its last value and the loop tries again until the deadline.
        saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {}
    }
    // The comparison is exact: left and top of the window come back as x and y, and no further
    // field may appear.
    assert.deepEqual(saved, { bounds: { x: 10, y: 20, width: 1000, height: 700 }, maximized: false });
  });

  test('warming a profile starts its session and repairs it once; deleting it empties its folder', async () => {
    // Browsers refuse to load port 9, so the profile gets a browser and a session without the test
    // needing a site.
    const saved = await call(program, 'saveShop', { name: 'Shop Lazada', homeUrl: 'http://127.0.0.1:9/' });
    assert.ok(saved.ok);
    const id = (saved.value as { id: string }).id;
    assert.deepEqual(await call(program, 'warmProfile', id), { ok: true, value: true });
    const marker = path.join(program.dataDir, `session-repair-3.8.4-${id}`);
    const folder = path.join(program.dataDir, 'Partitions', `shop-${id}`);
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline && !fs.existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(fs.existsSync(marker), 'the repair wrote its marker');
    // Checks that a browser really runs on the folder before the deletion, so the deletion is
    // tried on a profile in use.
    await until(() => processesOf(folder).length, (count) => count > 0, 'the profile browser runs on its folder');
    assert.deepEqual(await call(program, 'deleteShop', id), { ok: true, value: true });
    // There is no waiting here: the folder must already be empty or gone when deleteShop answers.
    assert.deepEqual(fs.existsSync(folder) ? fs.readdirSync(folder) : [], []);
  });

  test('a second start on the same data directory exits at once and brings the first window back', async () => {
    const cdp = await program.page.context().newCDPSession(program.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const windowState = async () =>
      ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Makes sure the window is minimised first; otherwise the 'normal' at the end would prove
    // nothing about the second start.
    assert.equal(await windowState(), 'minimized');
    // The host looks at the window every half second; let it see the minimising.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const second = runProgram(program.dataDir);
    assert.equal(await second.exited, 0);
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && (await windowState()) === 'minimized') await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await windowState(), 'normal');
    // The first program must still answer after the second one has left.
    assert.deepEqual((await call(program, 'getState')).ok, true);
  });
});

test('a saved rectangle off the screen opens inside the work area', async () => {
  const dataDir = path.join(tempFolder(), 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // Written before the start, since the rectangle is meant to be found when the window opens.
  fs.writeFileSync(
    path.join(dataDir, 'window-state.json'),
    JSON.stringify({ bounds: { x: 5000, y: 40, width: 1000, height: 600 }, maximized: false }),
  );
  const program = await startProgram({ dataDir });
  try {
    const cdp = await program.page.context().newCDPSession(program.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; width: number } };
    const screenWidth = (await program.page.evaluate('screen.availWidth')) as number;
    assert.equal(bounds.width, Math.min(1000, screenWidth));
    // The window is pushed back until its right edge meets the screen's: on a screen 1280 wide it
    // keeps its width of 1000 and starts at 280.
    assert.equal(bounds.left, screenWidth - bounds.width);
  } finally {
    await program.stop();
  }
});

test('a stale lock from a crashed run is recovered, and quitting ends the program cleanly', async () => {
  const first = await startProgram();
  // SIGKILL cannot be caught, so the program gets no chance to tidy up. Waiting for the exit below
  // makes sure the next start meets what a dead process left and not a live one.
  first.child.kill('SIGKILL');
  await first.exited;
  const again = await startProgram({ dataDir: first.dataDir });
  assert.equal(await again.stop(), 0);
});

test('a deleted profile is not brought back by its editor, not even after a restart', async () => {
  let program = await startProgram();
  const { dataDir } = program;
  try {
    const saved = await call(program, 'saveShop', { name: 'Shop cũ' });
    assert.ok(saved.ok);
    const shop = saved.value as { id: string; name: string };
    assert.deepEqual(await call(program, 'deleteShop', shop.id), { ok: true, value: true });
    assert.equal(await program.stop(), 0);
    // Assigned to the same variable, so the finally block stops the program that is running now.
    program = await startProgram({ dataDir });
    // Sends the old record with its id, as an editor left open would. The answer must be the
    // message for a deleted profile, which means the deletion is remembered across the restart.
    assert.deepEqual(await call(program, 'saveShop', { ...shop, name: 'Sửa sau khi xóa' }), { ok: false, message: messages.deleted });
    const state = await call(program, 'getState');
    assert.deepEqual(state.ok && (state.value as { shops: unknown[] }).shops, []);
  } finally {
    await program.stop();
  }
});

describe('damaged data where the program keeps its files', () => {
  test('a folder named like the lock or the profile list does not stop the start', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    // Directories stand where the program expects a socket and a file. Reading profiles.json as a
    // file further down shows that its directory had to make way.
    fs.mkdirSync(path.join(dataDir, 'instance.sock'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'profiles.json'), { recursive: true });
    const program = await startProgram({ dataDir });
    try {
      const saved = await call(program, 'saveShop', { name: 'Vẫn lưu được' });
      assert.ok(saved.ok, JSON.stringify(saved));
      assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, 'profiles.json'), 'utf8')).shops[0].name, 'Vẫn lưu được');
    } finally {
      await program.stop();
    }
  });

  test('a damaged profile list is restored from its backup, the damaged one kept aside, and the user told', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    let program = await startProgram({ dataDir });
    // Two saves are needed: the second leaves a backup that holds only the first profile, which is
    // why 'Shop Hai' is missing from the restored list.
    await call(program, 'saveShop', { name: 'Shop Một' });
    await call(program, 'saveShop', { name: 'Shop Hai' });
    await program.stop();
    fs.writeFileSync(path.join(dataDir, 'profiles.json'), '{"shops": [{"id": "x", "na');
    program = await startProgram({ dataDir });
    try {
      const state = await call(program, 'getState');
      assert.ok(state.ok);
      // The backup holds the list as it was before the last save.
      assert.deepEqual((state.value as { shops: { name: string }[] }).shops.map((shop) => shop.name), ['Shop Một']);
      assert.ok(fs.readdirSync(dataDir).some((name) => name.startsWith('profiles.json.damaged-')));
      await program.page.waitForSelector('#notice.error', { timeout: 10000 });
      assert.match(await program.page.locator('#notice').innerText(), /khôi phục từ bản sao lưu/);
    } finally {
      await program.stop();
    }
  });

  test('a history cut short is set aside, its backup read in its place, and the user told', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    const entry = (url: string, title: string) => ({ url, title, favicon: '', visitCount: 3, lastVisit: 1 });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'history.json.bak'), JSON.stringify([entry('https://shopee.vn/', 'Shopee')], null, 2));
    // The cut after 90 characters falls inside the key visitCount of the first entry, so not even
    // Shopee can be read whole from this file. An answer with Shopee therefore has to come from
    // the backup.
    const damaged = JSON.stringify([entry('https://shopee.vn/', 'Shopee'), entry('https://lazada.vn/', 'Lazada')], null, 2).slice(0, 90);
    fs.writeFileSync(path.join(dataDir, 'history.json'), damaged);
    const program = await startProgram({ dataDir });
    try {
      const answer = await call(program, 'suggest', 'shop');
      assert.ok(answer.ok);
      assert.deepEqual((answer.value as { items: { url: string }[] }).items.map((item) => item.url), ['https://shopee.vn/']);
      const aside = fs.readdirSync(dataDir).find((name) => name.startsWith('history.json.damaged-'));
      // The damaged text must be kept exactly as it was, not repaired or shortened. If no such
      // file exists, aside is undefined and path.join throws, which fails the test too.
      assert.equal(fs.readFileSync(path.join(dataDir, aside!), 'utf8'), damaged);
      await program.page.waitForSelector('#notice.error', { timeout: 10000 });
      assert.match(await program.page.locator('#notice').innerText(), /Lịch sử duyệt web .*khôi phục từ bản sao lưu/);
    } finally {
      await program.stop();
    }
  });

  test('a file in place of the data directory is told in Vietnamese, not as a stack trace', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    fs.writeFileSync(dataDir, 'không phải thư mục');
    const run = runProgram(dataDir);
    const code = await run.exited;
    assert.equal(code, 1);
    assert.match(run.output(), /Không dùng được thư mục dữ liệu/);
    // The pattern matches stack frames such as "at main.js:12", so the output may hold the message
    // but no trace.
    assert.doesNotMatch(run.output(), /at .*\.js:\d+/);
  });
});
