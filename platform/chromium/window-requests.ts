// The requests of a window that a page opens, held from the window's first notice until it is decided:
// a refused window's all fail, so that it never runs; a window or tab that is shown has them go on once
// its page is set up.
import type { CdpConnection } from './cdp';

export interface WindowRequests {
  /** Holds the window's requests from now on (its session asks for every one of them). */
  hold(sessionId: string): void;
  /** Takes a request paused on a held or refused window's session: false for any other session's. */
  take(requestId: string, sessionId: string): boolean;
  /** Fails what the window asked for and all it asks for later. */
  refuse(sessionId: string): void;
  /** Lets the held requests go on, once `filter` has put the session's own filter in place of the hold. */
  release(sessionId: string, filter: () => Promise<unknown>): Promise<void>;
  /** The window's session has ended. */
  forget(sessionId: string): void;
}

export const refuseRequest = (cdp: CdpConnection, requestId: string, sessionId: string) =>
  void cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});

export function holdWindowRequests(cdp: CdpConnection): WindowRequests {
  const held = new Map<string, string[]>();
  const refused = new Set<string>();
  return {
    hold(sessionId) {
      held.set(sessionId, []);
    },
    take(requestId, sessionId) {
      const waiting = held.get(sessionId);
      if (waiting) waiting.push(requestId);
      else if (refused.has(sessionId)) refuseRequest(cdp, requestId, sessionId);
      return !!waiting || refused.has(sessionId);
    },
    refuse(sessionId) {
      const waiting = held.get(sessionId) ?? [];
      held.delete(sessionId);
      refused.add(sessionId);
      for (const requestId of waiting) refuseRequest(cdp, requestId, sessionId);
    },
    async release(sessionId, filter) {
      const waiting = held.get(sessionId) ?? [];
      held.delete(sessionId);
      await filter().catch(() => {});
      for (const requestId of waiting) void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
    },
    forget(sessionId) {
      held.delete(sessionId);
      refused.delete(sessionId);
    },
  };
}
