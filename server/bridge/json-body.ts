/**
 * Reads a JSON request body from its bytes without ever making one string of it. A whole-store
 * upload with photos runs to hundreds of megabytes: as one string it costs twice that in memory
 * (Arabic text makes it two bytes a character) and past about 512 MiB V8 cannot hold it at all.
 * Containers larger than `wholeBelow` bytes are walked here; everything smaller goes to JSON.parse.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

class Reader {
  constructor(
    private readonly bytes: Buffer,
    private readonly wholeBelow: number,
  ) {}

  fail(at: number): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
  }

  skipSpace(at: number): number {
    while (at < this.bytes.length && isSpace(this.bytes[at])) at++;
    return at;
  }

  /** The index just past the string that opens at `at`. */
  stringEnd(at: number): number {
    let i = at + 1;
    for (;;) {
      const quote = this.bytes.indexOf(QUOTE, i);
      if (quote < 0) this.fail(at);
      let backslashes = 0;
      for (let j = quote - 1; j > at && this.bytes[j] === BACKSLASH; j--) backslashes++;
      if (backslashes % 2 === 0) return quote + 1;
      i = quote + 1;
    }
  }

  /** The index just past the value that starts at `at` (no leading space). */
  valueEnd(at: number): number {
    const first = this.bytes[at];
    if (first === QUOTE) return this.stringEnd(at);
    if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
      let depth = 0;
      let i = at;
      while (i < this.bytes.length) {
        const byte = this.bytes[i];
        if (byte === QUOTE) {
          i = this.stringEnd(i);
          continue;
        }
        if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) depth++;
        else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
          depth--;
          if (depth === 0) return i + 1;
        }
        i++;
      }
      this.fail(at);
    }
    let i = at;
    while (i < this.bytes.length) {
      const byte = this.bytes[i];
      if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_ARRAY || isSpace(byte)) break;
      i++;
    }
    if (i === at) this.fail(at);
    return i;
  }

  whole(start: number, end: number): unknown {
    return JSON.parse(this.bytes.toString('utf8', start, end));
  }

  /** The value in [start, end), which valueEnd has delimited. */
  value(start: number, end: number): unknown {
    const first = this.bytes[start];
    if (end - start < this.wholeBelow || (first !== OPEN_OBJECT && first !== OPEN_ARRAY)) return this.whole(start, end);
    return first === OPEN_OBJECT ? this.object(start, end) : this.array(start, end);
  }

  private members(start: number, end: number, close: number, keyed: boolean, take: (key: string, value: unknown) => void): void {
    let i = this.skipSpace(start + 1);
    if (this.bytes[i] === close) {
      if (i !== end - 1) this.fail(i);
      return;
    }
    for (;;) {
      let key = '';
      if (keyed) {
        if (this.bytes[i] !== QUOTE) this.fail(i);
        const keyEnd = this.stringEnd(i);
        key = this.whole(i, keyEnd) as string;
        // Fastify's own parser refuses these too: they would reach object prototypes.
        if (key === '__proto__' || key === 'constructor') throw new SyntaxError(`Forbidden key "${key}" in JSON`);
        i = this.skipSpace(keyEnd);
        if (this.bytes[i] !== COLON) this.fail(i);
        i = this.skipSpace(i + 1);
      }
      const valueEnd = this.valueEnd(i);
      take(key, this.value(i, valueEnd));
      i = this.skipSpace(valueEnd);
      if (this.bytes[i] === COMMA) {
        i = this.skipSpace(i + 1);
        continue;
      }
      if (this.bytes[i] === close && i === end - 1) return;
      this.fail(i);
    }
  }

  object(start: number, end: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.members(start, end, CLOSE_OBJECT, true, (key, value) => {
      result[key] = value;
    });
    return result;
  }

  array(start: number, end: number): unknown[] {
    const result: unknown[] = [];
    this.members(start, end, CLOSE_ARRAY, false, (_key, value) => {
      result.push(value);
    });
    return result;
  }
}

export function parseJsonBytes(bytes: Buffer, wholeBelow = 256 * 1024): unknown {
  const reader = new Reader(bytes, wholeBelow);
  const start = reader.skipSpace(0);
  if (start >= bytes.length) throw new SyntaxError('Unexpected end of JSON input');
  const end = reader.valueEnd(start);
  if (reader.skipSpace(end) !== bytes.length) reader.fail(end);
  return reader.value(start, end);
}
