// A profile's cookies and stored site data: through the running browser where it must (cookies, one
// site's data), and on its folder once the browser has let go of its files (everything, one kind).
import fs from 'node:fs';
import path from 'node:path';
import type { ClearStorageOptions, Cookie, CookieInit, StorageKind } from '../../port';
import type { BrowserLife } from './lifecycle';

// The folders in the profile's "Default" folder that hold each kind of stored data.
const kindFolders: Record<StorageKind, string[]> = {
  cookies: ['Cookies', 'Cookies-journal'],
  filesystem: ['File System'],
  indexdb: ['IndexedDB'],
  localstorage: ['Local Storage', 'Session Storage'],
  shadercache: ['GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'],
  websql: ['databases'],
  serviceworkers: ['Service Worker'],
  cachestorage: [path.join('Service Worker', 'CacheStorage')],
};
const cacheFolders = ['Cache', 'Code Cache', 'GPUCache'];
const cdpStorageTypes: Record<StorageKind, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

const sameSiteIn: Record<string, Cookie['sameSite']> = { Lax: 'lax', Strict: 'strict', None: 'no_restriction' };
const sameSiteOut: Record<Cookie['sameSite'], string | undefined> = { lax: 'Lax', strict: 'Strict', no_restriction: 'None', unspecified: undefined };

const cookieIn = (cookie: any): Cookie => ({
  name: cookie.name,
  value: cookie.value,
  domain: cookie.domain,
  path: cookie.path,
  secure: cookie.secure,
  httpOnly: cookie.httpOnly,
  sameSite: sameSiteIn[cookie.sameSite] ?? 'unspecified',
  session: cookie.session,
  ...(cookie.session ? {} : { expirationDate: cookie.expires }),
  ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  ...(typeof cookie.sourceScheme === 'string' ? { sourceScheme: cookie.sourceScheme } : {}),
  ...(typeof cookie.sourcePort === 'number' ? { sourcePort: cookie.sourcePort } : {}),
});

const cookieOut = (cookie: CookieInit) => {
  const sameSite = sameSiteOut[cookie.sameSite ?? 'unspecified'];
  return {
    name: cookie.name,
    value: cookie.value,
    url: cookie.url,
    ...(cookie.domain ? { domain: cookie.domain } : {}),
    ...(cookie.path ? { path: cookie.path } : {}),
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    ...(sameSite ? { sameSite } : {}),
    ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
    ...(cookie.sourceScheme ? { sourceScheme: cookie.sourceScheme } : {}),
    ...(cookie.sourcePort !== undefined ? { sourcePort: cookie.sourcePort } : {}),
  };
};

/** The session's storage operations, on the profile's `folder`; `hasViews` tells whether a tab is open. */
export function createStorage(folder: string, life: BrowserLife, hasViews: () => boolean) {
  const inDefault = (part: string) => path.join(folder, 'Default', part);
  return {
    async clearCache() {
      const closing = life.closing();
      if (closing) await closing;
      if (!life.current()) {
        for (const part of cacheFolders) fs.rmSync(inDefault(part), { recursive: true, force: true });
        return;
      }
      await life.onSomePage((cdp, sessionId) => cdp.send('Network.clearBrowserCache', {}, sessionId));
    },
    async clearStorageData(clear: ClearStorageOptions = {}) {
      const kinds = clear.storages ?? (Object.keys(kindFolders) as StorageKind[]);
      if (clear.origin) {
        const storageTypes = clear.storages ? kinds.map((kind) => cdpStorageTypes[kind]).join(',') : 'all';
        await life.onSomePage((cdp, sessionId) => cdp.send('Storage.clearDataForOrigin', { origin: clear.origin, storageTypes }, sessionId));
        return;
      }
      // Everything of every site: the browser lets go of its files first.
      await life.close();
      if (!clear.storages) {
        if (fs.existsSync(folder)) for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
      } else {
        for (const kind of kinds) for (const part of kindFolders[kind]) fs.rmSync(inDefault(part), { recursive: true, force: true });
      }
    },
    async getCookies() {
      const { cdp } = await life.running();
      const { cookies } = await cdp.send<{ cookies: any[] }>('Storage.getCookies');
      return cookies.map(cookieIn);
    },
    async setCookie(cookie: CookieInit) {
      const { cdp } = await life.running();
      await cdp.send('Storage.setCookies', { cookies: [cookieOut(cookie)] });
    },
    async flushStorage() {
      // Chromium writes its stores when it closes; with no tab open that costs nothing.
      if (life.current() && !hasViews()) await life.close();
    },
  };
}
