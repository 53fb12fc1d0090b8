// The program's life as tests see it: the quit calls are counted and the single-instance lock is a flag.
import type { App, AppEvents } from '../port';
import { createEmitter, type TestEmitter } from '../emitter';

export interface MemoryApp extends App, TestEmitter<AppEvents> {
  quitCalls: number;
  /** Another start of the program holds the lock; tests set it. */
  lockHeldElsewhere: boolean;
  appUserModelId: string;
}

export interface MemoryAppOptions {
  userDataDir?: string | null;
  appDataFolder?: string;
  version?: string;
  platformName?: string;
}

export function createMemoryApp(options: MemoryAppOptions): MemoryApp {
  const app: MemoryApp = Object.assign(createEmitter<AppEvents>(), {
    platformName: options.platformName ?? 'linux',
    isPackaged: false,
    version: options.version ?? '0.0.0-test',
    userDataDirSwitch: options.userDataDir ?? null,
    quitCalls: 0,
    lockHeldElsewhere: false,
    appUserModelId: '',
    appDataFolder: () => options.appDataFolder ?? '/tmp/memory-app-data',
    setAppUserModelId(id: string) {
      app.appUserModelId = id;
    },
    async requestSingleInstanceLock() {
      return !app.lockHeldElsewhere;
    },
    quit() {
      app.quitCalls++;
      app.emit('before-quit');
    },
  });
  return app;
}
