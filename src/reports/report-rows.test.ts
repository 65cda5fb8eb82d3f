/*
 * Checks how departures become report rows and how those rows are filtered and counted, and which
 * gate names make the gate column appear. One small register of students and departures is joined
 * and indexed when the module loads, and the filter and count cases query that shared index.
 * Groups that need other data, such as spellings, a midnight departure or recipients, build their
 * own register and send it through the same build, index and filter steps. Expected results are
 * mostly lists of departure ids, so a case fails on a wrong order as well as on a missing or extra
 * row.
 */
import { describe, expect, it } from 'vitest';
import { calendarDate, type Departure } from '../store';
import { studentSummary as summary } from '../test-support/records';
import { anyGateNamed } from '../domain/gate';
import { buildReportRows, countReportRows, filterReportRows, indexReportRows, reportSections, type ReportFilters } from './report-rows';
import { SPELLING_CASES, UNRELATED_STUDENT } from '../domain/search-text.cases';


/**
 * The records sit on the edges of the rules: s1 and s2 have sections that differ only by a
 * trailing space, s3 is flagged hasBus with an empty numBus, and s4 has no section and a numBus
 * made of two spaces. Changing one of these values shifts the expected ids and counts in several
 * cases below.
 */
const STUDENTS = [
  summary('s1', { name: 'Abdallah Ali', barcode: 'AB12', section: 'الأول' }),
  summary('s2', { name: 'سارة', barcode: '5551', section: 'الأول ', numBus: '7' }),
  summary('s3', { name: 'منى', barcode: '9001', section: 'Grade B', hasBus: true, numBus: '' }),
  summary('s4', { name: 'يوسف', barcode: '4412', section: '', numBus: '  ' }),
];

/**
 * Listed by ascending id, as buildReportRows expects, so the rows come out reversed. dep_5 points
 * at a student id that STUDENTS does not hold and so yields the placeholder row; dep_1 is the one
 * departure on the 22nd.
 */
const DEPARTURES: Departure[] = [
  { id: 'dep_1', studentId: 's1', dateDeparture: '2026-12-22', timeDeparture: '١١:٠٠:٠٠ ص' },
  { id: 'dep_2', studentId: 's2', dateDeparture: '2026-12-23', timeDeparture: '١٢:٠٠:٠٠ م' },
  { id: 'dep_3', studentId: 's3', dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م' },
  { id: 'dep_4', studentId: 's4', dateDeparture: '2026-12-23', timeDeparture: '٠٢:٠٠:٠٠ م' },
  { id: 'dep_5', studentId: 'gone', dateDeparture: '2026-12-23', timeDeparture: '٠٣:٠٠:٠٠ م' },
];

/**
 * Shared by the cases below; filterReportRows reads the index and collects matches in a new array,
 * so no case affects the next.
 */
const index = indexReportRows(buildReportRows(DEPARTURES, STUDENTS));
/**
 * Each field holds the value that switches its filter off. The recipient is left out, which
 * filterReportRows treats as "ALL".
 */
const ANY: ReportFilters = { date: '', section: 'ALL', transport: 'ALL', search: '' };
/**
 * A case names just the fields it narrows and the rest come from ANY. For example, { search: '12'
 * } keeps the date, section and transport open.
 */
const ids = (filters: Partial<ReportFilters>) => filterReportRows(index, { ...ANY, ...filters }).map((row) => row.id);

describe('report rows', () => {
  it('are newest first, a deleted student shown as the placeholder with barcode "-"', () => {
    expect(index.rows.map((row) => row.id)).toEqual(['dep_5', 'dep_4', 'dep_3', 'dep_2', 'dep_1']);
    // Index 0 is dep_5, the newest departure, whose student is gone. toMatchObject compares these
    // three fields and ignores whatever else the placeholder carries.
    expect(index.rows[0].student).toMatchObject({ name: 'طالب غير معروف', section: '-', barcode: '-' });
  });

  it('offer each distinct non-empty section once, in the order of the grades, a trailing space making its own entry', () => {
    // Four students give three entries: the empty section of s4 is dropped, and the two spellings
    // that differ by a space stay apart because nothing trims them.
    expect(reportSections(STUDENTS)).toEqual(['الأول', 'الأول ', 'Grade B']);
  });
});

describe('the report search by spellings and digits', () => {
  // An unrelated student is registered beside the wanted one, so expecting exactly one id proves
  // both that the typed spelling matches and that it does not match everyone. The time is a bare
  // 't' because no filter reads it.
  it.each(SPELLING_CASES)('$case: $typed finds the departure', ({ stored, typed }) => {
    const students = [summary('other', UNRELATED_STUDENT), summary('wanted', stored)];
    const register: Departure[] = students.map((st) => ({ id: `dep_${st.id}`, studentId: st.id, dateDeparture: '2026-12-23', timeDeparture: 't' }));
    const found = filterReportRows(indexReportRows(buildReportRows(register, students)), { ...ANY, search: typed });
    expect(found.map((row) => row.id)).toEqual(['dep_wanted']);
  });
});

describe('the gate column', () => {
  it.each([
    ['no departure with a gate', [{}, { gate: undefined }], false],
    ['only blank gate names', [{ gate: '' }, { gate: '  ' }], false],
    ['a gate name among older records', [{}, { gate: 'البوابة الشمالية' }], true],
  ])('with %s: %s', (_name, departures, shown) => {
    // The sample records carry nothing but the gate, hence the narrowed type. An absent,
    // undefined, empty or blank gate counts as unnamed, and a single real name is enough to show
    // the column.
    expect(anyGateNamed(departures as Pick<Departure, 'gate'>[])).toBe(shown);
  });
});

describe('the report filters', () => {
  // The combined case traced: the date leaves dep_5 to dep_2, PRIVATE leaves dep_5 and dep_4, and
  // "4" is found in barcode 4412 but not in the placeholder's "-", so dep_4 remains. Likewise "12"
  // finds 4412 and AB12, giving dep_4 before dep_1.
  it.each<[string, Partial<ReportFilters>, string[]]>([
    ['no filter: every date, in the rows order', {}, ['dep_5', 'dep_4', 'dep_3', 'dep_2', 'dep_1']],
    ['a date keeps that date only', { date: '2026-12-22' }, ['dep_1']],
    ['a date without departures', { date: '2026-12-24' }, []],
    ['a section matches exactly, not its trailing-space twin', { section: 'الأول' }, ['dep_1']],
    ['the trailing-space section matches only itself', { section: 'الأول ' }, ['dep_2']],
    ['BUS follows the bus rule: hasBus with an empty numBus passes, a numBus of spaces does not', { transport: 'BUS' }, ['dep_3', 'dep_2']],
    ['PRIVATE is the rest, the placeholder included', { transport: 'PRIVATE' }, ['dep_5', 'dep_4', 'dep_1']],
    ['search "ab" finds the name, not the barcode AB12', { search: 'ab' }, ['dep_1']],
    ['search "AB" is lower-cased and finds the name only', { search: 'AB' }, ['dep_1']],
    ['search "ab" misses the barcode when the name does not hold it', { search: 'ab', section: 'ALL', date: '2026-12-23' }, []],
    ['the barcode digits find it', { search: '12' }, ['dep_4', 'dep_1']],
    ['the section is searched lower-cased', { search: 'grade b' }, ['dep_3']],
    ['the bus number is searched as written', { search: '7' }, ['dep_2']],
    ['the search is not trimmed', { search: ' سارة' }, []],
    ['the filters combine', { date: '2026-12-23', transport: 'PRIVATE', search: '4' }, ['dep_4']],
  ])('%s', (_case, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  // The BUS filter and the counts follow different rules. The filter passes dep_3 (flag, no
  // number) and dep_2 (number 7), yet just dep_2 counts as bus, giving 1 and 1. Over all five rows
  // dep_2 and dep_4 (spaces) count as bus, giving 2 and 3.
  it('count bus riders by a written bus number: hasBus without numBus is private, spaces are a number', () => {
    const busRows = filterReportRows(index, { ...ANY, transport: 'BUS' });
    expect(countReportRows(busRows)).toEqual({ total: 2, bus: 1, private: 1 });
    expect(countReportRows(filterReportRows(index, ANY))).toEqual({ total: 5, bus: 2, private: 3 });
    expect(countReportRows([])).toEqual({ total: 0, bus: 0, private: 0 });
  });

  it('find a departure recorded just after local midnight in a zone ahead of UTC under the previous UTC date', () => {
    // 00:20 in Cairo (UTC+2) on the 23rd is still the 22nd in UTC; so is the report shown at 00:40.
    const recordedAt = new Date('2026-12-23T00:20:00+02:00');
    const shownAt = new Date('2026-12-23T00:40:00+02:00');
    // The stored date and the report date both come from calendarDate, so they agree on 2026-12-22
    // although the local calendar already says the 23rd. Taking one of them from local time would
    // hide the departure from its own day's report.
    const late = indexReportRows(buildReportRows([{ id: 'dep_9', studentId: 's2', dateDeparture: calendarDate(recordedAt), timeDeparture: '١٢:٢٠:٠٠ ص' }], STUDENTS));
    expect(filterReportRows(late, { ...ANY, date: calendarDate(shownAt) }).map((r) => r.id)).toEqual(['dep_9']);
    expect(filterReportRows(late, { ...ANY, date: '2026-12-22' })).toHaveLength(1);
    expect(filterReportRows(late, { ...ANY, date: '2026-12-23' })).toHaveLength(0);
  });
});

describe('the recipient filter', () => {
  // "as const" keeps kind as the literal 'guardian' instead of a plain string, which the
  // releasedTo type needs to tell a guardian from a bus.
  const mother = { kind: 'guardian', guardianId: 'g_mother', name: 'منى', relation: 'أم', identityChecked: false } as const;
  const register: Departure[] = [
    { id: 'dep_1', studentId: 's1', dateDeparture: '2026-12-23', timeDeparture: 't', releasedTo: mother },
    // The same guardian renamed since: the departure keeps the name it was released under.
    { id: 'dep_2', studentId: 's2', dateDeparture: '2026-12-23', timeDeparture: 't', releasedTo: { ...mother, name: 'منى علي' } },
    { id: 'dep_3', studentId: 's3', dateDeparture: '2026-12-23', timeDeparture: 't', releasedTo: { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false } },
    { id: 'dep_4', studentId: 's4', dateDeparture: '2026-12-23', timeDeparture: 't' },
  ];
  // A separate index, since the departures of the shared register have no releasedTo.
  const recipientIndex = indexReportRows(buildReportRows(register, STUDENTS));
  const shown = (recipient: string) => filterReportRows(recipientIndex, { ...ANY, recipient }).map((row) => row.id);

  // A guardian's choice is keyed by id and not by name, so "guardian:g_mother" finds dep_1 and
  // dep_2 although their recorded names differ. dep_4 has no recipient and appears under "ALL" but
  // under none of the specific choices tried here.
  it('keeps every row for "ALL" and otherwise the rows released to that choice', () => {
    expect(shown('ALL')).toEqual(['dep_4', 'dep_3', 'dep_2', 'dep_1']);
    expect(shown('guardian:g_mother')).toEqual(['dep_2', 'dep_1']);
    expect(shown('bus')).toEqual(['dep_3']);
    expect(shown('guardian:g_gone')).toEqual([]);
    // A filter without the field is what it was before the recipient existed.
    expect(filterReportRows(recipientIndex, ANY)).toHaveLength(4);
  });
});
