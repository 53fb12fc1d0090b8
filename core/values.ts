// Values that arrive from outside (the Shell, data files) are checked with these before use.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value taken as text; a missing value is empty text. */
export function asText(value: unknown): string {
  return value == null ? '' : String(value);
}
