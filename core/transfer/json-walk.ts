// Walks the archive's JSON with frames that know its shape. Small values (shop, cookies) are built
// whole; file items go, base64-decoded, into temporary files of the caller's staging folder, so no file's
// text is ever one JS string. Nothing handed to the sink is authenticated yet: the caller stages only.
// The tokenizer is this module's own: file items' data, nearly all of an archive, is passed on in runs
// found with indexOf rather than looked at character by character.
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { checkArchiveShape, failure, overLimit, transferFormat, transferMessages } from './layout';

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
// Containers open at once: what the tokenizer holds stays small for a text that only ever opens more.
const maxDepth = 1024;

type Token =
  | { name: 'startObject' | 'endObject' | 'startArray' | 'endArray' | 'startKey' | 'endKey' | 'startString' | 'endString' | 'startNumber' | 'endNumber' }
  | { name: 'stringChunk' | 'numberChunk'; value: string }
  | { name: 'nullValue'; value: null }
  | { name: 'trueValue'; value: true }
  | { name: 'falseValue'; value: false };

type Step = void | Promise<void>;
/** Takes the tokens of one JSON value; pops itself off the stack at the value's last token. */
type Frame = ((token: Token) => Step) & {
  /** Checks a string's characters itself, so the tokenizer hands over runs it has not looked into. */
  ownText?: boolean;
};

function damaged(): never {
  throw failure(transferMessages.damaged);
}

/** The frames that read a value by its shape, on the walker's stack. */
function framesOn(stack: Frame[]) {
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

  /** The value built whole, as JSON.parse would, within `limit` characters and (the cookies) `maxItems` entries of a list. */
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

  return { assemble, object, array };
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

  const { assemble, object, array } = framesOn(stack);

  // Two buffers, used by one file after another: while one is written, the next bytes are decoded into the other.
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
    const file = path.join(sink.staging, `item-${items++}`);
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
          if (!stagingMade) await fs.mkdir(sink.staging, { recursive: true });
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
    const info: { name: unknown; version: unknown; origin?: unknown } = { name: undefined, version: undefined };
    return object(
      (key) => {
        if (key === 'name' || key === 'version' || key === 'origin') {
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

  const take = (token: Token): Step => {
    const frame = stack.at(-1);
    return frame ? frame(token) : damaged();
  };
  const tokens = tokenizer(take, () => stack.at(-1)?.ownText === true, afterWait);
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
    async release() {
      await written().catch(() => {});
      const handle = openFile;
      openFile = null;
      await handle?.close().catch(() => {});
    },
  };
}

// What the tokenizer expects next.
const enum Expect {
  Value,
  ValueOrClose,
  Key,
  KeyOrClose,
  Colon,
  After,
  String,
  Escape,
  Number,
  Word,
}

// Where a number stands: Zero, Int, Fraction and Exponent may end it.
const enum Digits {
  Start,
  Minus,
  Zero,
  Int,
  Dot,
  Fraction,
  E,
  Sign,
  Exponent,
}

const tokenOf = {
  startObject: { name: 'startObject' },
  endObject: { name: 'endObject' },
  startArray: { name: 'startArray' },
  endArray: { name: 'endArray' },
  startKey: { name: 'startKey' },
  endKey: { name: 'endKey' },
  startString: { name: 'startString' },
  endString: { name: 'endString' },
  startNumber: { name: 'startNumber' },
  endNumber: { name: 'endNumber' },
  true: { name: 'trueValue', value: true },
  false: { name: 'falseValue', value: false },
  null: { name: 'nullValue', value: null },
} as const satisfies Record<string, Token>;

const shortEscapes: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * JSON text to tokens, as JSON.parse would accept it, given in pieces cut anywhere. Strings and numbers
 * come as chunks, so that no value is held whole; only an escape or a word (true, false, null) cut by a
 * piece's end is held, in its state.
 */
function tokenizer(take: (token: Token) => Step, ownText: () => boolean, afterWait: () => void) {
  let expect = Expect.Value;
  // Per open container: true for an object.
  const open: boolean[] = [];
  let inKey = false;
  let own = false;
  // After a backslash: nothing yet, or 'u' and the hex digits so far.
  let escape = '';
  let digits = Digits.Start;
  let word: 'true' | 'false' | 'null' = 'null';
  let wordAt = 0;

  const wait = async (step: Promise<void>) => {
    await step;
    afterWait();
  };

  async function write(s: string) {
    const n = s.length;
    let i = 0;
    // The next backslash at or after i; n for none in this piece.
    let backslash = -1;
    let step: Step;
    while (i < n) {
      switch (expect) {
        case Expect.String: {
          let end = i;
          if (own) {
            // A frame's own text is checked by the frame: only the quote and the backslash matter here.
            if (backslash < i) {
              backslash = s.indexOf('\\', i);
              if (backslash < 0) backslash = n;
            }
            end = s.indexOf('"', i);
            if (end < 0 || end > backslash) end = backslash;
          } else {
            for (; end < n; end++) {
              const c = s.charCodeAt(end);
              if (c === 0x22 || c === 0x5c) break;
              if (c < 0x20) damaged();
            }
          }
          if (end > i && (step = take({ name: 'stringChunk', value: s.slice(i, end) }))) await wait(step);
          i = end;
          if (i === n) break;
          if (s.charCodeAt(i++) === 0x5c) {
            expect = Expect.Escape;
            escape = '';
            break;
          }
          expect = inKey ? Expect.Colon : Expect.After;
          own = false;
          if ((step = take(inKey ? tokenOf.endKey : tokenOf.endString))) await wait(step);
          break;
        }
        case Expect.Escape: {
          const c = s.charCodeAt(i++);
          let text: string;
          if (escape === '') {
            if (c === 0x75) {
              escape = 'u';
              break;
            }
            text = shortEscapes[c] ?? damaged();
          } else {
            if (!isHex(c)) damaged();
            escape += String.fromCharCode(c);
            if (escape.length < 5) break;
            text = String.fromCharCode(parseInt(escape.slice(1), 16));
          }
          expect = Expect.String;
          if ((step = take({ name: 'stringChunk', value: text }))) await wait(step);
          break;
        }
        case Expect.Number: {
          const start = i;
          scan: for (; i < n; i++) {
            const c = s.charCodeAt(i);
            const e = c === 0x65 || c === 0x45;
            switch (digits) {
              case Digits.Start:
                digits = c === 0x2d ? Digits.Minus : c === 0x30 ? Digits.Zero : Digits.Int;
                continue;
              case Digits.Minus:
                digits = c === 0x30 ? Digits.Zero : isDigit(c) ? Digits.Int : damaged();
                continue;
              case Digits.Zero:
              case Digits.Int:
                if (digits === Digits.Int && isDigit(c)) continue;
                if (c === 0x2e) digits = Digits.Dot;
                else if (e) digits = Digits.E;
                else break scan;
                continue;
              case Digits.Dot:
                digits = isDigit(c) ? Digits.Fraction : damaged();
                continue;
              case Digits.Fraction:
                if (isDigit(c)) continue;
                if (e) digits = Digits.E;
                else break scan;
                continue;
              case Digits.E:
                digits = c === 0x2b || c === 0x2d ? Digits.Sign : isDigit(c) ? Digits.Exponent : damaged();
                continue;
              case Digits.Sign:
                digits = isDigit(c) ? Digits.Exponent : damaged();
                continue;
              case Digits.Exponent:
                if (isDigit(c)) continue;
                break scan;
            }
          }
          if (i > start && (step = take({ name: 'numberChunk', value: s.slice(start, i) }))) await wait(step);
          // The character after the number is left to Expect.After, which refuses any but a separator.
          if (i < n) {
            expect = Expect.After;
            if ((step = take(tokenOf.endNumber))) await wait(step);
          }
          break;
        }
        case Expect.Word: {
          for (; wordAt < word.length && i < n; wordAt++, i++) if (s.charCodeAt(i) !== word.charCodeAt(wordAt)) damaged();
          if (wordAt < word.length) break;
          expect = Expect.After;
          if ((step = take(tokenOf[word]))) await wait(step);
          break;
        }
        default: {
          const c = s.charCodeAt(i++);
          if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) break;
          let token: Token;
          if (expect === Expect.Value || expect === Expect.ValueOrClose) {
            if (c === 0x22) {
              expect = Expect.String;
              inKey = false;
              if ((step = take(tokenOf.startString))) await wait(step);
              own = ownText();
              break;
            }
            if (c === 0x7b || c === 0x5b) {
              if (open.length >= maxDepth) overLimit(transferMessages.tooDeep);
              open.push(c === 0x7b);
              expect = c === 0x7b ? Expect.KeyOrClose : Expect.ValueOrClose;
              token = c === 0x7b ? tokenOf.startObject : tokenOf.startArray;
            } else if (c === 0x5d && expect === Expect.ValueOrClose) {
              open.pop();
              expect = Expect.After;
              token = tokenOf.endArray;
            } else if (c === 0x2d || isDigit(c)) {
              // The number's first character is read again in Expect.Number.
              i--;
              expect = Expect.Number;
              digits = Digits.Start;
              token = tokenOf.startNumber;
            } else {
              word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : damaged();
              wordAt = 1;
              expect = Expect.Word;
              break;
            }
          } else if (expect === Expect.Key || expect === Expect.KeyOrClose) {
            if (c === 0x22) {
              expect = Expect.String;
              inKey = true;
              own = false;
              token = tokenOf.startKey;
            } else if (c === 0x7d && expect === Expect.KeyOrClose) {
              open.pop();
              expect = Expect.After;
              token = tokenOf.endObject;
            } else damaged();
          } else if (expect === Expect.Colon) {
            if (c !== 0x3a) damaged();
            expect = Expect.Value;
            break;
          } else {
            // After a value: nothing but white space once the outermost has ended.
            if (open.length === 0) damaged();
            const inObject = open.at(-1)!;
            if (c === 0x2c) {
              expect = inObject ? Expect.Key : Expect.Value;
              break;
            }
            if (c !== (inObject ? 0x7d : 0x5d)) damaged();
            open.pop();
            token = inObject ? tokenOf.endObject : tokenOf.endArray;
          }
          if ((step = take(token))) await wait(step);
          break;
        }
      }
    }
  }

  return {
    write,
    /** The text has ended: it must have been one whole value. */
    end() {
      if (expect !== Expect.After || open.length > 0) damaged();
    },
  };
}
