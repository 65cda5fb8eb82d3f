/*
 * Checks the call desk from its pure helpers up to a desk running on the store module: what a code
 * names, the tone of an outcome, the rows of open calls, then whole calls and cancellations. The
 * desk tests share one setup: the database is refilled before each, openDesk starts a desk and
 * waits for its first load, and the effects asked for collect in `seen`. A submit sets the
 * outcomes itself but only starts the load that brings the rows, so outcomes are checked at once
 * and rows are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bulkAddStudents,
  calendarDate,
  callStudents,
  defaultSettings,
  installMirror,
  readTodayCalls,
  resetDatabaseForTests,
  saveDeparture,
  saveGuardian,
  saveSettings,
  type Call,
  type Guardian,
  type GuardianSummary,
  type Mirror,
  type Student,
  type StudentSummary,
} from '../store';
import { CALL_CANCELLED, CALL_TICK_MS, createCallDesk, NO_LINKED_STUDENTS, openCallRows, outcomeTone, resolveCallTarget, UNKNOWN_CODE, type CallDesk, type CallDeskEffects } from './call-desk';

const student = (id: string, name: string, barcode: string): StudentSummary => ({ id, name, section: 'الرابع', barcode, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', hasPhoto: false });
/**
 * s1 and s3 share a name on purpose: an exact name can then match two students, while each barcode
 * matches one.
 */
const STUDENTS = [student('s1', 'أحمد محمد', '1001'), student('s2', 'سارة محمد', '1002'), student('s3', 'أحمد محمد', '1003')];
/**
 * The links cover an authorized student, a barred one and an id missing from STUDENTS.
 * resolveCallTarget drops only the missing one, which leaves s1 and s2.
 */
const GUARDIAN: GuardianSummary = {
  id: 'g1',
  name: 'هدى',
  relation: 'أم',
  phone: '',
  identityNumber: '',
  cardCode: '9001',
  hasPhoto: false,
  students: [
    { studentId: 's1', status: 'authorized', note: '' },
    { studentId: 's2', status: 'barred', note: '' },
    { studentId: 'gone', status: 'authorized', note: '' },
  ],
};

describe('what a code at the call panel names', () => {
  it.each([
    // The barred link goes to the call too: its refusal is what the caller must see.
    ['a guardian card: every linked student still on record', '9001', GUARDIAN, true, { kind: 'guardian', studentIds: ['s1', 's2'] }],
    ['a student card', '1002', undefined, true, { kind: 'student', studentId: 's2' }],
    ['a card typed in Arabic-Indic digits', '١٠٠٢', undefined, false, { kind: 'student', studentId: 's2' }],
    ['an exact name for staff', 'سارة محمد', undefined, true, { kind: 'student', studentId: 's2' }],
    ['a name two students share: staff choose', 'احمد محمد', undefined, true, { kind: 'choose' }],
    ['a name on a tablet that calls by card only', 'سارة محمد', undefined, false, { kind: 'unknown' }],
    ['a student id on a tablet', 's2', undefined, false, { kind: 'unknown' }],
    ['nothing known', '5555', undefined, true, { kind: 'unknown' }],
  ] as const)('%s', (_, text, guardian, byName, expected) => {
    // toMatchObject compares only the keys listed, so the guardian row can leave out the guardian
    // object and the `choose` row its students.
    expect(resolveCallTarget(text, guardian, STUDENTS, { byName })).toMatchObject(expected);
  });

  // `stopped` and `barred` have no case of their own in outcomeTone. They reach its default, as
  // would an outcome added later.
  it.each([
    ['called', 'success'],
    ['already', 'info'],
    ['left', 'muted'],
    ['stopped', 'danger'],
    ['barred', 'danger'],
  ] as const)('outcome %s shows as %s', (outcome, tone) => {
    expect(outcomeTone(outcome)).toBe(tone);
  });
});

describe('the open calls listed', () => {
  const NOW = new Date('2026-03-01T12:30:00.000Z');
  // The time is counted back from NOW, so `minutesAgo` is the wait the row must show: 25 gives a
  // call at 12:05 UTC.
  const call = (id: string, studentId: string, minutesAgo: number, status: Call['status'] = 'open'): Call => ({
    id,
    studentId,
    dateCall: '2026-03-01',
    calledAt: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(),
    calledBy: { user: 'u', gate: 'الشمالية' },
    status,
  });

  it('newest first, with their wait, overdue past the setting, a student deleted since by id', () => {
    // The limit is 20 minutes, so c1 at 25 is overdue and c4 at 5 is not. c3 is the newest but
    // released, so it gets no row.
    const rows = openCallRows([call('c1', 's1', 25), call('c2', 's2', 2), call('c3', 's3', 1, 'released'), call('c4', 'gone', 5)], new Map(STUDENTS.map((s) => [s.id, s])), NOW, 20);
    expect(rows.map((r) => [r.call.id, r.name, r.minutes, r.overdue])).toEqual([
      ['c2', 'سارة محمد', 2, false],
      ['c4', 'gone', 5, false],
      ['c1', 'أحمد محمد', 25, true],
    ]);
  });
});

describe('the call desk', () => {
  const record = (id: string, name: string, barcode: string): Student => ({ ...student(id, name, barcode), photo: null });
  const family = (id: string, cardCode: string, links: Guardian['students']): Guardian => ({ id, name: 'هدى', relation: 'أم', phone: '', photo: null, identityNumber: '', cardCode, students: links });
  const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };
  const CALLER = { username: 'gate1', role: 'supervisor', auth: ['CALL'] };

  /** Every effect the desk asks for, in order, as one line each. */
  let seen: string[];
  let desk: CallDesk;
  let stop: () => void;
  // The `caller` effect reads this when the desk asks, so openDesk must set it before a code is
  // submitted.
  let staff: boolean;

  // Each effect but `caller` adds one line, so comparing `seen` as a whole checks what was asked,
  // in which order, and that nothing else was.
  function effects(): CallDeskEffects {
    return {
      notify: (message, kind) => seen.push(`${kind}: ${message}`),
      clearInput: () => seen.push('clear'),
      focusInput: () => seen.push('focus'),
      offerChoices: (text) => seen.push(`choices: ${text}`),
      caller: () => ({ user: CALLER, staff }),
    };
  }

  // Needs the three students stored by beforeEach: start() does not wait for its load, so their
  // arrival in the state is the sign that it is done. `seen` is emptied last so that a test reads
  // only its own effects.
  async function openDesk(asStaff = true): Promise<void> {
    staff = asStaff;
    desk = createCallDesk(effects());
    stop = desk.start();
    await vi.waitFor(() => expect(desk.getState().students).toHaveLength(3));
    seen = [];
  }

  const outcomeLines = () => desk.getState().outcomes?.items.map((o) => `${o.name}: ${o.outcome}`);
  const openNames = () => desk.getState().rows.map((r) => r.name);

  beforeEach(async () => {
    await resetDatabaseForTests();
    // Installed anew for each test, because the refused-call test puts in a mirror that throws and
    // afterEach does not take it out.
    installMirror(localMirror);
    await bulkAddStudents([record('s1', 'أحمد محمد', '1001'), record('s2', 'سارة محمد', '1002'), record('s3', 'أحمد محمد', '1003')]);
    await saveGuardian(family('g1', '9001', [{ studentId: 's1', status: 'authorized', note: '' }, { studentId: 's2', status: 'barred', note: '' }]));
    // A card on record with no links, which must give NO_LINKED_STUDENTS and not UNKNOWN_CODE.
    await saveGuardian(family('g2', '9002', []));
    seen = [];
  });

  afterEach(() => {
    // Comes before the return to real timers, so that a tick made by the fake setInterval is
    // cleared by the fake clearInterval.
    stop?.();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('calls a guardian card\'s family under the guardian\'s name, each student with their outcome, and lists the open call', async () => {
    await openDesk();
    await desk.submit(' 9001 ');
    expect(desk.getState().outcomes?.heading).toBe('هدى (أم)');
    expect(outcomeLines()).toEqual(['أحمد محمد: called', 'سارة محمد: barred']);
    // No notice is expected for the barred student: a refusal by the call's rules shows among the
    // outcomes, and notices are left for a failed call or a code that calls nobody.
    expect(seen).toEqual(['clear']);
    await vi.waitFor(() => expect(openNames()).toEqual(['أحمد محمد']));
    expect(desk.getState().busy).toBe(false);
  });

  it.each([
    ['a card linked to no student', '9002', true, ['clear', `warning: ${NO_LINKED_STUDENTS}`]],
    ['a name two students share, for staff to choose', 'احمد محمد', true, ['clear', 'choices: احمد محمد']],
    ['the same name on a tablet that calls by card only', 'احمد محمد', false, ['clear', `warning: ${UNKNOWN_CODE}`]],
    ['a code nobody carries', '5555', true, ['clear', `warning: ${UNKNOWN_CODE}`]],
    ['an empty box', '   ', true, []],
  ])('calls nobody for %s', async (_, text, asStaff, expected) => {
    await openDesk(asStaff);
    await desk.submit(text);
    // submit clears the box before it looks the code up, so 'clear' comes first. Blank text
    // returns before that and leaves no line.
    expect(seen).toEqual(expected);
    expect(await readTodayCalls()).toEqual([]);
    expect(desk.getState().outcomes).toBeNull();
  });

  it('calls the student chosen in the list, and tells a second call that the student is called already', async () => {
    await openDesk();
    // A chosen student is called without a lookup, even with empty text. That is how one of two
    // students with the same name can be called.
    await desk.submit('', desk.getState().students.find((s) => s.id === 's3'));
    expect(desk.getState().outcomes).toMatchObject({ heading: '' });
    expect(outcomeLines()).toEqual(['أحمد محمد: called']);
    await desk.submit('1003');
    expect(outcomeLines()).toEqual(['أحمد محمد: already']);
    expect((await readTodayCalls()).map((c) => c.studentId)).toEqual(['s3']);
  });

  it('calls cards scanned one after another in that order, each once the one before is stored', async () => {
    await openDesk();
    // Two scans may be stored within one millisecond: then the ids, made here in rising order, tell which came first.
    let next = 0.1;
    vi.spyOn(Math, 'random').mockImplementation(() => (next += 0.01));
    // Neither submit waits for the other here; only the desk's queue keeps the second lookup from
    // starting before the first call is done.
    await Promise.all([desk.submit('1002'), desk.submit('1001')]);
    const stored = await readTodayCalls();
    expect([...stored].sort((a, b) => a.calledAt.localeCompare(b.calledAt) || a.id.localeCompare(b.id)).map((c) => c.studentId)).toEqual(['s2', 's1']);
    // Each call replaces the outcomes instead of adding to them, so only the last card's student
    // remains.
    expect(outcomeLines()).toEqual(['أحمد محمد: called']);
  });

  it('says why the server refused a call, and frees the box again', async () => {
    const base = defaultSettings();
    await saveSettings({ ...base, database: { ...base.database!, mode: 'mysql' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only `mirror` is replaced; the other two methods still resolve. The desk must show the
    // thrown message, since errorText uses CALL_FAILED only when an error has no message of its
    // own.
    installMirror({ ...localMirror, async mirror() {
      throw new Error('الخادم غير متاح');
    } });
    await openDesk();
    await desk.submit('1001');
    expect(seen).toEqual(['clear', 'error: الخادم غير متاح']);
    expect(desk.getState().busy).toBe(false);
  });

  it('cancels an open call, says so, lists it no more and gives the box back its focus', async () => {
    await openDesk();
    await desk.submit('1001');
    // The cancellation below takes its call from the first row, which does not exist until the
    // load after the submit has finished.
    await vi.waitFor(() => expect(openNames()).toEqual(['أحمد محمد']));
    seen = [];
    await desk.cancel(desk.getState().rows[0].call);
    expect(seen).toEqual([`success: ${CALL_CANCELLED}`, 'focus']);
    await vi.waitFor(() => expect(openNames()).toEqual([]));
  });

  it('shows a call or a departure from another tab or gate without being asked, and stops listening once stopped', async () => {
    await openDesk();
    // Goes straight to the store, past the desk, so the row can appear only through the desk's
    // store watch.
    await callStudents({ studentIds: ['s2'] }, CALLER);
    await vi.waitFor(() => expect(openNames()).toEqual(['سارة محمد']));
    await saveDeparture({ id: 'dep_1', studentId: 's1', dateDeparture: calendarDate(), timeDeparture: '٠١:٠٠:٠٠ م', gate: '' });
    await desk.load();
    expect([...desk.getState().departedIds]).toEqual(['s1']);

    stop();
    // The desk makes a new state object at each change, so comparing references with toBe would
    // reveal even an update with equal contents.
    const shown = desk.getState();
    await callStudents({ studentIds: ['s3'] }, CALLER);
    // Nothing should happen here, so there is no condition to wait for; a short fixed pause gives
    // a stray load time to show itself.
    await new Promise((done) => setTimeout(done, 50));
    expect(desk.getState()).toBe(shown);
  });

  it('lets the waits grow between loads, and marks a call overdue once it passes the school\'s setting', async () => {
    const base = defaultSettings();
    await saveSettings({ ...base, printing: { ...base.printing!, callOverdueMinutes: 10 } });
    await callStudents({ studentIds: ['s1'] }, CALLER);
    // Must come before openDesk, so that the desk's tick is made with the fake setInterval.
    // setTimeout stays real for the asynchronous work that needs it, and the clock starts at the
    // present so that the call just stored has waited 0 minutes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: new Date() });
    await openDesk();
    await vi.waitFor(() => expect(desk.getState().rows).toHaveLength(1));
    expect(desk.getState().rows[0]).toMatchObject({ minutes: 0, overdue: false });
    // Moving the clock fires no timer, so the row changes only when the tick below runs. The wait
    // is then about 11 minutes 15 seconds: shown as 11, and past the limit of 10.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    vi.advanceTimersByTime(CALL_TICK_MS);
    expect(desk.getState().rows[0]).toMatchObject({ minutes: 11, overdue: true });
  });
});
