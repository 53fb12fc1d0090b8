// Cookies travel as records of the cookie store, not as its database file, and are set again one by one.
import type { Cookie, CookieInit } from '../../platform/port';
import { asText, isRecord } from '../values';

/** A cookie as the file carries it: the store's own fields, with its session flag and expiry named for the file. */
export type CookieRecord = Omit<Cookie, 'session' | 'expirationDate'> & { sessionOnly: boolean; expiresAt?: number };

export function cookieRecord(cookie: Cookie): CookieRecord {
  const { session, expirationDate, ...fields } = cookie;
  return { ...fields, sessionOnly: session, ...(expirationDate !== undefined ? { expiresAt: expirationDate } : {}) };
}

const sameSites = new Set<string>(['unspecified', 'no_restriction', 'lax', 'strict']);
const schemes = new Set<string>(['Unset', 'NonSecure', 'Secure']);

/**
 * The description the cookie store is given for a record. A partitioned cookie keeps its partition (else
 * it no longer reaches its frame) and an unspecified same-site stays unspecified (the engine's own default).
 */
export function cookieForImport(given: unknown): CookieInit {
  const record = isRecord(given) ? given : {};
  const domain = asText(record.domain);
  const host = domain.startsWith('.') ? domain.slice(1) : domain;
  const path = asText(record.path) || '/';
  const secure = record.secure === true;
  const port = typeof record.sourcePort === 'number' && Number.isInteger(record.sourcePort) && record.sourcePort > 0 && record.sourcePort < 65536 ? record.sourcePort : null;
  const usualPort = port === null || port === (secure ? 443 : 80);
  const sameSite = asText(record.sameSite);
  const partition = record.partitionKey as { topLevelSite?: unknown; hasCrossSiteAncestor?: unknown } | undefined;
  const expiresAt = record.expiresAt;
  return {
    url: `${secure ? 'https' : 'http'}://${host}${usualPort ? '' : `:${port}`}${path.startsWith('/') ? path : `/${path}`}`,
    name: asText(record.name),
    value: asText(record.value),
    domain,
    path,
    secure,
    httpOnly: record.httpOnly === true,
    ...(sameSites.has(sameSite) ? { sameSite: sameSite as CookieInit['sameSite'] } : {}),
    ...(record.sessionOnly !== true && typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? { expirationDate: expiresAt } : {}),
    ...(partition && typeof partition.topLevelSite === 'string'
      ? { partitionKey: { topLevelSite: partition.topLevelSite, ...(typeof partition.hasCrossSiteAncestor === 'boolean' ? { hasCrossSiteAncestor: partition.hasCrossSiteAncestor } : {}) } }
      : {}),
    ...(schemes.has(asText(record.sourceScheme)) ? { sourceScheme: asText(record.sourceScheme) as CookieInit['sourceScheme'] } : {}),
    ...(port !== null ? { sourcePort: port } : {}),
  };
}
