// What a profile's requests carry and whether they go: the session's user agent and languages, its
// request filters (through the Fetch domain, checked again by a real matcher), and HTTP sign-in.
import type { RequestDetails } from '../../port';
import type { CdpConnection } from '../cdp';
import type { HostDialogs } from '../dialogs';
import { parseMatchPattern, type MatchPattern } from '../match-pattern';
import { siteOf, type TabView } from '../web-view';
import { refuseRequest, type PausedRequest } from '../window-requests';
import type { BrowserLife } from './lifecycle';

interface Filter {
  patterns: MatchPattern[];
  decide: (request: RequestDetails) => 'cancel' | 'allow';
}

interface AuthChallenge {
  origin: string;
  realm?: string;
}

export type SessionRequests = ReturnType<typeof createRequests>;

export function createRequests(life: BrowserLife, views: ReadonlySet<TabView>, dialogs: HostDialogs) {
  let userAgent = '';
  let acceptLanguages = '';
  const filters = new Set<Filter>();
  // Sites that asked for HTTP sign-in: only their requests are held for the engine's questions.
  const authOrigins = new Set<string>();
  // One question per site and realm at a time; the requests that wait for it share the answer.
  const signIns = new Map<string, Promise<string[] | null>>();

  // Pages take the agent through emulation, which needs no network domain; workers through the network.
  const setAgent = (cdp: CdpConnection, sessionId: string, type: string) =>
    cdp.send(type === 'page' || type === 'iframe' ? 'Emulation.setUserAgentOverride' : 'Network.setUserAgentOverride', { userAgent, acceptLanguage: acceptLanguages }, sessionId);
  const fetchPatterns = () => [
    ...new Set([
      ...[...filters].flatMap((filter) => filter.patterns.flatMap((pattern) => pattern.fetchGlobs)),
      ...[...authOrigins].map((origin) => `${origin}/*`),
    ]),
  ];
  const applyFilter = (cdp: CdpConnection, sessionId: string) => {
    const globs = fetchPatterns();
    return globs.length
      ? cdp.send(
          'Fetch.enable',
          { patterns: globs.map((urlPattern) => ({ urlPattern, requestStage: 'Request' })), handleAuthRequests: authOrigins.size > 0 },
          sessionId,
        )
      : cdp.send('Fetch.disable', {}, sessionId);
  };
  const applyEverywhere = () => life.everyTarget((cdp, sessionId) => applyFilter(cdp, sessionId));
  // What the session's filters say of a request; one held for a sign-in site, or by a pattern's glob
  // that the pattern itself does not match, goes on.
  const decide = (url: string, resourceType: string): 'cancel' | 'allow' => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return 'allow';
    }
    const filter = [...filters].find((candidate) => candidate.patterns.some((pattern) => pattern.matches(parsed)));
    try {
      return filter ? filter.decide({ url, resourceType }) : 'allow';
    } catch {
      return 'allow';
    }
  };

  function askSignIn(challenge: AuthChallenge, sessionId: string): Promise<string[] | null> {
    // Asked over the tab whose page wants it, like the page's own dialogs; in the Shell window for a
    // request of no tab (a worker's).
    const asking = [...views].find((view) => view.sessionId === sessionId);
    const realm = String(challenge.realm ?? '');
    return asking
      ? asking
          .ask({ type: 'signin', site: siteOf(String(challenge.origin)) || String(challenge.origin), message: realm })
          .then(({ accept, user, text }) => (accept ? [user, text] : null))
      : dialogs.ask({
          message: `Đăng nhập vào ${challenge.origin}`,
          detail: realm ? `Trang web yêu cầu đăng nhập: “${realm}”` : undefined,
          fields: [
            { label: 'Tên đăng nhập', value: '' },
            { label: 'Mật khẩu', value: '', secret: true },
          ],
        });
  }

  return {
    launchAgent: () => ({ userAgent, acceptLanguages }),
    setUserAgent(agent: string, languages: string) {
      userAgent = agent;
      // The engine adds its own falling weights (0.9, 0.8, …) to the list it is given.
      acceptLanguages = languages
        .split(',')
        .map((language) => language.split(';')[0]!.trim())
        .filter(Boolean)
        .join(',');
      if (!life.current()) return;
      void life.everyTarget(setAgent).catch(() => {});
    },
    addFilter(patterns: string[], decideRequest: Filter['decide']): () => void {
      const filter: Filter = { patterns: patterns.map(parseMatchPattern), decide: decideRequest };
      filters.add(filter);
      void applyEverywhere().catch(() => {});
      return () => {
        filters.delete(filter);
        void applyEverywhere().catch(() => {});
      };
    },
    /** The session's agent on a target, when one is set. */
    applyAgent: (cdp: CdpConnection, sessionId: string, type: string) => (userAgent ? setAgent(cdp, sessionId, type) : null),
    /** A new target's agent and filter, before it runs. */
    async configure(cdp: CdpConnection, sessionId: string, type: string) {
      const work: Promise<unknown>[] = [];
      // Set on every target, workers included, so that pages and servers see the same agent.
      if (userAgent) work.push(setAgent(cdp, sessionId, type));
      if (fetchPatterns().length) work.push(applyFilter(cdp, sessionId));
      await Promise.all(work);
    },
    applyFilter,
    decide,
    /** A request the filter paused: refused or let go on. */
    paused(cdp: CdpConnection, { requestId, url, resourceType }: PausedRequest, sessionId: string) {
      if (decide(url, resourceType) === 'cancel') return refuseRequest(cdp, requestId, sessionId);
      void cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
    },
    async signInAsked(origin: string) {
      if (authOrigins.has(origin)) return false;
      authOrigins.add(origin);
      await applyEverywhere();
      return true;
    },
    authRequired(cdp: CdpConnection, requestId: string, challenge: AuthChallenge, sessionId: string) {
      const key = `${challenge.origin}\n${challenge.realm}`;
      let answer = signIns.get(key);
      if (!answer) {
        answer = askSignIn(challenge, sessionId);
        signIns.set(key, answer);
        void answer.finally(() => signIns.delete(key));
      }
      void answer
        .then((fields) =>
          cdp.send(
            'Fetch.continueWithAuth',
            {
              requestId,
              authChallengeResponse: fields ? { response: 'ProvideCredentials', username: fields[0], password: fields[1] } : { response: 'CancelAuth' },
            },
            sessionId,
          ),
        )
        .catch(() => {});
    },
  };
}
