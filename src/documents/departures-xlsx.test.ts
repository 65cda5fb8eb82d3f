import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { buildDepartureSheetRows, DEPARTURE_COLUMNS, writeDeparturesWorkbook, type ExportRow } from './departures-xlsx';

const row = (student: ExportRow['student'], time = '٠١:٠٠:٠٠ م'): ExportRow => ({ dateDeparture: '2026-12-23', timeDeparture: time, student });

describe('buildDepartureSheetRows', () => {
  it('numbers the rows in the given order and shows the transport by bus number only', () => {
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
    expect(sheet.A2).toMatchObject({ t: 'n', v: 1 });
    expect(sheet.D2).toMatchObject({ t: 's', v: '00123' });
    expect(sheet.H2).toMatchObject({ t: 's', v: '+20100' });
  });

  it('gives an empty sheet for an empty list', async () => {
    const book = XLSX.read(await writeDeparturesWorkbook([]), { type: 'array' });
    expect(book.SheetNames).toEqual(['سجل الانصراف']);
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
