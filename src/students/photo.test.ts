/*
 * Checks scaledSize around the 800 limit: 800 × 800 stays, 801 × 10 shrinks to 800 × 10, and 10000
 * × 1 would round its height 0.08 to 0 but is held at 1.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './photo';

describe('the stored size of a photo', () => {
  it.each([
    [3000, 4000, { width: 600, height: 800, scaled: true }],
    [4000, 3000, { width: 800, height: 600, scaled: true }],
    [801, 10, { width: 800, height: 10, scaled: true }],
    [800, 800, { width: 800, height: 800, scaled: false }],
    [120, 90, { width: 120, height: 90, scaled: false }],
    [10000, 1, { width: 800, height: 1, scaled: true }],
  ])('%i × %i', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });
});
