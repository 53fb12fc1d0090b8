// The password-protected Transfer file (.qmrprofile) that carries profiles between installations: the
// whole file in memory, and as streams for real archives, which hold hundreds of MB of base64, more than
// one JS string may hold. The byte layout is in ./layout.
import type { DecipherGCM } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import os from 'node:os';
import type { TransformOptions } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, type ZlibOptions } from 'node:zlib';
import { createWalker, type TransferSink, type TransferSummary } from './json-walk';
import {
  checkArchiveShape,
  checkPassword,
  deriveKey,
  failure,
  freshIv,
  freshSalt,
  gunzipAsync,
  gzipAsync,
  gzipOptions,
  hasSignature,
  headerLength,
  isOverLimit,
  parseHeader,
  passwordText,
  preamble,
  signature,
  sizes,
  startCipher,
  startDecipher,
  transferMessages,
} from './layout';

export { transferFileLimit, transferFormat, transferMagic, transferMessages } from './layout';
export { transferReadLimits, type TransferItem, type TransferSink, type TransferSummary } from './json-walk';

/** The whole file in memory, for tests and small archives. */
export async function encryptTransferArchive(archive: unknown, password: unknown): Promise<Buffer> {
  const text = checkPassword(password);
  const salt = freshSalt();
  const iv = freshIv();
  const compressed = await gzipAsync(Buffer.from(JSON.stringify(archive), 'utf8'), gzipOptions);
  const cipher = startCipher(await deriveKey(text, salt), iv);
  const encrypted = Buffer.concat([cipher.update(compressed), cipher.final()]);
  return Buffer.concat([preamble(salt, iv, cipher.getAuthTag()).bytes, encrypted]);
}

export async function decryptTransferArchive(bytes: unknown, password: unknown): Promise<unknown> {
  if (!(bytes instanceof Uint8Array) || !hasSignature(bytes)) throw failure(transferMessages.notTransfer);
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const length = headerLength(file);
  const start = signature.length + 4;
  if (file.length < start + length) throw failure(transferMessages.damaged);
  const { salt, iv, tag } = parseHeader(file.subarray(start, start + length));
  let archive: unknown;
  try {
    const decipher = startDecipher(await deriveKey(passwordText(password), salt), iv, tag);
    // The tag is checked before anything is decompressed.
    const compressed = Buffer.concat([decipher.update(file.subarray(start + length)), decipher.final()]);
    archive = JSON.parse((await gunzipAsync(compressed)).toString('utf8'));
  } catch {
    throw failure(transferMessages.damaged);
  }
  const fields = (archive ?? {}) as Record<string, unknown>;
  checkArchiveShape(typeof archive === 'object' ? fields.format : undefined, Array.isArray(fields.shops));
  return archive;
}

/** Calls run one after another, in the order made, even when not awaited. */
export interface TransferWriter {
  /** JSON text of the archive, in order. */
  write(text: string | Buffer): Promise<void>;
  /** A file's bytes as base64 text (without quotes); answers the number of bytes. */
  writeBase64File(sourcePath: string, onBytes?: (n: number) => void): Promise<number>;
  /** Ends the text, writes the tag into the header and closes the file. */
  finish(): Promise<void>;
  /** Closes and deletes the file. */
  abort(): Promise<void>;
  /** Bytes of the file written so far. */
  readonly bytesWritten: number;
}

const blockSize = 2 * 1024 * 1024;
// zlib works on libuv's pool (4 threads unless told otherwise), which file access shares.
const inFlight = Math.max(2, Math.min(4, os.availableParallelism() - 1));
// A multiple of 3, so that each piece encodes to base64 without padding.
const readSize = 3 * 512 * 1024;

/**
 * Writes a Transfer file from the archive's JSON text given piece by piece. The text is cut into blocks,
 * each compressed as a gzip member of its own on the thread pool, several at once; the members,
 * concatenated in order, are one gzip stream. The header's tag is written last, in its place.
 */
export async function createTransferWriter(file: string, password: string): Promise<TransferWriter> {
  const text = checkPassword(password);
  const salt = freshSalt();
  const iv = freshIv();
  const cipher = startCipher(await deriveKey(text, salt), iv);
  const { bytes: head, tagOffset } = preamble(salt, iv, Buffer.alloc(sizes.tag));
  const handle = await fs.open(file, 'w');
  let position = 0;
  let closed = false;
  let members = 0;
  // Text is copied straight into the block under way; a full block goes to be compressed.
  let block = Buffer.allocUnsafe(blockSize);
  let fill = 0;
  const compressing: Promise<Buffer>[] = [];

  async function put(bytes: Buffer) {
    while (bytes.length > 0) {
      const { bytesWritten } = await handle.write(bytes, 0, bytes.length, position);
      position += bytesWritten;
      bytes = bytes.subarray(bytesWritten);
    }
  }

  async function writeOldest() {
    const compressed = await compressing.shift()!;
    await put(cipher.update(compressed));
  }

  async function submit() {
    const member = gzipAsync(block.subarray(0, fill), gzipOptions);
    // Awaited in order later; until then a failure must not count as unhandled.
    member.catch(() => {});
    compressing.push(member);
    members++;
    block = Buffer.allocUnsafe(blockSize);
    fill = 0;
    while (compressing.length >= inFlight) await writeOldest();
  }

  async function addBytes(bytes: Buffer) {
    if (closed) throw failure(transferMessages.closed);
    for (let at = 0; at < bytes.length; ) {
      const copied = bytes.copy(block, fill, at);
      fill += copied;
      at += copied;
      if (fill === blockSize) await submit();
    }
  }

  /** Text of one-byte characters only, as base64 is. */
  async function addAscii(text: string) {
    if (closed) throw failure(transferMessages.closed);
    for (let at = 0; at < text.length; ) {
      const copied = block.write(at === 0 ? text : text.slice(at), fill, 'latin1');
      fill += copied;
      at += copied;
      if (fill === blockSize) await submit();
    }
  }

  // Blocks must reach the cipher in order, so a call never overtakes the one before. After a failure
  // the text has a hole, which the tag would still seal: every later call fails too.
  let queue: Promise<unknown> = Promise.resolve();
  let broken: { error: unknown } | null = null;
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = queue.then(async () => {
      if (broken) throw broken.error;
      try {
        return await work();
      } catch (error) {
        broken = { error };
        throw error;
      }
    });
    queue = turn.catch(() => {});
    return turn;
  }

  async function close() {
    if (closed) return;
    closed = true;
    await handle.close();
  }

  try {
    await put(head);
  } catch (error) {
    await close().catch(() => {});
    await fs.rm(file, { force: true }).catch(() => {});
    throw error;
  }

  return {
    write: (piece) => inTurn(() => addBytes(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece)),

    writeBase64File: (sourcePath, onBytes) =>
      inTurn(async () => {
        const source = await fs.open(sourcePath, 'r');
        // Bytes that do not fill a group of 3 (after a short read) stay at the start for the next read.
        const chunk = Buffer.allocUnsafe(readSize + 2);
        let held = 0;
        let total = 0;
        try {
          for (;;) {
            const { bytesRead } = await source.read(chunk, held, readSize, null);
            if (bytesRead === 0) break;
            total += bytesRead;
            onBytes?.(bytesRead);
            const filled = held + bytesRead;
            const whole = filled - (filled % 3);
            await addAscii(chunk.toString('base64', 0, whole));
            chunk.copy(chunk, 0, whole, filled);
            held = filled - whole;
          }
          if (held > 0) await addAscii(chunk.toString('base64', 0, held));
        } finally {
          await source.close();
        }
        return total;
      }),

    finish: () => inTurn(async () => {
      if (closed) throw failure(transferMessages.closed);
      try {
        // An empty text still needs one member to be a gzip stream.
        if (fill > 0 || members === 0) await submit();
        while (compressing.length > 0) await writeOldest();
        await put(cipher.final());
        const tag = Buffer.from(cipher.getAuthTag().toString('base64'), 'latin1');
        await handle.write(tag, 0, tag.length, tagOffset);
      } finally {
        await close();
      }
    }),

    async abort() {
      await close().catch(() => {});
      await fs.rm(file, { force: true });
    },

    get bytesWritten() {
      return position;
    },
  };
}

export interface TransferReadOptions {
  signal?: AbortSignal;
  onProgress?: (bytesRead: number, totalBytes: number) => void;
}

function abortError() {
  const error = failure(transferMessages.aborted);
  error.name = 'AbortError';
  return error;
}

/** Reads a Transfer file into the sink; what the sink was told counts only once this resolves. */
export async function readTransferFile(
  file: string,
  password: string,
  sink: TransferSink,
  options: TransferReadOptions = {},
): Promise<TransferSummary> {
  const { signal, onProgress } = options;
  if (signal?.aborted) throw abortError();
  let handle: FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    throw failure(transferMessages.notTransfer);
  }
  // The pipeline fails as soon as a stream does, while the walker's work may still be under way: the sink
  // must hear nothing once the reading has failed, and the walker's file must be closed after its last use.
  let consuming: Promise<void> | null = null;
  let stopped = false;
  /** The walker's own failure, if it failed: the pipeline may report another stream's instead. */
  const settle = async (): Promise<unknown> => {
    stopped = true;
    return (consuming as Promise<void> | null)?.then(() => null, (error: unknown) => error) ?? null;
  };
  // The sink may take a while, or be the one that cancels: nothing more is told after.
  const walker = createWalker(sink, () => {
    if (signal?.aborted) throw abortError();
    if (stopped) throw failure(transferMessages.damaged);
  });
  let proven = async () => false;
  try {
    const { size } = await handle.stat();
    const start = signature.length + 4;
    const first = Buffer.alloc(start);
    const opening = first.subarray(0, (await handle.read(first, 0, start, 0)).bytesRead);
    if (!hasSignature(opening)) throw failure(transferMessages.notTransfer);
    const length = headerLength(opening);
    const headerBytes = Buffer.alloc(length);
    if ((await handle.read(headerBytes, 0, length, start)).bytesRead < length) throw failure(transferMessages.damaged);
    const { salt, iv, tag } = parseHeader(headerBytes);
    // The tag is set before the first byte: decipher.final() at the end checks it.
    const key = await deriveKey(passwordText(password), salt);
    const decipher = startDecipher(key, iv, tag);
    if (signal?.aborted) throw abortError();

    const dataStart = start + length;
    proven = () => unchangedFrom(file, dataStart, startDecipher(key, iv, tag), signal);
    // Small reads: a piece that lives long enough to reach the old generation stays there, unfreed, until a full GC.
    const source = handle.createReadStream({ start: dataStart, highWaterMark: 256 * 1024, autoClose: false });
    // Large pieces out, since each is a trip to the thread pool and back, and room for a few more, so that
    // the inflating goes on while the walker works on the one before.
    const inflating: ZlibOptions & TransformOptions = { chunkSize: 1024 * 1024, readableHighWaterMark: 4 * 1024 * 1024 };
    await pipeline(
      source,
      decipher,
      createGunzip(inflating),
      (chunks: AsyncIterable<Buffer>) =>
        (consuming = (async () => {
          for await (const chunk of chunks) {
            await walker.write(chunk);
            onProgress?.(dataStart + source.bytesRead, size);
          }
          await walker.end();
        })()),
      signal ? { signal } : {},
    );
    return walker.summary();
  } catch (error) {
    const walked = await settle();
    if (signal?.aborted) throw abortError();
    // A refusal of what the file holds stands only for the file as written: a changed byte may have made it.
    const refusal = walker.passOn() ?? (isOverLimit(walked) ? { error: walked } : null);
    if (refusal && (await proven())) throw refusal.error;
    if (signal?.aborted) throw abortError();
    if (error instanceof Error && error.message === transferMessages.notTransfer) throw error;
    throw failure(transferMessages.damaged);
  } finally {
    await settle();
    await walker.release();
    await handle.close();
  }
}

/**
 * Whether the ciphertext from `start` to the end matches its tag, read once more with the plain text
 * dropped. On a handle of its own: a stream that failed may have closed the reading's.
 */
async function unchangedFrom(file: string, start: number, decipher: DecipherGCM, signal?: AbortSignal): Promise<boolean> {
  const chunk = Buffer.allocUnsafe(1024 * 1024);
  let handle: FileHandle | null = null;
  try {
    handle = await fs.open(file, 'r');
    for (let at = start; ; ) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) break;
      decipher.update(chunk.subarray(0, bytesRead));
      at += bytesRead;
    }
    decipher.final();
    return true;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => {});
  }
}
