// A shown tab's pictures in the Shell window. All frames, sharp, while the user works in the page and for
// a moment after. A page that keeps moving by itself (an animation, a muted video) is pictured a few times
// a second instead, lighter, so that the engine does not capture every frame it draws; once it holds still
// it is watched frame by frame again. One that plays sound is someone watching a video: it keeps every frame.
import type { Rect } from '../../port';
import type { CdpConnection } from '../cdp';
import { fireIfOpen, pageSize, scaleOf, surfaceOf, type Tab } from './tab';

const liveQuality = 85;
const slowQuality = 70;
const slowPeriodMs = 333;
const liveAfterInputMs = 1000;
// This many frames within the window, none caused by input, make a page one that moves by itself.
const selfFramesBeforeSlow = 6;
const selfFramesWindowMs = 500;

type Frame = { data: string; metadata?: { deviceWidth?: number; deviceHeight?: number }; sessionId: number };
type Fit = (content: { width: number; height: number }) => Rect;

export interface Screencast {
  /** Every frame, sized to the view: restarted for another size, or `fresh` for a frame at once (a shown
   *  view has let its picture go); the engine refuses a start while one runs. */
  start(cdp: CdpConnection, sessionId: string, fresh?: boolean): Promise<unknown>;
  stop(cdp: CdpConnection, sessionId: string): Promise<void>;
  /** `Page.screencastFrame`. */
  frame(cdp: CdpConnection, sessionId: string, frame: Frame): void;
  /** The user's input makes the frames live before it reaches the page: the frame it causes is not held back. */
  inputArrives(cdp: CdpConnection, sessionId: string): void;
  /** Makes a popup draw what it painted before the frames started. */
  drawnSoon(cdp: CdpConnection, sessionId: string): void;
  /** The view follows the size the engine gives an extension's popup, through `fit`. */
  fitPopup(fit: Fit): void;
  /** Resolves at the page's next frame. */
  nextFrame(): Promise<void>;
  /** Whoever waits for the next frame waits no more. */
  endFrameWait(): void;
  /** The page started or stopped playing sound. */
  audioChanged(): void;
  /** The page went with its browser: its frames, and a picture still being taken, with it. */
  browserGone(): void;
  /** The view is gone. */
  end(): void;
}

/** `resize` sets the view's bounds (a popup sized to its content). */
export function tabScreencast(tab: Tab, resize: (bounds: Rect) => void): Screencast {
  let screencasting = false;
  let castMode: 'live' | 'slow' = 'live';
  // Each change of mode ends what the previous one still had under way.
  let castGeneration = 0;
  let castTimer: ReturnType<typeof setTimeout> | null = null;
  let castSize = '';
  let lastInputAt = 0;
  let selfFrames: number[] = [];
  let framePainted: (() => void) | null = null;
  let framesSeen = 0;
  let fit: Fit | null = null;
  let popupContent = { width: 0, height: 0 };

  const stopTimer = () => {
    if (castTimer) clearTimeout(castTimer);
    castTimer = null;
  };
  const start = async (cdp: CdpConnection, sessionId: string, fresh = false) => {
    stopTimer();
    castGeneration++;
    selfFrames = [];
    const factor = scaleOf(tab);
    const { width, height } = pageSize(tab);
    const size = { maxWidth: Math.round(width * factor), maxHeight: Math.round(height * factor) };
    if (!fresh && screencasting && castMode === 'live' && castSize === JSON.stringify(size)) return;
    castMode = 'live';
    if (screencasting) void cdp.send('Page.stopScreencast', {}, sessionId).catch(() => {});
    screencasting = false;
    // In a minimised window nothing is seen: the frames start when it is shown again.
    if (surfaceOf(tab)?.windowShown() === false) return;
    screencasting = true;
    castSize = JSON.stringify(size);
    // A start that failed leaves none running: the next start must not take it for one.
    return cdp.send('Page.startScreencast', { format: 'jpeg', quality: liveQuality, ...size, everyNthFrame: 1 }, sessionId).catch((error: unknown) => {
      screencasting = false;
      throw error;
    });
  };
  const stop = async (cdp: CdpConnection, sessionId: string) => {
    stopTimer();
    castGeneration++;
    castMode = 'live';
    if (!screencasting) return;
    screencasting = false;
    await cdp.send('Page.stopScreencast', {}, sessionId);
  };
  // A screencast captures every frame the page draws, even those it does not send: a page that moves by
  // itself is pictured on a timer instead, until two pictures in a row are the same.
  const slowFrames = (cdp: CdpConnection, sessionId: string) => {
    stopTimer();
    const generation = ++castGeneration;
    castMode = 'slow';
    if (screencasting) {
      screencasting = false;
      void cdp.send('Page.stopScreencast', {}, sessionId).catch(() => {});
    }
    const current = () => generation === castGeneration && tab.visible && !tab.destroyed;
    let previous = '';
    const picture = async () => {
      castTimer = null;
      if (!current()) return;
      const started = Date.now();
      const answer = await cdp
        .send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: slowQuality, optimizeForSpeed: true }, sessionId)
        .catch(() => null);
      if (!current()) return;
      // Still (or gone): watched frame by frame again, which also draws it once more, sharp.
      if (!answer || answer.data === previous) return void start(cdp, sessionId).catch(() => {});
      previous = answer.data;
      framesSeen++;
      await surfaceOf(tab)?.send({ kind: 'frame', id: tab.id, data: answer.data });
      if (current()) castTimer = setTimeout(() => void picture(), Math.max(0, started + slowPeriodMs - Date.now()));
    };
    void picture();
  };
  const removeWindowWatch = surfaceOf(tab)?.onWindowShown((shown) =>
    fireIfOpen(tab, (cdp, sessionId) => (!tab.visible || tab.destroyed ? Promise.resolve() : shown ? start(cdp, sessionId) : stop(cdp, sessionId))),
  );

  return {
    start,
    stop,
    // The next frame is asked for only once the Shell page has this one: a busy page gets fewer frames
    // instead of a queue of old ones in front of its own input.
    frame(cdp, sessionId, { data, metadata, sessionId: frame }) {
      framesSeen++;
      framePainted?.();
      framePainted = null;
      // The engine sizes an extension's popup to its content: each frame carries that size, and the
      // view follows it before the frame is drawn, so that it is never stretched nor clicked off target.
      const width = Math.round(metadata?.deviceWidth ?? 0);
      const height = Math.round(metadata?.deviceHeight ?? 0);
      if (fit && width && height && (width !== popupContent.width || height !== popupContent.height)) {
        popupContent = { width, height };
        resize(fit(popupContent));
      }
      const shown = tab.visible ? surfaceOf(tab)?.send({ kind: 'frame', id: tab.id, data }) : undefined;
      void Promise.resolve(shown)
        .then(() => cdp.send('Page.screencastFrameAck', { sessionId: frame }, sessionId))
        .catch(() => {});
      const now = Date.now();
      if (now - lastInputAt < liveAfterInputMs || tab.isPopup || tab.audible) return void (selfFrames = []);
      selfFrames = [...selfFrames.filter((at) => now - at < selfFramesWindowMs), now];
      if (selfFrames.length >= selfFramesBeforeSlow && tab.visible && castMode === 'live') slowFrames(cdp, sessionId);
    },
    inputArrives(cdp, sessionId) {
      lastInputAt = Date.now();
      if (tab.visible && castMode === 'slow') void start(cdp, sessionId).catch(() => {});
    },
    // The screencast sends frames as the page paints anew: a popup that painted all it has before it
    // started stays blank. A capture makes the engine draw it once more (a one-pixel one does not).
    drawnSoon(cdp, sessionId) {
      const seen = framesSeen;
      for (const wait of [100, 300, 800]) {
        setTimeout(() => {
          if (tab.destroyed || !tab.visible || framesSeen !== seen) return;
          void cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 1 }, sessionId).catch(() => {});
        }, wait);
      }
    },
    fitPopup(next) {
      fit = next;
    },
    nextFrame: () => new Promise<void>((resolve) => (framePainted = resolve)),
    endFrameWait() {
      framePainted?.();
      framePainted = null;
    },
    audioChanged() {
      if (tab.audible && tab.visible && castMode === 'slow') fireIfOpen(tab, (cdp, sessionId) => start(cdp, sessionId));
    },
    browserGone() {
      screencasting = false;
      // A picture still being taken belongs to the page that went.
      castGeneration++;
      castMode = 'live';
      stopTimer();
    },
    end() {
      stopTimer();
      removeWindowWatch?.();
    },
  };
}
