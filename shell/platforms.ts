// The platforms a profile can be for, with their logos (our own drawings on a 24 by 24 grid), their home
// pages, and the colours of profiles without a picture.
import { platformIds, type PlatformId } from '../bridge/platforms';

export interface Platform {
  id: string;
  label: string;
  /** The logo's inner drawing; `platformSvg` puts it on its tile. */
  art: string;
}

// Each platform's look, one for every id the Core keeps (a missing or unknown one is a type error).
const looks = {
  shopee: {
    label: 'Shopee',
    art: `<rect width="24" height="24" rx="5.5" fill="#ee4d2d"/>
      <path d="M6.2 8.6h11.6l-.9 10a1.3 1.3 0 0 1-1.3 1.2H8.4a1.3 1.3 0 0 1-1.3-1.2z" fill="#fff"/>
      <path d="M9.3 8.6V7.8a2.7 2.7 0 0 1 5.4 0v.8" fill="none" stroke="#fff" stroke-width="1.4"/>
      <path d="M13.9 12.2c-.4-.5-1.1-.8-1.9-.8-1 0-1.8.5-1.8 1.3 0 1.8 3.9 1 3.9 3 0 .9-.9 1.5-2.1 1.5-.9 0-1.7-.3-2.2-.9" fill="none" stroke="#ee4d2d" stroke-width="1.2" stroke-linecap="round"/>`,
  },
  lazada: {
    label: 'Lazada',
    art: `<defs><linearGradient id="qmr-lz" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffa21b"/><stop offset=".5" stop-color="#f3157b"/><stop offset="1" stop-color="#3f1bd9"/></linearGradient></defs>
      <rect width="24" height="24" rx="5.5" fill="#0f146d"/>
      <path d="M12 19.2 5.6 13a3.6 3.6 0 0 1 5.1-5.1L12 9.2l1.3-1.3a3.6 3.6 0 0 1 5.1 5.1z" fill="url(#qmr-lz)"/>`,
  },
  facebook: {
    label: 'Facebook',
    art: `<rect width="24" height="24" rx="5.5" fill="#1877f2"/>
      <path d="M13.4 20v-6.2h2.2l.4-2.6h-2.6V9.6c0-.8.3-1.3 1.4-1.3H16V6a14 14 0 0 0-2-.2c-2.1 0-3.5 1.3-3.5 3.6v1.8H8.2v2.6h2.3V20z" fill="#fff"/>`,
  },
  zalo: {
    label: 'Zalo',
    art: `<rect width="24" height="24" rx="5.5" fill="#0068ff"/>
      <path d="M12 5c4.1 0 7.2 2.7 7.2 6.1s-3.1 6.1-7.2 6.1c-.8 0-1.6-.1-2.3-.3L6.4 18.5l.9-2.7C5.7 14.7 4.8 13 4.8 11.1 4.8 7.7 7.9 5 12 5z" fill="#fff"/>
      <path d="M8.6 9.4h3.2l-3.2 3.9h3.2" fill="none" stroke="#0068ff" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M13.4 9.4v3.9M15.4 10.6a1.3 1.3 0 1 1 0 2.7 1.3 1.3 0 0 1 0-2.7z" fill="none" stroke="#0068ff" stroke-width="1.2"/>`,
  },
  gmail: {
    label: 'Gmail',
    art: `<rect width="24" height="24" rx="5.5" fill="#fff" stroke="#e5e7eb" stroke-width=".8"/>
      <path d="M5 8.2v9a1 1 0 0 0 1 1h2.4v-6.6L12 14.3l3.6-2.7v6.6H18a1 1 0 0 0 1-1v-9l-1.7-1.3L12 10.8 6.7 6.9z" fill="#ea4335"/>
      <path d="M5 8.2v9a1 1 0 0 0 1 1h2.4v-6.6z" fill="#4285f4"/><path d="M19 8.2v9a1 1 0 0 1-1 1h-2.4v-6.6z" fill="#34a853"/>
      <path d="M15.6 11.6 19 9V8.2l-1.7-1.3-1.7 1.2z" fill="#fbbc04"/>`,
  },
  google: {
    label: 'Google',
    art: `<rect width="24" height="24" rx="5.5" fill="#fff" stroke="#e5e7eb" stroke-width=".8"/>
      <path d="M18.6 12.2c0-.5 0-1-.1-1.4H12v2.7h3.7a3.2 3.2 0 0 1-1.4 2.1v1.7h2.2c1.3-1.2 2.1-3 2.1-5.1z" fill="#4285f4"/>
      <path d="M12 19c1.9 0 3.4-.6 4.5-1.7l-2.2-1.7c-.6.4-1.4.7-2.3.7a4 4 0 0 1-3.8-2.8H6v1.8A6.8 6.8 0 0 0 12 19z" fill="#34a853"/>
      <path d="M8.2 13.5a4 4 0 0 1 0-2.9V8.8H6a6.8 6.8 0 0 0 0 6.5z" fill="#fbbc04"/>
      <path d="M12 7.7c1 0 1.9.4 2.6 1l1.9-1.9A6.6 6.6 0 0 0 12 5a6.8 6.8 0 0 0-6 3.8l2.2 1.8A4 4 0 0 1 12 7.7z" fill="#ea4335"/>`,
  },
  tiktok: {
    label: 'TikTok',
    art: `<rect width="24" height="24" rx="5.5" fill="#111"/>
      <path d="M14.6 5.5c.3 1.7 1.4 2.9 3.1 3.1v2.3a5.6 5.6 0 0 1-3.1-1v4.6a4.2 4.2 0 1 1-4.2-4.2h.5v2.4a1.9 1.9 0 1 0 1.4 1.8V5.5z" fill="#25f4ee" transform="translate(-.6 -.4)"/>
      <path d="M14.6 5.5c.3 1.7 1.4 2.9 3.1 3.1v2.3a5.6 5.6 0 0 1-3.1-1v4.6a4.2 4.2 0 1 1-4.2-4.2h.5v2.4a1.9 1.9 0 1 0 1.4 1.8V5.5z" fill="#fe2c55" transform="translate(.6 .4)"/>
      <path d="M14.6 5.5c.3 1.7 1.4 2.9 3.1 3.1v2.3a5.6 5.6 0 0 1-3.1-1v4.6a4.2 4.2 0 1 1-4.2-4.2h.5v2.4a1.9 1.9 0 1 0 1.4 1.8V5.5z" fill="#fff"/>`,
  },
  youtube: {
    label: 'YouTube',
    art: `<rect width="24" height="24" rx="5.5" fill="#fff" stroke="#e5e7eb" stroke-width=".8"/>
      <rect x="3.8" y="6.8" width="16.4" height="10.4" rx="3" fill="#ff0000"/><path d="m10.4 9.5 4.4 2.5-4.4 2.5z" fill="#fff"/>`,
  },
  instagram: {
    label: 'Instagram',
    art: `<defs><linearGradient id="qmr-ig" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#feda75"/><stop offset=".35" stop-color="#fa7e1e"/><stop offset=".6" stop-color="#d62976"/><stop offset="1" stop-color="#4f5bd5"/></linearGradient></defs>
      <rect width="24" height="24" rx="5.5" fill="url(#qmr-ig)"/>
      <rect x="6" y="6" width="12" height="12" rx="3.6" fill="none" stroke="#fff" stroke-width="1.6"/>
      <circle cx="12" cy="12" r="2.8" fill="none" stroke="#fff" stroke-width="1.6"/><circle cx="15.6" cy="8.4" r=".9" fill="#fff"/>`,
  },
  telegram: {
    label: 'Telegram',
    art: `<rect width="24" height="24" rx="5.5" fill="#27a7e7"/>
      <path d="m5.3 11.6 11.8-4.6c.6-.2 1.1.1.9 1l-2 9.4c-.1.7-.6.8-1.1.5l-3-2.2-1.5 1.4c-.2.2-.3.3-.6.3l.2-3.1 5.6-5.1c.2-.2 0-.3-.4-.1l-6.9 4.4-3-.9c-.6-.2-.6-.6.1-.9z" fill="#fff"/>`,
  },
} satisfies Record<PlatformId, Omit<Platform, 'id'>>;

/**
 * Keeps the order of `platformIds` and joins each id with its look, so a platform's place in this
 * list is decided there and not by the order of `looks`.
 */
export const PLATFORMS: Platform[] = platformIds.map((id) => ({ id, ...looks[id] }));

/**
 * Accepts any value because the comparison is strict: a number, null or an unknown text matches
 * nothing and gives null.
 */
export function platformOf(id: unknown): Platform | null {
  return PLATFORMS.find((platform) => platform.id === id) ?? null;
}

/** The logo of a platform id as a vector image, or empty text for an id not in the list. */
export function platformSvg(id: unknown, size = 24): string {
  const platform = platformOf(id);
  if (!platform) return '';
  // `size` changes only the outer width and height. The drawing stays on its 24 by 24 grid and is
  // scaled by the viewBox. Label and art go in unescaped, so both must be valid markup as written
  // in `looks`. Gradient ids inside an art count for the whole page, so a new drawing needs ids
  // that no other one uses.
  return `<svg class="platform-logo" width="${size}" height="${size}" viewBox="0 0 24 24" role="img" aria-label="${platform.label}">${platform.art}</svg>`;
}

/**
 * Typed for lookup by any text, while `satisfies` still demands an entry for each `PlatformId`.
 * Adding a platform id without a home page is therefore a type error.
 */
export const PLATFORM_URLS: Record<string, string> = {
  shopee: 'https://banhang.shopee.vn/',
  lazada: 'https://sellercenter.lazada.vn/',
  facebook: 'https://www.facebook.com/',
  zalo: 'https://chat.zalo.me/',
  gmail: 'https://mail.google.com/',
  google: 'https://www.google.com/',
  tiktok: 'https://www.tiktok.com/',
  youtube: 'https://www.youtube.com/',
  instagram: 'https://www.instagram.com/',
  telegram: 'https://web.telegram.org/',
} satisfies Record<PlatformId, string>;

/**
 * These three colours are used both in `COLORS` and in `AUTO_PALETTE`, so a change here affects
 * chosen and automatic colours alike.
 */
const violet = '#7c5cdb';
const emerald = '#12a26b';
const pink = '#d6409f';

/**
 * The keys are the names a profile's `color` may hold. Dropping one sends the profiles that carry
 * it to an automatic colour. `green` and `emerald` are two names for the same value.
 */
export const COLORS: Record<string, string> = {
  red: '#e5484d',
  orange: '#e86b1f',
  amber: '#d9930d',
  lime: '#5f9e1b',
  emerald,
  teal: '#0f9a8f',
  cyan: '#0a98b8',
  blue: '#2f6fed',
  indigo: '#5b5bd6',
  violet,
  pink,
  slate: '#5b6577',
  green: emerald,
  rose: '#e0456b',
};

/**
 * `profileColor` picks by hash modulo the length, now 12. Adding, removing or reordering entries
 * therefore gives existing profiles without a chosen colour a different one.
 */
export const AUTO_PALETTE = [
  '#2f6fed',
  '#e86b1f',
  violet,
  '#0f9a8f',
  emerald,
  '#0894b3',
  pink,
  '#5b5bd6',
  '#c2410c',
  '#4d7c0f',
  '#be185d',
  '#475569',
];

/**
 * A rolling hash with factor 31 over UTF-16 units: "ab" gives 97 * 31 + 98 = 3105, and empty text
 * gives 0. The same text gives the same number in each run, which keeps automatic colours stable.
 */
export function hashString(text: string): number {
  let h = 0;
  // `Math.imul` keeps the low 32 bits exactly, where a plain product could lose them to rounding.
  // The unsigned shift keeps the result at zero or above, so that a remainder of it is a valid
  // array index.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

export function profileColor(shop: { name?: unknown; id?: unknown; color?: unknown }): string {
  // The own-property check keeps inherited names such as "toString" from passing as colours.
  if (typeof shop.color === 'string' && Object.hasOwn(COLORS, shop.color)) return COLORS[shop.color]!;
  const name = String(shop.name ?? '');
  // The name decides, and the id only stands in for an empty name, so renaming a profile can
  // change its automatic colour. A name "ab" hashes to 3105, and 3105 % 12 = 9 picks the tenth
  // entry. With neither name nor id the hash is 0 and the first entry is taken.
  return AUTO_PALETTE[hashString(name || String(shop.id ?? '')) % AUTO_PALETTE.length]!;
}

/**
 * Uses the first letters of the first two words, or the first two letters of a single word: "Kho"
 * gives "KH", and a name of four words still gives two letters. Blank or missing names give "SH".
 */
export function initials(name: unknown): string {
  const pieces = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (pieces.length === 0) return 'SH';
  // Spreading the text splits it by code points, so a character made of two UTF-16 units, such as
  // an emoji, is not cut in half.
  if (pieces.length === 1) return [...pieces[0]!].slice(0, 2).join('').toUpperCase();
  return ([...pieces[0]!][0]! + [...pieces[1]!][0]!).toUpperCase();
}
