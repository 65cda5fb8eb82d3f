/*
 * Checks the size arithmetic alone, without decoding a picture.
 */
import { expect, it } from 'vitest';
import { fittedSize } from './images';

// 1000×6001 gives 1000 × 2000 / 6001 = 333.3, so 333; 100000×10 gives 0.2, raised to 1.
it.each([
  [1200, 800, { width: 1200, height: 800, scaled: false }],
  [2000, 2000, { width: 2000, height: 2000, scaled: false }],
  [4000, 3000, { width: 2000, height: 1500, scaled: true }],
  [1000, 6001, { width: 333, height: 2000, scaled: true }],
  [100000, 10, { width: 2000, height: 1, scaled: true }],
])('a %i×%i picture is stored at %j', (width, height, size) => {
  expect(fittedSize(width, height)).toEqual(size);
});
