/**
 * Reads one JSON object from a stream of text without holding the whole text: each member is
 * parsed on its own, and the elements of the list members named are handed over one at a time.
 * A backup of thousands of photos is far larger than one JavaScript string may be.
 */

export type JsonEvent =
  | { kind: 'value'; member: string; value: unknown }
  | { kind: 'listStart'; member: string }
  | { kind: 'item'; member: string; value: unknown }
  | { kind: 'listEnd'; member: string }
  /** The text was not an object: its whole value. */
  | { kind: 'whole'; value: unknown };

/** A member or list element longer than the reader takes. */
export class ValueTooLarge extends SyntaxError {
  constructor(readonly maxChars: number) {
    super(`Invalid JSON: a value longer than ${maxChars} characters`);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0xfeff;
}

class TextCursor {
  private buffer = '';
  private at = 0;
  private ended = false;

  constructor(
    private readonly chunks: AsyncIterator<string>,
    private readonly maxValueChars: number,
  ) {}

  /** Called before reading more of one value: a value past the cap is refused before it is held. */
  private checkLength(length: number): void {
    if (length > this.maxValueChars) throw new ValueTooLarge(this.maxValueChars);
  }

  /** Reads another chunk; false at the end of the text. */
  private async more(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.buffer = this.buffer.slice(this.at) + next.value;
    this.at = 0;
    return true;
  }

  /** The next character that is not a space, without taking it; -1 at the end. */
  async peek(): Promise<number> {
    for (;;) {
      while (this.at < this.buffer.length && isSpace(this.buffer.charCodeAt(this.at))) this.at++;
      if (this.at < this.buffer.length) return this.buffer.charCodeAt(this.at);
      if (!(await this.more())) return -1;
    }
  }

  async expect(char: string): Promise<void> {
    if ((await this.peek()) !== char.charCodeAt(0)) this.fail(`"${char}" expected`);
    this.at++;
  }

  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON: ${what}`);
  }

  /** The text of the next value, whole; the cursor moves past it. */
  async valueText(): Promise<string> {
    await this.peek();
    let i = this.at;
    let depth = 0;
    for (;;) {
      if (i >= this.buffer.length) {
        const offset = i - this.at;
        this.checkLength(offset);
        if (!(await this.more())) {
          // A number or a word may end with the text.
          if (depth === 0 && offset > 0) break;
          this.fail('unexpected end');
        }
        i = this.at + offset;
        continue;
      }
      const code = this.buffer.charCodeAt(i);
      if (code === QUOTE) {
        const end = await this.stringEnd(i);
        i = end.index;
        if (depth === 0) break;
        continue;
      }
      if (code === 0x7b || code === 0x5b) depth++;
      else if (code === 0x7d || code === 0x5d) {
        if (depth === 0) break;
        depth--;
        if (depth === 0) {
          i++;
          break;
        }
      } else if (depth === 0 && (code === 0x2c || isSpace(code))) break;
      i++;
    }
    this.checkLength(i - this.at);
    const text = this.buffer.slice(this.at, i);
    this.at = i;
    if (text === '') this.fail('a value expected');
    return text;
  }

  /** The index just past the string that opens at `start`, reading more text as needed. */
  private async stringEnd(start: number): Promise<{ index: number }> {
    const offsetStart = start - this.at;
    let from = start + 1;
    for (;;) {
      const quote = this.buffer.indexOf('"', from);
      if (quote < 0) {
        const offset = from - this.at;
        this.checkLength(offset);
        if (!(await this.more())) this.fail('unterminated text');
        // Back up over trailing backslashes: they may escape a quote in the next chunk.
        from = this.at + Math.max(offsetStart + 1, offset - 1);
        continue;
      }
      let backslashes = 0;
      for (let j = quote - 1; j > this.at + offsetStart && this.buffer.charCodeAt(j) === BACKSLASH; j--) backslashes++;
      if (backslashes % 2 === 0) return { index: quote + 1 };
      from = quote + 1;
    }
  }
}

/**
 * The events of one JSON text; the members in `lists` that hold lists come element by element.
 * A member's value, or one element of a list, longer than `maxValueChars` fails with `ValueTooLarge`.
 */
export async function* readJsonMembers(chunks: AsyncIterable<string>, lists: readonly string[], maxValueChars = Infinity): AsyncGenerator<JsonEvent> {
  const cursor = new TextCursor(chunks[Symbol.asyncIterator](), maxValueChars);
  const first = await cursor.peek();
  if (first === -1) cursor.fail('the text is empty');
  if (first !== 0x7b) {
    const value: unknown = JSON.parse(await cursor.valueText());
    if ((await cursor.peek()) !== -1) cursor.fail('text after the value');
    yield { kind: 'whole', value };
    return;
  }
  await cursor.expect('{');
  if ((await cursor.peek()) === 0x7d) {
    await cursor.expect('}');
  } else {
    for (;;) {
      if ((await cursor.peek()) !== QUOTE) cursor.fail('a member name expected');
      const member = JSON.parse(await cursor.valueText()) as string;
      await cursor.expect(':');
      if (lists.includes(member) && (await cursor.peek()) === 0x5b) {
        await cursor.expect('[');
        yield { kind: 'listStart', member };
        if ((await cursor.peek()) === 0x5d) await cursor.expect(']');
        else {
          for (;;) {
            yield { kind: 'item', member, value: JSON.parse(await cursor.valueText()) as unknown };
            const next = await cursor.peek();
            if (next === 0x2c) await cursor.expect(',');
            else {
              await cursor.expect(']');
              break;
            }
          }
        }
        yield { kind: 'listEnd', member };
      } else {
        yield { kind: 'value', member, value: JSON.parse(await cursor.valueText()) as unknown };
      }
      const next = await cursor.peek();
      if (next === 0x2c) {
        await cursor.expect(',');
        continue;
      }
      await cursor.expect('}');
      break;
    }
  }
  if ((await cursor.peek()) !== -1) cursor.fail('text after the object');
}

/** A Blob's text in pieces, decoded as UTF-8 across chunk boundaries. */
export async function* blobText(blob: Blob, onBytes?: (done: number, total: number) => void): AsyncGenerator<string> {
  const reader = blob.stream().getReader();
  const decoder = new TextDecoder('utf-8');
  let done = 0;
  for (;;) {
    const { value, done: finished } = await reader.read();
    if (finished) break;
    done += value.byteLength;
    onBytes?.(done, blob.size);
    const text = decoder.decode(value, { stream: true });
    if (text !== '') yield text;
  }
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}
