/*
 * Covers what is shown of a student's past departures: the average time, the sorted and searchable
 * list, and the printed history, along with the printed list of students. Inputs mix Arabic-Indic,
 * Persian and Western digits, since typed and stored texts may differ in script. The printed pages
 * are checked as HTML strings, by text and by counted tags, so several expectations depend on the
 * exact markup the builders write.
 */
import { describe, expect, it } from 'vitest';
import { averageDepartureTime, createHistorySearch, minutesOfDay, sortHistory, weekdayOf } from './history';
import { buildStudentHistoryHtml, historyTransport } from './history-html';
import { buildStudentListHtml } from './student-list-html';

const times = (...list: string[]) => list.map((timeDeparture) => ({ timeDeparture }));

describe('the average departure time', () => {
  // An average of half a minute rounds up: 13:00 and 13:11 are 780 and 791 minutes, whose mean of
  // 785.5 gives 1:06 م. The 12 o'clock hours are the edge, where 12:10 ص is 10 minutes after
  // midnight and 12:30 م stays just past noon.
  it.each([
    [[], '-'],
    [['٠١:٠٠:٠٠ م', '٠١:١١:٠٠ م'], '1:06 م'],
    [['١٢:١٠:٠٠ ص'], '12:10 ص'],
    [['13:00', '13:11'], '1:06 م'],
    [['12:30:00 م'], '12:30 م'],
    [['09:07:00 ص'], '9:07 ص'],
    [['00:10'], '12:10 ص'],
    // Times that cannot be read are not counted.
    [['', 'later', 'م:٣٠', '٠٢:٠٠:٠٠ م'], '2:00 م'],
    [['', 'x'], '-'],
    [[' 7:05', '7:06'], '7:06 ص'],
  ])('%j gives %s', (list, expected) => {
    expect(averageDepartureTime(times(...list))).toBe(expected);
  });

  it('reads Arabic-Indic and Western digits alike', () => {
    // The seconds do not count towards the minutes, and 1345, which has no colon, gives null.
    expect(minutesOfDay('٠٣:٤٥:١٢ م')).toBe(15 * 60 + 45);
    expect(minutesOfDay('03:45:12 م')).toBe(15 * 60 + 45);
    expect(minutesOfDay('1345')).toBeNull();
  });
});

describe('the history list', () => {
  // Listed out of order so that sorting has work to do; newest first, the ids read b, c, a.
  const rows = [
    { id: 'a', dateDeparture: '2026-09-01', timeDeparture: '٠١:٠٠:٠٠ م' },
    { id: 'b', dateDeparture: '2026-10-05', timeDeparture: '٠٢:٠٠:٠٠ م' },
    { id: 'c', dateDeparture: '2026-09-20', timeDeparture: '٠١:٣٠:٠٠ م' },
  ];

  it('sorts newest first and searches date or time', () => {
    const sorted = sortHistory(rows);
    expect(sorted.map((r) => r.id)).toEqual(['b', 'c', 'a']);
    // The search is built on the sorted list and its results keep that order. Blank input matches
    // all the rows.
    const search = createHistorySearch(sorted);
    expect(search('2026-09').map((r) => r.id)).toEqual(['c', 'a']);
    expect(search('٠٢:').map((r) => r.id)).toEqual(['b']);
    expect(search('   ')).toHaveLength(3);
  });

  it.each([
    ['Western digits find the stored Arabic-Indic time', '01:30', ['c']],
    ['Persian digits', '۰۱:۳۰', ['c']],
    ['Arabic-Indic digits find the stored Western date', '٢٠٢٦-١٠', ['b']],
    ['the day period', 'م', ['b', 'c', 'a']],
  ])('%s', (_case, typed, ids) => {
    expect(createHistorySearch(sortHistory(rows))(typed).map((r) => r.id)).toEqual(ids);
  });

  it('names the weekday in Arabic, "-" for no date', () => {
    // Midnight UTC of that day; the test runs in UTC, where 2026-12-22 is a Tuesday.
    expect(weekdayOf('2026-12-22')).toBe(new Intl.DateTimeFormat('ar-EG', { weekday: 'long' }).format(new Date('2026-12-22T00:00:00Z')));
    // West of UTC this midnight is still Monday in local time, so neighbouring days are accepted
    // too; the check still demands an Arabic weekday name.
    expect(['الثلاثاء', 'الاثنين', 'الأربعاء']).toContain(weekdayOf('2026-12-22'));
    expect(weekdayOf('')).toBe('-');
    // Intl formatting of an invalid date throws a RangeError, so unreadable text needs handling of
    // its own to end as a dash.
    expect(weekdayOf('not a date')).toBe('-');
  });
});

describe('the printed history', () => {
  // Exposes the value it was asked to draw, so a test can see whether the barcode or the id was
  // used.
  const draw = (value: string) => `<svg data-value="${value}"></svg>`;

  it('shows a photo or logo given as an address as none, never loaded', () => {
    const html = buildStudentHistoryHtml(
      { id: 'std_9', name: 'هادي', section: '', barcode: '', numBus: '', nameBus: '', hasBus: false, phone: '', photo: 'https://evil.example/p.jpg' },
      [],
      { nameCompanyAr: '', logo: 'http://192.168.1.50/logo.png' },
      { today: '٢٣ ديسمبر ٢٠٢٦', drawBarcode: draw },
    );
    expect(html).not.toMatch(/<img|evil\.example|192\.168/);
    // With no photo to show, the circle holds the first letter of the name.
    expect(html).toContain('>ه</div>');
  });

  it('escapes record values, writes the transport without a dash for no bus name, and draws the id for no barcode', () => {
    const html = buildStudentHistoryHtml(
      { id: 'std_9', name: '<b>هادي</b>', section: '', barcode: '', numBus: '4', nameBus: '', hasBus: false, phone: '0100' },
      [{ dateDeparture: '2026-12-22', timeDeparture: '٠١:٠٠:٠٠ م' }, { dateDeparture: '', timeDeparture: '' }],
      { nameCompanyAr: '', logo: null },
      { today: '٢٣ ديسمبر ٢٠٢٦', drawBarcode: draw },
    );
    expect(html).toContain('&lt;b&gt;هادي&lt;/b&gt;');
    expect(html).not.toContain('<b>هادي');
    expect(html).toContain('مدرسة الريحان النموذجية');
    // The closing td ties the match to a table row and shows that no dash follows the number.
    expect(html).toContain('أتوبيس رقم (4)</td>');
    expect(html).toContain('data-value="std_9"');
    expect(html).toContain('2 مرة');
    expect(html).toContain('الصف / الشعبة: غير محدد');
    // The header row carries a style attribute, so the bare tag counts body rows only.
    expect(html.match(/<tr>/g)).toHaveLength(2);
  });

  it('names who took the student in each row, "—" for an older departure, and an overridden stop under it', () => {
    const html = buildStudentHistoryHtml(
      { id: 'std_9', name: 'هادي', section: '', barcode: '9', numBus: '', nameBus: '', hasBus: false, phone: '' },
      [
        { dateDeparture: '2026-12-23', timeDeparture: 't', releasedTo: { kind: 'guardian', guardianId: 'g1', name: 'منى <س>', relation: 'أم', identityChecked: true }, override: { user: 'admin', reason: 'إذن' } },
        { dateDeparture: '2026-12-22', timeDeparture: 't' },
      ],
      { nameCompanyAr: '', logo: null },
      { today: '٢٣ ديسمبر ٢٠٢٦', drawBarcode: draw },
    );
    expect(html).toContain('>المستلم</th>');
    // Takes the last cell of each body row: the lookahead refuses to run past another td, yet lets
    // the div nested in the cell through.
    const lastCells = [...html.matchAll(/<tr><td.*?<\/tr>/g)].map((m) => /<td[^>]*>((?:(?!<td).)*)<\/td><\/tr>$/.exec(m[0])![1]);
    expect(lastCells).toEqual(['منى &lt;س&gt; (أم)<div style="font-size:10px;">تجاوز المنع: إذن (admin)</div>', '—']);
  });

  it.each([
    [{ numBus: '3', nameBus: 'الحي' }, 'أتوبيس رقم (3) - الحي'],
    [{ hasBus: true, numBus: '', nameBus: '' }, 'أتوبيس رقم ()'],
    [{ numBus: ' ', nameBus: 'x' }, 'سيارة خاصة / استلام ولي الأمر'],
  ])('transport of %j', (student, text) => {
    expect(historyTransport(student)).toBe(text);
  });
});

describe('the printed student list', () => {
  it('heads the list with the school, its title and the date; numbers the rows, shows the id for no barcode and keeps blank cells', () => {
    const html = buildStudentListHtml([
      { id: 'std_1', name: 'أ & ب', section: 'الأول', barcode: '', phone: '', nameTeacher: '', numBus: '', nameBus: '' },
      { id: 'std_2', name: 'ج', section: 'الثاني', barcode: '22', phone: '+20 100', nameTeacher: 'منى', numBus: '3', nameBus: 'الحي' },
    ], { institution: 'مدرسة <النور>', date: '٢٥ ديسمبر ٢٠٢٦' });
    const heading = html.split('<table')[0];
    expect(heading).toContain('مدرسة &lt;النور&gt;');
    expect(heading).toContain('كشف بيانات الطلاب');
    expect(heading).toContain('التاريخ: ٢٥ ديسمبر ٢٠٢٦ — عدد الطلاب: 2');
    expect(buildStudentListHtml([], { institution: ' ', date: 'd' })).not.toContain('font-size:18px');
    expect(html).toContain('<thead>');
    // The space after th keeps thead from being counted.
    expect(html.match(/<th /g)).toHaveLength(8);
    const [first, second] = html.split('<tbody>')[1].split('</tr>');
    expect(first).toContain('>1</td>');
    expect(first).toContain('أ &amp; ب');
    expect(first).toContain('>std_1</td>');
    // Phone, teacher, bus number and bus name are blank for the first student, hence four; the
    // missing barcode shows the id instead.
    expect(first.match(/&nbsp;/g)).toHaveLength(4);
    expect(second).toContain('<span dir="ltr">+20 100</span>');
    expect(second).not.toContain('&nbsp;');
  });
});
