import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A machine without an emoji font draws these as empty boxes: the screens use lucide icons instead.
const PICTOGRAPH = /\p{Extended_Pictographic}|\uFE0F/u;

/** The parent message goes to WhatsApp on the parent's phone, which draws emoji; its template may hold them. */
const SENT_ELSEWHERE = new Set(['documents/parent-message.ts']);

const SRC = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the glyphs of the screens', () => {
  it('hold no emoji in any text the app shows', () => {
    const found: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const name = relative(SRC, file);
      if (SENT_ELSEWHERE.has(name)) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (PICTOGRAPH.test(line)) found.push(`${name}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(found).toEqual([]);
  });

  it('tells an emoji from the arrows and marks the texts use', () => {
    expect(['⚠️', '✅', '📱', '🚌', '📥', '📤', '💡', '🖨'].every((e) => PICTOGRAPH.test(e))).toBe(true);
    expect(['←', '•', '×', '٪'].some((c) => PICTOGRAPH.test(c))).toBe(false);
  });
});
