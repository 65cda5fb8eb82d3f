/*
 * Checks the HTML strings that buildCardRow and buildCardsPages produce, by searching the text
 * instead of rendering it. Most cases go through one helper that lays overrides over a shared
 * student and company, and a second helper cuts the row into its artwork and data halves so that a
 * match in one half cannot pass for the other. The style patterns depend on the order in which the
 * builders write their declarations, so reordering those breaks cases here even when a card looks
 * the same. The later cases cover the grouping into pages and stored layouts whose values carry
 * markup.
 */
import { describe, expect, it } from 'vitest';
import { buildCardRow, buildCardsPages, CONTACT_LINE_WIDTH_PX, type CardCompany, type CardOptions, type CardStudent } from './card-html';
import { badgeTitle } from './artwork';

/**
 * Writes the value it is given into an attribute, so a case can read which value the card chose to
 * encode.
 */
const drawBarcode = (value: string) => `<svg data-barcode="${value}"></svg>`;
const student: CardStudent = { id: 'std_7', name: 'سلمى أحمد', section: 'الصف الرابع', barcode: '1162', photo: 'data:image/png;base64,AAAA' };
const company: CardCompany = { nameCompanyAr: 'النور', nameCompanyEn: 'alnour.edu', email: 'a@b.c', phone: '0100', headerImg: null, footerImg: null };

/**
 * Overrides replace whole fields, so a null photo really removes the photo. No measureText is
 * passed, so these rows are measured with the default measureTextWidth.
 */
function row(overrides: Partial<CardStudent> = {}, companyOverrides: object = {}, options: CardOptions = {}): string {
  return buildCardRow({ ...student, ...overrides }, { ...company, ...companyOverrides }, options, { drawBarcode });
}

/**
 * Cuts at the exact opening tag that dataHalfStart writes. If that tag changes, indexOf gives -1
 * and the front becomes nearly the whole row, so checks on either half lose their meaning.
 */
function halves(html: string): { front: string; back: string } {
  const at = html.indexOf('<div class="classic-card-side card-back">');
  return { front: html.slice(0, at), back: html.slice(at) };
}

describe('the card row', () => {
  it('holds the artwork half first, then the data half placed by the layout', () => {
    const html = row();
    expect(html.startsWith('<div class="classic-card-row"><div class="classic-card-side card-front">')).toBe(true);
    const { front, back } = halves(html);
    expect(front).toContain('card-art-banner');
    expect(front).toContain('card-art-badge');
    expect(front).toContain('src="data:image/png;base64,AAAA"');
    expect(back).toMatch(/class="card-name" dir="auto" style="position:absolute;left:35mm;top:18mm;width:46mm;font-size:12.5px;font-weight:900;color:#000000;text-align:center;/);
    expect(back).toMatch(/class="card-section"[^>]*left:35mm;top:25mm;[^>]*white-space:nowrap;overflow-x:clip;text-overflow:ellipsis;/);
    expect(back).toMatch(/class="card-barcode"[^>]*left:35mm;top:32mm;width:46mm;height:14mm;/);
    expect(back).toContain('<svg data-barcode="1162">');
    expect(back).toMatch(/class="card-photo"[^>]*left:8mm;top:8.5mm;width:25mm;height:31mm;border-radius:6px;border:1px solid #cbd5e1;/);
    // The photo lies on top of the others.
    expect(back.indexOf('card-photo')).toBeGreaterThan(back.indexOf('card-barcode'));
  });

  // artworkHalf returns early when it has a header picture, so banner, badge, contact lines and
  // holder's picture must all be gone.
  it('a headerImg covers the artwork half alone', () => {
    const { front } = halves(row({}, { headerImg: 'data:image/png;base64,HEAD' }));
    expect(front).toContain('src="data:image/png;base64,HEAD"');
    expect(front).not.toMatch(/card-art|card-contact|card-student-picture/);
  });

  // The footer picture has to come first in the markup: the elements are positioned without a
  // z-index, so later ones paint over earlier ones.
  it('a footerImg lies under the data half', () => {
    const { back } = halves(row({}, { footerImg: 'data:image/png;base64,FOOT' }));
    expect(back.indexOf('FOOT')).toBeLessThan(back.indexOf('card-name'));
  });

  it.each([
    ['an http address', 'http://192.168.1.50/photo.jpg'],
    ['an https address', 'https://evil.example/p.png'],
    ['an address of this origin', '/api/mysql-bridge'],
  ])('a photo or picture given as %s is drawn as none, never loaded', (_name, address) => {
    // The same address goes into all three picture fields. The pupil can appear only because
    // headerImg is refused too; an accepted header would replace the whole artwork half.
    const html = row({ photo: address }, { headerImg: address, footerImg: address });
    expect(html).not.toContain(address);
    expect(halves(html).back).not.toContain('card-photo');
    expect(halves(html).front).toContain('card-art-pupil');
  });

  it('a student without a photo shows the pupil and no photo box', () => {
    const { front, back } = halves(row({ photo: null }));
    expect(front).toContain('card-art-pupil');
    expect(back).not.toContain('card-photo');
  });

  // The fallbacks apply to empty strings as well as to missing values: the section gives way to
  // its placeholder, the barcode to the student's id.
  it.each([
    ['an empty section shows the placeholder', { section: '' }, 'الصف الدراسي'],
    ['an empty barcode carries the id', { barcode: '' }, 'data-barcode="std_7"'],
    ['markup in a name prints literally', { name: '<b>أ&ب</b>' }, '&lt;b&gt;أ&amp;ب&lt;/b&gt;'],
  ])('%s', (_case, overrides, expected) => {
    expect(row(overrides)).toContain(expected);
  });

  // The limit is eight characters, counted after trimming: the eight-letter name passes, the same
  // name with an X added makes nine and gives null.
  it.each([
    ['النور', 'النور'],
    ['ابتدائية', 'ابتدائية'],
    ['ابتدائيةX', null],
    ['مدارس النور', null],
    ['', null],
    [undefined, null],
  ])('without a logo, the badge of %j reads %s', (name, expected) => {
    expect(badgeTitle(name)).toBe(expected);
  });

  // The drawn badge also sits in a card-badge wrapper, so the second case can only exclude the
  // logo variant, while the third excludes the wrapper itself.
  it.each([
    ['a logo stands in the badge, whatever the name', { logo: 'data:image/png;base64,LOGO', nameCompanyAr: 'مدارس النور الدولية' }, 'card-badge--logo', 'card-art-badge'],
    ['a short name is drawn on the badge', { nameCompanyAr: 'النور' }, 'card-art-badge', 'card-badge--logo'],
    ['a long name and no logo give no badge', { nameCompanyAr: 'مدارس النور الدولية' }, 'card-art-banner', 'card-badge'],
  ])('%s', (_case, overrides, present, absent) => {
    const { front } = halves(row({}, overrides));
    expect(front).toContain(present);
    expect(front).not.toContain(absent);
    expect(front).not.toMatch(/N\.V\.S|SCHOOL/);
  });

  // Only the contact lines open with dir followed directly by a font-size style; other divs start
  // with a class, so the pattern passes over them.
  const contactLines = (front: string) => [...front.matchAll(/<div dir="(\w+)" style="font-size:([\d.]+)px;[^"]*">([^<]*)<\/div>/g)].map(([, dir, size, text]) => ({ dir, size: Number(size), text }));
  const fullSchool = { nameCompanyAr: 'مدرسة النور', nameCompanyEn: 'Al Nour School', address: 'شارع الجامعة - المنصورة', email: 'info@alnour.edu.eg', phone: '0502223344' };

  it('the contact lines are the school’s own fields, each once, with no fixed fax line, label or sample', () => {
    const { front } = halves(row({}, fullSchool));
    expect(contactLines(front)).toEqual([
      { dir: 'rtl', size: 8, text: 'مدرسة النور' },
      { dir: 'auto', size: 7.5, text: 'Al Nour School' },
      { dir: 'auto', size: 7.5, text: 'شارع الجامعة - المنصورة' },
      { dir: 'ltr', size: 7.5, text: 'email: info@alnour.edu.eg' },
      { dir: 'ltr', size: 7.5, text: '0502223344' },
    ]);
    expect(front).not.toMatch(/Fax|Mob|Web site|school\.edu\.eg/);
  });

  // Fields are trimmed before the test for emptiness, so an address of spaces gives no line. With
  // no line left, the surrounding block is dropped as well.
  it.each([
    ['an empty field gives no line', { email: '', address: '   ' }, ['مدرسة النور', 'Al Nour School', '0502223344']],
    ['a school with no fields gives no contact block', { nameCompanyAr: '', nameCompanyEn: '', address: '', email: '', phone: '' }, []],
  ])('%s', (_case, overrides, expected) => {
    const { front } = halves(row({}, { ...fullSchool, ...overrides }));
    expect(contactLines(front).map((line) => line.text)).toEqual(expected);
    if (expected.length === 0) expect(front).not.toContain('card-contact');
  });

  it('a name too long for the line is set smaller, so that it fits the contact block, and stays on one line', () => {
    const perCharacter = (text: string, font: string) => Array.from(text).length * Number(/([\d.]+)px/.exec(font)![1]) * 0.5;
    const long = 'مدرسة النور الدولية الخاصة للغات والعلوم الحديثة بالمنصورة الجديدة';
    const html = buildCardRow(student, { ...fullSchool, nameCompanyAr: long }, {}, { drawBarcode, measureText: perCharacter });
    const [name, english] = contactLines(halves(html).front);
    expect(name.size).toBeLessThan(8);
    expect(perCharacter(long, `800 ${name.size}px x`)).toBeLessThanOrEqual(CONTACT_LINE_WIDTH_PX);
    expect(english.size).toBe(7.5);
    expect(html).toMatch(/white-space:nowrap;overflow-x:clip;[^"]*">مدرسة النور الدولية/);
  });

  // The usable width is the box less 1 px, about 172.9 px. The 31-letter name needs 171.1 px at
  // 9.2 but 173.0 at 9.3, so 9.2 is kept. The floor is 12.5 × 0.7 rounded to one decimal, 8.8; 51
  // letters still need about 269 px there, so that name wraps.
  it.each([
    ['a name that fits keeps the layout’s size', 'سلمى أحمد', 12.5],
    ['a longer name is set smaller to keep to one line', 'عبد الرحمن محمود السيد الشربيني', 9.2],
    ['a name too long even at 70 % stays at 70 % and wraps', 'عبد الرحمن محمود السيد الشربيني عبد العزيز المنصوري', 8.8],
  ])('%s', (_case, name, size) => {
    // 0.6 em a letter: the name box of 46 mm (173.9 px) holds 23 letters at 12.5 px.
    const perCharacter = (value: string, font: string) => Array.from(value).length * Number(/([\d.]+)px/.exec(font)![1]) * 0.6;
    const html = buildCardRow({ ...student, name }, company, {}, { drawBarcode, measureText: perCharacter });
    expect(html).toMatch(new RegExp(`class="card-name"[^>]*font-size:${size}px;[^>]*white-space:normal;`));
  });

  // A missing y would become 0 in textElement, so top:18mm shows that the defaults were merged in
  // per element before the layout got there.
  it('a hidden name is not drawn and the others stay in place; a stored layout with only name.x keeps the rest', () => {
    const hidden = row({}, {}, { cardLayout: { name: { visible: false } } as never });
    expect(hidden).not.toContain('card-name');
    expect(hidden).toMatch(/class="card-section"[^>]*left:35mm;top:25mm;/);
    const moved = row({}, {}, { cardLayout: { name: { x: 10 } } as never });
    expect(moved).toMatch(/class="card-name"[^>]*left:10mm;top:18mm;width:46mm;/);
    expect(moved).toMatch(/class="card-photo"[^>]*left:8mm;top:8.5mm;/);
  });

  // Escaping leaves semicolons as they are, so it cannot keep an extra declaration out; that rests
  // on colourOf, fontWeightOf and alignOf giving the default for the whole value.
  it('stored colours, weights and alignments cannot add style declarations', () => {
    const html = row({}, {}, { cardLayout: { name: { color: 'red;position:fixed', fontWeight: '900;x:y', align: 'justify;top:0' } } as never });
    expect(html).toMatch(/class="card-name"[^>]*font-weight:900;color:#000000;text-align:center;/);
    expect(html).not.toContain('position:fixed');
  });

  it('a mirrored row carries the mirror class', () => {
    expect(row({}, {}, { mirrorPhotos: true })).toMatch(/^<div class="classic-card-row mirrored-card-row">/);
  });
});

describe('pages of five', () => {
  // Six cards are cut at 0 and 5, giving pages of five and one; exactly five must not leave an
  // empty second page.
  it.each([
    [1, [1]],
    [5, [5]],
    [6, [5, 1]],
    [11, [5, 5, 1]],
  ])('%i cards give pages of %j', (count, sizes) => {
    const html = buildCardsPages(Array.from({ length: count }, (_, i) => `<i>${i}</i>`));
    // The text before the first page's opening tag is an empty piece, which slice(1) drops.
    const pages = html.split('<div class="classic-cards-page">').slice(1);
    expect(pages.map((page) => (page.match(/<i>/g) ?? []).length)).toEqual(sizes);
  });
});

describe('a stored layout that carries markup', () => {
  // The quote and bracket would end the style attribute and open a new element if the value were
  // written as it stands.
  const PAYLOAD = 'red;"><img src=x onerror=alert(1)>';
  // The weight starts with a valid 900, so a check of the beginning alone would let the rest
  // through.
  const hostile = { name: { color: PAYLOAD, fontWeight: `900${PAYLOAD}`, align: PAYLOAD }, section: { color: PAYLOAD }, photo: { borderColor: PAYLOAD } };

  it('never reaches the card: each value falls back to its default', () => {
    const html = row({}, {}, { cardLayout: hostile as never });
    // The card's own pictures write src with quotes, so the unquoted form can only come from the
    // payload.
    expect(html).not.toMatch(/onerror|<img src=x|red;/);
    const { back } = halves(html);
    expect(back).toMatch(/class="card-name"[^>]*font-weight:900;color:#000000;text-align:center;/);
    expect(back).toMatch(/class="card-photo"[^>]*border:1px solid #cbd5e1;/);
  });

  // Here the options hold no layout; the values come in on the company, which buildCardRow also
  // hands to cardLayoutInForce.
  it('nor through the institution record that keeps an older layout', () => {
    expect(row({}, { cardLayout: hostile })).not.toMatch(/onerror|<img src=x/);
  });
});

