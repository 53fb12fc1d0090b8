// Windows without the Bridge (the splash): a separate small Chromium showing one program page, so that
// it needs nothing of the Shell browser's window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, WindowEvents, WindowOptions } from '../port';
import { createEmitter } from '../emitter';
import { browserEnvironment, commonFlags, headless } from './flags';

export function createPageWindow(id: number, executablePath: string, profileDir: string, options: WindowOptions): AppWindow {
  const events = createEmitter<WindowEvents>();
  let child: ChildProcess | null = null;
  let destroyed = false;
  const end = () => {
    if (destroyed) return;
    destroyed = true;
    events.emit('closed');
  };
  const open = (url: string) => {
    // Headless runs show nothing: there is no screen to put a splash on.
    if (headless() || child) return;
    fs.mkdirSync(profileDir, { recursive: true });
    const { x, y, width, height } = options.bounds;
    child = spawn(
      executablePath,
      [
        ...commonFlags(),
        `--user-data-dir=${profileDir}`,
        `--app=${url}`,
        `--window-position=${x},${y}`,
        `--window-size=${width},${height}`,
        '--disable-extensions',
      ],
      { stdio: 'ignore', env: browserEnvironment() },
    );
    child.once('exit', end);
    child.once('error', end);
  };
  return {
    id,
    on: events.on,
    getBounds: () => ({ ...options.bounds }),
    setBounds() {},
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && child !== null,
    isMaximized: () => false,
    isMinimized: () => false,
    show() {},
    hide() {},
    maximize() {},
    restore() {},
    focus() {},
    close() {
      if (child && child.exitCode === null) child.kill();
      else end();
    },
    async loadFile(file) {
      open(pathToFileURL(path.resolve(file)).href);
    },
    async loadUrl(url) {
      open(url);
    },
    focusPage() {},
    sendEvent() {},
  };
}
