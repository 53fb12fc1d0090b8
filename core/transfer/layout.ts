// The byte layout of the Transfer file (.qmrprofile): signature, a 4-byte big-endian header length, a JSON
// header with salt, iv and tag, then AES-256-GCM over the gzip of the archive's JSON text. The signature
// is also the associated data, and the key comes from scrypt, so a wrong password and a changed byte are
// told apart by nothing but the tag: both get the same message.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type DecipherGCM } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { isLongEnoughPassword, shortPasswordMessage } from '../../bridge/transfer-password';

export const transferMagic = 'QMRPROFILE';
/** 700 MiB. */
export const transferFileLimit = 734003200;

export const transferMessages = {
  shortPassword: shortPasswordMessage,
  notTransfer: 'Đây không phải là tệp dữ liệu Quenmora.',
  damaged: 'Mật khẩu không đúng hoặc tệp đã bị hỏng.',
  closed: 'Tệp dữ liệu đã được đóng.',
  aborted: 'Đã dừng đọc tệp dữ liệu.',
  tooManyCookies: 'Một profile trong tệp dữ liệu có quá nhiều cookie để nhập.',
  tooLarge: 'Tệp dữ liệu có một mục thông tin quá lớn để nhập.',
  tooDeep: 'Tệp dữ liệu có thông tin lồng nhau quá sâu để nhập.',
};

export const transferFormat = 1;

export const signature = Buffer.from(transferMagic, 'utf8');
const headerLengthLimits = { min: 2, max: 65536 };
export const sizes = { salt: 16, iv: 12, tag: 16, key: 32 };
// 128 * N * r = 32 MiB of work memory; the limit leaves room above it.
const scryptCost = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const gzipLevel = 6;

export const gzipAsync = promisify(zlib.gzip);
export const gunzipAsync = promisify(zlib.gunzip);
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number, options: object) => Promise<Buffer>;

export const failure = (message: string) => new Error(message);

export function damaged(): never {
  throw failure(transferMessages.damaged);
}

/** A limit of the reader passed: told as such only once the whole file has proven unchanged, else as damage. */
export function overLimit(message: string): never {
  const error = failure(message);
  error.name = 'TransferLimit';
  throw error;
}
export const isOverLimit = (error: unknown) => error instanceof Error && error.name === 'TransferLimit';

/** A password as text: anything else counts as none. */
export const passwordText = (password: unknown) => (typeof password === 'string' ? password : '');

/** The password, or the short-password failure (the transfer screen's own rule). */
export function checkPassword(password: unknown): string {
  const text = passwordText(password);
  if (!isLongEnoughPassword(text)) throw failure(transferMessages.shortPassword);
  return text;
}

/** Always the asynchronous scrypt: the derivation takes a noticeable moment and the program keeps answering. */
export const deriveKey = (password: string, salt: Buffer) => scryptAsync(password, salt, sizes.key, scryptCost);

export const freshSalt = () => randomBytes(sizes.salt);
export const freshIv = () => randomBytes(sizes.iv);

/** The signature, the header's length and the header; the tag's value ends the header, 2 characters before its end. */
export function preamble(salt: Buffer, iv: Buffer, tag: Buffer): { bytes: Buffer; tagOffset: number } {
  const header = Buffer.from(
    JSON.stringify({ format: transferFormat, salt: salt.toString('base64'), iv: iv.toString('base64'), tag: tag.toString('base64') }),
    'utf8',
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const bytes = Buffer.concat([signature, length, header]);
  return { bytes, tagOffset: bytes.length - 2 - tag.toString('base64').length };
}

export function startCipher(key: Buffer, iv: Buffer) {
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: sizes.tag });
  cipher.setAAD(signature);
  return cipher;
}

export function startDecipher(key: Buffer, iv: Buffer, tag: Buffer): DecipherGCM {
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: sizes.tag });
  decipher.setAAD(signature);
  decipher.setAuthTag(tag);
  return decipher;
}

export const hasSignature = (bytes: Uint8Array) =>
  bytes.length >= signature.length && Buffer.from(bytes.buffer, bytes.byteOffset, signature.length).equals(signature);

/** The header's length from the 4 bytes after the signature, or the damaged failure. */
export function headerLength(bytes: Buffer): number {
  if (bytes.length < signature.length + 4) throw failure(transferMessages.damaged);
  const length = bytes.readUInt32BE(signature.length);
  if (length < headerLengthLimits.min || length > headerLengthLimits.max) throw failure(transferMessages.damaged);
  return length;
}

/** Exactly `size` bytes in canonical base64, or null. */
function binary(value: unknown, size: number): Buffer | null {
  if (typeof value !== 'string') return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === size && bytes.toString('base64') === value ? bytes : null;
}

export interface TransferHeader {
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
}

export function parseHeader(bytes: Buffer): TransferHeader {
  let header: unknown;
  try {
    header = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw failure(transferMessages.damaged);
  }
  const fields = (header ?? {}) as Record<string, unknown>;
  const salt = binary(fields.salt, sizes.salt);
  const iv = binary(fields.iv, sizes.iv);
  const tag = binary(fields.tag, sizes.tag);
  if (typeof header !== 'object' || fields.format !== transferFormat || !salt || !iv || !tag) throw failure(transferMessages.damaged);
  return { salt, iv, tag };
}

/** The archive's own checks, shared by both readers. */
export function checkArchiveShape(format: unknown, shopsIsList: boolean) {
  if (format !== transferFormat || !shopsIsList) throw failure(transferMessages.damaged);
}

export const gzipOptions = { level: gzipLevel };
