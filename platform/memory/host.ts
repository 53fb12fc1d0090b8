// A deterministic host for unit tests of Core logic: every platform object is a record that tests can
// read, and events are fired by hand. Nothing here touches a real window, browser or network. Each part
// lives in its own file; this one puts them together as the port's platform.
import type { Display, Engine, Platform, WindowOptions } from '../port';
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from './app';
import { createMemoryDesktop, type MemoryDesktop } from './desktop';
import { createMemorySession, type MemorySession } from './session';
import { createMemoryWindow, type MemoryWindow } from './window';

export type { MemoryApp } from './app';
export type { MemoryDesktop } from './desktop';
export type { MemorySession } from './session';
export type { MemoryWebView } from './web-view';
export type { MemoryWindow } from './window';

export interface MemoryPlatform extends Platform, MemoryDesktop {
  engine: Omit<Engine, 'session'> & { session(name: string): MemorySession };
  app: MemoryApp;
  sessions: Map<string, MemorySession>;
  windowsCreated: MemoryWindow[];
}

export interface MemoryPlatformOptions extends MemoryAppOptions {
  displays?: Display[];
}

const fullHd: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  primary: true,
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Windows and web views are numbered from one count, as a real host's ids never repeat across them.
  let lastId = 0;
  const nextId = () => ++lastId;
  const sessions = new Map<string, MemorySession>();
  const windowsCreated: MemoryWindow[] = [];

  function session(name: string): MemorySession {
    let found = sessions.get(name);
    if (!found) sessions.set(name, (found = createMemorySession(name, options.userDataDir ?? '/memory', nextId)));
    return found;
  }

  // The desktop record is the platform itself, so that the fields tests set are the ones its parts read.
  const platform: MemoryPlatform = Object.assign(createMemoryDesktop(options.displays ?? [fullHd]), {
    app: createMemoryApp(options),
    windows: {
      create(windowOptions: WindowOptions) {
        const window = createMemoryWindow(nextId(), windowOptions);
        windowsCreated.push(window);
        return window;
      },
      displays: () => platform.displayList.map((display) => structuredClone(display)),
    },
    engine: { version: () => '156.0.0.0', session },
    tray: null,
    updater: null,
    sessions,
    windowsCreated,
  });
  return platform;
}
