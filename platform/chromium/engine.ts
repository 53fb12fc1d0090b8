// Profile sessions on this host: one headless Chromium per session, on the folder Partitions/<name> of
// the data directory. Until a profile's browser is started, its session is only its folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Engine, EngineSession } from '../port';

export const notYetMessage = 'Chức năng trình duyệt của profile chưa có trong phiên bản này.';

export function sessionFolder(dataDir: string, name: string): string {
  const folder = name.startsWith('persist:') ? name.slice('persist:'.length) : name;
  if (!/^[A-Za-z0-9_-]+$/.test(folder)) throw new Error(`Unsafe session name ${name}`);
  return path.join(dataDir, 'Partitions', folder);
}

function emptyFolder(folder: string): void {
  if (!fs.existsSync(folder)) return;
  for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
}

export function createEngine(dataDir: () => string): Engine & { closeAll(): Promise<void> } {
  const notYet = () => {
    throw new Error(notYetMessage);
  };
  return {
    version: () => '',
    session(name): EngineSession {
      const folder = sessionFolder(dataDir(), name);
      return {
        name,
        setUserAgent: notYet,
        setRequestFilter: notYet,
        preconnect: notYet,
        // A session that never ran in this process holds only its folder: clearing empties it.
        async clearCache() {
          for (const part of ['Cache', 'Code Cache', 'GPUCache']) fs.rmSync(path.join(folder, 'Default', part), { recursive: true, force: true });
        },
        async clearStorageData() {
          emptyFolder(folder);
        },
        getCookies: notYet,
        setCookie: notYet,
        async flushStorage() {},
        folder: () => folder,
        extensions: {
          load: notYet,
          list: () => [],
          get: () => null,
          async remove() {},
        },
        createWebView: notYet,
      };
    },
    async closeAll() {},
  };
}
