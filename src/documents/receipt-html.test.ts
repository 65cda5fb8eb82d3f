/*
 * Checks which receipt form a section gets and what HTML the receipt then holds. The form tests
 * call the chooser directly with a section and printing settings. The receipt tests go mainly
 * through the `receipt` helper, which lays overrides over one shared student, departure and
 * school, and then look for pieces of the returned markup. Barcode drawing and the current time
 * are passed in, so the results need neither a real barcode nor the real date.
 */
import { describe, expect, it } from 'vitest';
import { buildDepartureReceipt, chooseReceiptForm, type ReceiptPrinting, type ReceiptStudent } from './receipt-html';

/**
 * A student without a bus and with a barcode of their own. The id differs from the barcode, so a
 * test can tell which of the two was drawn.
 */
const student: ReceiptStudent = {
  id: 'std_1',
  name: 'أحمد علي',
  section: 'الصف الأول',
  nameTeacher: 'أ. منى',
  hasBus: false,
  numBus: '',
  nameBus: '',
  barcode: '1001',
};
const departure = { dateDeparture: '2026-12-23', timeDeparture: '٠٢:٣٠:١٥ م' };
const company = { nameCompanyAr: 'مدرسة النور', nameCompanyEn: 'Al Nour School', phone: '0100', logo: null };
/**
 * Shows the value it was given in an attribute, so a test can read what would be encoded. It does
 * not escape that value.
 */
const drawBarcode = (value: string) => `<svg data-value="${value}"></svg>`;

/**
 * An absent `extra.departure` means the shared departure, while an explicit null is passed on as
 * null to test the fallbacks. `now` is fixed at 10:00 UTC on the shared departure's date.
 */
function receipt(overrides: Partial<ReceiptStudent> = {}, printing: ReceiptPrinting = {}, extra: { company?: object; departure?: object | null } = {}) {
  return buildDepartureReceipt(
    { ...student, ...overrides },
    extra.departure === undefined ? departure : (extra.departure as typeof departure | null),
    { ...company, ...(extra.company ?? {}) },
    printing,
    { drawBarcode, now: new Date('2026-12-23T10:00:00Z') },
  );
}

describe('chooseReceiptForm', () => {
  const stage = (stageName: string, reportType: string, printerName = '') => ({ stage: stageName, reportType, printerName });
  // An entry for the student's section decides first, then the global type, then the detailed
  // form. Names are compared after trimming the ends, but inner spaces and letter case count. An
  // entry with an empty type still supplies its printer name while the form comes from the global
  // type. An empty or blank stage matches nothing, not even a student without a section.
  it.each([
    ['no settings at all', 'الأول', undefined, { form: 'detailed', printerName: '' }],
    ['global compact', 'الأول', { reportType: 'compact' }, { form: 'compact', printerName: '' }],
    ['global "none" does not suppress', 'الأول', { reportType: 'none' }, { form: 'detailed', printerName: '' }],
    ['unknown global value', 'الأول', { reportType: 'thermal' }, { form: 'detailed', printerName: '' }],
    ['entry wins over global', 'الأول', { reportType: 'detailed', stagePrinters: [stage('الأول', 'compact', 'P1')] }, { form: 'compact', printerName: 'P1' }],
    ['both sides trimmed', '  الأول ', { stagePrinters: [stage(' الأول', 'compact')] }, { form: 'compact', printerName: '' }],
    ['first entry of a section wins', 'الأول', { stagePrinters: [stage('الأول', 'detailed', 'A'), stage('الأول', 'compact', 'B')] }, { form: 'detailed', printerName: 'A' }],
    ['empty entry type falls back to global', 'الأول', { reportType: 'compact', stagePrinters: [stage('الأول', '', 'P')] }, { form: 'compact', printerName: 'P' }],
    ['empty entry type and no global', 'الأول', { reportType: null, stagePrinters: [stage('الأول', '')] }, { form: 'detailed', printerName: '' }],
    ['inner spaces count', 'الصف  الأول', { stagePrinters: [stage('الصف الأول', 'compact')] }, { form: 'detailed', printerName: '' }],
    ['letter case counts', 'kg1', { stagePrinters: [stage('KG1', 'compact')] }, { form: 'detailed', printerName: '' }],
    ['no section never matches an empty stage', '', { reportType: 'compact', stagePrinters: [stage('', 'none')] }, { form: 'compact', printerName: '' }],
    ['blank stage never matches', 'الأول', { stagePrinters: [stage('   ', 'none'), stage('الأول', 'compact')] }, { form: 'compact', printerName: '' }],
    ['absent list', 'الأول', { reportType: 'compact', stagePrinters: null }, { form: 'compact', printerName: '' }],
    ['section set to none', 'الأول', { stagePrinters: [stage('الأول', 'none')] }, null],
    ['none after another section', ' الأول ', { stagePrinters: [stage('الثاني', 'compact'), stage('الأول', 'none')] }, null],
  ] as const)('%s', (_case, section, printing, expected) => {
    // Null means that nothing is printed. Only a section's own entry set to "none" gives it; the
    // same word as the global type ends in the detailed form.
    expect(chooseReceiptForm(section, printing as ReceiptPrinting | undefined)).toEqual(expected);
  });
});

describe('buildDepartureReceipt', () => {
  it('prints nothing without a student or for a section set to none', () => {
    expect(buildDepartureReceipt(null, departure, company, {}, { drawBarcode })).toBeNull();
    expect(receipt({}, { stagePrinters: [{ stage: 'الصف الأول', reportType: 'none', printerName: '' }] })).toBeNull();
  });

  it('builds the detailed receipt row by row', () => {
    const html = receipt({}, { stagePrinters: [{ stage: 'الصف الأول', reportType: 'detailed', printerName: 'Gate-1' }] })!;
    // Listed in the order in which they must appear on paper. Labels joined to their values, as
    // for the transport and the date, also prove that the value stands in the right row.
    const order = [
      'class="receipt-container"',
      '<span class="printer-tag">Gate-1</span>',
      'مدرسة النور',
      'Al Nour School',
      'solid-divider',
      'بطاقة مغادرة وانصراف طالب',
      'اسم الطالب:',
      'الصف / الشعبة:',
      'المشرف / المعلم:',
      'وسيلة النقل:</span><span>سيارة خاصة / استلام ولي الأمر',
      'تاريخ الانصراف:</span><span>٢٠٢٦-١٢-٢٣',
      'توقيت الانصراف:',
      '<div class="barcode-wrapper"><svg data-value="1001"></svg></div>',
      'توقيع المستلم:</span><span class="signature-dots">',
      'هاتف: <span dir="ltr">0100</span> | نظام ZAV لإدارة انصراف الطلاب',
    ];
    // `indexOf` gives the first occurrence, so a piece must not turn up earlier in the markup than
    // its place in the list.
    const positions = order.map((piece) => html.indexOf(piece));
    // A missing piece has position -1. This is checked on its own because a missing first piece
    // would still pass the order check below.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy is sorted by number and must equal the original, which proves the order. Sorting
    // `positions` itself would make the comparison pass whatever the order was.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).not.toContain('compact-receipt');
  });

  it('builds the compact receipt without the detailed-only rows', () => {
    const html = receipt({}, { reportType: 'compact' })!;
    expect(html.startsWith('<div class="compact-receipt">')).toBe(true);
    expect(html).toContain('الطالب:');
    // The compact form puts time and date in one row, time first. The date has its own
    // left-to-right span, so its parts keep their order within the Arabic text.
    expect(html).toContain('الوقت:</span><span><span class="bold">٠٢:٣٠:١٥ م - <span dir="ltr">٢٠٢٦-١٢-٢٣</span></span>');
    for (const absent of ['Al Nour School', 'بطاقة مغادرة', 'المشرف', 'وسيلة النقل', 'توقيع', 'هاتف:', 'printer-tag']) {
      expect(html).not.toContain(absent);
    }
  });

  // Either the bus flag or a number that is not blank makes it a bus. With the flag set and no
  // number the brackets stay empty, and a missing bus name is replaced by the general school
  // transport wording. A number of spaces alone counts as none, and the bus name is then left out
  // as well.
  it.each([
    ['bus with empty number and name', { hasBus: true, numBus: '', nameBus: '' }, 'أتوبيس رقم () - النقل المدرسي'],
    ['bus number only', { hasBus: false, numBus: '7', nameBus: '' }, 'أتوبيس رقم (7) - النقل المدرسي'],
    ['bus number and name', { hasBus: true, numBus: '3', nameBus: 'خط المعادي' }, 'أتوبيس رقم (3) - خط المعادي'],
    ['blank bus number', { hasBus: false, numBus: '  ', nameBus: 'X' }, 'سيارة خاصة / استلام ولي الأمر'],
  ])('transport text: %s', (_case, bus, expected) => {
    expect(receipt(bus)).toContain(`وسيلة النقل:</span><span>${expected}</span>`);
  });

  it('falls back for missing values', () => {
    // Empty strings, an undefined phone and a null departure together, so each fallback shows in
    // one receipt.
    const html = receipt({ section: '', nameTeacher: '', barcode: '' }, {}, { company: { nameCompanyAr: '', nameCompanyEn: '', phone: undefined }, departure: null })!;
    expect(html).toContain('مؤسسة التعليم والتربية');
    expect(html).toContain('Student Departure System');
    expect(html).toContain('الصف / الشعبة:</span><span>غير محدد');
    // The teacher has no replacement text: the whole row is left out, unlike the section, which
    // prints "غير محدد".
    expect(html).not.toContain('المشرف / المعلم:');
    // Without a barcode the student's id is drawn instead.
    expect(html).toContain('<svg data-value="std_1">');
    expect(html).toContain('تاريخ الانصراف:</span><span>٢٠٢٦-١٢-٢٣');
    // The time fallback is the local time of "now" in the ar-EG form, seconds included.
    expect(html).toMatch(/توقيت الانصراف:<\/span><span><span[^>]*>[٠-٩]{2}:[٠-٩]{2}:[٠-٩]{2}/);
    // The phone label stays even when there is no number to put after it.
    expect(html).toContain('هاتف: <span dir="ltr"></span> |');
  });

  it.each(['detailed', 'compact'])('a logo given as an address is printed as none on the %s receipt, never loaded', (form) => {
    const html = receipt({}, { stagePrinters: [{ stage: 'main', reportType: form, printerName: '' }] }, { company: { logo: 'https://evil.example/logo.png' } })!;
    expect(html).not.toMatch(/<img|evil\.example/);
    expect(receipt({}, { stagePrinters: [{ stage: 'main', reportType: form, printerName: '' }] }, { company: { logo: 'data:image/png;base64,AAAA' } })).toContain('<img src="data:image/png;base64,AAAA"');
  });

  it('escapes markup in every printed value and in the logo attribute', () => {
    // Holds the five characters with a meaning in HTML: both angle brackets, the ampersand and
    // both quotes. The expected text below has each replaced exactly once, so escaping twice would
    // not match it.
    const evil = '<img src=x onerror=alert(1)>&"\'';
    const escaped = '&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;';
    for (const form of ['detailed', 'compact']) {
      // The barcode is a plain letter because the drawing function above inserts its value as it
      // is. The stage equals the section, so the entry applies and its form and printer name are
      // used.
      const html = buildDepartureReceipt(
        { ...student, name: evil, section: evil, nameTeacher: evil, numBus: evil, nameBus: evil, barcode: 'B' },
        { dateDeparture: evil, timeDeparture: evil },
        { nameCompanyAr: evil, nameCompanyEn: evil, phone: evil, logo: 'data:image/png;base64,AA"><script>x()</script>' },
        { stagePrinters: [{ stage: evil, reportType: form, printerName: evil }] },
        { drawBarcode },
      )!;
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('<script>');
      expect(html).toContain(`<span class="printer-tag">${escaped}</span>`);
      // The quote inside the logo value must come out as an entity; a bare one would end the `src`
      // attribute and let the rest be read as markup.
      expect(html).toContain('src="data:image/png;base64,AA&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
      // The date and the time are printed in Arabic-Indic digits: alert(1) there reads alert(١).
      const escapedInArabicDigits = escaped.replace('1', '١');
      // Splitting on a text and subtracting one counts its occurrences. The detailed form has
      // eleven such values: printer, two school names, phone, student, section, teacher, bus
      // number, bus name, date and time. The last two match only the second search text, in which
      // the apostrophe's entity keeps its Western digits, so digits must be converted before the
      // markup is escaped.
      expect(html.split(escaped).length - 1 + html.split(escapedInArabicDigits).length - 1).toBeGreaterThanOrEqual(form === 'detailed' ? 11 : 5);
    }
  });
});

describe("the student's form on the receipt", () => {
  // The feminine word starts with the whole masculine one, so the `<` or the colon after it is
  // what tells them apart. An unknown gender gets the masculine form here, not the slash form of
  // the parent message.
  it.each([
    ['female', 'detailed', ['بطاقة مغادرة وانصراف طالبة', 'اسم الطالبة:'], ['اسم الطالب:']],
    ['female', 'compact', ['الطالبة:'], ['الطالب:']],
    ['male', 'detailed', ['بطاقة مغادرة وانصراف طالب<', 'اسم الطالب:'], ['الطالبة']],
    [undefined, 'detailed', ['بطاقة مغادرة وانصراف طالب<', 'اسم الطالب:'], ['الطالبة']],
    ['', 'compact', ['الطالب:'], ['الطالبة']],
  ] as const)('gender %j, %s form', (gender, form, present, absent) => {
    const html = receipt(gender === undefined ? {} : { gender }, { reportType: form })!;
    for (const piece of present) expect(html).toContain(piece);
    for (const piece of absent) expect(html).not.toContain(piece);
  });
});

describe('the gate on the receipt', () => {
  it.each([
    ['detailed', {}],
    ['compact', { reportType: 'compact' }],
  ] as const)('%s: names the gate that recorded the departure, escaped, and nothing for an older record', (_form, printing) => {
    // The angle brackets in the gate name show that it is escaped like the other values.
    const withGate = receipt({}, printing, { departure: { ...departure, gate: 'البوابة <الشمالية>' } })!;
    expect(withGate).toContain('البوابة:</span><span>البوابة &lt;الشمالية&gt;</span>');
    expect(receipt({}, printing)!).not.toContain('البوابة:');
    // A gate name of spaces alone counts as none, so no label is left without a value.
    expect(receipt({}, printing, { departure: { ...departure, gate: '  ' } })!).not.toContain('البوابة:');
  });
});

describe('who took the student, on the receipt', () => {
  // The three collectors cover a name with a relation, a name without one, which prints no
  // brackets, and a bus, whose text comes from the kind alone because its name is empty.
  const mother = { kind: 'guardian', guardianId: 'g1', name: 'منى <سالم>', relation: 'أم', identityChecked: true };
  const other = { kind: 'other', guardianId: '', name: 'خالد', relation: '', identityChecked: false };
  const bus = { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false };
  it.each([
    ['detailed', {}],
    ['compact', { reportType: 'compact' }],
  ] as const)('%s', (_form, printing) => {
    // A gate is always set here, so that the order of the rows can be checked against it.
    const print = (fields: object) => receipt({}, printing, { departure: { ...departure, gate: 'الشمالية', ...fields } })!;
    const named = print({ releasedTo: mother });
    expect(named).toContain('المستلم:</span><span><span class="bold">منى &lt;سالم&gt; (أم)</span>');
    // After the time and the gate, before the barcode.
    expect(named.indexOf('البوابة:')).toBeLessThan(named.indexOf('"bold">المستلم:'));
    // The search starts at the opening of the label's span, because the signature row of the
    // detailed form also contains the word "المستلم:" and would match without it.
    expect(named.indexOf('"bold">المستلم:')).toBeLessThan(named.indexOf('barcode-wrapper'));
    expect(print({ releasedTo: other })).toContain('<span class="bold">خالد</span>');
    expect(print({ releasedTo: bus })).toContain('<span class="bold">الحافلة</span>');
    // An older departure, or one whose collector cannot be read, prints no such row.
    for (const older of [{}, { releasedTo: { kind: 'x' } }]) expect(print(older)).not.toContain('"bold">المستلم:');
    expect(named).not.toContain('تجاوز المنع');

    const overridden = print({ releasedTo: mother, override: { user: 'admin', reason: 'أمر المحكمة ملغى' } });
    expect(overridden).toContain('تجاوز المنع:</span><span>بإذن admin</span>');
    // The receipt names who allowed the departure but leaves out the reason, which the departures
    // workbook does show.
    expect(overridden).not.toContain('أمر المحكمة');
    // With no user recorded the row still appears and says only that there was an override. It
    // also does not depend on a collector being recorded.
    expect(print({ override: { user: '', reason: 'س' } })).toContain('تجاوز المنع:</span><span>نعم</span>');
  });
});
