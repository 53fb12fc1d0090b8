// Walks the archive's JSON with frames that know its shape. Small values (shop, cookies) are built
// whole; file items go, base64-decoded, into temporary files of the caller's staging folder, so no file's
// text is ever one JS string. Nothing handed to the sink is authenticated yet: the caller stages only.
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createJsonTokenizer, type Step, type Token } from './json-tokens';
import { checkArchiveShape, damaged, overLimit, transferFormat, transferMessages } from './layout';

export interface TransferItem {
  bundle: number;
  /** The extension's index within the bundle; null for the profile's own storage files. */
  extension: number | null;
  /** As written in the file: unchecked. */
  path: unknown;
  /** A temporary file in the staging folder, which the sink moves or deletes. */
  file: string;
  bytes: number;
}

/** Told what the file holds, as it is read; may be async, and a throw stops the reading. */
export interface TransferSink {
  staging: string;
  shop(bundle: number, value: unknown): void | Promise<void>;
  cookies(bundle: number, value: unknown): void | Promise<void>;
  extension(bundle: number, extension: number, info: { name: unknown; version: unknown; origin?: unknown }): void | Promise<void>;
  file(item: TransferItem): void | Promise<void>;
}

export interface TransferSummary {
  format: typeof transferFormat;
  product: unknown;
  appVersion: unknown;
  exportedAt: unknown;
  bundles: number;
}

/** Sizes past which a value built whole counts as damage: in characters of its text, cookies also in entries. */
export const transferReadLimits = { shopChars: 1024 * 1024, cookieChars: 64 * 1024 * 1024, cookies: 100_000, fieldChars: 64 * 1024 };

// Longer than any member name the walker looks for, so a cut key never matches one.
const keyChars = 64;
// Bytes decoded into text at once: strings past 128 KiB go to V8's large-object space, several times slower to make.
const textBytes = 64 * 1024;
// Decoded bytes gather in one buffer while the other is being written. Each run of text decodes to at most
// 3/4 of textBytes (plus a group), far less than a buffer holds.
const outBytes = 1024 * 1024;

/** Takes the tokens of one JSON value; pops itself off the stack at the value's last token. */
type Frame = ((token: Token) => Step) & {
  /** Checks a string's characters itself, so the tokenizer hands over runs it has not looked into. */
  ownText?: boolean;
};

/** Runs work whose failure (the sink's, the staging folder's) is passed on as it is, not as damage. */
type Local = (work: () => unknown) => Promise<void>;

const begin = (stack: Frame[], frame: Frame, token: Token): Step => {
  stack.push(frame);
  return frame(token);
};

function skip(stack: Frame[]): Frame {
  let depth = 0;
  return (token) => {
    switch (token.name) {
      case 'startObject':
      case 'startArray':
        depth++;
        return;
      case 'endObject':
      case 'endArray':
        depth--;
        break;
      case 'endString':
      case 'endNumber':
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        break;
      default:
        return;
    }
    if (depth === 0) stack.pop();
  };
}

/** The value built whole, as JSON.parse would, within `limit` characters and (the cookies) `maxItems` entries of a list. */
function assemble(stack: Frame[], limit: number, done: (value: unknown) => Step, maxItems = Infinity): Frame {
  const open: (unknown[] | Record<string, unknown>)[] = [];
  const keys: string[] = [];
  let text = '';
  let used = 0;
  const place = (value: unknown): Step => {
    const parent = open.at(-1);
    if (!parent) {
      stack.pop();
      return done(value);
    }
    if (Array.isArray(parent)) {
      parent.push(value);
      if (open.length === 1 && parent.length > maxItems) overLimit(transferMessages.tooManyCookies);
    } else {
      // Defined, not assigned, so that a "__proto__" key stays data.
      Object.defineProperty(parent, keys[open.length - 1]!, { value, writable: true, enumerable: true, configurable: true });
    }
  };
  return (token) => {
    used += token.name === 'stringChunk' || token.name === 'numberChunk' ? token.value.length : 1;
    if (used > limit) overLimit(transferMessages.tooLarge);
    switch (token.name) {
      case 'startObject':
        open.push({});
        return;
      case 'startArray':
        open.push([]);
        return;
      case 'endObject':
      case 'endArray':
        return place(open.pop());
      case 'startKey':
      case 'startString':
      case 'startNumber':
        text = '';
        return;
      case 'stringChunk':
      case 'numberChunk':
        text += token.value;
        return;
      case 'endKey':
        keys[open.length - 1] = text;
        return;
      case 'endString':
        return place(text);
      case 'endNumber':
        return place(Number(text));
      case 'nullValue':
      case 'trueValue':
      case 'falseValue':
        return place(token.value);
    }
  };
}

/** An object whose members go to the frames `member` names; others are skipped unbuilt. */
function object(stack: Frame[], member: (key: string) => Frame | null, end?: () => Step): Frame {
  let state: 'start' | 'between' | 'key' | 'value' = 'start';
  let key = '';
  return (token) => {
    switch (state) {
      case 'start':
        if (token.name !== 'startObject') damaged();
        state = 'between';
        return;
      case 'between':
        if (token.name === 'startKey') {
          key = '';
          state = 'key';
          return;
        }
        stack.pop();
        return end?.();
      case 'key':
        if (token.name === 'stringChunk') {
          if (key.length <= keyChars) key += token.value;
        } else state = 'value';
        return;
      case 'value':
        state = 'between';
        return begin(stack, member(key) ?? skip(stack), token);
    }
  };
}

function array(stack: Frame[], element: (index: number) => Frame, end?: (count: number) => Step): Frame {
  let started = false;
  let count = 0;
  return (token) => {
    if (!started) {
      if (token.name !== 'startArray') damaged();
      started = true;
      return;
    }
    if (token.name === 'endArray') {
      stack.pop();
      return end?.(count);
    }
    return begin(stack, element(count++), token);
  };
}

/**
 * Base64 strings decoded into fresh files of the staging folder. Two buffers serve one file after another:
 * while one is written, the next bytes are decoded into the other.
 */
function createItemFiles(stack: Frame[], staging: string, local: Local) {
  let items = 0;
  let openFile: FileHandle | null = null;
  let stagingMade = false;
  let out = Buffer.alloc(0);
  let spare = Buffer.alloc(0);
  let fill = 0;
  let writing: Promise<void> | null = null;

  function startWrite() {
    const handle = openFile!;
    const bytes = out.subarray(0, fill);
    const write = local(async () => {
      for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
    });
    // Awaited before the next write or the close; until then a failure must not count as unhandled.
    write.catch(() => {});
    writing = write;
    [out, spare] = [spare, out];
    fill = 0;
  }

  async function written() {
    const write = writing;
    writing = null;
    await write;
  }

  /** Space for `bytes` more, or the wait for it. */
  function room(bytes: number): Step {
    if (out.length - fill >= bytes) return;
    return written().then(startWrite);
  }

  /** Decodes whole groups of 4; Node's decoder passes over characters outside base64, so such text decodes short. */
  function put(text: string, padding = 0) {
    const expected = (text.length / 4) * 3 - padding;
    if (out.write(text, fill, expected, 'base64') !== expected) damaged();
    fill += expected;
  }

  /** A base64 string decoded into a fresh file of the staging folder. */
  function base64File(done: (file: string, bytes: number) => Step): Frame {
    const file = path.join(staging, `item-${items++}`);
    let started = false;
    // The text's last 1 to 4 characters: the last group waits for the end, where padding is allowed.
    let held = '';
    let bytes = 0;
    function take(text: string): Step {
      if (held.length + text.length <= 4) {
        held += text;
        return;
      }
      // The held characters and the first of the text make a group; then whole groups up to the new last one.
      const from = held.length > 0 ? 4 - held.length : 0;
      const cut = text.length - ((text.length - from) % 4 || 4);
      const work = () => {
        const before = fill;
        if (held.length > 0) put(held + text.slice(0, from));
        if (cut > from) put(text.slice(from, cut));
        bytes += fill - before;
        held = text.slice(cut);
      };
      const wait = room((held.length > 0 ? 3 : 0) + ((cut - from) / 4) * 3);
      return wait ? wait.then(work) : work();
    }
    async function end() {
      if (held.length > 0) {
        if (held.length < 4) damaged();
        await room(3);
        const before = fill;
        put(held, held.endsWith('==') ? 2 : held.endsWith('=') ? 1 : 0);
        bytes += fill - before;
      }
      await written();
      if (fill > 0) startWrite();
      await written();
      const handle = openFile!;
      openFile = null;
      await local(() => handle.close());
      await done(file, bytes);
    }
    const frame = (token: Token): Step => {
      if (!started) {
        if (token.name !== 'startString') damaged();
        started = true;
        return local(async () => {
          if (!stagingMade) await fs.mkdir(staging, { recursive: true });
          stagingMade = true;
          if (out.length === 0) [out, spare] = [Buffer.allocUnsafe(outBytes), Buffer.allocUnsafe(outBytes)];
          openFile = await fs.open(file, 'w');
        });
      }
      if (token.name === 'stringChunk') return take(token.value);
      stack.pop();
      return end();
    };
    return Object.assign(frame, { ownText: true });
  }

  return {
    base64File,
    /** Ends a write under way and closes the file it was for. */
    async release() {
      await written().catch(() => {});
      const handle = openFile;
      openFile = null;
      await handle?.close().catch(() => {});
    },
  };
}

/** `afterWait` runs after each step that had to be awaited, and may throw to stop the reading. */
export function createWalker(sink: TransferSink, afterWait: () => void = () => {}) {
  const stack: Frame[] = [];
  const top: Record<'format' | 'product' | 'appVersion' | 'exportedAt', unknown> = {
    format: undefined,
    product: undefined,
    appVersion: undefined,
    exportedAt: undefined,
  };
  let shops: number | null = null;
  let finished = false;
  // A failure of the sink or of the staging folder is passed on as it is, not as damage.
  let passOn: { error: unknown } | null = null;

  async function local(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      passOn ??= { error };
      throw error;
    }
  }

  const files = createItemFiles(stack, sink.staging, local);

  function item(bundle: number, extension: number | null): Frame {
    let itemPath: unknown;
    let data: { file: string; bytes: number } | null = null;
    return object(
      stack,
      (key) => {
        if (key === 'path') {
          return assemble(stack, transferReadLimits.fieldChars, (value) => {
            itemPath = value;
          });
        }
        if (key === 'data') {
          // As in JSON.parse, a repeated member's last value counts.
          return files.base64File(async (file, bytes) => {
            const earlier = data;
            if (earlier) await local(() => fs.rm(earlier.file, { force: true }));
            data = { file, bytes };
          });
        }
        return null;
      },
      () => {
        if (!data) damaged();
        const { file, bytes } = data!;
        return local(() => sink.file({ bundle, extension, path: itemPath, file, bytes }));
      },
    );
  }

  function extension(bundle: number, index: number): Frame {
    const info: { name: unknown; version: unknown; origin?: unknown } = { name: undefined, version: undefined };
    return object(
      stack,
      (key) => {
        if (key === 'name' || key === 'version' || key === 'origin') {
          return assemble(stack, transferReadLimits.fieldChars, (value) => {
            info[key] = value;
          });
        }
        if (key === 'files') return array(stack, () => item(bundle, index));
        return null;
      },
      () => local(() => sink.extension(bundle, index, info)),
    );
  }

  function bundle(index: number): Frame {
    return object(stack, (key) => {
      switch (key) {
        case 'shop':
          return assemble(stack, transferReadLimits.shopChars, (value) => local(() => sink.shop(index, value)));
        case 'cookies':
          return assemble(stack, transferReadLimits.cookieChars, (value) => local(() => sink.cookies(index, value)), transferReadLimits.cookies);
        case 'storageFiles':
          return array(stack, () => item(index, null));
        case 'extensions':
          return array(stack, (j) => extension(index, j));
        default:
          return null;
      }
    });
  }

  stack.push(
    object(
      stack,
      (key) => {
        switch (key) {
          case 'format':
          case 'product':
          case 'appVersion':
          case 'exportedAt':
            return assemble(stack, transferReadLimits.fieldChars, (value) => {
              top[key] = value;
            });
          case 'shops':
            // Bundles are numbered as they come: a second list would number them again.
            if (shops !== null) damaged();
            shops = -1;
            return array(stack, bundle, (count) => {
              shops = count;
            });
          default:
            return null;
        }
      },
      () => {
        finished = true;
      },
    ),
  );

  const take = (token: Token): Step => {
    const frame = stack.at(-1);
    return frame ? frame(token) : damaged();
  };
  const tokens = createJsonTokenizer(take, () => stack.at(-1)?.ownText === true, afterWait);
  const decoder = new StringDecoder('utf8');

  return {
    /** The archive's UTF-8 text, piece by piece; each piece's work is done when this resolves. */
    async write(bytes: Uint8Array) {
      for (let at = 0; at < bytes.length; at += textBytes) await tokens.write(decoder.write(bytes.subarray(at, at + textBytes)));
    },
    async end() {
      await tokens.write(decoder.end());
      tokens.end();
    },
    summary(): TransferSummary {
      if (!finished) damaged();
      checkArchiveShape(top.format, shops !== null && shops >= 0);
      return { format: transferFormat, product: top.product, appVersion: top.appVersion, exportedAt: top.exportedAt, bundles: shops! };
    },
    passOn: () => passOn,
    release: files.release,
  };
}
