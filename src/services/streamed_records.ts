import { textPool } from '../models/text_pool';
import { isJsonObject, recordsUnder, type JsonObject, type JsonValue, type TextReader } from '../models/ticket';

/** What a reply read piece by piece gives at its end. */
export interface StreamedReply<T> {
  /** The reply, without the key's array when that was read on the way. */
  readonly reply: JsonValue;
  /** The records of the key's array, in order; throws what building one of them threw. */
  records(): T[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

const ONLY_SPACE = /^[ \t\n\r]*$/;

/** Where the text stands between two pieces. */
type Mode =
  /** Before the key's array: the text so far is all in `buffer`, followed character by character. */
  | 'head'
  /** Inside the array: `buffer` starts where an element starts, at the first one not yet parsed. */
  | 'array'
  /** Inside the array, followed character by character from where an element starts. */
  | 'scan'
  /** After the array: `buffer` holds the text after its closing bracket. */
  | 'tail'
  /** Not an object with the key's array in it: the whole text, in `buffer`, is parsed at the end. */
  | 'whole'
  /** Not JSON. */
  | 'invalid';

// Where one object of the array ends and the next begins, as JSON written without spaces has it.
// A text may hold it too; parsing the elements before it then fails, so it is never taken wrongly.
const BETWEEN_OBJECTS = '},{';

/** In the top-level object, what comes next. */
type Expect = 'key' | 'colon' | 'value' | 'other';

/**
 * A reply whose text came whole, parsed at once: its records are built with one reader of texts
 * for the whole reply, as the streamed reader builds them. Throws a SyntaxError when it is not JSON.
 */
export function wholeReply<T>(text: string, key: string, build: (json: JsonObject, text: TextReader) => T): StreamedReply<T> {
  const reply = JSON.parse(text) as JsonValue;
  const pool = textPool();
  return { reply, records: () => recordsUnder(reply, key, (json) => build(json, pool)) };
}

/**
 * Reads a JSON reply while its text arrives, parsing the elements of the array under one key of
 * the top-level object a few at a time and building their records on the way, so that little is
 * left to do when the last piece comes. The outcome is always what JSON.parse of the whole text
 * gives, a repeated key included; a text that is not JSON throws a SyntaxError at the end. No
 * piece is kept once it is parsed.
 */
export class StreamedRecords<T> {
  private mode: Mode = 'head';
  private buffer = '';
  /** Where following goes on in `buffer`. */
  private at = 0;
  private inString = false;
  /** Nesting depth: in the head and the tail counted from outside the top-level object, in the array from inside it. */
  private depth = 0;
  private expect: Expect = 'other';
  private opened = false;
  private keyStart = -1;
  private lastKey = '';
  /** The key came again after the array, and JSON.parse keeps the last of repeated keys. */
  private repeated = false;
  private head = '';
  private elements = 0;
  private readonly built: T[] = [];
  private buildError: { error: unknown } | null = null;

  private readonly build: (json: JsonObject) => T;

  /** `build` is given one reader of texts for the whole reply, which keeps each text once. */
  constructor(
    private readonly key: string,
    build: (json: JsonObject, text: TextReader) => T,
  ) {
    const text = textPool();
    this.build = (json) => build(json, text);
  }

  /** The next piece of the text. */
  push(piece: string): void {
    if (piece === '' || this.mode === 'invalid') return;
    if (this.mode === 'array') return this.split(piece);
    this.buffer += piece;
    if (this.follow() !== 'array') return;
    // The array starts in this piece.
    const first = this.buffer;
    this.buffer = '';
    this.split(first);
  }

  /** The whole reply; throws a SyntaxError when the text is not JSON. */
  finish(): StreamedReply<T> {
    if (this.mode === 'array') {
      // What is left is small: the last element, the closing bracket and the rest of the object.
      this.startScan();
      this.follow();
    }
    if (this.mode === 'head' || this.mode === 'whole') {
      const reply = JSON.parse(this.buffer) as JsonValue;
      this.buffer = '';
      return { reply, records: () => recordsUnder(reply, this.key, this.build) };
    }
    if (this.mode !== 'tail') throw new SyntaxError('the reply ends inside its list or is not JSON');
    const envelope = JSON.parse(`${this.head}[]${this.buffer}`) as JsonValue;
    this.buffer = '';
    this.head = '';
    if (!isJsonObject(envelope)) throw new SyntaxError('the reply is not an object');
    if (this.repeated) return { reply: envelope, records: () => recordsUnder(envelope, this.key, this.build) };
    const { built, buildError } = this;
    return {
      reply: withoutKey(envelope, this.key),
      records: () => {
        if (buildError !== null) throw buildError.error;
        return built;
      },
    };
  }

  /**
   * Parses the complete elements that end in this piece. The elements before a boundary are taken
   * only when JSON.parse accepts them all: starting where an element starts, that can only be so
   * when the boundary's comma is the one between two elements of this array.
   */
  private split(piece: string): void {
    let boundary = piece.lastIndexOf(BETWEEN_OBJECTS);
    if (boundary < 0) {
      this.buffer += piece;
      return;
    }
    // One earlier boundary is tried when the last one was inside a text.
    for (let tries = 0; tries < 2 && boundary >= 0; tries++) {
      if (this.parseElements(this.buffer + piece.slice(0, boundary + 1))) {
        this.buffer = piece.slice(boundary + 2);
        return;
      }
      boundary = boundary > 0 ? piece.lastIndexOf(BETWEEN_OBJECTS, boundary - 1) : -1;
    }
    // Slower but sure: the rest of the array followed character by character.
    this.buffer += piece;
    this.startScan();
    this.follow();
  }

  private startScan(): void {
    this.mode = 'scan';
    this.at = 0;
    this.depth = 0;
    this.inString = false;
  }

  /** Follows the text character by character for as long as the mode asks it; gives the mode it ends in. */
  private follow(): Mode {
    for (let mode = this.mode; ; mode = this.mode) {
      if (mode === 'scan') this.scanArray();
      else if (mode === 'head' || mode === 'tail') this.scanObject();
      if (this.mode === mode) return mode;
    }
  }

  /** Stops following: before the array, JSON.parse judges the whole text; inside or after it, it is not JSON. */
  private giveUp(): void {
    if (this.mode === 'head') {
      this.mode = 'whole';
      return;
    }
    this.mode = 'invalid';
    this.buffer = '';
    this.head = '';
    this.built.length = 0;
  }

  /** Moves `at` past the closing quote of the string it is in; false when the buffer ends first. */
  private skipString(): boolean {
    const text = this.buffer;
    for (let quote = text.indexOf('"', this.at); quote >= 0; quote = text.indexOf('"', quote + 1)) {
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) {
        this.at = quote + 1;
        this.inString = false;
        return true;
      }
    }
    this.at = text.length;
    return false;
  }

  /** The top-level object before and after the array: its keys, and where the key's array starts. */
  private scanObject(): void {
    const text = this.buffer;
    while (this.at < text.length) {
      if (this.inString) {
        if (!this.skipString()) return;
        if (this.keyStart >= 0) {
          if (!this.readKey(text.slice(this.keyStart, this.at))) return this.giveUp();
          this.keyStart = -1;
        }
        continue;
      }
      const code = text.charCodeAt(this.at);
      if (isJsonSpace(code)) {
        this.at++;
        continue;
      }
      if (this.depth === 0) {
        // Only an object is read on the way; anything else is for JSON.parse to judge.
        if (code !== OPEN_BRACE || this.opened) return this.giveUp();
        this.opened = true;
        this.depth = 1;
        this.expect = 'key';
        this.at++;
        continue;
      }
      if (this.depth === 1) {
        if (this.expect === 'key' && code === QUOTE) {
          this.keyStart = this.at;
          this.inString = true;
          this.at++;
          continue;
        }
        if (this.expect === 'colon' && code === COLON) {
          this.expect = 'value';
          this.at++;
          continue;
        }
        if (this.expect === 'value') {
          this.expect = 'other';
          // A later array under the key would still win, and the tail would tell.
          if (this.lastKey === this.key && code === OPEN_BRACKET && this.mode === 'head') {
            this.head = text.slice(0, this.at);
            this.buffer = text.slice(this.at + 1);
            this.mode = 'array';
            return;
          }
        }
        if (code === COMMA) {
          this.expect = 'key';
          this.at++;
          continue;
        }
      }
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this.depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) this.depth--;
      this.at++;
    }
  }

  /** A key of the top-level object; false when it is not JSON. */
  private readKey(raw: string): boolean {
    let key: unknown;
    try {
      key = JSON.parse(raw);
    } catch {
      return false;
    }
    if (typeof key !== 'string') return false;
    if (key === this.key && this.mode === 'tail') this.repeated = true;
    this.lastKey = key;
    this.expect = 'colon';
    return true;
  }

  /** The array's elements: every complete one so far is parsed and built, the rest waits. */
  private scanArray(): void {
    const text = this.buffer;
    let end = -1;
    while (this.at < text.length) {
      if (this.inString) {
        if (!this.skipString()) break;
        continue;
      }
      const code = text.charCodeAt(this.at);
      if (code === QUOTE) this.inString = true;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) this.depth++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (this.depth === 0) {
          if (code === CLOSE_BRACE) return this.giveUp();
          this.closeArray(end);
          return;
        }
        this.depth--;
      } else if (code === COMMA && this.depth === 0) end = this.at;
      this.at++;
    }
    if (end < 0) return;
    if (!this.parseElements(text.slice(0, end))) return this.giveUp();
    this.buffer = text.slice(end + 1);
    this.at -= end + 1;
  }

  /** The closing bracket at `at`; `end` is the last comma before it in this scan, or -1. */
  private closeArray(end: number): void {
    const text = this.buffer;
    if (end >= 0 && !this.parseElements(text.slice(0, end))) return this.giveUp();
    const last = text.slice(end + 1, this.at);
    if (ONLY_SPACE.test(last)) {
      // `[]` holds nothing; a comma before the bracket is not JSON.
      if (this.elements > 0) return this.giveUp();
    } else if (!this.parseElements(last)) {
      return this.giveUp();
    }
    this.buffer = text.slice(this.at + 1);
    this.at = 0;
    this.depth = 1;
    this.expect = 'other';
    this.mode = 'tail';
  }

  /** Complete elements separated by commas; false when they are not JSON (an empty element is not). */
  private parseElements(text: string): boolean {
    // `[` + "" + `]` would parse, though nothing between two commas is no element at all.
    if (ONLY_SPACE.test(text)) return false;
    let values: unknown;
    try {
      values = JSON.parse(`[${text}]`);
    } catch {
      return false;
    }
    if (!Array.isArray(values)) return false;
    this.elements += values.length;
    if (this.buildError !== null) return true;
    for (const value of values) {
      if (!isJsonObject(value)) continue;
      try {
        this.built.push(this.build(value));
      } catch (error) {
        this.buildError = { error };
        break;
      }
    }
    return true;
  }
}

function withoutKey(json: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(json).filter(([name]) => name !== key));
}
