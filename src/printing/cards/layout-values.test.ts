/*
 * Checks that colourOf returns an accepted colour just as stored and otherwise the fallback, since
 * the result is set into a style attribute.
 */
import { describe, expect, it } from 'vitest';
import { colourOf } from './layout-values';

describe('a stored colour', () => {
  // The third column is the expected result. 'DEF' is itself no colour, so it can only come from a
  // rejection. 'Navy' keeps its capital because only the name lookup lowercases.
  it.each([
    ['a six-digit hex', '#1E293B', '#1E293B'],
    ['a three-digit hex', '#abc', '#abc'],
    ['a hex with alpha', '#11223344', '#11223344'],
    ['rgb() with commas', 'rgb(12, 34, 56)', 'rgb(12, 34, 56)'],
    ['rgb() with a slash and percent alpha', 'rgb(12 34 56 / 50%)', 'rgb(12 34 56 / 50%)'],
    ['hsl() in degrees', 'hsl(210deg, 40%, 20%)', 'hsl(210deg, 40%, 20%)'],
    ['a CSS colour name in any case', 'Navy', 'Navy'],
    ['a word that names no colour', 'expression', 'DEF'],
    ['a hex of five digits', '#12345', 'DEF'],
    ['a declaration added after the colour', 'red;position:fixed', 'DEF'],
    ['markup that would close the attribute', 'red;"><img src=x onerror=alert(1)>', 'DEF'],
    ['a url() in disguise', 'rgb(1,2,url(x))', 'DEF'],
    ['a function of another kind', 'var(--x)', 'DEF'],
    ['a number', 255, 'DEF'],
  ])('%s', (_case, stored, kept) => {
    expect(colourOf(stored, 'DEF')).toBe(kept);
  });
});
