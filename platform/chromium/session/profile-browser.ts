// One headless Chromium per profile session, on the session's own folder, driven over its pipe.
// Every target it makes (tabs, frames in other processes, workers) is held at its start until the host
// has applied the session's user agent and request filter, so no request escapes them.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { CdpConnection } from '../cdp';
import { commonFlags } from '../flags';
import { endLeftoverBrowser } from '../leftovers';
import { closePipeBrowser, spawnPipeBrowser } from '../pipe-browser';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
  openerId?: string;
}

type Setup = (sessionId: string) => Promise<void>;
type TabSetup = (sessionId: string, targetId: string) => Promise<void>;

/** A blank tab opened ahead of its use: it runs nothing until it is set up. */
export interface PreparedTab {
  /** `setup` runs on its session before the tab runs anything; then it is handed over. */
  use(setup: TabSetup): Promise<{ targetId: string; sessionId: string }>;
}

export interface ProfileBrowser {
  cdp: CdpConnection;
  child: ChildProcess;
  /** Called for every attached target before it runs; the host configures it here. */
  onTarget(listener: (sessionId: string, info: TargetInfo) => Promise<void>): void;
  /** Makes a blank tab, behind the page in front unless `inFront`; `setup` runs on its session before
   *  the tab runs anything. */
  createTab(setup: TabSetup, inFront?: boolean): Promise<{ targetId: string; sessionId: string }>;
  /** Opens a blank tab now, to be set up and used later: its renderer starts meanwhile. */
  prepareTab(inFront?: boolean): PreparedTab;
  /** Pages opened by pages (window.open, target=_blank); held until the listener has decided. */
  onPopup(listener: (sessionId: string, info: TargetInfo) => Promise<void>): void;
  close(): Promise<void>;
  readonly exited: Promise<void>;
}

export interface ProfileLaunch {
  executablePath: string;
  folder: string;
  /** The browser's own, for what no target's override reaches (a service worker's script and realm). */
  userAgent?: string;
  acceptLanguages?: string;
}

const attachable = new Set(['page', 'iframe', 'worker', 'shared_worker', 'service_worker']);

// A headless profile never shows the omnibox pop-up, yet its WebUI page costs a renderer of about 40 MB;
// a spare renderer kept ready for the next site is another.
const disabledFeatures = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup', 'SpareRendererForSitePerProcess'];

export function profileBrowserArgs(launch: ProfileLaunch): string[] {
  return [
    ...commonFlags(),
    '--headless',
    `--user-data-dir=${launch.folder}`,
    '--remote-debugging-pipe',
    // The extension host needs the Extensions domain.
    '--enable-unsafe-extension-debugging',
    '--no-startup-window',
    // Session cookies (a sign-in without "remember me") outlive a restart, as in a Chrome that restores its
    // tabs. The switch, unlike the profile's preference, makes the engine reopen none of its last tabs here.
    '--restore-last-session',
    // A page navigated away from must really go: the back-forward cache would keep it in memory.
    '--disable-back-forward-cache',
    // One switch: Chromium obeys only the last `--disable-features`.
    `--disable-features=${disabledFeatures.join(',')}`,
    ...(launch.userAgent ? [`--user-agent=${launch.userAgent}`] : []),
    ...(launch.acceptLanguages ? [`--accept-lang=${launch.acceptLanguages}`] : []),
  ];
}

export async function launchProfileBrowser(launch: ProfileLaunch): Promise<ProfileBrowser> {
  fs.mkdirSync(launch.folder, { recursive: true, mode: 0o700 });
  await endLeftoverBrowser(launch.folder);
  const browser = spawnPipeBrowser(launch.executablePath, profileBrowserArgs(launch));
  const { child, cdp, exited } = browser;
  const targetListeners: ((sessionId: string, info: TargetInfo) => Promise<void>)[] = [];
  const popupListeners: ((sessionId: string, info: TargetInfo) => Promise<void>)[] = [];
  // A tab's attach can arrive before Target.createTarget answers: each side waits for the other.
  const claims = new Map<string, { setup: Promise<Setup>; give(setup: Setup): void }>();
  let creating = 0;
  const ours = new Set<string>();
  const claim = (targetId: string) => {
    let entry = claims.get(targetId);
    if (!entry) {
      let give!: (setup: Setup) => void;
      const setup = new Promise<Setup>((resolve) => (give = resolve));
      claims.set(targetId, (entry = { setup, give }));
    }
    return entry;
  };

  // The first session of each target is the host's own; a later one (developer tools, a service
  // worker's second attach) is left alone.
  const firstSessions = new Map<string, string>();
  cdp.on('Target.detachedFromTarget', ({ sessionId, targetId }) => {
    if (firstSessions.get(targetId) === sessionId) firstSessions.delete(targetId);
  });
  const attach = async (params: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) => {
    const { sessionId, targetInfo } = params;
    const run = () => params.waitingForDebugger && void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    // The same target can attach twice (a service worker both to the browser and to its page). Each
    // session holds it: a later one lets go at once, the first configures it.
    if (firstSessions.has(targetInfo.targetId)) {
      run();
      return;
    }
    firstSessions.set(targetInfo.targetId, sessionId);
    // A page's window in a process of its own, and a service worker, answer their own commands only
    // once they run: nothing of them is waited for before they run (a window's requests are held by the
    // host meanwhile; the user agent is the browser's own from its start).
    const popup = targetInfo.type === 'page' && !!targetInfo.openerId && !ours.has(targetInfo.targetId);
    // Commands on one session are carried out in order: the host's configuration, the nested attach and
    // a tab's own setup go out together, and the target runs once all have answered.
    const configure = async () => {
      if (targetInfo.type === 'service_worker') void Promise.all(targetListeners.map((listener) => listener(sessionId, targetInfo))).catch(() => {});
      else if (attachable.has(targetInfo.type)) {
        const configured = Promise.all(targetListeners.map((listener) => listener(sessionId, targetInfo)));
        // Frames in other processes and dedicated workers of this target are held the same way.
        const nested =
          targetInfo.type === 'page' || targetInfo.type === 'iframe'
            ? cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId)
            : null;
        if (popup) void nested?.catch(() => {});
        // Waited for together: a browser that dies fails both, and neither failure may go unheard.
        await Promise.all([configured, popup ? null : nested]);
      }
    };
    const configured = configure().catch(() => {
      // A target that went away while being configured.
    });
    if (targetInfo.type === 'page') {
      try {
        const mine = ours.has(targetInfo.targetId) || (creating > 0 && !targetInfo.openerId);
        if (!mine) {
          await configured;
          await Promise.all(popupListeners.map((listener) => listener(sessionId, targetInfo)));
        } else {
          const unclaimed = new Promise<null>((resolve) => setTimeout(() => resolve(null), 10000).unref());
          const setup = await Promise.race([claim(targetInfo.targetId).setup, unclaimed]);
          claims.delete(targetInfo.targetId);
          ours.delete(targetInfo.targetId);
          await Promise.all([configured, setup?.(sessionId)]);
        }
      } catch {}
    }
    await configured;
    run();
  };
  cdp.on('Target.attachedToTarget', (params) => void attach(params));

  try {
    await Promise.race([
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      exited.then(() => Promise.reject(new Error('Chromium ended at start'))),
      new Promise((_, reject) => setTimeout(() => reject(new Error('Chromium did not answer at start')), 20000).unref()),
    ]);
  } catch (error) {
    child.kill();
    throw error;
  }

  function prepareTab(inFront = false): PreparedTab {
    let choose!: (setup: TabSetup) => void;
    const chosen = new Promise<TabSetup>((resolve) => (choose = resolve));
    creating++;
    // Behind the page in front: a headless browser shows one page at a time, and the one it hides answers
    // mouse moves only after a 5 s wait, which holds up all of its input (a quick second Ctrl+click).
    // A view brings its own page to the front when it is shown. One shown at once (a window) is made in
    // front: a page made behind and brought forward before its first document can draw that document
    // unseen by the screencast, and a still page then never sends a frame.
    const target = cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', background: !inFront }).finally(() => creating--);
    const opened = target.then(
      ({ targetId }) =>
        new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
          ours.add(targetId);
          // Held at its start until it is used; one never used goes with its browser.
          claim(targetId).give(async (sessionId) => {
            const setup = await chosen;
            try {
              await setup(sessionId, targetId);
              resolve({ targetId, sessionId });
            } catch (error) {
              reject(error);
            }
          });
        }),
    );
    opened.catch(() => {});
    return {
      use(setup) {
        choose(setup);
        return opened;
      },
    };
  }

  return {
    cdp,
    child,
    exited,
    onTarget(listener) {
      targetListeners.push(listener);
    },
    onPopup(listener) {
      popupListeners.push(listener);
    },
    createTab(setup, inFront) {
      return prepareTab(inFront).use(setup);
    },
    prepareTab,
    async close() {
      if (!cdp.closed) await closePipeBrowser(browser);
    },
  };
}
