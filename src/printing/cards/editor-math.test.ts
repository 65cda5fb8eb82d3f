/*
 * Checks the card editor's position, panel and zoom arithmetic with plain numbers, without a DOM.
 * The default layouts supply the element sizes, and the expected stops follow from a card of 85.5
 * × 52.5 mm. Drags and arrow keys stop at the card's edge less the element's size, whereas the
 * panel's buttons go on to the edge itself. The zoom tests feed each result into the next step
 * until the guard function ends the loop.
 */
import { describe, expect, it } from 'vitest';
import { defaultCardLayout, defaultGuardianCardLayout } from '../../store';
import {
  arrowPosition,
  canZoomIn,
  canZoomOut,
  centredX,
  dragPosition,
  EDITOR_PX_PER_MM,
  type EditedElement,
  stepPosition,
  typedFontSize,
  typedPosition,
  typedRadius,
  typedSize,
  zoomIn,
  zoomOut,
  zoomPercent,
} from './editor-math';
/**
 * Shared by the tests below, so rows that need another position spread a copy instead of changing
 * it. Many expected values depend on these defaults: a new default width, height or position
 * shifts them.
 */
const layout = defaultCardLayout();
const guardian = defaultGuardianCardLayout();
/**
 * In screen pixels: at zoom 1 this is about 1,613 mm, well past either edge, so the result is the
 * limit itself.
 */
const far = 10_000;

describe('dragging', () => {
  // The limit is the card less the element: 85.5 − 46 = 39.5 across, 52.5 − 14 = 38.5 down. Name,
  // section and relation count as 12 mm high whatever their item says, hence 40.5.
  it.each<[string, EditedElement, object, number, number, { x?: number; y?: number }]>([
    ['a 46-mm name to the right stops at 39.5', 'name', layout.name, far, 0, { x: 39.5 }],
    ['the 46-mm section to the right', 'section', layout.section, far, 0, { x: 39.5 }],
    ['the 46-mm barcode to the right', 'barcode', layout.barcode, far, 0, { x: 39.5 }],
    ['the 25-mm photo to the right stops at 60.5', 'photo', layout.photo, far, 0, { x: 60.5 }],
    ['the name down stops at 40.5', 'name', layout.name, 0, far, { y: 40.5 }],
    ['the section down stops at 40.5', 'section', layout.section, 0, far, { y: 40.5 }],
    ['the 31-mm photo down stops at 21.5', 'photo', layout.photo, 0, far, { y: 21.5 }],
    ['the 14-mm barcode down stops at 38.5', 'barcode', layout.barcode, 0, far, { y: 38.5 }],
    ['a photo without a height counts as 31 mm', 'photo', { width: 25 }, 0, far, { y: 21.5 }],
    ['an element without a width counts as 25 mm', 'barcode', { height: 14 }, far, 0, { x: 60.5 }],
    ['up and left stop at 0', 'name', layout.name, -far, -far, { x: 0, y: 0 }],
    ["the guardian's relation down counts as one line of 12 mm", 'relation', guardian.relation, 0, far, { y: 40.5 }],
    ["the guardian's 14-mm children block down stops at 38.5", 'children', guardian.children, 0, far, { y: 38.5 }],
    ["the guardian's 50-mm children block to the right stops at 35.5", 'children', guardian.children, far, 0, { x: 35.5 }],
  ])('%s', (_case, element, item, dx, dy, expected) => {
    // The drag starts from this point, not from the item's own x and y; the item contributes only
    // its width and height.
    const start = { x: 35, y: 18 };
    // A partial match, because most rows state only the axis they push to its limit.
    expect(dragPosition(element, item, start, dx, dy, 1)).toMatchObject(expected);
  });

  // Pixels are divided by 6.2 × zoom, so −99.2 / 9.92 is again −10 mm. The last two rows straddle
  // the rounding point: 35.24 falls back to 35, while 35.25 is a half and goes up to 35.5.
  it.each([
    // 10 mm to the left is 62 px at 100 % and 99.2 px at 160 %.
    [1, -62, 25],
    [1.6, -99.2, 25],
    [1, 0.24 * EDITOR_PX_PER_MM, 35],
    [1, 0.25 * EDITOR_PX_PER_MM, 35.5],
  ])('at zoom %s a move of %s px lands on %s mm, on the half-millimetre grain', (zoom, dx, x) => {
    expect(dragPosition('name', layout.name, { x: 35, y: 18 }, dx, 0, zoom).x).toBeCloseTo(x, 9);
  });
});

describe('arrow keys', () => {
  // The limit applies after the step: 39 + 2 = 41 is cut to 39.5. Both axes are rounded, even the
  // one the key does not move, so x 8.2 becomes 8 on ArrowUp.
  it.each<[string, EditedElement, object, Parameters<typeof arrowPosition>[2], boolean, { x: number; y: number }]>([
    ['Shift+right from 39 gives 39.5 on a 46-mm element', 'name', { ...layout.name, x: 39 }, 'ArrowRight', true, { x: 39.5, y: 18 }],
    ['right moves 0.5', 'name', layout.name, 'ArrowRight', false, { x: 35.5, y: 18 }],
    ['left at 0.2 stops at 0', 'name', { ...layout.name, x: 0.2 }, 'ArrowLeft', false, { x: 0, y: 18 }],
    ['Shift+up moves 2', 'barcode', layout.barcode, 'ArrowUp', true, { x: 35, y: 30 }],
    ['down stops at the card less 12 mm for the name', 'name', { ...layout.name, y: 40 }, 'ArrowDown', true, { x: 35, y: 40.5 }],
    ['down stops at 38.5 for the barcode', 'barcode', { ...layout.barcode, y: 38 }, 'ArrowDown', true, { x: 35, y: 38.5 }],
    ['an off-grain position is rounded', 'photo', { ...layout.photo, x: 8.2 }, 'ArrowUp', false, { x: 8, y: 8 }],
  ])('%s', (_case, element, item, key, shift, expected) => {
    expect(arrowPosition(element, item, key, shift)).toEqual(expected);
  });
});

describe('the panel', () => {
  // Rounding comes before the bound: 52.4 + 0.5 = 52.9 rounds to 53 and is then cut to 52.5. The
  // const assertion keeps 1, -1, 'x' and 'y' as the literal types stepPosition requires.
  it.each([
    ['"+" of X at 85 gives 85.5', 85, 1, 'x', 85.5],
    ['"+" of X at 85.5 stays', 85.5, 1, 'x', 85.5],
    ['"+" of Y at 52.4 gives 52.5', 52.4, 1, 'y', 52.5],
    ['"-" of X at 0.2 gives 0', 0.2, -1, 'x', 0],
    ['"-" of an off-grain 10.3 gives 10', 10.3, -1, 'x', 10],
    ['"+" of a missing value gives 0.5', undefined, 1, 'y', 0.5],
    ['"+" of a typed 100 comes back to the edge', 100, 1, 'x', 85.5],
  ] as const)('%s', (_case, value, direction, axis, expected) => {
    expect(stepPosition(value, direction, axis)).toBe(expected);
  });

  // Both results hang on halves going upward: (85.5 − 46) / 2 = 19.75 becomes 20, and 30.25
  // becomes 30.5.
  it.each([
    ['centring 46 mm gives 20', 46, 20],
    ['centring the 25-mm photo gives 30.5', 25, 30.5],
    ['a missing width counts as 46', undefined, 20],
  ])('%s', (_case, width, x) => {
    expect(centredX(width)).toBe(x);
  });

  // Zero is a valid position and radius, but for a size or font size it gives the fallback, as
  // empty text does.
  it.each([
    ['position', typedPosition, [['100', 100], ['', 0], ['abc', 0], ['12.25', 12.25], ['-3', -3]]],
    ['width and height', typedSize, [['', 10], ['0', 10], ['x', 10], ['60', 60], ['2.5', 2.5]]],
    ['font size', typedFontSize, [['', 12], ['0', 12], ['14.5', 14.5]]],
    ['radius', typedRadius, [['', 0], ['7.9', 7], ['x', 0], ['20', 20]]],
  ] as const)('typed %s', (_case, read, cases) => {
    // The typed text is passed as the message, so a failure tells which pair of the row broke.
    for (const [typed, expected] of cases) expect(read(typed), typed).toBe(expected);
  });
});

describe('zoom', () => {
  // The second step is cut short: 0.85 − 0.15 would be 0.7, so the minimum of 0.8 holds.
  it('goes down from 100 % to 85 % and 80 %, where it stops', () => {
    const shown: string[] = [];
    let zoom = 1;
    while (canZoomOut(zoom)) {
      zoom = zoomOut(zoom);
      shown.push(zoomPercent(zoom));
    }
    expect(shown).toEqual(['85%', '80%']);
  });

  it('goes up from 100 % to 115 %, 130 %, 145 % and 160 %, where it stops', () => {
    const shown: string[] = [];
    let zoom = 1;
    // Repeated adding of 0.15 can end a hair under 1.6. The guard's 1e-9 tolerance counts that as
    // the maximum; otherwise a second "160%" could follow.
    while (canZoomIn(zoom)) {
      zoom = zoomIn(zoom);
      shown.push(zoomPercent(zoom));
    }
    expect(shown).toEqual(['115%', '130%', '145%', '160%']);
  });
});
