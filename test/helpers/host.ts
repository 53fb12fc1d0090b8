// The Chromium host started in this process with a main window on the Shell page, and a Playwright
// handle on that page through the Shell browser's debugging port.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createChromiumPlatform } from '../../platform/chromium/host';
import type { AppWindow, BridgeEndpoint } from '../../platform/port';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { tempFolder } from './core';
import { freePort, repo } from './program';

export interface StartedHost {
  platform: ReturnType<typeof createChromiumPlatform>;
  window: AppWindow;
  page: Page;
  browser: Browser;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The debugging port is picked first because the same number goes into the environment and later
 * into the CDP address.
 */
export async function startHost(options: { bridge?: BridgeEndpoint; home?: string } = {}): Promise<StartedHost> {
  const port = await freePort();
  process.env.QMR_HEADLESS = '1';
  process.env.QMR_SHELL_DEBUG_PORT = String(port);
  const realHome = process.env.HOME;
  // The environment belongs to the whole process, so the replacement home is in place only while
  // the platform is created.
  if (options.home) process.env.HOME = options.home;
  // The platform's exit callback settles this promise instead of ending the test process.
  let exited!: () => void;
  const ended = new Promise<void>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({ executablePath: findChromium()!, argv: [], buildFolder: path.join(repo, 'dist'), exit: () => exited() });
  process.env.HOME = realHome;
  const dataDir = tempFolder();
  if (!(await platform.app.requestSingleInstanceLock(dataDir))) throw new Error('The data directory is locked');
  await platform.start();
  const window = platform.windows.create({
    bounds: { x: 0, y: 0, width: 1360, height: 860 },
    background: '#f3f4f6',
    title: 'Quenmora',
    bridge: options.bridge ?? { call: async () => null },
  });
  await window.loadFile(path.join(repo, 'dist', 'assets', 'index.html'));
  // Connecting after the load means the Shell page already has its index.html address, by which it
  // is found below.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().endsWith('index.html'))!;
  return {
    platform,
    window,
    page,
    browser,
    dataDir,
    // Quitting only begins the shutdown; the wait lasts until the platform calls its exit
    // callback.
    async stop() {
      platform.app.quit();
      await ended;
    },
  };
}

/** Resolves with the arguments of the next event of that name that passes the test. */
export function nextEvent<T extends unknown[]>(
  on: (name: any, listener: (...args: any[]) => void) => () => void,
  name: string,
  test: (...args: T) => boolean = () => true,
  timeoutMs = 10000,
): Promise<T> {
  // The listener is added during the call itself, so call this before the action that causes the
  // event.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      remove();
      // The default test is named after its parameter and an inline arrow has an empty name, so
      // only a function named otherwise has its source printed.
      reject(new Error(`No ${name}${test.name && test.name !== 'test' ? ` (${test.toString()})` : ''} within ${timeoutMs} ms`));
    }, timeoutMs);
    // `on` must return before it calls the listener, which uses `remove`.
    const remove = on(name, (...args: T) => {
      // A rejected event does not restart the timer.
      if (!test(...args)) return;
      clearTimeout(timer);
      remove();
      resolve(args);
    });
  });
}
