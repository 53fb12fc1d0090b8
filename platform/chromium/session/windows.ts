// A profile's page windows: what a page opens (window.open, target=_blank, links Shift+clicked) and
// whether it may, the view that opened each window, the sites whose windows were blocked, and the input
// of an opener held while its window is decided.
import type { AppWindow, Rect, WebViewOptions, WindowOpenRequest } from '../../port';
import type { CdpConnection } from '../cdp';
import { windowBarHeight } from '../overlay-messages';
import { openerHoldMs, siteOf, type TabHost, type TabView, type WindowSize } from '../web-view';
import { holdWindowRequests, type PausedRequest, type WindowRequests } from '../window-requests';
import type { BrowserLife } from './lifecycle';
import type { ProfileBrowser, TargetInfo } from './profile-browser';
import type { SessionRequests } from './requests';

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

/** A new page's address: one opened by a script can still show about:blank for a moment. */
async function settledUrl(cdp: CdpConnection, info: { targetId: string; url: string }): Promise<string> {
  for (let tries = 0; tries < 20 && (!info.url || info.url === 'about:blank'); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answer = await cdp.send<{ targetInfo: { url: string } }>('Target.getTargetInfo', { targetId: info.targetId }).catch(() => null);
    if (answer) info = { ...info, url: answer.targetInfo.url };
  }
  return info.url;
}

/** A page a page opened: a window until the Core has decided what it is. */
export const isWindowTarget = (info: TargetInfo) => info.type === 'page' && !!info.openerId;

type MakeView = (over: AppWindow, background: string, open: TabHost['open']) => TabView;

export interface WindowParts {
  life: BrowserLife;
  views: ReadonlySet<TabView>;
  requests: SessionRequests;
  makeView: MakeView;
  window: () => AppWindow | null;
}

export function createWindows({ life, views, requests, makeView, window }: WindowParts) {
  // Sites of this profile whose script-opened windows the user allowed or refused (or is asked about).
  const popupSites = new Map<string, 'asking' | 'allow' | 'block'>();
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
  const isWindow = (view: TabView) => windowOpeners.has(view);
  const shownTab = () => [...views].find((view) => view.isShown() && !isWindow(view));

  /**
   * A window of a page, at the size it asked for under its title bar: centred over its opener's view
   * and held inside the Shell window. It goes when its opener goes.
   */
  function windowView(opener: TabView, size: WindowSize, open: TabHost['open']): TabView {
    const view = makeView(window()!, size.background, open);
    windowOpeners.set(view, opener);
    // What a window opens in turn is decided as for its opener: links into tabs after it, windows.
    view.setWindowOpenHandler((request) => opener.askOpen(request));
    view.showAsWindow(windowPlace(opener.getBounds(), window()?.getBounds() ?? { x: 0, y: 0, width: 1280, height: 800 }, size));
    return view;
  }

  function openWindow(opener: TabView, url: string, size: WindowSize): void {
    const popup = windowView(opener, size, async (setup) => {
      const launched = await life.running();
      const { targetId, sessionId } = await launched.createTab((sessionId, targetId) => setup(launched.cdp, sessionId, targetId), true);
      windowViews.set(targetId, popup);
      return { cdp: launched.cdp, sessionId, targetId };
    });
    void popup.loadUrl(url).catch(() => {});
  }

  async function decidePopup(launched: ProfileBrowser, held: WindowRequests, sessionId: string, info: TargetInfo): Promise<void> {
    const { cdp } = launched;
    // Pages opened without an opener (noopener links, middle clicks) belong to the view that just asked.
    const opener =
      [...views].find((view) => view.targetId === info.openerId) ??
      [...views].filter((view) => Date.now() - view.lastOpenAt() < 2000).sort((a, b) => b.lastOpenAt() - a.lastOpenAt())[0];
    const settle = popupHolds.get(info.targetId) ?? (() => {});
    popupHolds.delete(info.targetId);
    let reactivated: Promise<void> = Promise.resolve();
    // A page an extension opens itself (its options page, tabs.create) has no opener: it is a tab of
    // the profile, after the tab shown.
    const shown = shownTab();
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
      void held.release(sessionId, () => requests.applyFilter(cdp, sessionId), ({ url, resourceType }) => requests.decide(url, resourceType) !== 'cancel');
      return view;
    };
    // Made only for a handler that takes the page for a tab.
    let tab: TabView | null = null;
    const openedPage = (options: WebViewOptions) => (tab ??= overPage((open) => makeView(options.window, options.background, open)));
    try {
      const answer = byExtension
        ? shown.askOpen({ url: await settledUrl(cdp, info), disposition: 'foreground-tab', byExtension: true })
        : opener
          ? await opener.decidePopup(info.url, openedPage)
          : { action: 'deny' as const };
      if (answer.action === 'allow') windowViews.set(info.targetId, overPage((open) => windowView(opener!, answer.window, open)));
      else if (!tab) {
        // Pages the Core did not let open never run: every request they make fails. Closed only once
        // it runs: a window closed while held keeps its opener waiting for seconds.
        held.refuse(sessionId);
        setTimeout(() => void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}), 0);
        // The opener waits for its window until this listener returns, so this is not awaited here.
        // Until it is active again it would drop input, which waits meanwhile.
        if (opener) reactivated = opener.reactivate();
      }
    } finally {
      // Never longer than a moment: input held for good would be worse than one lost click.
      void Promise.race([reactivated, new Promise((resolve) => setTimeout(resolve, openerHoldMs))]).finally(settle);
    }
  }

  return {
    shownTab,
    openWindow,
    /** Windows that must not be lost to a suspension. */
    count: () => windowViews.size,
    /**
     * Follows the windows of a browser just started; answers whether a paused request is a window's that
     * is held or refused, and so taken.
     */
    wire(launched: ProfileBrowser): (request: PausedRequest, sessionId: string) => boolean {
      const { cdp } = launched;
      const held = holdWindowRequests(cdp);
      launched.onTarget(async (sessionId, info) => {
        if (!isWindowTarget(info)) return;
        // From the first notice of a window a page opened, that page's input waits and the window's own
        // requests are held (see decidePopup).
        holdOpenerInput(info);
        held.hold(sessionId);
        // A window in a process of its own (a noopener link) answers its page's commands only once it
        // runs: only the browser's request hold is waited for, the agent follows in order.
        void requests.applyAgent(cdp, sessionId, info.type)?.catch(() => {});
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      });
      cdp.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
        // A window that closed itself (a sign-in pop-up once done) leaves the Shell too.
        windowViews.get(targetId)?.destroy();
        windowViews.delete(targetId);
        // A window gone before it was decided lets its opener's input go at once.
        popupHolds.get(targetId)?.();
        popupHolds.delete(targetId);
        held.forget(sessionId);
      });
      launched.onPopup((sessionId, info) => decidePopup(launched, held, sessionId, info));
      return (request, sessionId) => held.take(request, sessionId);
    },
    forget(gone: TabView) {
      windowOpeners.delete(gone);
      // A page's windows go with the tab that opened them.
      for (const [window, opener] of windowOpeners) if (opener === gone) window.destroy();
    },
    hasWindows: (opener: TabView) => [...windowOpeners].some(([window, of]) => of === opener && !window.isDestroyed()),
    blockedWindow(opener: TabView, request: WindowOpenRequest) {
      const site = siteOf(opener.url()) || opener.url();
      const open = () => {
        if (opener.isDestroyed()) return;
        const answer = opener.askOpen(request);
        if (answer.action === 'allow') openWindow(opener, request.url, answer.window);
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
  };
}
