/**
 * Reads a JSON request body from its bytes in one pass, without ever making one string of it. A
 * whole-store upload with photos runs to hundreds of megabytes: as one string it costs twice that
 * in memory (Arabic text makes it two bytes a character) and past about 512 MiB V8 cannot hold it
 * at all. Every byte is looked at once, however deep the nesting, and nesting deeper than
 * `maxDepth` is refused before it can cost anything.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

export const MAX_JSON_DEPTH = 64;

/**
 * Every value read costs memory past its bytes: `{},` is three bytes and an object of some fifty,
 * `"a",` four bytes and a string and a slot of some thirty. These caps bound what a body of tiny
 * values can cost; a whole store at the largest lists the bridge takes (flat records, photos as
 * one string each) stays well below them.
 */
export const MAX_JSON_VALUES = 4_000_000;
export const MAX_JSON_CONTAINERS = 1_000_000;

/**
 * A body that is not JSON, or that the server will not read (too deep, a key that reaches
 * prototypes, a key twice in one object).
 */
export class JsonBodyError extends SyntaxError {
  constructor(
    message: string,
    readonly reason: 'syntax' | 'depth' | 'key' | 'duplicate' | 'count',
  ) {
    super(message);
  }
}

// Fastify's own parser refuses these too: they would reach object prototypes.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor']);

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isDigit(byte: number): boolean {
  return byte >= ZERO && byte <= NINE;
}

const LITERALS: [string, unknown][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

class Parser {
  at = 0;
  values = 0;
  containers = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly maxDepth: number,
  ) {}

  fail(at = this.at): never {
    if (at >= this.bytes.length) throw new JsonBodyError('Unexpected end of JSON input', 'syntax');
    throw new JsonBodyError(`Unexpected token in JSON at position ${at}`, 'syntax');
  }

  skipSpace(): void {
    const bytes = this.bytes;
    let i = this.at;
    while (i < bytes.length && isSpace(bytes[i])) i++;
    this.at = i;
  }

  value(depth: number): unknown {
    const byte = this.bytes[this.at];
    if (++this.values > MAX_JSON_VALUES) throw new JsonBodyError(`JSON of more than ${MAX_JSON_VALUES} values`, 'count');
    if (byte === QUOTE) return this.string();
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      if (depth >= this.maxDepth) throw new JsonBodyError(`JSON nested deeper than ${this.maxDepth} levels`, 'depth');
      if (++this.containers > MAX_JSON_CONTAINERS) throw new JsonBodyError(`JSON of more than ${MAX_JSON_CONTAINERS} objects and lists`, 'count');
      return byte === OPEN_OBJECT ? this.object(depth + 1) : this.array(depth + 1);
    }
    if (byte === MINUS || isDigit(byte)) return this.number();
    for (const [word, literal] of LITERALS) {
      if (this.bytes.toString('latin1', this.at, this.at + word.length) === word) {
        this.at += word.length;
        return literal;
      }
    }
    return this.fail();
  }

  string(): string {
    const bytes = this.bytes;
    const start = this.at;
    let escaped = false;
    let i = start + 1;
    for (;;) {
      if (i >= bytes.length) this.fail(start);
      const byte = bytes[i];
      if (byte === QUOTE) break;
      if (byte < 0x20) this.fail(i);
      if (byte === BACKSLASH) {
        escaped = true;
        i += 2;
      } else i++;
    }
    this.at = i + 1;
    if (!escaped) return bytes.toString('utf8', start + 1, i);
    // Escapes are rare (quotes and backslashes typed into a name); JSON.parse reads them exactly.
    try {
      return JSON.parse(bytes.toString('utf8', start, i + 1)) as string;
    } catch {
      return this.fail(start);
    }
  }

  number(): number {
    const bytes = this.bytes;
    const start = this.at;
    let i = start;
    if (bytes[i] === MINUS) i++;
    if (bytes[i] === ZERO) i++;
    else if (isDigit(bytes[i])) while (isDigit(bytes[i])) i++;
    else this.fail(i);
    if (bytes[i] === DOT) {
      i++;
      if (!isDigit(bytes[i])) this.fail(i);
      while (isDigit(bytes[i])) i++;
    }
    if (bytes[i] === 0x65 || bytes[i] === 0x45) {
      i++;
      if (bytes[i] === PLUS || bytes[i] === MINUS) i++;
      if (!isDigit(bytes[i])) this.fail(i);
      while (isDigit(bytes[i])) i++;
    }
    this.at = i;
    return Number(bytes.toString('latin1', start, i));
  }

  object(depth: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.at++;
    this.skipSpace();
    if (this.bytes[this.at] === CLOSE_OBJECT) {
      this.at++;
      return result;
    }
    for (;;) {
      if (this.bytes[this.at] !== QUOTE) this.fail();
      const key = this.string();
      if (FORBIDDEN_KEYS.has(key)) throw new JsonBodyError(`Forbidden key "${key}" in JSON`, 'key');
      // JSON.parse keeps the last of two, while a check that read the first may have passed it.
      if (Object.hasOwn(result, key)) throw new JsonBodyError(`Key "${key.slice(0, 64)}" twice in one JSON object`, 'duplicate');
      this.skipSpace();
      if (this.bytes[this.at] !== COLON) this.fail();
      this.at++;
      this.skipSpace();
      result[key] = this.value(depth);
      this.skipSpace();
      const next = this.bytes[this.at++];
      if (next === CLOSE_OBJECT) return result;
      if (next !== COMMA) this.fail(this.at - 1);
      this.skipSpace();
    }
  }

  array(depth: number): unknown[] {
    const result: unknown[] = [];
    this.at++;
    this.skipSpace();
    if (this.bytes[this.at] === CLOSE_ARRAY) {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipSpace();
      const next = this.bytes[this.at++];
      if (next === CLOSE_ARRAY) return result;
      if (next !== COMMA) this.fail(this.at - 1);
      this.skipSpace();
    }
  }
}

export function parseJsonBytes(bytes: Buffer, maxDepth = MAX_JSON_DEPTH): unknown {
  const parser = new Parser(bytes, maxDepth);
  parser.skipSpace();
  if (parser.at >= bytes.length) parser.fail();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.at !== bytes.length) parser.fail();
  return value;
}
