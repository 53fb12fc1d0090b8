// Profile sessions on this host: one headless Chromium per session, on the folder Partitions/<name> of
// the data directory, started on first use. Until then a session is only its folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  AppWindow,
  ClearStorageOptions,
  Cookie,
  Engine,
  EngineSession,
  LoadedExtension,
  NavigationHistory,
  Rect,
  RequestDetails,
  SessionEvents,
  StorageKind,
  WebViewOptions,
} from '../port';
import { createEmitter } from '../emitter';
import type { CdpConnection } from './cdp';
import type { DevToolsRelay } from './devtools';
import { trackDownloads, type DownloadStart, type DownloadTracker } from './downloads';
import type { HostDialogs } from './dialogs';
import { parseMatchPattern, type MatchPattern } from './match-pattern';
import { launchProfileBrowser, type PreparedTab, type ProfileBrowser } from './profile-browser';
import type { ShellSurface } from './overlay';
import { windowBarHeight } from './overlay-messages';
import { createTabView, openerHoldMs, siteOf, type HostClipboard, type TabHost, type TabView, type WindowSize } from './web-view';
import { holdWindowRequests, refuseRequest } from './window-requests';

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

/** The tab target (which extensions act on) that holds a page target: its auto-attach names its page. */
async function tabTargetOf(cdp: CdpConnection, pageTargetId: string): Promise<string | null> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets', { filter: [{ type: 'tab' }] });
  for (const { targetId } of targetInfos) {
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    let holds = false;
    const remove = cdp.on('Target.attachedToTarget', (params, from) => {
      if (from === sessionId && params.targetInfo?.targetId === pageTargetId) holds = true;
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId).catch(() => {});
    remove();
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    if (holds) return targetId;
  }
  return null;
}

/** A new page's address: one opened by a script can still show about:blank for a moment. */
async function settledUrl(cdp: CdpConnection, info: { targetId: string; url: string }): Promise<string> {
  for (let tries = 0; tries < 20 && (!info.url || info.url === 'about:blank'); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = await cdp.send<{ targetInfo: { url: string } }>('Target.getTargetInfo', { targetId: info.targetId }).catch(() => null);
    if (answer) info = { ...info, url: answer.targetInfo.url };
  }
  return info.url;
}

/** The popup page the engine opens for an extension: it attaches as "other" and becomes its page. */
function extensionPopupTarget(cdp: CdpConnection, extensionId: string): Promise<{ targetId: string; sessionId: string }> {
  const sessions = new Map<string, string>();
  const prefix = `chrome-extension://${extensionId}/`;
  return new Promise((resolve, reject) => {
    const done = (found: { targetId: string; sessionId: string } | null) => {
      clearTimeout(timer);
      removers.forEach((remove) => remove());
      if (found) resolve(found);
      else reject(new Error('Extension không mở được cửa sổ bật lên.'));
    };
    const check = (info: { targetId: string; type: string; url: string }) => {
      const sessionId = sessions.get(info.targetId);
      if (info.type === 'page' && info.url.startsWith(prefix) && sessionId) done({ targetId: info.targetId, sessionId });
    };
    const removers = [
      cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }, from) => {
        if (from) return;
        sessions.set(targetInfo.targetId, sessionId);
        check(targetInfo);
      }),
      cdp.on('Target.targetInfoChanged', ({ targetInfo }) => check(targetInfo)),
    ];
    // Its change into a page is told only to those who discover targets: it is looked for meanwhile.
    const poll = setInterval(() => {
      void cdp
        .send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets')
        .then(({ targetInfos }) => targetInfos.forEach(check))
        .catch(() => {});
    }, 50);
    const timer = setTimeout(() => done(null), 5000);
    removers.push(() => clearInterval(poll));
  });
}

function downloadsFolder(home: string): string {
  const folder = path.join(home, 'Downloads');
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {}
  return folder;
}

/**
 * Where a page's window goes: its page at the asked size under the title bar, centred over its opener's
 * view and held inside it, so that the tabs and the toolbar stay reachable; inside the Shell window
 * (`window`, whose own coordinates start at 0, 0) where the view is too small to hold a window.
 */
export function windowPlace(opener: Rect, window: Rect, size: { width: number; height: number }): Rect {
  const margin = 12;
  const roomy = opener.width >= 360 && opener.height >= 280;
  const area = roomy ? opener : { x: 0, y: 0, width: window.width, height: window.height };
  const width = Math.max(200, Math.min(Math.round(size.width) || 500, area.width - 2 * margin));
  const height = Math.max(120, Math.min((Math.round(size.height) || 600) + windowBarHeight, area.height - 2 * margin));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

interface Filter {
  patterns: MatchPattern[];
  decide: (request: RequestDetails) => 'cancel' | 'allow';
}

type HostSession = EngineSession & { close(): Promise<void>; kill(): void };

export function createEngine(options: EngineOptions): Engine & { closeAll(): Promise<void>; killAll(): void; setWindow(window: AppWindow): void } {
  const sessions = new Map<string, HostSession>();
  let window: AppWindow | null = null;
  let viewCount = 0;
  const home = os.homedir();

  function makeSession(name: string): HostSession {
    const folder = sessionFolder(options.dataDir(), name);
    let userAgent = '';
    let acceptLanguages = '';
    const filters = new Set<Filter>();
    const attached = new Map<string, string>(); // session id → target type
    const views = new Set<TabView>();
    const extensions = new Map<string, LoadedExtension>();
    let browser: Promise<ProfileBrowser> | null = null;
    let closing: Promise<void> | null = null;
    // The browser is ended on purpose while its views stay (the profile is idle): they are told nothing.
    let suspending = false;
    // A blank page opened for commands that only pages take, while they run; closed once none needs it.
    let helper: { page: Promise<{ targetId: string; sessionId: string }>; users: number } | null = null;
    // Views' pages being opened: a command that needs a page can wait for one instead of opening its own.
    const opening = new Set<Promise<{ sessionId: string }>>();
    // A tab opened by a warm-up before the profile has a view: the first view's page starts from it, its
    // renderer already running.
    let spare: { browser: ProfileBrowser; tab: PreparedTab } | null = null;
    let downloads: DownloadTracker | null = null;
    const events = createEmitter<SessionEvents>();

    // Sites of this profile whose script-opened windows the user allowed or refused (or is asked about).
    const popupSites = new Map<string, 'asking' | 'allow' | 'block'>();
    // The one extension popup of this profile, while it is open.
    let popupView: TabView | null = null;
    // Icons read in this run of the browser, by their address.
    const icons = new Map<string, Promise<string | null>>();
    // Pages' windows by their target, and the view that opened each.
    const windowViews = new Map<string, TabView>();
    const windowOpeners = new Map<TabView, TabView>();
    // Windows opened by a page: until each is decided and the page is active again, its input waits.
    const popupHolds = new Map<string, () => void>();
    const holdOpenerInput = (info: { targetId: string; openerId?: string }) => {
      const opener = [...views].find((view) => view.targetId === info.openerId);
      if (!opener) return;
      opener.holdInputUntil(new Promise<void>((resolve) => popupHolds.set(info.targetId, resolve)));
    };
    // Pages take the agent through emulation, which needs no network domain; workers through the network.
    const setAgent = (cdp: CdpConnection, sessionId: string, type: string) =>
      cdp.send(type === 'page' || type === 'iframe' ? 'Emulation.setUserAgentOverride' : 'Network.setUserAgentOverride', { userAgent, acceptLanguage: acceptLanguages }, sessionId);
    // Sites that asked for HTTP sign-in: only their requests are held for the engine's questions.
    const authOrigins = new Set<string>();
    const fetchPatterns = () => [
      ...new Set([
        ...[...filters].flatMap((filter) => filter.patterns.flatMap((pattern) => pattern.fetchGlobs)),
        ...[...authOrigins].map((origin) => `${origin}/*`),
      ]),
    ];
    const applyFilter = (cdp: CdpConnection, sessionId: string) => {
      const globs = fetchPatterns();
      return globs.length
        ? cdp.send(
            'Fetch.enable',
            { patterns: globs.map((urlPattern) => ({ urlPattern, requestStage: 'Request' })), handleAuthRequests: authOrigins.size > 0 },
            sessionId,
          )
        : cdp.send('Fetch.disable', {}, sessionId);
    };
    const applyEverywhere = () =>
      browser
        ? browser.then(({ cdp }) => Promise.all([...attached.keys()].map((sessionId) => applyFilter(cdp, sessionId).catch(() => {})))).then(() => {})
        : Promise.resolve();
    // What the session's filters say of a request; one held for a sign-in site, or by a pattern's glob
    // that the pattern itself does not match, goes on.
    const decide = (url: string, resourceType: string): 'cancel' | 'allow' => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return 'allow';
      }
      const filter = [...filters].find((candidate) => candidate.patterns.some((pattern) => pattern.matches(parsed)));
      try {
        return filter ? filter.decide({ url, resourceType }) : 'allow';
      } catch {
        return 'allow';
      }
    };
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
    // One question per site and realm at a time; the requests that wait for it share the answer.
    const signIns = new Map<string, Promise<string[] | null>>();

    async function start(): Promise<ProfileBrowser> {
      const launched = await launchProfileBrowser({ executablePath: options.executablePath, folder, userAgent, acceptLanguages });
      const { cdp } = launched;
      downloads = trackDownloads(cdp, downloadsFolder(home), allowDownload, (download) => events.emit('download-done', download));
      const windowRequests = holdWindowRequests(cdp);
      launched.onTarget(async (sessionId, info) => {
        attached.set(sessionId, info.type);
        // From the first notice of a window a page opened, that page's input waits and the window's own
        // requests are held (see onPopup).
        const window = info.type === 'page' && !!info.openerId;
        if (window) {
          holdOpenerInput(info);
          windowRequests.hold(sessionId);
          // A window in a process of its own (a noopener link) answers its page's commands only once it
          // runs: only the browser's request hold is waited for, the agent follows in order.
          if (userAgent) void setAgent(cdp, sessionId, info.type).catch(() => {});
          await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
          return;
        }
        const work: Promise<unknown>[] = [];
        // Set on every target, workers included, so that pages and servers see the same agent.
        if (userAgent) work.push(setAgent(cdp, sessionId, info.type));
        if (fetchPatterns().length) work.push(applyFilter(cdp, sessionId));
        await Promise.all(work);
      });
      cdp.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
        // A window that closed itself (a sign-in pop-up once done) leaves the Shell too, as does an
        // extension's popup that the engine closed (its tab brought to the front, window.close()).
        windowViews.get(targetId)?.destroy();
        if (popupView && popupView.targetId === targetId) popupView.destroy();
        windowViews.delete(targetId);
        // A window gone before it was decided lets its opener's input go at once.
        popupHolds.get(targetId)?.();
        popupHolds.delete(targetId);
        attached.delete(sessionId);
        windowRequests.forget(sessionId);
      });
      cdp.on('Fetch.requestPaused', ({ requestId, request, resourceType }, sessionId) => {
        const paused = { requestId, url: String(request.url), resourceType: String(resourceType ?? 'Other') };
        if (windowRequests.take(paused, sessionId)) return;
        if (decide(paused.url, paused.resourceType) === 'cancel') return refuseRequest(cdp, requestId, sessionId);
        void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
      });
      cdp.on('Fetch.authRequired', ({ requestId, authChallenge }, sessionId) => {
        const key = `${authChallenge.origin}\n${authChallenge.realm}`;
        let answer = signIns.get(key);
        if (!answer) {
          // Asked over the tab whose page wants it, like the page's own dialogs; in the Shell window for a
          // request of no tab (a worker's).
          const asking = [...views].find((view) => view.sessionId === sessionId);
          const realm = String(authChallenge.realm ?? '');
          answer = asking
            ? asking
                .ask({ type: 'signin', site: siteOf(String(authChallenge.origin)) || String(authChallenge.origin), message: realm })
                .then(({ accept, user, text }) => (accept ? [user, text] : null))
            : options.dialogs.ask({
                message: `Đăng nhập vào ${authChallenge.origin}`,
                detail: realm ? `Trang web yêu cầu đăng nhập: “${realm}”` : undefined,
                fields: [
                  { label: 'Tên đăng nhập', value: '' },
                  { label: 'Mật khẩu', value: '', secret: true },
                ],
              });
          signIns.set(key, answer);
          void answer.finally(() => signIns.delete(key));
        }
        void answer
          .then((fields) =>
            cdp.send(
              'Fetch.continueWithAuth',
              {
                requestId,
                authChallengeResponse: fields ? { response: 'ProvideCredentials', username: fields[0], password: fields[1] } : { response: 'CancelAuth' },
              },
              sessionId,
            ),
          )
          .catch(() => {});
      });
      launched.onPopup(async (sessionId, info) => {
        // Pages opened without an opener (noopener links, middle clicks) belong to the view that just asked.
        const opener =
          [...views].find((view) => view.targetId === info.openerId) ??
          [...views].filter((view) => Date.now() - view.lastOpenAt() < 2000).sort((a, b) => b.lastOpenAt() - a.lastOpenAt())[0];
        const settle = popupHolds.get(info.targetId) ?? (() => {});
        popupHolds.delete(info.targetId);
        let reactivated: Promise<void> = Promise.resolve();
        // A page an extension opens itself (its options page, tabs.create) has no opener: it is a tab of
        // the profile, after the tab shown.
        const shown = [...views].find((view) => view.isShown() && !windowOpeners.has(view));
        const byExtension = !opener && !info.openerId && shown;
        // A view over the page itself, whose setup goes out at once; then the session's own filter takes
        // over and the held requests go on. Not later: a page in a process of its own (a noopener link)
        // answers its commands only once its first request has gone on.
        const overPage = (make: (open: TabHost['open']) => TabView) => {
          const view = make(async (setup) => {
            await setup(cdp, sessionId, info.targetId);
            return { cdp, sessionId, targetId: info.targetId };
          });
          void view.whenOpen().catch(() => view.destroy());
          void windowRequests.release(sessionId, () => applyFilter(cdp, sessionId), ({ url, resourceType }) => decide(url, resourceType) !== 'cancel');
          return view;
        };
        // Made only for a handler that takes the page for a tab.
        let tab: TabView | null = null;
        const openedPage = (options: WebViewOptions) => (tab ??= overPage((open) => makeView(options.window, options.background, open)));
        try {
          const answer = byExtension
            ? shown.askOpen({ url: await settledUrl(launched.cdp, info), disposition: 'foreground-tab', byExtension: true })
            : opener
              ? await opener.decidePopup(info.url, openedPage)
              : { action: 'deny' as const };
          if (answer.action === 'allow') windowViews.set(info.targetId, overPage((open) => windowView(opener!, answer.window, open)));
          else if (!tab) {
            // Pages the Core did not let open never run: every request they make fails. Closed only once
            // it runs: a window closed while held keeps its opener waiting for seconds.
            windowRequests.refuse(sessionId);
            setTimeout(() => void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}), 0);
            // The opener waits for its window until this listener returns, so this is not awaited here.
            // Until it is active again it would drop input, which waits meanwhile.
            if (opener) reactivated = opener.reactivate();
          }
        } finally {
          // Never longer than a moment: input held for good would be worse than one lost click.
          void Promise.race([reactivated, new Promise((resolve) => setTimeout(resolve, openerHoldMs))]).finally(settle);
        }
      });
      void launched.exited.then(() => {
        if (spare?.browser === launched) spare = null;
        downloads?.browserGone();
        downloads = null;
        browser = null;
        helper = null;
        icons.clear();
        attached.clear();
        extensions.clear();
        for (const view of views) view.browserGone(!suspending);
      });
      await refreshExtensions(cdp);
      return launched;
    }

    // The profile browser, started on first use and again after it ended (also while it is closing).
    const running = async (): Promise<ProfileBrowser> => {
      if (closing) await closing;
      browser ??= start().catch((error) => {
        browser = null;
        throw error;
      });
      return browser;
    };

    /** Reads the loaded extensions again; answers whether each id the browser knows is switched on. */
    async function refreshExtensions(cdp: CdpConnection): Promise<Map<string, boolean>> {
      const { extensions: list } = await cdp
        .send<{ extensions: { id: string; name: string; version: string; path: string; enabled?: boolean }[] }>('Extensions.getExtensions')
        .catch(() => ({ extensions: [] }));
      extensions.clear();
      const states = new Map<string, boolean>();
      for (const { id, name, version, path: where, enabled } of list) {
        states.set(id, enabled !== false);
        // Left switched off by an earlier run: not loaded as far as the Core is concerned.
        if (enabled !== false) extensions.set(id, { id, name, version, path: where });
      }
      return states;
    }

    /**
     * Runs a command that only pages take (the browser's own session refuses them) on a page of the
     * profile: one that is open, else one being opened for a view, else a blank one that is closed as
     * soon as no command needs it, so that no renderer is left behind.
     */
    async function onSomePage<T>(work: (cdp: CdpConnection, sessionId: string) => Promise<T>): Promise<T> {
      const launched = await running();
      const { cdp } = launched;
      const page = [...attached].find(([, type]) => type === 'page');
      // A page can go (a window closing) between the look and the command: the next place is tried then.
      if (page) {
        try {
          return await work(cdp, page[0]);
        } catch {}
      }
      const pending = [...opening][0];
      if (pending) {
        const opened = await pending.catch(() => null);
        if (opened) {
          try {
            return await work(cdp, opened.sessionId);
          } catch {}
        }
      }
      const current = (helper ??= { page: launched.createTab(async () => {}), users: 0 });
      current.users++;
      try {
        const { sessionId } = await current.page;
        return await work(cdp, sessionId);
      } finally {
        if (--current.users === 0) {
          if (helper === current) helper = null;
          void current.page.then(({ targetId }) => cdp.send('Target.closeTarget', { targetId })).catch(() => {});
        }
      }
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
          windowOpeners.delete(gone);
          // A page's windows go with the tab that opened them.
          for (const [window, opener] of windowOpeners) if (opener === gone) window.destroy();
        },
        openWindow(opener, url, size) {
          const popup = windowView(opener, size, async (setup) => {
            const launched = await running();
            const { targetId, sessionId } = await launched.createTab((sessionId, targetId) => setup(launched.cdp, sessionId, targetId));
            windowViews.set(targetId, popup);
            return { cdp: launched.cdp, sessionId, targetId };
          });
          void popup.loadUrl(url).catch(() => {});
        },
        hasWindows: (opener) => [...windowOpeners].some(([window, of]) => of === opener && !window.isDestroyed()),
        openDevTools: (cdp, targetId, at) => options.devTools.open(cdp, targetId, at),
        blockedWindow(opener, request) {
          const site = siteOf(opener.url()) || opener.url();
          const open = () => {
            if (opener.isDestroyed()) return;
            const answer = opener.askOpen(request);
            if (answer.action === 'allow') host.openWindow(opener, request.url, answer.window);
          };
          const known = popupSites.get(site);
          if (known === 'allow') return open();
          // Asked once per site for the session; meanwhile and after a refusal the rest go quietly.
          if (known) return;
          popupSites.set(site, 'asking');
          void opener.ask({ type: 'popups', site, message: '' }).then(({ accept }) => {
            popupSites.set(site, accept ? 'allow' : 'block');
            // The window that was refused opens now, as it would have.
            if (accept) open();
          });
        },
        async pageIcon(url, read) {
          let parsed: URL;
          try {
            parsed = new URL(url);
          } catch {
            return null;
          }
          if (!/^https?:$/.test(parsed.protocol) || decide(url, 'Image') === 'cancel') return null;
          if (!icons.has(url)) {
            icons.set(url, read().catch(() => null));
            if (icons.size > 200) icons.delete(icons.keys().next().value!);
          }
          return icons.get(url)!;
        },
        async signInAsked(origin) {
          if (authOrigins.has(origin)) return false;
          authOrigins.add(origin);
          await applyEverywhere();
          return true;
        },
      };
      const view = createTabView(++viewCount, host, background, steps);
      views.add(view);
      return view;
    }

    /**
     * A window of a page, at the size it asked for under its title bar: centred over its opener's view
     * and held inside the Shell window. It goes when its opener goes.
     */
    function windowView(opener: TabView, size: WindowSize, open: TabHost['open']): TabView {
      const view = makeView(window!, size.background, open);
      windowOpeners.set(view, opener);
      // What a window opens in turn is decided as for its opener: links into tabs after it, windows.
      view.setWindowOpenHandler((request) => opener.askOpen(request));
      view.showAsWindow(windowPlace(opener.getBounds(), window?.getBounds() ?? { x: 0, y: 0, width: 1280, height: 800 }, size));
      return view;
    }

    function removeFolders(kinds: StorageKind[]): void {
      for (const kind of kinds) {
        for (const part of kindFolders[kind]) fs.rmSync(path.join(folder, 'Default', part), { recursive: true, force: true });
      }
    }

    const session: HostSession = {
      name,
      on: events.on,
      setUserAgent(agent, languages) {
        userAgent = agent;
        // The engine adds its own falling weights (0.9, 0.8, …) to the list it is given.
        acceptLanguages = languages
          .split(',')
          .map((language) => language.split(';')[0]!.trim())
          .filter(Boolean)
          .join(',');
        if (!browser) return;
        void browser
          .then(({ cdp }) => Promise.all([...attached].map(([sessionId, type]) => setAgent(cdp, sessionId, type).catch(() => {}))))
          .catch(() => {});
      },
      setRequestFilter(patterns, decide) {
        const filter: Filter = { patterns: patterns.map(parseMatchPattern), decide };
        filters.add(filter);
        void applyEverywhere().catch(() => {});
        return () => {
          filters.delete(filter);
          void applyEverywhere().catch(() => {});
        };
      },
      preconnect(url) {
        try {
          new URL(url);
        } catch {
          return;
        }
        // The engine has no preconnect command, and a hint in a blank page opens sockets that no tab can
        // use (the engine keeps sockets apart by the site of the page in front): measured, no tab used
        // them. Starting the browser, and for a profile not open yet its first tab, is what a warm-up gains.
        const starting = !browser || !!closing;
        void running()
          .then((launched) => {
            if (starting && !spare && views.size === 0 && opening.size === 0) spare = { browser: launched, tab: launched.prepareTab() };
          })
          .catch(() => {});
      },
      async clearCache() {
        if (closing) await closing;
        if (!browser) {
          for (const part of cacheFolders) fs.rmSync(path.join(folder, 'Default', part), { recursive: true, force: true });
          return;
        }
        await onSomePage((cdp, sessionId) => cdp.send('Network.clearBrowserCache', {}, sessionId));
      },
      async clearStorageData(clear: ClearStorageOptions = {}) {
        const kinds = clear.storages ?? (Object.keys(kindFolders) as StorageKind[]);
        if (clear.origin) {
          const storageTypes = clear.storages ? kinds.map((kind) => cdpStorageTypes[kind]).join(',') : 'all';
          await onSomePage((cdp, sessionId) => cdp.send('Storage.clearDataForOrigin', { origin: clear.origin, storageTypes }, sessionId));
          return;
        }
        // Everything of every site: the browser lets go of its files first.
        await session.close();
        if (!clear.storages) {
          if (fs.existsSync(folder)) for (const entry of fs.readdirSync(folder)) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
        } else removeFolders(kinds);
      },
      async getCookies() {
        const { cdp } = await running();
        const { cookies } = await cdp.send<{ cookies: any[] }>('Storage.getCookies');
        return cookies.map(
          (cookie): Cookie => ({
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
          }),
        );
      },
      async setCookie(cookie) {
        const { cdp } = await running();
        const sameSite = sameSiteOut[cookie.sameSite ?? 'unspecified'];
        await cdp.send('Storage.setCookies', {
          cookies: [
            {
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
            },
          ],
        });
      },
      async flushStorage() {
        // Chromium writes its stores when it closes; with no tab open that costs nothing.
        if (browser && views.size === 0) await session.close();
      },
      async suspend() {
        if (closing) await closing;
        if (!browser) return true;
        if (downloads?.running() || windowViews.size > 0) return false;
        suspending = true;
        try {
          await session.close();
        } finally {
          suspending = false;
        }
        return true;
      },
      folder: () => folder,
      extensions: {
        async load(extensionFolder) {
          const { cdp } = await running();
          const where = path.resolve(extensionFolder);
          let { id } = await cdp.send<{ id: string }>('Extensions.loadUnpacked', { path: where });
          // An unpacked extension kept from an earlier run of the browser comes back switched off, and
          // loading it again does not switch it on: it is removed and loaded afresh.
          if ((await refreshExtensions(cdp)).get(id) === false) {
            await cdp.send('Extensions.uninstall', { id });
            ({ id } = await cdp.send<{ id: string }>('Extensions.loadUnpacked', { path: where }));
            await refreshExtensions(cdp);
          }
          const loaded = extensions.get(id);
          if (loaded) return { ...loaded };
          const manifest = JSON.parse(fs.readFileSync(path.join(where, 'manifest.json'), 'utf8')) as { name?: string; version?: string };
          const record = { id, name: String(manifest.name ?? id), version: String(manifest.version ?? ''), path: where };
          extensions.set(id, record);
          return { ...record };
        },
        list: () => [...extensions.values()].map((extension) => ({ ...extension })),
        get: (id) => {
          const found = extensions.get(id);
          return found ? { ...found } : null;
        },
        async remove(id) {
          if (!browser || !extensions.has(id)) return;
          const { cdp } = await browser;
          await cdp.send('Extensions.uninstall', { id });
          extensions.delete(id);
        },
        async openPopup(extensionId, place, fit) {
          const { cdp } = await running();
          const shown = [...views].find((view) => view.isShown() && !windowOpeners.has(view));
          if (!shown) throw new Error('Không có tab nào đang mở để dùng extension.');
          popupView?.destroy();
          const tabTarget = await tabTargetOf(cdp, shown.targetId);
          if (!tabTarget) throw new Error('Không tìm thấy tab đang mở.');
          const appeared = extensionPopupTarget(cdp, extensionId);
          await cdp.send('Extensions.triggerAction', { id: extensionId, targetId: tabTarget });
          const { targetId, sessionId } = await appeared;
          const view = makeView(window!, '#ffffff', async (setup) => {
            await setup(cdp, sessionId, targetId);
            return { cdp, sessionId, targetId };
          });
          popupView = view;
          // What the popup opens (tabs.create, a link) opens as the shown tab would open what its extension opens.
          view.setWindowOpenHandler((request) => shown.askOpen({ ...request, byExtension: true }));
          view.showAsPopup(place, fit);
        },
      },
      createWebView(viewOptions) {
        return makeView(viewOptions.window ?? window!, viewOptions.background, (setup) => {
          const opened = running().then(async (launched) => {
            const ready = spare?.browser === launched ? spare.tab : launched.prepareTab();
            spare = null;
            const { targetId, sessionId } = await ready.use((sessionId, targetId) => setup(launched.cdp, sessionId, targetId));
            return { cdp: launched.cdp, sessionId, targetId };
          });
          opening.add(opened);
          void opened.catch(() => {}).finally(() => opening.delete(opened));
          return opened;
        }, viewOptions.history);
      },
      kill() {
        void browser?.then((launched) => launched.child.kill('SIGKILL')).catch(() => {});
      },
      async close() {
        const current = browser;
        if (!current) return;
        // A download cut off by the closing would leave half a file behind.
        closing ??= current
          .then(async (launched) => {
            await downloads?.cancelAll();
            await launched.close();
          })
          .catch(() => {})
          .finally(() => (closing = null));
        await closing;
      },
    };
    return session;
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
