// Values that arrive from outside (the Shell, data files, pages) are checked with these before use: one
// place for every reader.
export { shortName } from '../bridge/short-name';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value taken as text; a missing value is empty text. */
export function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The longest page title kept (as Chrome keeps them): a page chooses its title, and it is stored. */
export const titleLimit = 1024;
/** The longest profile name taken from the Shell. */
export const nameLimit = 200;
/** The longest address stored or loaded. */
export const addressLimit = 2048;

/** Text cut to `limit` characters (never in the middle of a letter). */
export function cutText(value: unknown, limit: number): string {
  const text = asText(value);
  if (text.length <= limit) return text;
  return Array.from(text.slice(0, limit + 1)).join('').slice(0, limit).replace(/[\uD800-\uDBFF]$/, '');
}

/** A page's title as the program keeps it. */
export const pageTitle = (value: unknown) => cutText(value, titleLimit);

/** A finite number, else the fallback. */
export function asNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A record keyed by ids, safe for any key (no prototype to reach through "__proto__"). */
export function keyedRecord(value: unknown): Record<string, unknown> {
  const record: Record<string, unknown> = Object.create(null);
  if (isRecord(value)) for (const key of Object.keys(value)) record[key] = value[key];
  return record;
}
