// The life of a profile's browser: started on first use and again after it ended (also while it is
// closing), closed, killed, ended on purpose while its views stay (the profile is idle), and the tab a
// warm-up opens ahead. It also knows the browser's targets, for commands that go to every one of them or
// that only pages take.
import type { CdpConnection } from '../cdp';
import { launchProfileBrowser, type PreparedTab, type ProfileBrowser, type ProfileLaunch } from './profile-browser';

export interface OpenedPage {
  cdp: CdpConnection;
  sessionId: string;
  targetId: string;
}

type PageSetup = (cdp: CdpConnection, sessionId: string, targetId: string) => Promise<void>;

export interface LifeHooks {
  launch(): ProfileLaunch;
  /** Wires a browser just started; it is handed out once this settles. */
  wire(launched: ProfileBrowser): Promise<unknown>;
  /** Runs before the browser is closed on purpose. */
  beforeClose(): Promise<void>;
  /** The browser has ended; `suspended` when it was ended on purpose while its views stay. */
  ended(suspended: boolean): void;
}

export interface BrowserLife {
  /** The profile browser, started on first use. */
  running(): Promise<ProfileBrowser>;
  /** The browser started or starting, if any: nothing is started for it. */
  current(): Promise<ProfileBrowser> | null;
  /** The closing under way, if any. */
  closing(): Promise<void> | null;
  /** Runs `work` on every target of a started browser (a target's failure is its own). */
  everyTarget(work: (cdp: CdpConnection, sessionId: string, type: string) => Promise<unknown>): Promise<void>;
  onSomePage<T>(work: (cdp: CdpConnection, sessionId: string) => Promise<T>): Promise<T>;
  /** A view's page: the tab opened ahead when there is one, else a new one. */
  openPage(setup: PageSetup): Promise<OpenedPage>;
  /** Starts the browser and, when `nothingOpen` still holds once it runs, opens its first tab ahead. */
  openAhead(nothingOpen: () => boolean): void;
  close(): Promise<void>;
  kill(): void;
  /** Ends the browser while its views stay, unless `busy`; false when it could not. */
  suspend(busy: () => boolean): Promise<boolean>;
}

export function createBrowserLife(hooks: LifeHooks): BrowserLife {
  let browser: Promise<ProfileBrowser> | null = null;
  let closing: Promise<void> | null = null;
  // The browser is ended on purpose while its views stay (the profile is idle): they are told nothing.
  let suspending = false;
  const attached = new Map<string, string>(); // session id → target type
  // A blank page opened for commands that only pages take, while they run; closed once none needs it.
  let helper: { page: Promise<{ targetId: string; sessionId: string }>; users: number } | null = null;
  // Views' pages being opened: a command that needs a page can wait for one instead of opening its own.
  const opening = new Set<Promise<{ sessionId: string }>>();
  // A tab opened by a warm-up before the profile has a view: the first view's page starts from it, its
  // renderer already running.
  let spare: { browser: ProfileBrowser; tab: PreparedTab } | null = null;

  async function start(): Promise<ProfileBrowser> {
    const launched = await launchProfileBrowser(hooks.launch());
    launched.onTarget(async (sessionId, info) => {
      attached.set(sessionId, info.type);
    });
    launched.cdp.on('Target.detachedFromTarget', ({ sessionId }) => attached.delete(sessionId));
    void launched.exited.then(() => {
      if (spare?.browser === launched) spare = null;
      browser = null;
      helper = null;
      attached.clear();
      hooks.ended(suspending);
    });
    await hooks.wire(launched);
    return launched;
  }

  const running = async (): Promise<ProfileBrowser> => {
    if (closing) await closing;
    browser ??= start().catch((error) => {
      browser = null;
      throw error;
    });
    return browser;
  };

  const life: BrowserLife = {
    running,
    current: () => browser,
    closing: () => closing,
    everyTarget: (work) =>
      browser
        ? browser.then(({ cdp }) => Promise.all([...attached].map(([sessionId, type]) => work(cdp, sessionId, type).catch(() => {})))).then(() => {})
        : Promise.resolve(),
    /**
     * Runs a command that only pages take (the browser's own session refuses them) on a page of the
     * profile: one that is open, else one being opened for a view, else a blank one that is closed as
     * soon as no command needs it, so that no renderer is left behind.
     */
    async onSomePage(work) {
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
    },
    openPage(setup) {
      const opened = running().then(async (launched) => {
        const ready = spare?.browser === launched ? spare.tab : launched.prepareTab();
        spare = null;
        const { targetId, sessionId } = await ready.use((sessionId, targetId) => setup(launched.cdp, sessionId, targetId));
        return { cdp: launched.cdp, sessionId, targetId };
      });
      opening.add(opened);
      void opened.catch(() => {}).finally(() => opening.delete(opened));
      return opened;
    },
    openAhead(nothingOpen) {
      const starting = !browser || !!closing;
      void running()
        .then((launched) => {
          if (starting && !spare && nothingOpen() && opening.size === 0) spare = { browser: launched, tab: launched.prepareTab() };
        })
        .catch(() => {});
    },
    kill() {
      void browser?.then((launched) => launched.child.kill('SIGKILL')).catch(() => {});
    },
    async close() {
      const current = browser;
      if (!current) return;
      closing ??= current
        .then(async (launched) => {
          await hooks.beforeClose();
          await launched.close();
        })
        .catch(() => {})
        .finally(() => (closing = null));
      await closing;
    },
    async suspend(busy) {
      if (closing) await closing;
      if (!browser) return true;
      if (busy()) return false;
      suspending = true;
      try {
        await life.close();
      } finally {
        suspending = false;
      }
      return true;
    },
  };
  return life;
}
