// Profile ids become parts of folder and file names (the session folder, the repair marker), so only
// ids that are safe there are ever accepted from outside.
import { randomUUID } from 'node:crypto';

const safeId = /^[A-Za-z0-9_-]{1,64}$/;

export const unsafeIdMessage =
  'Mã profile không hợp lệ: chỉ được dùng chữ cái không dấu, chữ số, dấu “-” và “_” (tối đa 64 ký tự).';

// Ids are keys of stored records: names that objects already have are never ids.
/** Names that an object's own keys must not take: they reach its prototype. */
export const objectNames = new Set(['__proto__', 'constructor', 'prototype']);

export function isSafeProfileId(id: unknown): id is string {
  return typeof id === 'string' && safeId.test(id) && !objectNames.has(id);
}

export function requireSafeProfileId(id: unknown): string {
  if (!isSafeProfileId(id)) throw new Error(unsafeIdMessage);
  return id;
}

export function newProfileId(): string {
  return randomUUID();
}
