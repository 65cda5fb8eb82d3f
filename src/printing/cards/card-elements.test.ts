/*
 * Feeds stored card layouts, whole, partial or holding values of the wrong kind, through the
 * layout resolver and then the element builder, and compares what a card would be drawn with. Both
 * steps run in every case, so an expected value is their joint result. Pupil and guardian cards
 * have separate helpers, since each has its own resolver, builder and defaults.
 */
import { describe, expect, it } from 'vitest';
import { defaultCardLayout } from '../../store';
import { cardElements, guardianCardElements } from './card-elements';
import { resolveCardLayout, resolveGuardianCardLayout } from './layout';

const drawn = (stored: unknown) => cardElements(resolveCardLayout(stored));

describe('the elements a card is drawn with', () => {
  it('are the default layout when nothing is stored', () => {
    // Positions are read from the default layout, while sizes, colours and weights are written
    // out: moving a default element keeps this passing, changing its look does not.
    const { name, section, photo, barcode } = defaultCardLayout();
    expect(drawn(null)).toEqual({
      name: { x: name.x, y: name.y, width: 46, fontSize: 12.5, fontWeight: '900', color: '#000000', align: 'center', lineHeight: 1.15 },
      section: { x: section.x, y: section.y, width: 46, fontSize: 10.5, fontWeight: '700', color: '#333333', align: 'center', lineHeight: 1.2 },
      photo: { x: photo.x, y: photo.y, width: 25, height: 31, borderRadius: 6, borderWidth: 1, borderColor: '#cbd5e1' },
      barcode: { x: barcode.x, y: barcode.y, width: 46, height: 14 },
    });
  });

  it('leave out the hidden ones', () => {
    const elements = drawn({ name: { visible: false }, photo: { visible: false } });
    expect(elements.name).toBeNull();
    expect(elements.photo).toBeNull();
    expect(elements.section).not.toBeNull();
  });

  // Strings are not converted: x as '12' becomes 0 rather than 12. Positions fall back to the
  // edge, other fields to the default.
  it.each([
    ['a position that is no number sits at the edge', { name: { x: '12', y: null } }, { x: 0, y: 0 }],
    ['a size that is no number keeps its default', { name: { width: NaN, fontSize: '20' } }, { width: 46, fontSize: 12.5 }],
    ['a colour that would add a declaration', { name: { color: 'red;position:fixed' } }, { color: '#000000' }],
    ['a named colour is kept', { name: { color: 'navy' } }, { color: 'navy' }],
    ['a weight that would add a declaration', { name: { fontWeight: '900;x:y' } }, { fontWeight: '900' }],
    ['a numeric weight is read as its text', { name: { fontWeight: 800 } }, { fontWeight: '800' }],
    ['an alignment that is not one of the three', { name: { align: 'justify' } }, { align: 'center' }],
  ])('%s', (_case, stored, expected) => {
    expect(drawn(stored).name).toMatchObject(expected);
  });
});

describe("the guardian card's elements", () => {
  const drawnGuardian = (stored: unknown) => guardianCardElements(resolveGuardianCardLayout(stored));

  it('give the children block its height and its own line height', () => {
    expect(drawnGuardian(null).children).toMatchObject({ x: 31, y: 18.5, width: 50, height: 14, fontSize: 8.5, align: 'center', lineHeight: 1.3 });
  });

  // '#000;top:0' starts as a valid colour, but the pattern must match the whole value, so the
  // default replaces it entirely.
  it.each([
    ['a height that is no number keeps its default', { children: { height: '30' } }, { height: 14 }],
    ['a colour that would add a declaration', { children: { color: '#000;top:0' } }, { color: '#1e293b' }],
  ])('%s', (_case, stored, expected) => {
    expect(drawnGuardian(stored).children).toMatchObject(expected);
  });

  it('leave out the hidden ones', () => {
    const elements = drawnGuardian({ relation: { visible: false }, children: { visible: false }, barcode: { visible: false } });
    // Three routes to null: the text builder's own check, the block passing that null on, and the
    // barcode's check in guardianCardElements.
    expect([elements.relation, elements.children, elements.barcode]).toEqual([null, null, null]);
    expect(elements.name).not.toBeNull();
  });
});
