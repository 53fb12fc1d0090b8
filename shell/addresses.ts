// How an address is shown to the user: without its scheme and "www.", and whether its connection is secure.

export function prettyUrl(url: unknown): string {
  let text = String(url ?? '');
  if (!text) return '';
  try {
    text = decodeURI(text);
  } catch {
    // Not a valid escape sequence: shown as it is.
  }
  text = text.replace(/^https?:\/\/(?:www\.)?/i, '');
  return /^[^/?#]+\/$/.test(text) ? text.slice(0, -1) : text;
}

export function isSecure(url: unknown): boolean {
  return /^https:/i.test(String(url ?? ''));
}
