// A named engine session as a record: its settings, filters, cookies, clearings and web views, for tests to read.
import path from 'node:path';
import type { ClearStorageOptions, Cookie, CookieInit, EngineSession, LoadedExtension, RequestDetails, SessionEvents } from '../port';
import { createEmitter, type TestEmitter } from '../emitter';
import { createMemoryExtensions } from './extensions';
import { createMemoryWebView, type MemoryWebView } from './web-view';

export interface MemorySession extends EngineSession {
  /** Fires a session event by hand (a download that finished). */
  emit: TestEmitter<SessionEvents>['emit'];
  userAgent: string;
  acceptLanguages: string;
  filters: { patterns: string[]; decide: (request: RequestDetails) => 'cancel' | 'allow' }[];
  preconnects: { url: string; sockets: number }[];
  cookies: Cookie[];
  cacheClears: number;
  storageClears: ClearStorageOptions[];
  flushes: number;
  suspends: number;
  loadedExtensions: Map<string, LoadedExtension>;
  webViews: MemoryWebView[];
  /** Lets a test hold a clearing step open to interleave other work with it. */
  clearGate: Promise<void> | null;
}

function cookieFrom(cookie: CookieInit): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? new URL(cookie.url).hostname,
    path: cookie.path ?? '/',
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite ?? 'lax',
    session: cookie.expirationDate === undefined,
    ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
  };
}

/** `dataDir` holds the sessions' folders; `nextId` numbers web views alike with the host's windows. */
export function createMemorySession(name: string, dataDir: string, nextId: () => number): MemorySession {
  const extensions = createMemoryExtensions();
  const sessionEvents = createEmitter<SessionEvents>();
  const session: MemorySession = {
    name,
    on: sessionEvents.on,
    emit: sessionEvents.emit,
    userAgent: '',
    acceptLanguages: '',
    filters: [],
    preconnects: [],
    cookies: [],
    cacheClears: 0,
    storageClears: [],
    flushes: 0,
    suspends: 0,
    loadedExtensions: extensions.loaded,
    webViews: [],
    clearGate: null,
    setUserAgent(userAgent, acceptLanguages) {
      session.userAgent = userAgent;
      session.acceptLanguages = acceptLanguages;
    },
    setRequestFilter(patterns, decide) {
      const filter = { patterns, decide };
      session.filters.push(filter);
      return () => {
        session.filters = session.filters.filter((entry) => entry !== filter);
      };
    },
    preconnect(url, sockets) {
      session.preconnects.push({ url, sockets });
    },
    async clearCache() {
      await session.clearGate;
      session.cacheClears++;
    },
    async clearStorageData(clearOptions = {}) {
      await session.clearGate;
      session.storageClears.push(clearOptions);
      if (!clearOptions.origin && (!clearOptions.storages || clearOptions.storages.includes('cookies'))) {
        session.cookies = [];
      }
    },
    async getCookies() {
      return session.cookies.map((cookie) => ({ ...cookie }));
    },
    async setCookie(init) {
      const cookie = cookieFrom(init);
      session.cookies = session.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain));
      session.cookies.push(cookie);
    },
    async flushStorage() {
      session.flushes++;
    },
    async suspend() {
      session.suspends++;
      return true;
    },
    // A real folder when the platform has a data folder, so that tests can put files in it.
    folder: () => path.join(dataDir, 'Partitions', name.replace(/^persist:/, '')),
    extensions: extensions.host,
    createWebView(viewOptions) {
      const view = createMemoryWebView(nextId(), name, viewOptions);
      session.webViews.push(view);
      return view;
    },
  };
  return session;
}
