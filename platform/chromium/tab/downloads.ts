// The downloads a tab's page starts by itself: the first since the user's last press or key, or since the
// tab reached another site, is the page's to start; the next ones are asked for.
import { siteOf } from './tab';

export interface TabDownloads {
  /** Counts a download the page starts: true when it is the first since the user's last gesture. */
  take(): boolean;
  /** The user's own press or key. */
  gesture(): void;
  /** The main frame committed `next` in place of `previous`. */
  navigated(next: string, previous: string): void;
}

export function tabDownloads(): TabDownloads {
  let sinceGesture = 0;
  return {
    take: () => sinceGesture++ === 0,
    gesture() {
      sinceGesture = 0;
    },
    navigated(next, previous) {
      // Another site starts with a download of its own.
      if (siteOf(next) !== siteOf(previous)) sinceGesture = 0;
    },
  };
}
