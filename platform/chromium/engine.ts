// Profile sessions on this host: one headless Chromium per session, on the folder Partitions/<name> of
// the data directory, started on first use. Until then a session is only its folder. A session is
// assembled from its parts in session/: the browser's life, its requests, its pages' windows, its
// storage and its extensions; what is left here is what ties them to the session's tabs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow, Engine, EngineSession, NavigationHistory, SessionEvents } from '../port';
import { createEmitter } from '../emitter';
import type { DevToolsRelay } from './devtools';
import type { HostDialogs } from './dialogs';
import { trackDownloads, type DownloadStart, type DownloadTracker } from './downloads';
import { createExtensions } from './session/extensions';
import { createBrowserLife } from './session/lifecycle';
import type { ProfileBrowser } from './session/profile-browser';
import { createRequests } from './session/requests';
import { createStorage } from './session/storage';
import { createWindows, isWindowTarget } from './session/windows';
import type { ShellSurface } from './overlay';
import { createTabView, siteOf, type HostClipboard, type TabHost, type TabView } from './web-view';

export function sessionFolder(dataDir: string, name: string): string {
  const folder = name.startsWith('persist:') ? name.slice('persist:'.length) : name;
  if (!/^[A-Za-z0-9_-]+$/.test(folder)) throw new Error(`Unsafe session name ${name}`);
  return path.join(dataDir, 'Partitions', folder);
}

export interface EngineOptions {
  executablePath: string;
  dataDir: () => string;
  version: () => string;
  agentScript: string;
  surface: () => ShellSurface | null;
  dialogs: HostDialogs;
  clipboard: HostClipboard;
  devTools: DevToolsRelay;
}

function downloadsFolder(home: string): string {
  const folder = path.join(home, 'Downloads');
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {}
  return folder;
}

type HostSession = EngineSession & { close(): Promise<void>; kill(): void };

export function createEngine(options: EngineOptions): Engine & { closeAll(): Promise<void>; killAll(): void; setWindow(window: AppWindow): void } {
  const sessions = new Map<string, HostSession>();
  let window: AppWindow | null = null;
  let viewCount = 0;
  const home = os.homedir();

  function makeSession(name: string): HostSession {
    const folder = sessionFolder(options.dataDir(), name);
    const views = new Set<TabView>();
    const events = createEmitter<SessionEvents>();
    let downloads: DownloadTracker | null = null;
    // Icons read in this run of the browser, by their address.
    const icons = new Map<string, Promise<string | null>>();

    const life = createBrowserLife({
      launch: () => ({ executablePath: options.executablePath, folder, ...requests.launchAgent() }),
      wire,
      // A download cut off by the closing would leave half a file behind.
      beforeClose: async () => {
        await downloads?.cancelAll();
      },
      ended(suspended) {
        downloads?.browserGone();
        downloads = null;
        icons.clear();
        extensions.clear();
        for (const view of views) view.browserGone(!suspended);
      },
    });
    const requests = createRequests(life, views, options.dialogs);
    const windows = createWindows({ life, views, requests, makeView, window: () => window });
    const extensions = createExtensions({ life, shownTab: windows.shownTab, makeView, window: () => window });
    const storage = createStorage(folder, life, () => views.size > 0);

    // A page may start one download by itself; for more without the user's press in between, its site is
    // asked once, and the answer kept for the session.
    const automaticDownloads = new Map<string, Promise<boolean>>();
    const allowDownload = async ({ frameId }: DownloadStart): Promise<boolean> => {
      const view = [...views].find((candidate) => candidate.ownsFrame(frameId));
      if (!view || view.takeDownload()) return true;
      const site = siteOf(view.url()) || view.url();
      let answer = automaticDownloads.get(site);
      if (!answer) {
        answer = view.ask({ type: 'downloads', site, message: '' }).then(({ accept }) => {
          // A tab closed before the user answered has said nothing for its site.
          if (view.isDestroyed()) automaticDownloads.delete(site);
          return accept;
        });
        automaticDownloads.set(site, answer);
      }
      return answer;
    };

    /** Ties a browser just started to the session's parts; it is handed out once its extensions are read. */
    function wire(launched: ProfileBrowser): Promise<unknown> {
      const { cdp } = launched;
      downloads = trackDownloads(cdp, downloadsFolder(home), allowDownload, (download) => events.emit('download-done', download));
      const takenByWindow = windows.wire(launched);
      launched.onTarget(async (sessionId, info) => {
        if (!isWindowTarget(info)) await requests.configure(cdp, sessionId, info.type);
      });
      cdp.on('Fetch.requestPaused', ({ requestId, request, resourceType }, sessionId) => {
        const paused = { requestId, url: String(request.url), resourceType: String(resourceType ?? 'Other') };
        if (!takenByWindow(paused, sessionId)) requests.paused(cdp, paused, sessionId);
      });
      cdp.on('Fetch.authRequired', ({ requestId, authChallenge }, sessionId) => requests.authRequired(cdp, requestId, authChallenge, sessionId));
      return extensions.wire(cdp);
    }

    function makeView(over: AppWindow, background: string, open: TabHost['open'], steps?: NavigationHistory | null): TabView {
      const host: TabHost = {
        open,
        agentScript: options.agentScript,
        surface: options.surface,
        dialogs: options.dialogs,
        clipboard: options.clipboard,
        window: over,
        forget(gone) {
          views.delete(gone);
          windows.forget(gone);
        },
        openWindow: windows.openWindow,
        hasWindows: windows.hasWindows,
        openDevTools: (cdp, targetId, at) => options.devTools.open(cdp, targetId, at),
        blockedWindow: windows.blockedWindow,
        async pageIcon(url, read) {
          let parsed: URL;
          try {
            parsed = new URL(url);
          } catch {
            return null;
          }
          if (!/^https?:$/.test(parsed.protocol) || requests.decide(url, 'Image') === 'cancel') return null;
          if (!icons.has(url)) {
            icons.set(url, read().catch(() => null));
            if (icons.size > 200) icons.delete(icons.keys().next().value!);
          }
          return icons.get(url)!;
        },
        signInAsked: requests.signInAsked,
      };
      const view = createTabView(++viewCount, host, background, steps);
      views.add(view);
      return view;
    }

    return {
      name,
      on: events.on,
      setUserAgent: requests.setUserAgent,
      setRequestFilter: requests.addFilter,
      preconnect(url) {
        try {
          new URL(url);
        } catch {
          return;
        }
        // The engine has no preconnect command, and a hint in a blank page opens sockets that no tab can
        // use (the engine keeps sockets apart by the site of the page in front): measured, no tab used
        // them. Starting the browser, and for a profile not open yet its first tab, is what a warm-up gains.
        life.openAhead(() => views.size === 0);
      },
      ...storage,
      suspend: () => life.suspend(() => !!downloads?.running() || windows.count() > 0),
      folder: () => folder,
      extensions: extensions.host,
      createWebView(viewOptions) {
        return makeView(viewOptions.window ?? window!, viewOptions.background, life.openPage, viewOptions.history);
      },
      kill: life.kill,
      close: life.close,
    };
  }

  return {
    version: options.version,
    session(name) {
      let found = sessions.get(name);
      if (!found) sessions.set(name, (found = makeSession(name)));
      return found;
    },
    async closeAll() {
      options.devTools.close();
      await Promise.allSettled([...sessions.values()].map((session) => session.close()));
    },
    killAll() {
      for (const session of sessions.values()) session.kill();
    },
    setWindow(next) {
      window = next;
    },
  };
}
