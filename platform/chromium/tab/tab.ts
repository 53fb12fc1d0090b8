// What a tab of this host is: what it needs of its profile browser, the view it is to the engine, and the
// record its parts share. Each part (navigation, screencast, dialogs, windows, input, downloads) keeps its
// own state and reads the view's from here.
import type { AppWindow, Clipboard, Rect, WebView, WebViewEvents, WindowOpenAnswer, WindowOpenRequest } from '../../port';
import type { TestEmitter } from '../../emitter';
import type { CdpConnection } from '../cdp';
import type { HostDialogs } from '../dialogs';
import type { ShellSurface } from '../overlay';
import { windowBarHeight } from '../overlay-messages';

/** The system clipboard, which this host can also read (for a menu's paste). */
export interface HostClipboard extends Clipboard {
  readText(): Promise<string>;
}

/** What a view needs of its profile browser; `open` may start the browser (again, after a crash). */
export interface TabHost {
  open(setup: (cdp: CdpConnection, sessionId: string, targetId: string) => Promise<void>): Promise<TabPage>;
  agentScript: string;
  surface: () => ShellSurface | null;
  dialogs: HostDialogs;
  clipboard: HostClipboard;
  window: AppWindow;
  forget(view: TabView): void;
  /** Developer tools for this tab, in a page of the Shell browser. */
  openDevTools(cdp: CdpConnection, targetId: string, at?: { x: number; y: number }): Promise<void>;
  /** A site asked for HTTP sign-in; true when the engine now asks the user, and the page should load again. */
  signInAsked(origin: string): Promise<boolean>;
  /**
   * The icon at `url` as a data: address: the profile's filter is asked first, and what was read once in
   * this run of its browser is not read again; `read` loads it as the page would.
   */
  pageIcon(url: string, read: () => Promise<string | null>): Promise<string | null>;
  /** A window the view's page opened without the user's action was refused: opened after all where the user lets its site. */
  blockedWindow(view: TabView, request: WindowOpenRequest): void;
  /** Opens an address in a window of its own that belongs to this view (a link Shift+clicked). */
  openWindow(opener: TabView, url: string, size: WindowSize): void;
  /** Whether a window that belongs to this view is open. */
  hasWindows(opener: TabView): boolean;
}

/** The tab's page in its browser, once open. */
export type TabPage = { cdp: CdpConnection; sessionId: string; targetId: string };

export type DialogAnswer = { accept: boolean; text: string; user: string };

export type WindowSize = { width: number; height: number; background: string };

export interface TabView extends WebView {
  /** Resolves once the tab is set up (for a page's window: before it runs). */
  whenOpen(): Promise<void>;
  /** Shown as a window of its own over the Shell, with a title bar that shows its address and closes it. */
  showAsWindow(bounds: Rect): void;
  /** Shown as an extension's popup: no title bar, gone on a press elsewhere or Escape; refitted by `fit`
   * whenever the engine sizes the popup to its content. */
  showAsPopup(bounds: Rect, fit: (content: { width: number; height: number }) => Rect): void;
  /** Whether the view is shown now. */
  isShown(): boolean;
  readonly targetId: string;
  getBounds(): Rect;
  /** A page this view opened wants to run: the view's handler decides, before the page runs, and may take the page. */
  decidePopup(popupUrl: string, openedPage: WindowOpenRequest['openedPage']): Promise<WindowOpenAnswer>;
  /** The view's handler's answer to a window request (refused without a handler). */
  askOpen(request: WindowOpenRequest): WindowOpenAnswer;
  /** Makes the view's page the active one of its browser again (a refused window took that away). */
  reactivate(): Promise<void>;
  /** Input to the page waits for this, a second at most: while a window it opened is decided, the page would drop it. */
  holdInputUntil(done: Promise<unknown>): void;
  /** A question of the host's (a site's HTTP sign-in, automatic downloads), asked over this view. */
  ask(question: { type: 'signin' | 'downloads' | 'popups'; site: string; message: string }): Promise<DialogAnswer>;
  /** Whether the frame is this view's page or one of its frames. */
  ownsFrame(frameId: string): boolean;
  /** Counts a download the page starts: true when the user pressed or typed in it since the last one. */
  takeDownload(): boolean;
  /** The DevTools session of the view's page ('' until it is open). */
  readonly sessionId: string;
  /** When this view's page last asked for a window or clicked a link into one (0: never). */
  lastOpenAt(): number;
  /** The profile browser has ended under the view; `told` unless it was ended on purpose. */
  browserGone(told: boolean): void;
}

/** The record a tab's parts share: how the view is shown, what its page is now, and the page itself. */
export interface Tab {
  readonly id: number;
  readonly host: TabHost;
  readonly events: TestEmitter<WebViewEvents>;
  bounds: Rect;
  visible: boolean;
  destroyed: boolean;
  /** Shown as a window of its own (a page's pop-up) rather than as a tab. */
  isWindow: boolean;
  /** Shown as an extension's popup. */
  isPopup: boolean;
  url: string;
  zoom: number;
  /** Media elements of the page play sound. */
  audible: boolean;
  /** The page's agent world (0 until it runs). */
  agentContext: number;
  targetId: string;
  /** The DevTools session of the page ('' until it is open). */
  sessionId: string;
  /** The page, opening or open; null before its first use and after its browser ended. */
  page: Promise<TabPage> | null;
  /** Opens the page if it is not (again, after its browser ended). */
  open(): Promise<TabPage>;
  /** Tells the overlay where the view is and whether it shows (with its dialog over it). */
  place(): void;
}

export type PageWork<T = unknown> = (cdp: CdpConnection, sessionId: string) => Promise<T>;

export const surfaceOf = (tab: Tab) => tab.host.surface();
export const scaleOf = (tab: Tab) => surfaceOf(tab)?.scale() ?? 1;
export const zoomFactor = (level: number) => Math.pow(1.2, level);

/** Work on the page, opened for it if need be. */
export const withPage = <T>(tab: Tab, work: PageWork<T>): Promise<T> =>
  tab.destroyed ? Promise.reject(new Error('The web view was destroyed')) : tab.open().then(({ cdp, sessionId }) => work(cdp, sessionId));
export const fire = (tab: Tab, work: PageWork) => void withPage(tab, work).catch(() => {});
// Settings that the tab's setup applies anyway, and acts that need a page: nothing to do before it exists.
export const fireIfOpen = (tab: Tab, work: PageWork) => {
  if (tab.page) fire(tab, work);
};

// A window's title bar takes the top of its bounds; the page has the rest.
export const pageSize = (tab: Tab) => ({ width: tab.bounds.width, height: Math.max(1, tab.bounds.height - (tab.isWindow ? windowBarHeight : 0)) });

/** Who asks, as the address field would name it: a site's host and port, nothing for a page with no site. */
export function siteOf(address: string): string {
  try {
    const parsed = new URL(address);
    return /^https?:$/.test(parsed.protocol) ? parsed.host : '';
  } catch {
    return '';
  }
}
