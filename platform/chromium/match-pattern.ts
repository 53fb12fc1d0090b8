// Chrome's URL match patterns ("<scheme>://<host><path>"), as extensions and request filters use them:
// `*` as scheme means http or https (and their socket forms), `*.` before a host takes the host and
// every sub-domain, a host without a port matches every port, and the path is a glob over path+query.

export interface MatchPattern {
  text: string;
  /** A text or an already parsed address (a request filter checks one address against many patterns). */
  matches(url: string | URL): boolean;
  /** Globs for the DevTools Fetch domain that cover at least what the pattern matches. */
  fetchGlobs: string[];
}

const glob = (text: string) => new RegExp(`^${text.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 's');

export function parseMatchPattern(text: string): MatchPattern {
  if (text === '<all_urls>') return { text, matches: (url) => /^(https?|wss?|file|ftp):/i.test(String(url)), fetchGlobs: ['*'] };
  const parts = /^(\*|https?|wss?|file|ftp):\/\/(\*|\*\.[^/*:]+|[^/*:]*)(\/.*)$/.exec(text);
  if (!parts) throw new Error(`Not a match pattern: ${text}`);
  const [, scheme, host, path] = parts as unknown as [string, string, string, string];
  const schemes = scheme === '*' ? ['http', 'https', 'ws', 'wss'] : [scheme];
  const pathRule = glob(path);
  const anySub = host.startsWith('*.');
  const base = anySub ? host.slice(2).toLowerCase() : host.toLowerCase();
  const matches = (url: string | URL) => {
    let parsed: URL;
    try {
      parsed = typeof url === 'string' ? new URL(url) : url;
    } catch {
      return false;
    }
    if (!schemes.includes(parsed.protocol.slice(0, -1))) return false;
    const name = parsed.hostname.toLowerCase();
    const hostOk = host === '*' || name === base || (anySub && name.endsWith(`.${base}`));
    return hostOk && pathRule.test(parsed.pathname + parsed.search);
  };
  // The Fetch domain's globs know no hosts: "*.x" misses "x" itself and any host with a port.
  const hosts = host === '*' ? ['*'] : anySub ? [`*.${base}`, base] : [base];
  const fetchGlobs = schemes.flatMap((s) =>
    hosts.flatMap((h) => (h === '*' ? [`${s}://*${path}`] : [`${s}://${h}${path}`, `${s}://${h}:*${path}`])),
  );
  return { text, matches, fetchGlobs: scheme === '*' ? fetchGlobs.map((g) => g.replace(/^(https?|wss?):/, '*:')).filter((g, i, all) => all.indexOf(g) === i) : fetchGlobs };
}
