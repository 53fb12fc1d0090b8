/*
 * Checks how a saved rectangle is fitted into the displays, which state the main window starts in,
 * and how that window and the splash behave from creation to closing. The fitting cases are plain
 * calculations on two displays described here. The other tests use a core made anew for each one,
 * whose in-memory windows are moved, closed and sent events by the tests themselves. State passes
 * through window-state.json: some tests write it before a start, others move the window and read
 * it back once the delayed save has run.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createSplashWindow, createWindow, showMainWindow } from '../../core/app-windows';
import { currentMainWindow, fitIntoDisplays, initialWindowState } from '../../core/main-window';
import { splashWindowSize, type Display } from '../../platform/port';
import type { MemoryWindow } from '../../platform/memory/host';
import { freshCore, type TestCore } from '../helpers/core';

/**
 * The two displays stand side by side, meeting at x 1920. Their work areas differ from their
 * bounds in different ways: the left one loses 40 px of height and still starts at 0, the right
 * one starts at y 24. A fit that used bounds instead of work areas would fail the cases below.
 */
const left: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
const right: Display = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 }, primary: false };

describe('fitting a saved rectangle into the displays', () => {
  // Tuples are x, y, width, height. The second case ends at 920 + 1200 = 2120, so it moves 200 px
  // left to 720. The fourth is cut from 1400 to 1280 wide and pushed down from y 0 to 24. The last
  // lands in the far corner of the primary work area: 1920 - 800 = 1120 and 1040 - 600 = 440.
  const cases: { name: string; saved: [number, number, number, number]; expected: [number, number, number, number] }[] = [
    { name: 'inside the work area it stays', saved: [100, 80, 1200, 800], expected: [100, 80, 1200, 800] },
    { name: '200 px beyond the right edge moves back to it', saved: [920, 80, 1200, 800], expected: [720, 80, 1200, 800] },
    { name: 'larger than the work area is shrunk to it', saved: [-50, -50, 4000, 3000], expected: [0, 0, 1920, 1040] },
    { name: 'mostly on the second display goes to its work area', saved: [2000, 0, 1400, 900], expected: [1920, 24, 1280, 900] },
    { name: 'on no display at all goes to the primary one', saved: [9000, 9000, 800, 600], expected: [1120, 440, 800, 600] },
  ];
  for (const { name, saved, expected } of cases) {
    test(name, () => {
      const [x, y, width, height] = saved;
      const fitted = fitIntoDisplays({ x, y, width, height }, [left, right]);
      assert.deepEqual([fitted.x, fitted.y, fitted.width, fitted.height], expected);
    });
  }
});

let core: TestCore;
beforeEach(() => {
  core = freshCore();
});

/**
 * Waits in real time, for the test that lets the delayed save run on the true clock.
 */
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the initial window state', () => {
  // Centred in a work area of 1920 by 1040: (1920 - 1360) / 2 = 280 and (1040 - 860) / 2 = 90.
  // These bounds are the ones the window returns to when it is no longer maximised.
  const firstStart = { bounds: { x: 280, y: 90, width: 1360, height: 860 }, maximized: true };
  // A null file means that none is written, which differs from a damaged one on disk, although
  // both must end in the same first start. In the undersized case only the size grows, from 500 by
  // 300 to 960 by 560, while the corner stays at 100, 100.
  const cases: { name: string; file: string | null; expected: unknown }[] = [
    { name: 'a first start opens maximised around a centred 1360 by 860', file: null, expected: firstStart },
    { name: 'a damaged file is a first start', file: '{"bounds": {', expected: firstStart },
    { name: 'a rectangle with a missing number is a first start', file: '{"bounds": {"x": 1, "y": 2, "width": 3}}', expected: firstStart },
    {
      name: 'a saved rectangle opens where it was, not maximised',
      file: '{"bounds": {"x": 960, "y": 0, "width": 960, "height": 1040}}',
      expected: { bounds: { x: 960, y: 0, width: 960, height: 1040 }, maximized: false },
    },
    {
      name: 'a rectangle saved smaller than the minimum size opens at the minimum size',
      file: '{"bounds": {"x": 100, "y": 100, "width": 500, "height": 300}}',
      expected: { bounds: { x: 100, y: 100, width: 960, height: 560 }, maximized: false },
    },
  ];
  for (const { name, file, expected } of cases) {
    test(name, () => {
      if (file !== null) core.writeRaw('window-state.json', file);
      assert.deepEqual(initialWindowState(), expected);
    });
  }

  test('a small screen limits the size and the minimum size to its work area', () => {
    // The display list has to change before the window is created, because the bounds and the
    // minimum size are taken from its creation options. The usual minimum of 960 by 560 would not
    // fit in 800 by 480, so it gives way too.
    core.platform.displayList = [{ bounds: { x: 0, y: 0, width: 800, height: 500 }, workArea: { x: 0, y: 0, width: 800, height: 480 }, primary: true }];
    const window = createWindow() as MemoryWindow;
    assert.deepEqual(window.options.bounds, { x: 0, y: 0, width: 800, height: 480 });
    assert.deepEqual([window.options.minWidth, window.options.minHeight], [800, 480]);
  });
});

describe('the main window', () => {
  test('is shown and maximised when its page is ready, and the splash closes at that moment', () => {
    const splash = createSplashWindow() as MemoryWindow;
    const window = createWindow() as MemoryWindow;
    assert.equal(window.isVisible(), false);
    // The splash is centred like the main window: (1920 - 480) / 2 = 720 and (1040 - 280) / 2 =
    // 380.
    assert.deepEqual(splash.options.bounds, { x: 720, y: 380, width: 480, height: 280 });
    // Until this event the window stays hidden and the splash stands in for it. The test sends it
    // by hand, so the states before and after can both be checked.
    window.emit('ready-to-show');
    assert.equal(window.isVisible(), true);
    assert.equal(window.isMaximized(), true);
    assert.equal(splash.isDestroyed(), true);
  });

  test('the splash is asked for as the splash, at the size hosts show an early one; the main window is not', () => {
    const splash = createSplashWindow() as MemoryWindow;
    const window = createWindow() as MemoryWindow;
    assert.equal(splash.options.splash, true);
    assert.deepEqual({ width: splash.options.bounds.width, height: splash.options.bounds.height }, splashWindowSize);
    assert.equal(window.options.splash, undefined);
  });

  test('several moves within half a second write the state once, after the last', async () => {
    const window = createWindow() as MemoryWindow;
    window.emit('ready-to-show');
    // A first start is maximised once ready. Restoring comes before the moves, so that the
    // rectangles set below are those of a normal window and the file says maximized false.
    window.restore();
    window.setBounds({ x: 1, y: 2, width: 1000, height: 700 });
    window.setBounds({ x: 5, y: 6, width: 1100, height: 750 });
    // Longer than the half second of quiet that the save waits for, counted from the second move.
    // The file must then hold the second rectangle and not the first.
    await tick(650);
    assert.deepEqual(core.readFile('window-state.json'), { bounds: { x: 5, y: 6, width: 1100, height: 750 }, maximized: false });
  });

  test('a window moved without a pause of half a second is on disk within 2 s of the first move', (t) => {
    // Mocked before the window exists, so that every timer its moves start obeys the ticks below.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const window = createWindow() as MemoryWindow;
    window.emit('ready-to-show');
    window.restore();
    // Eight moves, at 0, 250 and so on up to 1750 ms. The gap is shorter than the half-second
    // pause, so a delay that merely restarted would never run out. The last tick brings the clock
    // to 2000 ms, where the upper limit forces the save with x at 1750.
    for (let now = 0; now < 2000; now += 250) {
      window.setBounds({ x: now, y: 0, width: 1000, height: 700 });
      t.mock.timers.tick(250);
    }
    assert.deepEqual(core.readFile('window-state.json'), { bounds: { x: 1750, y: 0, width: 1000, height: 700 }, maximized: false });
  });

  test('with a tray, closing hides the window and the program keeps running', () => {
    // The tray must be in place before the close, as its presence decides between hiding and
    // quitting. This one does nothing but return a function, which is enough for the window to be
    // hidden and later shown again as the same object.
    core.platform.tray = { create: () => () => {} };
    const window = createWindow() as MemoryWindow;
    window.emit('ready-to-show');
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    assert.equal(core.platform.app.quitCalls, 0);
    showMainWindow();
    assert.equal(window.isVisible(), true);
  });

  // Last: quitting is for good in a process.
  test('without a tray, closing the window quits the program', () => {
    core.platform.tray = null;
    const window = createWindow() as MemoryWindow;
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(core.platform.app.quitCalls, 1);
    assert.equal(currentMainWindow(), null);
  });
});
