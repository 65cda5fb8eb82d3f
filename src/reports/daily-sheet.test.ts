/*
 * Checks the HTML of the printed daily sheet as text, without a browser. Rows are built from the
 * shared test records, and the cells helper pulls their contents out by pattern, so the cases
 * compare plain arrays of cell HTML.
 */
import { describe, expect, it } from 'vitest';
import type { StudentSummary } from '../store';
import { buildDailySheetHtml } from './daily-sheet';
import type { ReportRow } from './report-rows';
import * as records from '../test-support/records';

// The sheet's own fields blank unless a case gives them.
function row(id: string, student: Partial<StudentSummary>, time = '٠١:٠٠:٠٠ م'): ReportRow {
  // The student's fields are spread last, so a case overrides just the blanks it cares about; the
  // id serves as the departure's id and the student's.
  return { ...records.departure(id, id, { timeDeparture: time }), student: records.studentSummary(id, { name: 'x', section: '', barcode: '', ...student }) };
}

/**
 * Finds body rows by their break-inside style, which leaves the head row out. The dot does not
 * match a line break, so a row has to be written on one line to be found.
 */
const cells = (html: string): string[][] =>
  [...html.matchAll(/<tr style="break-inside:avoid[^>]*>(.*?)<\/tr>/g)].map((m) => [...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]));

describe('the daily departure sheet', () => {
  it('lists the rows with escaped values, the bus in brackets and "-" for empty cells, and no date column', () => {
    const html = buildDailySheetHtml({
      rows: [
        row('a', { name: 'كريم <b>عادل</b>', section: 'الأول & الثاني', barcode: '1"01', numBus: '3', nameTeacher: "أ. 'سمير'" }),
        row('b', { name: 'ليلى', hasBus: true }, '٠٢:٠٠:٠٠ م'),
      ],
      date: '2026-12-23',
      companyName: 'مدرسة <الغد>',
    });
    // Row a has a bus number and prints it in brackets; row b has hasBus but no number given, and
    // is expected as private. The empty barcode stays blank, unlike the section and teacher, which
    // get a dash.
    expect(cells(html)).toEqual([
      ['1', '<bdi>كريم &lt;b&gt;عادل&lt;/b&gt;</bdi>', 'الأول &amp; الثاني', '1&quot;01', 'أتوبيس (3)', 'أ. &#39;سمير&#39;', '٠١:٠٠:٠٠ م', '—'],
      ['2', '<bdi>ليلى</bdi>', '-', '', 'خاص', '-', '٠٢:٠٠:٠٠ م', '—'],
    ]);
    expect(html).toContain('مدرسة &lt;الغد&gt;');
    // The date and the total are expected in Arabic digits, the total being the number of rows
    // passed in.
    expect(html).toContain('التاريخ: <b>٢٠٢٦-١٢-٢٣</b> | إجمالي الطلاب المنصرفين: <b>٢</b> طالب');
    expect([...html.matchAll(/<th style="[^"]*">(.*?)<\/th>/g)].map((m) => m[1])).toEqual(['#', 'اسم الطالب', 'الصف', 'الباركود', 'النقل', 'المشرف', 'وقت الانصراف', 'المستلم']);
    expect(html).toContain(`توقيع المشرف المسؤول: ${'.'.repeat(29)}`);
    expect(html).toContain(`ختم الإدارة: ${'.'.repeat(29)}`);
  });

  it('names who took each student, escaped, with the override under it when a stop was overridden', () => {
    const mother = { kind: 'guardian', guardianId: 'g1', name: 'منى <سالم>', relation: 'أم', identityChecked: false } as const;
    const html = buildDailySheetHtml({
      rows: [{ ...row('a', {}), releasedTo: mother, override: { user: 'admin', reason: 'اتصلت الإدارة' } }, { ...row('b', {}), releasedTo: { ...mother, kind: 'bus', guardianId: '' } }],
      date: '2026-12-23',
    });
    // The last cell is the recipient. The second row keeps the mother's name but has kind bus, so
    // the kind decides and the name is not printed.
    expect(cells(html).map((r) => r.at(-1))).toEqual(['منى &lt;سالم&gt; (أم)<div style="font-size:10px;color:#b91c1c;">تجاوز المنع: اتصلت الإدارة (admin)</div>', 'الحافلة']);
  });

  it('with no rows and no date still prints the header, an empty table and the signature line', () => {
    const html = buildDailySheetHtml({ rows: [], date: '', companyName: '' });
    // An empty company name falls back to a built-in heading.
    expect(html).toContain('مدرسة الريحان النموذجية');
    expect(html).toContain('التاريخ: <b></b> | إجمالي الطلاب المنصرفين: <b>٠</b> طالب');
    expect(html).toContain('<tbody></tbody>');
    expect(html).not.toContain('<img');
    expect(html).toContain('توقيع المشرف المسؤول: ');
  });

  it('prints a logo given as an address as none, never loaded', () => {
    const html = buildDailySheetHtml({ rows: [], date: '2026-12-23', companyName: 'مدرسة الغد', logo: 'https://evil.example/logo.png' });
    expect(html).not.toMatch(/<img|evil\.example/);
  });

  it('prints the logo the settings hold above the school name', () => {
    const html = buildDailySheetHtml({ rows: [], date: '2026-12-23', companyName: 'مدرسة الغد', logo: 'data:image/png;base64,AA"B' });
    // The quote inside the data address must come out as an entity, or it would close the src
    // attribute early. The pattern also requires the image to stand directly before the heading.
    expect(html).toMatch(/<img src="data:image\/png;base64,AA&quot;B"[^>]*>\s*<h1/);
  });
});
