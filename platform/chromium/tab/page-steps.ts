// A fresh tab given the back and forward steps of a page that slept (or of one restored after a restart).
// The engine takes no list of entries, so each step is made again, in order: offline and past the site's
// service worker, so that no site is asked for anything and each step is only the engine's error page
// under its address. Going back or forward to one later loads it for real, as any history step does.
// The tab then goes back to the blank page it started on before it is online again: an offline page left
// in front would reload itself once online (and cut short the load of the step the tab goes to), and
// would be seen meanwhile. Measured on Chromium 156: about 40 ms a step, nothing reaching the site.
import type { NavigationHistory } from '../../port';
import type { CdpConnection } from '../cdp';

const stepLimitMs = 2000;
const loadLimitMs = 30000;

/** Resolves when the page's main frame commits a document, or after `limitMs`. */
function mainFrameCommit(cdp: CdpConnection, sessionId: string, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    const remove = cdp.on('Page.frameNavigated', ({ frame }, from) => from === sessionId && !frame.parentId && done());
  });
}

async function offline(cdp: CdpConnection, sessionId: string, on: boolean): Promise<void> {
  await Promise.all([
    cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, sessionId),
    cdp.send('Network.setBypassServiceWorker', { bypass: on }, sessionId),
  ]);
}

type Entries = { currentIndex: number; entries: { id: number; url: string }[] };

async function entriesOf(cdp: CdpConnection, sessionId: string): Promise<Entries | null> {
  // Asked while the page changes process, the engine can refuse for a moment.
  for (let tries = 0; tries < 12; tries++) {
    const answer = await cdp.send<Entries>('Page.getNavigationHistory', {}, sessionId).catch(() => null);
    if (answer) return answer;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return null;
}

async function goToEntry(cdp: CdpConnection, sessionId: string, entryId: number, limitMs: number): Promise<void> {
  const committed = mainFrameCommit(cdp, sessionId, limitMs);
  await cdp.send('Page.navigateToHistoryEntry', { entryId }, sessionId);
  await committed;
}

/** Makes the steps, one entry each after the blank page the tab starts on, and goes back to that page. */
export async function makeSteps(cdp: CdpConnection, sessionId: string, urls: string[]): Promise<void> {
  await offline(cdp, sessionId, true);
  try {
    for (const url of urls) {
      const committed = mainFrameCommit(cdp, sessionId, stepLimitMs);
      await cdp.send('Page.navigate', { url }, sessionId);
      await committed;
    }
    const blank = (await entriesOf(cdp, sessionId))?.entries[0];
    if (blank) await goToEntry(cdp, sessionId, blank.id, stepLimitMs);
  } finally {
    await offline(cdp, sessionId, false).catch(() => {});
  }
}

/**
 * Goes to step `index` of the steps made, loading it for real; resolves once it commits, or at once when
 * it is no longer `wanted` (another load was asked for meanwhile). False, with nothing done, when the
 * tab's entries are not those steps.
 */
export async function goToStep(cdp: CdpConnection, sessionId: string, { urls, index }: NavigationHistory, wanted: () => boolean): Promise<boolean> {
  const made = (await entriesOf(cdp, sessionId))?.entries.slice(-urls.length) ?? [];
  if (made.length !== urls.length || made.some((entry, at) => entry.url !== urls[at])) return false;
  if (wanted()) await goToEntry(cdp, sessionId, made[index]!.id, loadLimitMs);
  return true;
}
