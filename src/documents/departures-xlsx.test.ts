/*
 * Checks how departures become spreadsheet rows and then xlsx bytes, from the column order to the
 * type of the time cells. The row builder and the time parser are called directly, while the
 * workbook tests read the written bytes back with the spreadsheet library, so they see what ends
 * up in the file. The `row` helper supplies a fixed date and a default time for cases about other
 * columns.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { buildDepartureSheetRows, DEPARTURE_COLUMNS, departureDayFraction, TIME_CELL_FORMAT, writeDeparturesWorkbook, type ExportRow } from './departures-xlsx';

const row = (student: ExportRow['student'], time = '٠١:٠٠:٠٠ م'): ExportRow => ({ dateDeparture: '2026-12-23', timeDeparture: time, student });

describe('buildDepartureSheetRows', () => {
  it('numbers the rows in the given order and shows the transport by bus number only', () => {
    // Only an empty bus number means private transport. The second row's `hasBus` is ignored, and
    // needs the cast because the export type has no such field. The third row's two spaces count
    // as a number, so they follow the word and its own space in the expected text.
    const rows = buildDepartureSheetRows([
      row({ name: 'أ', section: 'س1', barcode: '0012', numBus: '5', phone: '0100' }, 't1'),
      row({ name: 'ب', section: '', barcode: 'AB', numBus: '', hasBus: true } as ExportRow['student'], 't2'),
      row({ name: 'ج', numBus: '  ' }, 't3'),
      row(null, 't4'),
    ]);
    expect(rows.map((r) => [r['م'], r['اسم الطالب'], r['رقم الباركود'], r['وسيلة النقل'], r['وقت الانصراف'], r['هاتف ولي الأمر']])).toEqual([
      [1, 'أ', '0012', 'أتوبيس 5', 't1', '0100'],
      [2, 'ب', 'AB', 'خاص', 't2', ''],
      [3, 'ج', '', 'أتوبيس   ', 't3', ''],
      [4, '', '', 'خاص', 't4', ''],
    ]);
    expect(Object.keys(rows[0])).toEqual([...DEPARTURE_COLUMNS]);
  });
});

describe('writeDeparturesWorkbook', () => {
  it('writes one sheet with the headers, a number in column A and texts elsewhere', async () => {
    const bytes = await writeDeparturesWorkbook([row({ name: 'أحمد', section: 'الأول', barcode: '00123', numBus: '2', phone: '+20100' })]);
    const book = XLSX.read(bytes, { type: 'array' });
    expect(book.SheetNames).toEqual(['سجل الانصراف']);
    const sheet = book.Sheets['سجل الانصراف'];
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1 })[0]).toEqual([...DEPARTURE_COLUMNS]);
    // Row 1 holds the headers, so the first departure is in row 2. Barcode and phone must stay
    // strings: as numbers, 00123 would lose its zeros and +20100 its plus.
    expect(sheet.A2).toMatchObject({ t: 'n', v: 1 });
    expect(sheet.D2).toMatchObject({ t: 's', v: '00123' });
    expect(sheet.H2).toMatchObject({ t: 's', v: '+20100' });
  });

  it('gives an empty sheet for an empty list', async () => {
    const book = XLSX.read(await writeDeparturesWorkbook([]), { type: 'array' });
    expect(book.SheetNames).toEqual(['سجل الانصراف']);
    // Not even a header row, because the writer passes the column list only when there are
    // departures.
    expect(XLSX.utils.sheet_to_json(book.Sheets['سجل الانصراف'], { header: 1 })).toEqual([]);
  });
});

describe('the gate column', () => {
  it('follows the phone, holds the recording gate, and is empty for records without one', () => {
    const rows = buildDepartureSheetRows([
      { dateDeparture: '2026-12-23', timeDeparture: 't', gate: 'البوابة الشمالية', student: { name: 'a' } },
      { dateDeparture: '2026-12-23', timeDeparture: 't', student: { name: 'b' } },
    ]);
    expect(DEPARTURE_COLUMNS.indexOf('البوابة')).toBe(DEPARTURE_COLUMNS.indexOf('هاتف ولي الأمر') + 1);
    expect(rows.map((r) => r['البوابة'])).toEqual(['البوابة الشمالية', '']);
  });
});

describe('the recipient and override columns', () => {
  it('come last: who took the student ("—" for an older departure) and why a stop was overridden', async () => {
    const guardian = { kind: 'guardian', guardianId: 'g1', name: 'منى', relation: 'أم', identityChecked: true } as const;
    // A named guardian with an override, a student leaving alone, and a departure with neither
    // field. The second row still carries a name, yet its cell shows only the fixed text, so the
    // kind decides.
    const rows: ExportRow[] = [
      { ...row({ name: 'a' }), releasedTo: guardian, override: { user: 'admin', reason: 'اتصلت الإدارة' } },
      { ...row({ name: 'b' }), releasedTo: { ...guardian, kind: 'alone', guardianId: '' } },
      row({ name: 'c' }),
    ];
    expect(DEPARTURE_COLUMNS.slice(-2)).toEqual(['المستلم', 'تجاوز المنع']);
    expect(buildDepartureSheetRows(rows).map((r) => [r['المستلم'], r['تجاوز المنع']])).toEqual([
      ['منى (أم)', 'اتصلت الإدارة (admin)'],
      ['يغادر وحده', ''],
      ['—', ''],
    ]);
    const sheet = XLSX.read(await writeDeparturesWorkbook(rows), { type: 'array' }).Sheets['سجل الانصراف'];
    expect(XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet).map((r) => r['المستلم'])).toEqual(['منى (أم)', 'يغادر وحده', '—']);
  });
});

describe('the departure time as a time cell', () => {
  // Gives the expected share of the day: 14:30:15 is 52215 seconds, and 52215 / 86400 is about
  // 0.60434.
  const at = (h: number, m: number, s = 0) => (h * 3600 + m * 60 + s) / 86_400;
  it.each([
    ['Arabic-Indic, afternoon', '٠٢:٣٠:١٥ م', at(14, 30, 15)],
    ['Arabic-Indic, noon', '١٢:٠٥:٠٠ م', at(12, 5)],
    ['Arabic-Indic, just after midnight', '١٢:١٠:٠٠ ص', at(0, 10)],
    ['Western with PM, from an older peer', '01:00:00 PM', at(13, 0)],
    ['24-hour without seconds', '13:45', at(13, 45)],
    ['a text that is no time', 't1', null],
    ['an hour out of range', '٢٥:٠٠:٠٠', null],
    ['13 with a day period', '13:00:00 م', null],
  ])('%s: %s', (_case, time, expected) => {
    // One second is about 0.0000116 of a day, so nine decimals catch an error of a single second.
    const fraction = departureDayFraction({ timeDeparture: time });
    if (expected === null) expect(fraction).toBeNull();
    else expect(fraction).toBeCloseTo(expected, 9);
  });

  it('prefers the machine time, read in local time, over the time shown', () => {
    // Built from local parts (month 11 is December) and turned into UTC text, so reading it back
    // in local time gives 09:07:03 in whatever time zone the tests run.
    const recordedAt = new Date(2026, 11, 23, 9, 7, 3).toISOString();
    expect(departureDayFraction({ timeDeparture: '٠٢:٣٠:١٥ م', recordedAt })).toBeCloseTo(at(9, 7, 3), 9);
    expect(departureDayFraction({ timeDeparture: '٠٢:٣٠:١٥ م', recordedAt: 'later' })).toBeCloseTo(at(14, 30, 15), 9);
  });

  it('writes sortable time cells on a right-to-left sheet, and an unreadable time as its text', async () => {
    const bytes = await writeDeparturesWorkbook([row({ name: 'a' }, '٠١:٠٠:٠٠ م'), row({ name: 'b' }, '١٢:٥٩:٠٠ م'), row({ name: 'c' }, 'بعد الظهر')]);
    // `cellNF` keeps the number formats for the `z` checks, and `bookFiles` keeps the unpacked
    // parts of the file for the check of the sheet's XML.
    const book = XLSX.read(bytes, { type: 'array', cellNF: true, bookFiles: true });
    const sheet = book.Sheets['سجل الانصراف'];
    expect(sheet.G2).toMatchObject({ t: 'n', z: TIME_CELL_FORMAT });
    expect(sheet.G3).toMatchObject({ t: 'n', z: TIME_CELL_FORMAT });
    // 12:59 PM sorts before 01:00 PM, which the text did not.
    expect(sheet.G3.v).toBeLessThan(sheet.G2.v as number);
    // The parser returns null for this text, so the string cell made from the sheet row is left in
    // place.
    expect(sheet.G4).toMatchObject({ t: 's', v: 'بعد الظهر' });
    const files = (book as unknown as { files: Record<string, { content: Uint8Array }> }).files;
    expect(new TextDecoder().decode(files['xl/worksheets/sheet1.xml'].content)).toContain('rightToLeft="1"');
  });
});
