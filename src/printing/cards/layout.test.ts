/*
 * Checks how a stored layout, possibly partial or malformed, is laid over the defaults for student
 * and guardian cards, and which source wins when several hold one. The expected values are built
 * by spreading the default layouts, so a changed default carries through, except where x is
 * compared with the literal 35. The last test measures the guardian defaults themselves.
 */
import { describe, expect, it } from 'vitest';
import { defaultCardLayout, defaultGuardianCardLayout } from '../../store';
import { cardLayoutInForce, resolveCardLayout, resolveGuardianCardLayout } from './layout';

describe('the layout in force', () => {
  const defaults = defaultCardLayout();

  // A stored weight of 700 comes back as the string '700', because fontWeightOf converts numbers
  // before matching them.
  it.each([
    ['no layout at all', undefined, defaults],
    ['a layout that is not a record', 'name', defaults],
    ['a stored layout with only name.x', { name: { x: 12 } }, { ...defaults, name: { ...defaults.name, x: 12 } }],
    ['a missing element keeps its default', { name: defaults.name, section: defaults.section, photo: defaults.photo }, defaults],
    ['an element that is not a record keeps its default', { barcode: null, photo: [1] }, defaults],
    ['visible false is kept', { section: { visible: false } }, { ...defaults, section: { ...defaults.section, visible: false } }],
    ['properties beyond the known ones are carried', { barcode: { y: 40, note: 'x' } }, { ...defaults, barcode: { ...defaults.barcode, y: 40, note: 'x' } }],
    // The editor and the exports read the layout as it resolves: a value not of its kind is the default's.
    ['a colour, weight or alignment not of its kind', { name: { color: 'red;x', fontWeight: 'x', align: 'up' }, photo: { borderColor: '"' } }, defaults],
    ['a colour, weight and alignment of their kinds', { name: { color: 'rgb(1,2,3)', fontWeight: 700, align: 'left' } }, { ...defaults, name: { ...defaults.name, color: 'rgb(1,2,3)', fontWeight: '700', align: 'left' } }],
  ])('%s', (_case, given, expected) => {
    expect(resolveCardLayout(given)).toEqual(expected);
  });

  // The overlay writes into the layout object it receives, so each call needs a fresh one; a
  // shared object would carry the 99 into the second result.
  it('never hands out the defaults themselves', () => {
    const first = resolveCardLayout(null);
    first.name.x = 99;
    expect(resolveCardLayout(null).name.x).toBe(35);
  });

  // The first layout that is not null or undefined is used alone: with x 1 in the options and 2 in
  // the institution record, the result is 1, and the two are not merged.
  it.each([
    ['the options layout wins over the institution one', { name: { x: 1 } }, { cardLayout: { name: { x: 2 } } }, 1],
    ['else the institution record holds it', null, { cardLayout: { name: { x: 2 } } }, 2],
    ['else the defaults', undefined, { nameCompanyAr: 'مدرسة' }, 35],
    ['no institution record', undefined, null, 35],
  ])('%s', (_case, options, company, x) => {
    expect(cardLayoutInForce(options, company as never).name.x).toBe(x);
  });
});

describe("the guardian card's layout", () => {
  const defaults = defaultGuardianCardLayout();

  it.each([
    ['a settings record from before the guardian card', undefined, defaults],
    ['a stored children block with only its height', { children: { height: 20 } }, { ...defaults, children: { ...defaults.children, height: 20 } }],
    ['an element that is not a record keeps its default', { relation: 'x', barcode: [] }, defaults],
    ['visible false is kept', { photo: { visible: false } }, { ...defaults, photo: { ...defaults.photo, visible: false } }],
  ])('%s', (_case, given, expected) => {
    expect(resolveGuardianCardLayout(given)).toEqual(expected);
  });

  // Positions are in millimetres, with y growing downwards.
  it('has its elements inside the card, each below the one above it', () => {
    const { name, relation, children, barcode, photo } = defaults;
    expect(name.y).toBeLessThan(relation.y);
    expect(relation.y).toBeLessThan(children.y);
    expect(children.y + children.height).toBeLessThanOrEqual(barcode.y);
    // 85.5 is the card's width. The photo is left out here because the check below bounds its
    // right edge by name.x.
    for (const box of [name, relation, children, barcode]) expect(box.x + box.width).toBeLessThanOrEqual(85.5);
    // The photo stands beside the texts, not under them.
    expect(photo.x + photo.width).toBeLessThanOrEqual(name.x);
  });
});
