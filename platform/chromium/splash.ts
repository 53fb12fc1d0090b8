// Windows without the Bridge (the splash): a separate small Chromium showing one program page, so that
// it needs nothing of the Shell browser's window. The program's entry starts the splash's Chromium before
// anything else is even loaded (the Shell browser takes a second to show), so that something is on the
// screen at once; the Core's splash window takes it over.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { splashWindowSize, type AppWindow, type WindowEvents, type WindowOptions } from '../port';
import { createEmitter } from '../emitter';
import { browserEnvironment, commonFlags, headless } from './flags';
import { alive, leftoverBrowser, waitGone } from './leftovers';

export interface PageProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

/**
 * A Chromium showing one page in an app window of that size; the page places itself (the splash centres
 * itself on the screen). It holds a DevTools pipe that it never hears from: when the Core ends, even
 * killed, the pipe closes and the window goes with it.
 */
export function startPageProcess(executablePath: string, profileDir: string, url: string, size: { width: number; height: number }, at?: { x: number; y: number }): PageProcess {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(
    executablePath,
    [
      ...commonFlags(),
      `--user-data-dir=${profileDir}`,
      `--app=${url}`,
      ...(at ? [`--window-position=${at.x},${at.y}`] : []),
      `--window-size=${size.width},${size.height}`,
      '--disable-extensions',
      '--remote-debugging-pipe',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: browserEnvironment(), detached: process.platform !== 'win32' },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  // The pipes keep nothing of the Core's alive.
  child.unref();
  for (const stream of [child.stdio[3], child.stdio[4]]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
  return { child, url, exited };
}

let early: PageProcess | null = null;
const splashPrefix = 'quenmora-splash-';

/** A splash folder is its program's while that runs (the number in its name), and its browser's while that runs. */
function held(folder: string): boolean {
  const owner = Number(new RegExp(`^${splashPrefix}(\\d+)-`).exec(path.basename(folder))?.[1]);
  return (owner > 0 && alive(owner)) || leftoverBrowser(folder) !== null;
}

/** Never fails: what cannot be removed now (something still writes in it) is left for the next start's sweep. */
async function removeFolder(folder: string): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
}

// Folders whose splash could not remove them, or whose program ended before its splash.
async function sweepSplashFolders(): Promise<void> {
  const names = await fsp.readdir(os.tmpdir()).catch(() => []);
  for (const name of names) {
    const folder = path.join(os.tmpdir(), name);
    if (name.startsWith(splashPrefix) && !held(folder)) await removeFolder(folder);
  }
}

/**
 * Shows the splash page at once, on a profile folder of its own that goes with it (the data directory is
 * not chosen yet, and the splash keeps nothing).
 */
export function startEarlySplash(executablePath: string, file: string): void {
  if (headless() || early) return;
  void sweepSplashFolders();
  let profile: string;
  try {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), `${splashPrefix}${process.pid}-`));
  } catch {
    // No temporary folder: the Core's splash window starts one on the data directory.
    return;
  }
  early = startPageProcess(executablePath, profile, pageUrl(file), splashWindowSize);
  const started = early;
  void started.exited.then(async () => {
    if (early === started) early = null;
    // The browser's helper processes (its process group) outlive it by a second or two, still writing there.
    if (started.child.pid && process.platform !== 'win32') await waitGone(-started.child.pid, 10000);
    await removeFolder(profile);
  });
}

/** The splash started early, once: the window that shows the splash takes it. */
export function takeEarlySplash(): PageProcess | null {
  const taken = early;
  early = null;
  return taken;
}

/** The page's address as a window loads it. */
export const pageUrl = (file: string) => pathToFileURL(path.resolve(file)).href;

export function createPageWindow(
  id: number,
  executablePath: string,
  profileDir: string,
  options: WindowOptions,
  /** The splash's Chromium, started early: taken over when this window loads the same page. */
  early: () => PageProcess | null,
): AppWindow {
  const events = createEmitter<WindowEvents>();
  let running: PageProcess | null = null;
  let destroyed = false;
  const end = () => {
    if (destroyed) return;
    destroyed = true;
    events.emit('closed');
  };
  const open = (url: string) => {
    // Headless runs show nothing: there is no screen to put a splash on.
    if (headless() || running) return;
    const started = early();
    running = started && started.url === url && started.child.exitCode === null ? started : null;
    const { x, y, width, height } = options.bounds;
    running ??= startPageProcess(executablePath, profileDir, url, { width, height }, { x, y });
    void running.exited.then(end);
  };
  return {
    id,
    on: events.on,
    getBounds: () => ({ ...options.bounds }),
    setBounds() {},
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && running !== null,
    isMaximized: () => false,
    isMinimized: () => false,
    show() {},
    hide() {},
    maximize() {},
    restore() {},
    focus() {},
    close() {
      if (running && running.child.exitCode === null) running.child.kill();
      else end();
    },
    async loadFile(file) {
      open(pageUrl(file));
    },
    async loadUrl(url) {
      open(url);
    },
    focusPage() {},
    sendEvent() {},
  };
}
