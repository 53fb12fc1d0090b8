// JSON text to tokens for the transfer reader, by a tokenizer of the program's own: file items' data, nearly
// all of an archive, is passed on in runs found with indexOf rather than looked at character by character.
import { damaged, overLimit, transferMessages } from './layout';

export type Token =
  | { name: 'startObject' | 'endObject' | 'startArray' | 'endArray' | 'startKey' | 'endKey' | 'startString' | 'endString' | 'startNumber' | 'endNumber' }
  | { name: 'stringChunk' | 'numberChunk'; value: string }
  | { name: 'nullValue'; value: null }
  | { name: 'trueValue'; value: true }
  | { name: 'falseValue'; value: false };

export type Step = void | Promise<void>;

// Containers open at once: what the tokenizer holds stays small for a text that only ever opens more.
const maxDepth = 1024;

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
export function createJsonTokenizer(take: (token: Token) => Step, ownText: () => boolean, afterWait: () => void) {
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
