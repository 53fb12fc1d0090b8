// The requests of a window that a page opens, held from the window's first notice until it is decided:
// a refused window's all fail, so that it never runs; a window or tab that is shown has them go on, as
// far as the session's filter lets them.
import type { CdpConnection } from './cdp';

export interface PausedRequest {
  requestId: string;
  url: string;
  resourceType: string;
}

export interface WindowRequests {
  /** Holds the window's requests from now on (its session asks for every one of them). */
  hold(sessionId: string): void;
  /** Takes a request paused on a held or refused window's session: false for any other session's. */
  take(request: PausedRequest, sessionId: string): boolean;
  /** Fails what the window asked for and all it asks for later. */
  refuse(sessionId: string): void;
  /** Lets the held requests that `allowed` passes go on (and fails the others), once `filter` has put the
   *  session's own filter in place of the hold. */
  release(sessionId: string, filter: () => Promise<unknown>, allowed: (request: PausedRequest) => boolean): Promise<void>;
  /** The window's session has ended. */
  forget(sessionId: string): void;
}

export const refuseRequest = (cdp: CdpConnection, requestId: string, sessionId: string) =>
  void cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId).catch(() => {});

export function holdWindowRequests(cdp: CdpConnection): WindowRequests {
  const held = new Map<string, PausedRequest[]>();
  const refused = new Set<string>();
  return {
    hold(sessionId) {
      held.set(sessionId, []);
    },
    take(request, sessionId) {
      const waiting = held.get(sessionId);
      if (waiting) waiting.push(request);
      else if (refused.has(sessionId)) refuseRequest(cdp, request.requestId, sessionId);
      return !!waiting || refused.has(sessionId);
    },
    refuse(sessionId) {
      const waiting = held.get(sessionId) ?? [];
      held.delete(sessionId);
      refused.add(sessionId);
      for (const { requestId } of waiting) refuseRequest(cdp, requestId, sessionId);
    },
    async release(sessionId, filter, allowed) {
      const waiting = held.get(sessionId) ?? [];
      held.delete(sessionId);
      await filter().catch(() => {});
      for (const request of waiting) {
        if (allowed(request)) void cdp.send('Fetch.continueRequest', { requestId: request.requestId }, sessionId).catch(() => {});
        else refuseRequest(cdp, request.requestId, sessionId);
      }
    },
    forget(sessionId) {
      held.delete(sessionId);
      refused.delete(sessionId);
    },
  };
}
