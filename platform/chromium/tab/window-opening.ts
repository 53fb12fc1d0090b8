// The windows and tabs a tab's page opens: nothing opens by itself, the view's handler decides each; one a
// script opens without the user's press or key is refused by the engine's pop-up blocker, and the host
// told of it, which may open it after all where the user lets its site.
import type { WindowOpenAnswer, WindowOpenDisposition, WindowOpenRequest } from '../../port';
import type { Tab, TabView } from './tab';

export interface WindowOpening {
  /** `Page.windowOpen`. */
  windowOpen(params: { url: string; windowFeatures: string[]; userGesture?: boolean }): void;
  /** A link the user clicked into a new tab or window (its agent tells). */
  linkOpen(url: string, disposition: WindowOpenDisposition): void;
  setWindowOpenHandler: TabView['setWindowOpenHandler'];
  decidePopup: TabView['decidePopup'];
  askOpen: TabView['askOpen'];
  lastOpenAt: TabView['lastOpenAt'];
  hasOpenWindows: TabView['hasOpenWindows'];
}

/** A window's size as `window.open` asked for it ("width=400", "innerHeight=300"), when it did. */
function askedSize(features: string[]): { width?: number; height?: number } {
  const size: { width?: number; height?: number } = {};
  for (const feature of features) {
    const match = /^(?:inner)?(width|height)=(\d+)/i.exec(feature.trim());
    if (match) size[match[1]!.toLowerCase() as 'width' | 'height'] = Number(match[2]);
  }
  return size;
}

export function windowOpening(tab: Tab, view: () => TabView): WindowOpening {
  let openHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  // The page's latest request for a window, until a new page takes it.
  let pendingOpen: { url: string; disposition: WindowOpenDisposition; at: number; width?: number; height?: number; gesture: boolean } | null = null;
  const askOpen = (request: WindowOpenRequest) => openHandler?.(request) ?? { action: 'deny' as const };

  return {
    windowOpen({ url: wanted, windowFeatures, userGesture }) {
      // A size, a place or "popup" asks for a window of its own; anything else is a new tab.
      const features = windowFeatures;
      const popup = features.some((feature) => /^(popup|width|height|left|top|innerwidth|innerheight|screenx|screeny)\b/i.test(feature));
      pendingOpen = {
        url: wanted,
        disposition: popup ? 'new-window' : 'foreground-tab',
        at: Date.now(),
        gesture: userGesture !== false,
        ...(popup ? askedSize(features) : {}),
      };
      // Opened by a script without the user's press or key: the engine's pop-up blocker has refused it
      // (it is told all the same); the user may let the site open windows.
      if (userGesture === false) {
        const { url: asked, disposition, width, height } = pendingOpen;
        tab.host.blockedWindow(view(), { url: asked, disposition, ...(width ? { width } : {}), ...(height ? { height } : {}) });
      }
    },
    linkOpen(url, disposition) {
      // The handler makes a tab of it, lets it open as a window, or refuses it.
      const answer = askOpen({ url, disposition });
      if (answer.action === 'allow') tab.host.openWindow(view(), url, answer.window);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    async decidePopup(popupUrl, openedPage) {
      // The opener's window-open notice and the new page can arrive in either order.
      for (let waited = 0; !pendingOpen && waited < 300; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const recent = pendingOpen && Date.now() - pendingOpen.at < 2000 ? pendingOpen : null;
      pendingOpen = null;
      const request: WindowOpenRequest = {
        url: recent?.url || popupUrl,
        disposition: recent?.disposition ?? 'foreground-tab',
        ...(recent?.width ? { width: recent.width } : {}),
        ...(recent?.height ? { height: recent.height } : {}),
        openedPage,
      };
      // Without the user's action it is the pop-up rule's (see Page.windowOpen), never opened twice.
      if (recent && !recent.gesture) return { action: 'deny' };
      return askOpen(request);
    },
    askOpen,
    lastOpenAt: () => pendingOpen?.at ?? 0,
    hasOpenWindows: () => tab.host.hasWindows(view()),
  };
}
