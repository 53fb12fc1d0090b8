// The rule for a Transfer file's password, which the transfer screen checks before it asks the Core and
// the Core checks again: one rule, so that nothing the screen lets through is refused afterwards.

export const transferPasswordLength = 6;

export const shortPasswordMessage = 'Mật khẩu phải có ít nhất 6 ký tự.';

/** Counted in characters, not in UTF-16 units: an emoji is one character, as the user sees it. */
export function isLongEnoughPassword(password: string): boolean {
  return Array.from(password).length >= transferPasswordLength;
}
