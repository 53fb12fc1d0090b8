// Turns typed or stored text into an address a web view can load, or into a web search.
import { asText } from '../values';

export const defaultHomeAddress = 'https://www.google.com/';
export const searchAddress = 'https://www.google.com/search?q=';

// A URL parser reads "shop.vn:8080/x" as the scheme "shop.vn:". Only schemes that a web view can load,
// or that the program itself uses, count as typed addresses; any other text goes on to the host rule.
const loadableSchemes = new Set([
  'http:',
  'https:',
  'file:',
  'about:',
  'data:',
  'blob:',
  'chrome-extension:',
  'chrome:',
  'devtools:',
  'view-source:',
]);

const hostLike = /^[\w.-]+\.[a-z]{2,}(?:[/:?#].*)?$/i;
// This computer and addresses on the local network (a router's page, a shop's own server), with an
// optional port and path: opened over http, as desktop browsers do.
const localHost = /^(?:localhost|(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}))(?::\d{1,5})?(?:[/?#].*)?$/i;

function isLocalAddress(text: string): boolean {
  const match = localHost.exec(text);
  return !!match && match.slice(1).every((octet) => octet === undefined || Number(octet) <= 255);
}

export function normalizeAddress(value: unknown): string {
  const text = asText(value).trim();
  if (!text) return defaultHomeAddress;
  const parsed = URL.parse(text);
  if (parsed && loadableSchemes.has(parsed.protocol)) return parsed.href;
  if (isLocalAddress(text)) return `http://${text}`;
  if (hostLike.test(text)) return `https://${text}`;
  return searchAddress + encodeURIComponent(text);
}
