// The Chromium host: the port on a real Chromium driven over the DevTools protocol.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppWindow, Platform, WindowOptions } from '../port';
import { createEmitter } from '../emitter';
import { createDevToolsRelay } from './devtools';
import { createDialogs } from './dialogs';
import { createEngine, type HostClipboard } from './engine';
import { httpFetch } from './http';
import { endLeftoverBrowser } from './leftovers';
import { takeLock } from './lock';
import { launchShellBrowser, createShellWindow, type ShellBrowser } from './shell-browser';
import { createPageWindow, splashSize, takeEarlySplash } from './splash';
import type { MenuRequest } from './surface-types';

export interface ChromiumHostOptions {
  executablePath: string;
  argv: string[];
  /** The program's folder: package.json, and the built pages and exposure script in dist/. */
  programFolder: string;
  /** Ends the process once everything is closed. */
  exit?: (code: number) => void;
}

export function userDataDirSwitch(argv: string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir' && argv[i + 1]) return argv[i + 1]!;
  }
  return null;
}

function appDataFolder(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

// The few page globals the clipboard needs, typed here because the host's side has no DOM types.
interface PageScope {
  navigator: {
    clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string>; write(items: unknown[]): Promise<void> };
  };
  atob(text: string): string;
  Blob: new (parts: Uint8Array[], options: { type: string }) => unknown;
  ClipboardItem: new (items: Record<string, unknown>) => unknown;
}

export function createChromiumPlatform(options: ChromiumHostOptions): Platform & { start(): Promise<void> } {
  const { executablePath, programFolder } = options;
  const appEvents = createEmitter<AppEvents>();
  const pkg = JSON.parse(fs.readFileSync(path.join(programFolder, 'package.json'), 'utf8')) as { version: string };
  const exposureScript = fs.readFileSync(path.join(programFolder, 'dist', 'expose.js'), 'utf8');
  let dataDir = '';
  let lock: net.Server | null = null;
  let shell: ShellBrowser | null = null;
  let quitting = false;
  const windowsOpen = new Set<{ isDestroyed(): boolean }>();

  let windowCount = 0;
  const splashProfile = () => path.join(dataDir, 'Shell', 'Splash');
  const dialogs = createDialogs(() => shell?.page ?? null);
  // The system clipboard through the Shell page, which was granted access to it.
  const clipboard: HostClipboard = {
    async readText() {
      if (!shell) return '';
      return shell.page.evaluate(() => (globalThis as unknown as PageScope).navigator.clipboard.readText()).catch(() => '');
    },
    writeText(text) {
      void shell?.page
        .evaluate((value) => (globalThis as unknown as PageScope).navigator.clipboard.writeText(value), text)
        .catch(() => {});
    },
    writeImage(png) {
      void shell?.page
        .evaluate(async (base64) => {
          const scope = globalThis as unknown as PageScope;
          // Built from the bytes: the Shell page's policy allows no fetch, not even of a data address.
          const blob = new scope.Blob([Uint8Array.from(scope.atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
          await scope.navigator.clipboard.write([new scope.ClipboardItem({ 'image/png': blob })]);
        }, Buffer.from(png).toString('base64'))
        .catch(() => {});
    },
  };
  const engine = createEngine({
    executablePath,
    dataDir: () => dataDir,
    version: () => shell?.version ?? '',
    agentScript: fs.readFileSync(path.join(programFolder, 'dist', 'agent.js'), 'utf8'),
    surface: () => shell?.surface ?? null,
    dialogs,
    clipboard,
    // Developer tools open as an ordinary page of the Shell browser.
    devTools: createDevToolsRelay(async (url) => {
      if (!shell) return;
      const page = await shell.context.newPage();
      await page.goto(url);
    }),
  });

  // Browsers that do not close within this are killed: a quit never hangs.
  const quitLimitMs = 5000;
  async function quitNow(): Promise<void> {
    const closed = Promise.allSettled([shell?.context.close(), engine.closeAll()]);
    const late = await Promise.race([closed.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), quitLimitMs).unref())]);
    if (late) engine.killAll();
    lock?.close();
    (options.exit ?? process.exit)(0);
  }

  const platform: Platform & { start(): Promise<void> } = {
    app: {
      on: appEvents.on,
      platformName: process.platform,
      isPackaged: false,
      version: pkg.version,
      userDataDirSwitch: userDataDirSwitch(options.argv),
      appDataFolder,
      setAppUserModelId() {},
      async requestSingleInstanceLock(dir) {
        dataDir = dir;
        lock = await takeLock(dir, () => appEvents.emit('second-instance'));
        return lock !== null;
      },
      quit() {
        if (quitting) return;
        quitting = true;
        appEvents.emit('before-quit');
        void quitNow();
      },
    },
    windows: {
      create(windowOptions: WindowOptions) {
        const id = ++windowCount;
        const confirm = (message: string, detail?: string) => dialogs.confirm(window, { message, ...(detail ? { detail } : {}) });
        const window: AppWindow = windowOptions.bridge
          ? createShellWindow(id, shell!, windowOptions, windowOptions.bridge, exposureScript, confirm)
          : createPageWindow(id, executablePath, splashProfile(), windowOptions, () => {
              // The splash started by the program's entry, when this window is of its size.
              const { width, height } = windowOptions.bounds;
              return width === splashSize.width && height === splashSize.height ? takeEarlySplash() : null;
            });
        windowsOpen.add(window);
        if (windowOptions.bridge) engine.setWindow(window);
        window.on('closed', () => {
          windowsOpen.delete(window);
          if (![...windowsOpen].some((open) => !open.isDestroyed())) appEvents.emit('window-all-closed');
        });
        return window;
      },
      displays: () => (shell ? [structuredClone(shell.display)] : []),
    },
    engine,
    menus: {
      popup(_window, items, at) {
        const page = shell?.page;
        if (!page) return;
        const request: MenuRequest = {
          items: items.map((item) => ({ label: item.label ?? '', enabled: item.enabled !== false, separator: item.type === 'separator' })),
          at: at ?? { x: 0, y: 0 },
        };
        void page
          .evaluate((value) => {
            const open = (globalThis as Record<string, unknown>).__quenmoraMenu as ((r: unknown) => Promise<number>) | undefined;
            return open ? open(value) : -1;
          }, request)
          .then((index) => items[index]?.click?.())
          .catch(() => {});
      },
    },
    dialogs,
    clipboard,
    async openExternal(url) {
      const [command, args] =
        process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : process.platform === 'darwin'
            ? ['open', [url]]
            : ['xdg-open', [url]];
      // No shell: the address is one argument and never read as a command.
      const child = spawn(command, args, { detached: true, stdio: 'ignore' });
      child.on('error', () => {});
      child.unref();
    },
    tray: null,
    updater: null,
    http: { fetch: httpFetch },
    async start() {
      await endLeftoverBrowser(path.join(dataDir, 'Shell'));
      shell = await launchShellBrowser(executablePath, dataDir);
      await shell.context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
      appEvents.emit('ready');
    },
  };
  return platform;
}
