import { describe, expect, it } from 'vitest';
import { fitName, NAME_MIN_SCALE, TWO_LINES_MAX_SCALE } from './name-fit';

// Ten units a letter, so a case's widths can be read off its text.
const widthOf = (text: string) => text.length * 10;

describe('fitName', () => {
  it.each([
    // name, available width, expected lines, expected scale, cut
    ['علي حسن', 200, ['علي حسن'], 1, false],
    ['عبدالرحمن آل سعود', 170, ['عبدالرحمن آل سعود'], 170 / 170, false],
    // Needs 170 in 150: a little smaller on one line.
    ['عبدالرحمن آل سعود', 150, ['عبدالرحمن آل سعود'], 150 / 170, false],
    // Needs 300 in 200: two lines, the split that leaves the longer line shortest ("محمد عبدالله" | "آل سعود الحربي" is 140).
    ['محمد عبدالله آل سعود الحربي', 200, ['محمد عبدالله', 'آل سعود الحربي'], TWO_LINES_MAX_SCALE, false],
    // Two lines at a smaller size, above the smallest.
    ['محمد عبدالله آل سعود الحربي', 100, ['محمد عبدالله', 'آل سعود الحربي'], 100 / 140, false],
    // Fits two lines exactly at the smallest size: not cut.
    ['محمد عبدالله آل سعود الحربي', 140 * NAME_MIN_SCALE, ['محمد عبدالله', 'آل سعود الحربي'], NAME_MIN_SCALE, false],
    // Beyond two lines at the smallest size: the only case that is cut.
    ['محمد عبدالله آل سعود الحربي', 140 * NAME_MIN_SCALE - 1, ['محمد عبدالله', 'آل سعود الحربي'], NAME_MIN_SCALE, true],
    // One long word cannot be split: smaller on one line, cut below the smallest size.
    ['عبدالرحمنعبدالله', 100, ['عبدالرحمنعبدالله'], 100 / 160, false],
    ['عبدالرحمنعبدالله', 80, ['عبدالرحمنعبدالله'], NAME_MIN_SCALE, true],
  ] as const)('%s in %d', (name, available, lines, scale, cut) => {
    const fit = fitName(name, widthOf, available);
    expect(fit.lines).toEqual(lines);
    expect(fit.scale).toBeCloseTo(scale, 5);
    expect(fit.cut).toBe(cut);
  });

  it('keeps a name as it is before the card is measured, and folds repeated spaces', () => {
    expect(fitName('  علي   حسن ', widthOf, 0)).toEqual({ scale: 1, lines: ['علي حسن'], cut: false });
  });

  it('never lets the two lines be wider than the card', () => {
    for (let available = 60; available < 320; available += 7) {
      const fit = fitName('عبدالرحمن محمد عبدالله آل سعود', widthOf, available);
      if (!fit.cut) for (const line of fit.lines) expect(widthOf(line) * fit.scale).toBeLessThanOrEqual(available + 1e-9);
    }
  });
});
