/*
 * Checks how a guardian's links become a printed card: which children are named, how texts shrink
 * to fit their boxes, and what markup comes out. Links pass through cardChildren to childrenLines
 * and then fittedChildrenSize, and the later groups look at the result as HTML from
 * buildGuardianCardRow. Many expected positions and sizes are those of the default layout, so
 * changing its numbers means changing them here too. The size checks take widths from
 * estimateTextWidth, the same function the fit is given. The cases share no mutable state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { defaultGuardianCardLayout } from '../../store';
import { guardianCardElements } from './card-elements';
import { estimateTextWidth, fitBlockFontSize } from './fit-text';
import { buildGuardianCardRow, cardChildren, childrenLines, fittedChildrenSize, fittedGuardianNameSize, parentLinkPlace, type CardChild, type CardGuardian, type GuardianCardOptions } from './guardian-card-html';
import { resolveGuardianCardLayout } from './layout';

/**
 * Puts the value in an attribute, so a test can see which code reached the drawing without reading
 * bars.
 */
const drawBarcode = (value: string) => `<svg data-barcode="${value}"></svg>`;
const measure = estimateTextWidth;
const company = { nameCompanyAr: 'النور', nameCompanyEn: '', email: '', phone: '', headerImg: null, footerImg: null };
/**
 * A CSS inch is 96px or 25.4mm, so 1mm is about 3.78px. Boxes are laid out in millimetres while
 * fonts are fitted in pixels.
 */
const CSS_PX_PER_MM = 96 / 25.4;

const SHORT = { name: 'علي', section: 'الأول' };
const LONG = { name: 'عبد الرحمن محمود السيد الشربيني', section: 'الصف السادس الابتدائي' };
/**
 * An override replaces its default even when it is null or an empty string, which is how the cases
 * below take a field away.
 */
const guardian = (overrides: Partial<CardGuardian> = {}): CardGuardian => ({
  id: 'grd_1',
  name: 'هدى محمود',
  relation: 'أم',
  cardCode: '90001234',
  photo: 'data:image/png;base64,AAAA',
  children: [SHORT],
  ...overrides,
});

/**
 * Keeps the row from the data half on and drops the artwork half before it. The artwork is given
 * the guardian's photo too, so a check on this string says nothing about that half.
 */
function back(overrides: Partial<CardGuardian> = {}, options: GuardianCardOptions = {}): string {
  const html = buildGuardianCardRow(guardian(overrides), company, options, { drawBarcode, measureText: measure });
  return html.slice(html.indexOf('<div class="classic-card-side card-back">'));
}

describe('the children a guardian card names', () => {
  const students = new Map([
    ['std_1', { name: 'سلمى', section: 'الرابع' }],
    ['std_2', { name: 'يوسف', section: '' }],
    ['std_3', { name: 'مريم', section: 'الأول' }],
  ]);

  // The tuple type keeps each status a literal of the link type and admits undefined as input. An
  // id such as std_9 finds nothing in the map, so its link is skipped instead of giving a blank
  // child.
  it.each<[string, Parameters<typeof cardChildren>[0], CardChild[]]>([
    ['no links', [], []],
    ['absent links', undefined, []],
    [
      'the authorised ones in the order of the links',
      [
        { studentId: 'std_3', status: 'authorized' },
        { studentId: 'std_1', status: 'authorized' },
      ],
      [
        { name: 'مريم', section: 'الأول' },
        { name: 'سلمى', section: 'الرابع' },
      ],
    ],
    ['a barred child is left off', [{ studentId: 'std_1', status: 'barred' }, { studentId: 'std_2', status: 'authorized' }], [{ name: 'يوسف', section: '' }]],
    ['a student the store no longer holds is left off', [{ studentId: 'std_9', status: 'authorized' }], []],
    ['a link without an id is left off', [{ status: 'authorized' }], []],
  ])('%s', (_case, links, expected) => {
    expect(cardChildren(links, students)).toEqual(expected);
  });

  // Empty parts are dropped before the join, so no lone dash is left: an empty name with a section
  // gives just the section. When both are empty the join gives an empty string, which a second
  // filter removes; kept, it would take up height and shrink the other lines.
  it.each([
    ['name and section', [{ name: 'سلمى', section: 'الرابع' }], ['سلمى – الرابع']],
    ['a child without a section', [{ name: 'يوسف', section: '' }], ['يوسف']],
    ['a child without a name keeps the section', [{ name: '', section: 'الأول' }], ['الأول']],
    ['a child with neither gives no line', [{ name: '', section: '' }], []],
  ])('one line each: %s', (_case, children, expected) => {
    expect(childrenLines(children)).toEqual(expected);
  });
});

describe("the children's block fits its box", () => {
  // The element is typed as possibly missing because a layout can hide it; the default layout
  // shows it.
  const element = guardianCardElements(defaultGuardianCardLayout()).children!;
  // Holds back the same 1px as fittedChildrenSize: a width of 50mm leaves about 188px for a line,
  // and a height of 14mm about 52.9px for the block.
  const widthPx = element.width * CSS_PX_PER_MM - 1;
  const heightPx = element.height * CSS_PX_PER_MM;

  it.each([
    ['one short child', [SHORT]],
    ['one long child', [LONG]],
    ['three short', [SHORT, SHORT, SHORT]],
    ['five short', Array(5).fill(SHORT)],
    ['five long', Array(5).fill(LONG)],
    ['short and long mixed', [SHORT, LONG, SHORT, LONG]],
  ])('%s: every line on one line, all lines inside the height', (_case, children) => {
    const lines = childrenLines(children);
    const size = fittedChildrenSize(element, lines, measure);
    expect(size).toBeLessThanOrEqual(element.fontSize);
    // Five lines at a line height of 1.3 take 6.5 times the font size, so 52.9px of height allows
    // at most about 8.1px.
    expect(lines.length * size * element.lineHeight).toBeLessThanOrEqual(heightPx);
    for (const line of lines) expect(measure(line, `700 ${size}px x`)).toBeLessThanOrEqual(widthPx);
  });

  it('a single short child keeps the layout size; more lines take a smaller one', () => {
    const one = fittedChildrenSize(element, childrenLines([SHORT]), measure);
    const five = fittedChildrenSize(element, childrenLines(Array(5).fill(SHORT)), measure);
    expect(one).toBe(element.fontSize);
    expect(five).toBeLessThan(one);
  });

  // The last argument is left out, so the function's own floor of 5 applies. Forty lines at that
  // size need 40 × 5 × 1.3 = 260px against a height of 50: the floor wins over fitting, and the
  // card's block hides the overflow. With no lines nothing limits the size, so it stays at 9.
  it.each([
    ['no lines keep the largest size', [], 9],
    ['never below the smallest size, however many lines', Array(40).fill('أ'), 5],
    ['never below the smallest size, however long a line (the line is then cut)', ['أ'.repeat(200)], 5],
  ])('%s', (_case, lines, expected) => {
    expect(fitBlockFontSize(lines, '700', 9, { widthPx: 100, heightPx: 50 }, 1.3, measure)).toBe(expected);
  });
});

describe("the guardian's name", () => {
  const name = guardianCardElements(defaultGuardianCardLayout()).name!;
  // The floor is 12 × 0.55 = 6.6, rounded to one decimal in oneLineSize, so it can be compared
  // exactly. The middle case accepts a range because its size depends on the estimated width of
  // the name.
  it.each([
    ['a short name keeps the layout size', 'سعيد', (size: number) => size === 12],
    ['a long name is set smaller, to keep to one line over the relation', 'أحمد يوسف عبد العزيز محمود الشربيني', (size: number) => size < 12 && size >= 6.6],
    ['a name too long for one line stops at 55 % and wraps', 'أ'.repeat(120), (size: number) => size === 6.6],
  ])('%s', (_case, value, holds) => {
    expect(holds(fittedGuardianNameSize(name, value, measure))).toBe(true);
  });
});

describe('the guardian card row', () => {
  it('holds the artwork half with the guardian photo, then the data half placed by its layout', () => {
    const html = buildGuardianCardRow(guardian(), company, {}, { drawBarcode, measureText: measure });
    // Anchored at the start with the full class attribute, so it also shows that the row is not
    // mirrored when the option is absent.
    expect(html.startsWith('<div class="classic-card-row"><div class="classic-card-side card-front">')).toBe(true);
    const data = back();
    expect(data).toMatch(/class="card-name" dir="auto" style="position:absolute;left:31mm;top:7.5mm;width:50mm;font-size:12px;font-weight:900;/);
    expect(data).toMatch(/class="card-relation"[^>]*left:31mm;top:13.5mm;[^>]*>أم<\/div>/);
    // The block's height is fixed in millimetres, while the line inside is 1.3em high and so
    // follows the fitted font size. The pattern skips over that size and does not pin it.
    expect(data).toMatch(/class="card-children" dir="rtl" style="position:absolute;left:31mm;top:18.5mm;width:50mm;[^"]*height:14mm;overflow:hidden;"><div style="height:1.3em;[^>]*>علي – الأول<\/div><\/div>/);
    expect(data).toContain('<svg data-barcode="90001234">');
    expect(data).toMatch(/class="card-photo"[^>]*left:6mm;top:8mm;width:22mm;height:27mm;/);
    expect(data.indexOf('card-photo')).toBeGreaterThan(data.indexOf('card-barcode'));
  });

  it('a guardian without a photo shows an empty frame, no drawn person, and no photo box', () => {
    // Uses the whole row, because the empty frame is drawn in the artwork half, which back() cuts
    // away.
    const html = buildGuardianCardRow(guardian({ photo: null }), company, {}, { drawBarcode, measureText: measure });
    expect(html).toContain('card-art-no-photo');
    expect(html).not.toContain('card-art-guardian');
    expect(html).not.toContain('card-art-pupil');
    expect(html).not.toContain('card-photo');
  });

  // The relation is trimmed before it is tested; two spaces left as they are would count as text
  // and draw an empty box.
  it.each([
    ['no children give no block', { children: [] }, 'card-children'],
    ['an empty relation gives no line', { relation: '  ' }, 'card-relation'],
    ['no card code gives no barcode', { cardCode: '' }, 'card-barcode'],
  ])('%s', (_case, overrides, absent) => {
    expect(back(overrides)).not.toContain(absent);
  });

  it('five children give five lines, in order', () => {
    const children = ['أ', 'ب', 'ج', 'د', 'ه'].map((name) => ({ name, section: 'الأول' }));
    // The height of 1.3em picks out the single lines; the block around them has its height in
    // millimetres and does not match.
    const lines = [...back({ children }).matchAll(/<div style="height:1.3em;[^>]*>([^<]*)<\/div>/g)].map((match) => match[1]);
    expect(lines).toEqual(['أ – الأول', 'ب – الأول', 'ج – الأول', 'د – الأول', 'ه – الأول']);
  });

  it('texts from the records go in as text', () => {
    // A child's name and section are joined first and the finished line is then escaped as a
    // whole, so the dash between them stays as it is.
    const data = back({ name: '<b>x</b>', relation: 'a"b', children: [{ name: '<i>', section: '&' }] });
    expect(data).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(data).toContain('a&quot;b');
    expect(data).toContain('&lt;i&gt; – &amp;');
    expect(data).not.toContain('<b>');
  });

  it('follows a stored layout and leaves out hidden elements', () => {
    // Fields left out of a partial layout come from the defaults. For a hidden relation
    // guardianCardElements gives no element, and dataHalf then writes nothing.
    const layout = resolveGuardianCardLayout({ children: { x: 10, height: 20 }, relation: { visible: false }, photo: { visible: false } });
    const data = back({}, { guardianCardLayout: layout, mirrorPhotos: true });
    expect(data).toMatch(/class="card-children"[^>]*left:10mm;[^"]*height:20mm;/);
    expect(data).not.toContain('card-relation');
    expect(data).not.toContain('card-photo');
    // Mirroring changes the class of the outer row, which back() cuts off, so the full row is
    // built again here.
    expect(buildGuardianCardRow(guardian(), company, { mirrorPhotos: true }, { drawBarcode })).toContain('classic-card-row mirrored-card-row');
  });
});

describe('a stored guardian layout that carries markup', () => {
  it('never reaches the card', () => {
    // Written out unchanged, the quote and angle bracket would end the style attribute and start a
    // new element.
    const payload = 'red;"><img src=x onerror=alert(1)>';
    const layout = { name: { color: payload }, relation: { align: payload }, children: { color: payload, fontWeight: payload }, photo: { borderColor: payload } };
    // The cast admits values the layout type forbids, since a stored layout is read at run time,
    // where the type checks nothing.
    const html = back({}, { guardianCardLayout: layout as never });
    expect(html).not.toMatch(/onerror|<img src=x|red;/);
    // The block is still drawn, with a usable colour in place of the stored one.
    expect(html).toMatch(/class="card-children"[^>]*color:#1e293b;/);
  });
});


describe("the parent's link on the card", () => {
  const LINK = `https://zav.school.example/parents#k=${'A'.repeat(43)}`;

  it('is drawn as a QR code only on a card given a link', () => {
    expect(back()).not.toContain('card-parent-link');
    // The link is trimmed, so one made of spaces counts as no link.
    expect(back({ parentLink: '  ' })).not.toContain('card-parent-link');
    const html = back({ parentLink: LINK });
    // The backreference requires both viewBox sides to be equal, so the symbol is square like its
    // 14.5mm box.
    expect(html).toMatch(/<div class="card-parent-link" dir="ltr" style="position:absolute;left:9.75mm;top:36mm;width:14.5mm;height:14.5mm;line-height:0;"><svg [^>]*viewBox="0 0 (\d+) \1"/);
    // The secret is in the code's modules, never in the card's text.
    expect(html).not.toContain(LINK);
  });

  // The room below is 52.5 − (y + height) − 1 − 2. The default photo leaves 14.5, centred at 6 +
  // (22 − 14.5) / 2 = 9.75. The short one leaves 26.5, capped at 16; the narrow one leaves 21.5
  // but is only 12 wide. The last leaves −0.5, counted as 0 and below the smallest size of 11, so
  // the code sits over the photo at 20 + (30 − 16) / 2 = 27.
  it.each([
    ['the default photo: under it, as large as the room below allows', { x: 6, y: 8, width: 22, height: 27 }, { x: 9.75, y: 36, size: 14.5 }],
    ['a short photo: no larger than the largest size', { x: 6, y: 8, width: 22, height: 15 }, { x: 9, y: 24, size: 16 }],
    ['a narrow photo: no wider than it', { x: 6, y: 8, width: 12, height: 20 }, { x: 6, y: 29, size: 12 }],
    ['a photo down to the edge: in its place', { x: 6, y: 20, width: 22, height: 30 }, { x: 9, y: 27, size: 16 }],
  ])('is placed for %s', (_case, photo, place) => {
    expect(parentLinkPlace(photo)).toEqual(place);
  });

  it('keeps a card of the default layout inside the card whatever the photo', () => {
    const layout = resolveGuardianCardLayout(null);
    const { y, size } = parentLinkPlace(layout.photo);
    // The default layout meets this limit exactly: 36 + 14.5 = 50.5.
    expect(y + size).toBeLessThanOrEqual(52.5 - 2);
    expect(y).toBeGreaterThanOrEqual(layout.photo.y + layout.photo.height);
  });
});
