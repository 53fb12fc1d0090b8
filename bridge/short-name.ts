// How a sentence for the user repeats a name (a profile's, an extension's, a file's), on both sides alike.

/** A name cut to a readable length, with an ellipsis where it was cut; counted in letters, not UTF-16 units. */
export function shortName(name: string, limit = 60): string {
  const chars = [...name.trim()];
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('').trimEnd()}…` : chars.join('');
}
