// Walks the archive's JSON tokens with frames that know its shape. Small values (shop, cookies) are built
// whole; file items go, base64-decoded, into temporary files of the caller's staging folder, so no file's
// text is ever one JS string. Nothing handed to the sink is authenticated yet: the caller stages only.
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Token } from 'stream-json/core/parser.js';
import { checkArchiveShape, failure, transferFormat, transferMessages } from './layout';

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
  extension(bundle: number, extension: number, info: { name: unknown; version: unknown }): void | Promise<void>;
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
// Base64 text held before it is decoded and written: 1 MiB of text is 768 KiB of bytes.
const flushChars = 1024 * 1024;

type Step = void | Promise<void>;
/** Takes the tokens of one JSON value; pops itself off the stack at the value's last token. */
type Frame = (token: Token) => Step;

const damaged = (): never => {
  throw failure(transferMessages.damaged);
};

export function createWalker(sink: TransferSink) {
  const stack: Frame[] = [];
  const top: Record<'format' | 'product' | 'appVersion' | 'exportedAt', unknown> = {
    format: undefined,
    product: undefined,
    appVersion: undefined,
    exportedAt: undefined,
  };
  let shops: number | null = null;
  let finished = false;
  let items = 0;
  let openFile: FileHandle | null = null;
  let stagingMade = false;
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

  const begin = (frame: Frame, token: Token): Step => {
    stack.push(frame);
    return frame(token);
  };

  function skip(): Frame {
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

  /** The value built whole, as JSON.parse would, within `limit` characters and `maxItems` entries of a list. */
  function assemble(limit: number, done: (value: unknown) => Step, maxItems = Infinity): Frame {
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
        if (open.length === 1 && parent.length > maxItems) damaged();
      } else {
        // Defined, not assigned, so that a "__proto__" key stays data.
        Object.defineProperty(parent, keys[open.length - 1]!, { value, writable: true, enumerable: true, configurable: true });
      }
    };
    return (token) => {
      used += token.name === 'stringChunk' || token.name === 'numberChunk' ? token.value.length : 1;
      if (used > limit) damaged();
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
  function object(member: (key: string) => Frame | null, end?: () => Step): Frame {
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
          return begin(member(key) ?? skip(), token);
      }
    };
  }

  function array(element: (index: number) => Frame, end?: (count: number) => Step): Frame {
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
      return begin(element(count++), token);
    };
  }

  /** A base64 string decoded into a fresh file of the staging folder. */
  function base64File(done: (file: string, bytes: number) => Step): Frame {
    const file = path.join(sink.staging, `item-${items++}`);
    let started = false;
    let text = '';
    let bytes = 0;
    // Node's decoder passes over characters outside base64, so a text with any decodes short.
    async function put(piece: string, last: boolean) {
      const padding = last ? (piece.endsWith('==') ? 2 : piece.endsWith('=') ? 1 : 0) : 0;
      const data = Buffer.from(piece, 'base64');
      if (piece.length % 4 !== 0 || data.length !== (piece.length / 4) * 3 - padding) damaged();
      bytes += data.length;
      await local(async () => {
        for (let at = 0; at < data.length; ) at += (await openFile!.write(data, at, data.length - at)).bytesWritten;
      });
    }
    return (token) => {
      if (!started) {
        if (token.name !== 'startString') damaged();
        started = true;
        return local(async () => {
          if (!stagingMade) await fs.mkdir(sink.staging, { recursive: true });
          stagingMade = true;
          openFile = await fs.open(file, 'w');
        });
      }
      if (token.name === 'stringChunk') {
        text += token.value;
        if (text.length < flushChars) return;
        // At least one group of 4 waits for the end, where padding is allowed.
        const cut = text.length - (text.length % 4 || 4);
        const piece = text.slice(0, cut);
        text = text.slice(cut);
        return put(piece, false);
      }
      stack.pop();
      return (async () => {
        await put(text, true);
        const handle = openFile!;
        openFile = null;
        await local(() => handle.close());
        await done(file, bytes);
      })();
    };
  }

  function item(bundle: number, extension: number | null): Frame {
    let itemPath: unknown;
    let data: { file: string; bytes: number } | null = null;
    return object(
      (key) => {
        if (key === 'path') {
          return assemble(transferReadLimits.fieldChars, (value) => {
            itemPath = value;
          });
        }
        if (key === 'data') {
          // As in JSON.parse, a repeated member's last value counts.
          return base64File(async (file, bytes) => {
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
    const info: { name: unknown; version: unknown } = { name: undefined, version: undefined };
    return object(
      (key) => {
        if (key === 'name' || key === 'version') {
          return assemble(transferReadLimits.fieldChars, (value) => {
            info[key] = value;
          });
        }
        if (key === 'files') return array(() => item(bundle, index));
        return null;
      },
      () => local(() => sink.extension(bundle, index, info)),
    );
  }

  function bundle(index: number): Frame {
    return object((key) => {
      switch (key) {
        case 'shop':
          return assemble(transferReadLimits.shopChars, (value) => local(() => sink.shop(index, value)));
        case 'cookies':
          return assemble(transferReadLimits.cookieChars, (value) => local(() => sink.cookies(index, value)), transferReadLimits.cookies);
        case 'storageFiles':
          return array(() => item(index, null));
        case 'extensions':
          return array((j) => extension(index, j));
        default:
          return null;
      }
    });
  }

  stack.push(
    object(
      (key) => {
        switch (key) {
          case 'format':
          case 'product':
          case 'appVersion':
          case 'exportedAt':
            return assemble(transferReadLimits.fieldChars, (value) => {
              top[key] = value;
            });
          case 'shops':
            // Bundles are numbered as they come: a second list would number them again.
            if (shops !== null) damaged();
            shops = -1;
            return array(bundle, (count) => {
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

  return {
    take(token: Token): Step {
      const frame = stack.at(-1);
      return frame ? frame(token) : damaged();
    },
    summary(): TransferSummary {
      if (!finished) damaged();
      checkArchiveShape(top.format, shops !== null && shops >= 0);
      return { format: transferFormat, product: top.product, appVersion: top.appVersion, exportedAt: top.exportedAt, bundles: shops! };
    },
    passOn: () => passOn,
    async release() {
      const handle = openFile;
      openFile = null;
      await handle?.close().catch(() => {});
    },
  };
}
