// Values that arrive from outside (the Shell, data files) are checked with these before use.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value taken as text; a missing value is empty text. */
export function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A name as a sentence repeats it: cut to a readable length, with an ellipsis where it was cut. */
export function shortName(name: string, limit = 60): string {
  const chars = [...name.trim()];
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('').trimEnd()}…` : chars.join('');
}
