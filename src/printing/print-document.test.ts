/*
 * Checks the printed document's skeleton and the escaping of values as plain strings, without a
 * print frame.
 */
import { describe, expect, it } from 'vitest';
import { buildPrintDocument } from './print-document';
import { escapeHtml } from './escape';

describe('buildPrintDocument', () => {
  it('wraps the body, unchanged, in the fixed skeleton', () => {
    const html = buildPrintDocument('<div class="receipt-container">x</div>', '/assets/print-fonts.css');
    const order = ['<!DOCTYPE html>', '<html lang="ar" dir="rtl">', '<meta charset="utf-8">', '<title>طباعة</title>', '<link rel="stylesheet" href="/assets/print-fonts.css">', '<style>', '@page { margin: 0; }', '</head><body><div class="receipt-container">x</div></body></html>'];
    const positions = order.map((piece) => html.indexOf(piece));
    // A missing piece gives -1, which the order check alone could let through at the front of the
    // list.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('escapeHtml', () => {
  // Replacement is a single pass, so the ampersands it adds are not escaped again; 0 is kept as
  // text.
  it.each([
    [`<b a="1">'&'</b>`, '&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['نص عادي', 'نص عادي'],
  ])('%s', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
