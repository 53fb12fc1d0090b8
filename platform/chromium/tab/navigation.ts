// A tab's navigation: loads and their failures, loading, the back and forward steps (made again for a page
// that slept, see page-steps), and the page's title and icon, told in the order a native view tells them.
import type { LoadError, NavigationHistory, WebView } from '../../port';
import type { CdpConnection } from '../cdp';
import { iconByteLimit, readPageIcon } from '../icons';
import { goToStep } from './page-steps';
import type { PageDialogs } from './page-dialogs';
import { fireIfOpen, withPage, type Tab, type TabPage } from './tab';

// Chromium's own numbers for the failures a user can meet, so that callers can tell them apart.
const netErrorCodes: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_FILE_NOT_FOUND: -6,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};
const netErrorCode = (text: string) => netErrorCodes[text.replace(/^net::/, '')] ?? -2;
/** The longest a failed load's error page takes to commit after the failure is answered. */
const errorPageWaitMs = 2000;
const loadError = (errorText: string, url: string, errorPage: boolean): LoadError =>
  Object.assign(new Error(`${errorText} loading '${url}'`), { code: errorText.replace(/^net::/, ''), errorPage });
// An icon a page wrote out in its own address, at the size read ones may have as data: addresses.
const iconDataLimit = Math.ceil((iconByteLimit * 4) / 3) + 64;

// A tab starts on a blank page (and a sleeping one is emptied down to one), which a native view would not
// keep in its history: going back never leads there.
const hiddenEntries = ({ currentIndex, entries }: { currentIndex: number; entries: { url: string }[] }) =>
  currentIndex > 0 && entries[0]?.url === 'about:blank' ? 1 : 0;

type Frame = { id: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string };

export interface Navigation
  extends Pick<WebView, 'loadUrl' | 'reload' | 'stop' | 'goBack' | 'goForward' | 'canGoBack' | 'canGoForward' | 'navigationHistory' | 'clearHistory' | 'title' | 'isLoading'> {
  /** The page's events are heard from now on (anew after its browser ended). */
  listening(): void;
  /** `Page.frameStartedLoading` and `Page.frameStoppedLoading` of the main frame. */
  loadingChanged(loading: boolean): void;
  /** `Page.frameNavigated` of the main frame. */
  committed(cdp: CdpConnection, sessionId: string, frame: Frame): void;
  /** `Page.navigatedWithinDocument`. */
  withinDocument(cdp: CdpConnection, sessionId: string, frameId: string, next: string): void;
  /** `Network.requestWillBeSent`, `Network.responseReceived` and `Network.loadingFailed`. */
  requestSent(params: { type?: string; frameId?: string; requestId: string; request: { url: string } }): void;
  responseReceived(params: { requestId: string; response: { status: number; url: string; headers?: Record<string, unknown> } }): void;
  loadingFailed(cdp: CdpConnection, sessionId: string, params: { requestId: string; errorText: string }): void;
  /** The page's renderer crashed. */
  crashed(): void;
  /** The page's title and icons, as its agent tells them. */
  titled(title: string): void;
  iconsNamed(icons: string[]): void;
  /** The page went with its browser: loads waiting for it are over. */
  browserGone(): void;
}

/**
 * `steps`: those of a page that slept, which the tab makes as it opens; its first load goes to its step.
 * `signIn`: the sign-in a site's challenge starts, after which its load is made again.
 */
export function tabNavigation(tab: Tab, steps: NavigationHistory | null, signIn: Pick<PageDialogs, 'heardResponse' | 'takeSignIn'>): Navigation {
  let title = '';
  let loading = false;
  let history = { index: 0, count: 1, urls: [] as string[] };
  // Loads waiting for their navigation to commit, by the engine's loader id.
  const commits = new Map<string, () => void>();
  const committedLoaders = new Set<string>();
  // Failures name no frame: the main frame's document requests are remembered by their id.
  const documentRequests = new Map<string, string>();
  // Whether a load of ours is under way (its own answer tells of a sign-in).
  let loadingByHost = false;
  // The latest main navigation's notice: page notices that follow it wait for it.
  let told: Promise<void> = Promise.resolve();
  let latestIcons: string[] | null = null;
  let stepToLoad = steps;
  // A load asked for later takes the place of going to the step.
  let loadsAsked = 0;

  // The engine can answer with the entry before a navigation it has just told of: asked again then.
  // An answer asked for before the history was cleared, or a navigation that a newer one followed, is stale.
  let historyGeneration = 0;
  let navigations = 0;
  let latestHistory: Promise<void> = Promise.resolve();
  /** Once the newest refresh has its answer (a refresh cut short by a newer navigation knows nothing). */
  const historySettled = async () => {
    let seen: Promise<void>;
    do {
      seen = latestHistory;
      await seen;
    } while (seen !== latestHistory);
  };
  const refreshHistory = async (cdp: CdpConnection, sessionId: string, current?: string) => {
    const generation = historyGeneration;
    const navigation = navigations;
    for (let tries = 0; tries < 12; tries++) {
      const answer = await cdp
        .send<{ currentIndex: number; entries: { url: string }[] }>('Page.getNavigationHistory', {}, sessionId)
        .catch(() => null);
      if (generation !== historyGeneration || navigation !== navigations) return;
      // Asked while the page changes process, the engine can refuse: asked again then too.
      if (answer) {
        const first = hiddenEntries(answer);
        history = { index: answer.currentIndex - first, count: answer.entries.length - first, urls: answer.entries.slice(first).map((entry) => entry.url) };
        if (current === undefined || answer.entries[answer.currentIndex]?.url === current) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  /** Whether the load of this loader commits within `ms`. */
  const loaderCommitted = (loaderId: string, ms: number) =>
    committedLoaders.has(loaderId)
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const gone = setTimeout(() => {
            commits.delete(loaderId);
            resolve(false);
          }, ms);
          commits.set(loaderId, () => {
            clearTimeout(gone);
            commits.delete(loaderId);
            resolve(true);
          });
        });
  const goBy = (step: number) =>
    fireIfOpen(tab, async (cdp, sessionId) => {
      const answer = await cdp.send<{ currentIndex: number; entries: { id: number; url: string }[] }>('Page.getNavigationHistory', {}, sessionId);
      const index = answer.currentIndex + step;
      const entry = index >= hiddenEntries(answer) ? answer.entries[index] : undefined;
      if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }, sessionId);
    });

  return {
    listening() {
      documentRequests.clear();
    },
    loadingChanged(now) {
      if (now === loading) return;
      loading = now;
      tab.events.emit(now ? 'did-start-loading' : 'did-stop-loading');
    },
    committed(cdp, sessionId, frame) {
      // Told once the back and forward state is known, so that listeners read it fresh, and in order.
      navigations++;
      // The engine names the fragment apart; the page's address keeps it (a route after '#', an anchor).
      const address = `${frame.url}${frame.urlFragment ?? ''}`;
      latestHistory = refreshHistory(cdp, sessionId, frame.unreachableUrl ? undefined : address);
      if (!frame.unreachableUrl) {
        tab.url = address;
        const navigated = tab.url;
        told = told.then(historySettled).then(() => tab.events.emit('did-navigate', navigated));
      } else {
        // The engine's error page stands for the address that failed, which the address field keeps so
        // that Enter tries it again; it is no visit.
        tab.url = frame.unreachableUrl;
      }
      if (tab.isWindow) tab.place();
      // Remembered too: the notice can come before the answer to the load that caused it.
      committedLoaders.add(frame.loaderId);
      if (committedLoaders.size > 16) committedLoaders.delete(committedLoaders.values().next().value!);
      commits.get(frame.loaderId)?.();
    },
    withinDocument(cdp, sessionId, frameId, next) {
      const main = frameId === tab.targetId;
      if (main) tab.url = next;
      void refreshHistory(cdp, sessionId, main ? next : undefined).then(() => tab.events.emit('did-navigate-in-page', next, main));
    },
    requestSent({ type, frameId, requestId, request }) {
      if (type !== 'Document' || frameId !== tab.targetId) return;
      documentRequests.clear();
      documentRequests.set(requestId, request.url);
    },
    responseReceived({ requestId, response }) {
      if (documentRequests.has(requestId)) signIn.heardResponse(response);
    },
    loadingFailed(cdp, sessionId, { requestId, errorText }) {
      const failed = documentRequests.get(requestId);
      if (failed === undefined) return;
      documentRequests.delete(requestId);
      const asked = errorText === 'net::ERR_INVALID_AUTH_CREDENTIALS' && !loadingByHost ? signIn.takeSignIn() : null;
      if (asked) {
        void asked.then((again) => again && cdp.send('Page.reload', {}, sessionId)).catch(() => {});
        return;
      }
      tab.events.emit('did-fail-load', { code: netErrorCode(errorText), description: errorText, url: failed });
    },
    crashed() {
      loading = false;
      tab.events.emit('render-process-gone', 'crashed');
    },
    titled(next) {
      title = next;
      // After the navigation's own notice, as a native view tells them: listeners keep the title of the page they counted.
      void told.then(() => tab.events.emit('page-title-updated', next));
    },
    iconsNamed(icons) {
      // The first of the page's icons that its profile can read; none once the page has moved on or
      // named other icons (reads end in any order).
      const navigation = navigations;
      latestIcons = icons;
      const candidates = icons.slice(0, 4);
      void (async () => {
        const current: TabPage | null = await tab.page;
        let found: string | null = null;
        for (const candidate of candidates) {
          if (found || !current) break;
          found = candidate.startsWith('data:')
            ? candidate.length <= iconDataLimit && /^data:image\//.test(candidate) ? candidate : null
            : await tab.host.pageIcon(candidate, () => readPageIcon(current.cdp, current.sessionId, current.targetId, candidate)).catch(() => null);
        }
        await told;
        if (navigation === navigations && icons === latestIcons && !tab.destroyed) tab.events.emit('page-favicon-updated', found ? [found] : []);
      })();
    },
    browserGone() {
      // Loads waiting for their page to commit are over: the page is gone, which is told apart.
      for (const committed of commits.values()) committed();
      loading = false;
    },
    async loadUrl(next) {
      const asked = ++loadsAsked;
      const step = stepToLoad;
      stepToLoad = null;
      if (step && step.urls[step.index] === next) {
        const { cdp, sessionId } = await tab.open();
        if (await goToStep(cdp, sessionId, step, () => asked === loadsAsked)) return;
      }
      const navigate = () => withPage(tab, (cdp, sessionId) => cdp.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url: next }, sessionId));
      loadingByHost = true;
      let answer = await navigate().finally(() => (loadingByHost = false));
      if (answer.errorText === 'net::ERR_INVALID_AUTH_CREDENTIALS') {
        const signedIn = signIn.takeSignIn();
        if (signedIn && (await signedIn)) answer = await navigate();
      }
      // A navigation within the page has no loader and has committed already. Most failures commit the
      // engine's own error page under the failed load's loader.
      const committed = answer.loaderId ? await loaderCommitted(answer.loaderId, answer.errorText ? errorPageWaitMs : 30000) : !answer.errorText;
      if (answer.errorText) throw loadError(answer.errorText, next, committed);
    },
    reload(ignoreCache = false) {
      fireIfOpen(tab, (cdp, sessionId) => cdp.send('Page.reload', { ignoreCache }, sessionId));
    },
    stop() {
      fireIfOpen(tab, (cdp, sessionId) => cdp.send('Page.stopLoading', {}, sessionId));
    },
    goBack: () => goBy(-1),
    goForward: () => goBy(1),
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index < history.count - 1,
    navigationHistory: () => ({ urls: [...history.urls], index: history.index }),
    clearHistory() {
      history = { index: 0, count: 1, urls: tab.url ? [tab.url] : [] };
      historyGeneration++;
      fireIfOpen(tab, async (cdp, sessionId) => {
        await cdp.send('Page.resetNavigationHistory', {}, sessionId);
        await refreshHistory(cdp, sessionId);
      });
    },
    title: () => title,
    isLoading: () => loading,
  };
}

