/*
 * Drives the scan desk against the real store functions and a fake set of effects, and checks what
 * a scan leaves in the register, what the supervisor hears and sees, and in what order. The
 * settings and students are saved first, then the desk is started and fed through submit and the
 * answer methods. Results are read back from three places: the store, the desk's state and the
 * shared log of effects. That log, the desk and its stop function are module variables set afresh
 * as tests run, so the tests must run one after another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendToOutbox,
  bulkAddStudents,
  calendarDate,
  clearOutbox,
  installMirror,
  readOutbox,
  removeFromOutbox,
  defaultDatabase,
  defaultSettings,
  readDepartures,
  readHistory,
  resetDatabaseForTests,
  saveDeparture,
  saveGuardian,
  saveStudent,
  saveSettings,
  trackReplacement,
  type Departure,
  type Mirror,
  type MirrorRequest,
  type Settings,
  type Student,
  type StudentSummary,
} from '../store';
import * as records from '../test-support/records';
import { autoNewDayText } from './new-day';
import { AUTO_RECEIPT_DELAY_MS, barredGuardianText, busOnlyText, chooseStudentText, createScanDesk, notRecordedText, OVERRIDE_REASON_REQUIRED, stoppedText, unsentText, type DeskEffects, type ScanDesk } from './scan-desk';

// A barcode apart from the id, so that a scan is found by its barcode.
const student = (id: string, fields: Partial<Student> = {}) => records.student(id, { barcode: `B${id}`, ...fields });

/** Every effect the desk asks for, in order, as one line each. */
let calls: string[];
let desk: ScanDesk;
/**
 * Unset until the first desk is started, which is why the clean-up calls it with an optional call.
 */
let stop: () => void;

/**
 * Each fake looks up the shared log when it is called, so a test may assign a new empty list
 * halfway and later effects land there. An override replaces the whole fake: unless it writes to
 * the log itself, that effect leaves no line.
 */
function fakeEffects(overrides: Partial<DeskEffects> = {}): DeskEffects {
  return {
    notify: (message, kind) => calls.push(`${kind}: ${message}`),
    sounds: { recorded: () => calls.push('sound: recorded'), alreadyLeft: () => calls.push('sound: already left'), failed: () => calls.push('sound: failed'), alarm: () => calls.push('sound: alarm') },
    celebrate: () => calls.push('celebrate'),
    printReceipt: (s, d) => calls.push(`receipt: ${s.id} ${d.timeDeparture}`),
    openParentMessage: (s) => calls.push(`parent message: ${s.phone}`),
    // The two ways of clearing are logged differently because tests tell them apart: a scan
    // handled at once gives "clear now", one that waits for a table replacement gives "clear".
    clearInput: (now) => calls.push(now ? 'clear now' : 'clear'),
    focusInput: () => calls.push('focus'),
    selectUnknown: (text) => calls.push(`select: ${text}`),
    showChoices: () => calls.push('choices'),
    ...overrides,
  };
}

/**
 * Settings must be saved before the desk starts, as it works from the stored ones. Effects given
 * here replace the fakes by name.
 */
async function openDesk(settings: Partial<Settings> = {}, effects: Partial<DeskEffects> = {}): Promise<void> {
  const base = defaultSettings();
  // The merge is shallow: a test that passes its own printing group replaces this one whole, so it
  // must say again whether receipts print by themselves. Without such a group they are off, which
  // keeps delayed receipt lines out of the exact lists compared below.
  await saveSettings({ ...base, printing: { ...base.printing!, autoPrintOnScan: false }, ...settings });
  desk = createScanDesk(fakeEffects(effects));
  stop = desk.start();
  // Scans in most tests should meet a desk that has read its students. This needs at least one
  // student in the store, or the wait runs out and the test fails.
  await vi.waitFor(() => expect(desk.getState().students.length).toBeGreaterThan(0));
  // Drops whatever the desk asked for while starting, so that the expected lists begin with the
  // test's own scan.
  calls = [];
}

/**
 * Takes the summary from the desk's own state, so the desk must be open already. The assertion
 * only quiets the type check: an id not loaded would give undefined.
 */
const summaryOf = (id: string): StudentSummary => desk.getState().students.find((s) => s.id === id)!;
/**
 * Date arithmetic rolls over by itself: on 1 March the day becomes 0, which is the last day of
 * February.
 */
const yesterday = () => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return calendarDate(d);
};

// Runs before the hooks of the nested groups, so their students are added to these two. Only s2 is
// given a phone here, which the parent message tests rely on.
beforeEach(async () => {
  await resetDatabaseForTests();
  await bulkAddStudents([student('s1'), student('s2', { phone: '0100' })]);
  calls = [];
});

// The desk is stopped after each test so that it does not go on reacting to the store while the
// next test resets and fills it.
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('a scan', () => {
  it('by barcode records the student once, with the gate name, and says so', async () => {
    await openDesk({ database: { ...defaultDatabase(), gateName: 'البوابة الشمالية' } });
    // The blanks around the code check that the text is trimmed before it is looked up.
    await desk.submit({ text: '  Bs1 ' });
    const [recorded] = await readDepartures();
    expect(recorded).toMatchObject({ studentId: 's1', dateDeparture: calendarDate(), gate: 'البوابة الشمالية' });
    // The full list fixes the order as well: the box is emptied before the outcome is known, and
    // the focus comes back last.
    expect(calls).toEqual(['clear now', 'sound: recorded', 'celebrate', `success: تم تسجيل انصراف الطالب: طالب s1 بنجاح`, 'focus']);
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: false, departure: { id: recorded.id } });
    expect(desk.getState().departures.map((row) => [row.studentId, row.student.name])).toEqual([['s1', 'طالب s1']]);
  });

  // Lower-casing changes just the Latin letter, giving "طالب s2", since Arabic letters have no
  // case. In the last row the text is exactly the barcode of s1, yet the chosen s2 is recorded: a
  // pick outranks an exact match.
  it.each([
    ['an exact name', 'طالب S2'.toLowerCase(), null, 's2'],
    ['the id', 's2', null, 's2'],
    ['the suggestion chosen, over the exact match', 'Bs1', 's2', 's2'],
  ])('by %s records the right student', async (_case, text, chosen, expected) => {
    await openDesk();
    await desk.submit({ text, chosen: chosen ? summaryOf(chosen) : null });
    expect((await readDepartures()).map((d) => d.studentId)).toEqual([expected]);
  });

  // Blank text has no effect at all, not even a sound. An unknown text is selected instead of
  // cleared, so it stays in the box and the next typing replaces it.
  it.each([['empty', '   '], ['unknown', 'nobody']])('of an %s text', async (_case, text) => {
    await openDesk();
    await desk.submit({ text });
    expect(await readDepartures()).toEqual([]);
    expect(calls).toEqual(text.trim() === '' ? [] : ['sound: failed', 'error: لم يتم العثور على طالب بالباركود / الاسم: nobody', 'select: nobody']);
  });

  it('fired twice by the scanner gives one departure and one warning', async () => {
    await openDesk();
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still being recorded and cannot rely on the register to see it.
    await Promise.all([desk.submit({ text: 'Bs1' }), desk.submit({ text: 'Bs1' })]);
    const register = await readDepartures();
    expect(register).toHaveLength(1);
    // The refusal is heard first: the second scan is turned away without waiting for the first to
    // be written, and only then does the recording sound.
    expect(calls.filter((c) => c.startsWith('sound'))).toEqual(['sound: already left', 'sound: recorded']);
    expect(calls).toContain(`warning: الطالب (طالب s1) تم تسجيل انصرافه مسبقاً في الساعة ${register[0].timeDeparture}`);
  });

  it('of a student already in the register warns and shows the earlier departure', async () => {
    const earlier: Departure = { id: 'dep_1', studentId: 's1', dateDeparture: calendarDate(), timeDeparture: '٠١:٠٠:٠٠ م' };
    await saveDeparture(earlier);
    await openDesk();
    await desk.submit({ text: 'Bs1' });
    // Comparing the whole record shows that the refused scan neither added a row nor changed the
    // time of the earlier one.
    expect(await readDepartures()).toEqual([earlier]);
    expect(calls).toEqual(['clear now', 'sound: already left', 'warning: الطالب (طالب s1) تم تسجيل انصرافه مسبقاً في الساعة ٠١:٠٠:٠٠ م', 'focus']);
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: true, departure: earlier });
  });

  it('made as the desk opens, before its first read of the students, records the student', async () => {
    await saveSettings({ ...defaultSettings(), database: { ...defaultDatabase(), gateName: 'البوابة الشمالية' } });
    // Built by hand because openDesk would wait for the students to load, which is the very moment
    // this scan must come before.
    desk = createScanDesk(fakeEffects());
    stop = desk.start();
    await desk.submit({ text: 'Bs1' });
    expect((await readDepartures()).map((d) => [d.studentId, d.gate])).toEqual([['s1', 'البوابة الشمالية']]);
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: false, student: { id: 's1' } });
    // The default settings are used unchanged here, so a receipt follows after its delay. Waiting
    // for it also keeps it from landing in the log after the test is over.
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('receipt'))).toHaveLength(1));
  });

  it('while the tables are being replaced waits for the new ones and answers from them', async () => {
    await openDesk();
    // The promise runs its function at once, so this is assigned before it is called below; the
    // compiler cannot see that, hence the assertion.
    let finish!: () => void;
    // Marks the tables as being replaced until finish is called. The result is not awaited, since
    // it would not settle before then.
    void trackReplacement(new Promise<void>((resolve) => (finish = resolve)));
    await bulkAddStudents([student('s3')]);
    const scan = desk.submit({ text: 'Bs3' });
    // Checked without awaiting the scan: the box is already emptied, but no sound or message has
    // come, because the answer depends on the new tables.
    expect(calls).toEqual(['clear']);
    expect(await readDepartures()).toEqual([]);
    finish();
    await scan;
    expect((await readDepartures()).map((d) => d.studentId)).toEqual(['s3']);
  });
});

describe('Enter on a text several students fit', () => {
  // Two students share a name as the search reads it (أحمد and احمد), a third's name holds it.
  beforeEach(() =>
    bulkAddStudents([
      student('a1', { name: 'أحمد علي', barcode: '12' }),
      student('a2', { name: 'احمد علي', barcode: '512' }),
      student('a3', { name: 'أحمد علي حسن', barcode: '777' }),
    ]),
  );

  // An expected string is the id of the one student recorded, a number is how many choices are
  // offered with nothing recorded. Whole matches beat partial ones: "احمد علي" fits a1 and a2 in
  // full, so a3 is left out and the count is 2, while "أحمد" is a part of all three and gives 3.
  // Likewise "12" is the whole barcode of a1, although 512 contains it.
  it.each([
    // text, the list's offer, the supervisor's pick, who is recorded or how many choices are shown
    ['a name two students share', 'احمد علي', ['a1', 'a2', 'a3'], null, 2],
    ['a name two share, the list closed', 'أحمد علي', [], null, 2],
    ['a part of several names', 'أحمد', ['a1', 'a2', 'a3'], null, 3],
    ['a part of one name', 'حسن', ['a3'], null, 'a3'],
    ['the whole of one name that others hold a part of', 'أحمد علي حسن', ['a3'], null, 'a3'],
    ['a scanned barcode that is part of another', '12', ['a1', 'a2'], null, 'a1'],
    ['a barcode in Arabic-Indic digits', '٥١٢', [], null, 'a2'],
    ['a pick in the list of several', 'أحمد', ['a1', 'a2', 'a3'], 'a2', 'a2'],
  ])('%s', async (_case, text, offered, chosen, expected) => {
    await openDesk();
    await desk.submit({ text, offered: offered.map(summaryOf), chosen: chosen ? summaryOf(chosen) : null });
    const recorded = (await readDepartures()).map((d) => d.studentId);
    if (typeof expected === 'string') {
      expect(recorded).toEqual([expected]);
      return;
    }
    expect(recorded).toEqual([]);
    // Being asked to choose is no failure: there is no sound, and the text is not cleared, so the
    // supervisor can go on from it.
    expect(calls).toEqual([`info: ${chooseStudentText(text, expected)}`, 'choices', 'focus']);
  });
});

describe('after a recording', () => {
  it('prints the receipt after its delay, and a failing print is only logged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The override logs its line before it throws, which proves the print was tried. The printing
    // group is given whole because it replaces the one openDesk would set.
    await openDesk({ printing: { ...defaultSettings().printing!, autoPrintOnScan: true } }, { printReceipt: () => { calls.push('receipt'); throw new Error('no printer'); } });
    await desk.submit({ text: 'Bs1' });
    expect(calls).not.toContain('receipt');
    // This wait starts after the scan has returned, with the same delay the desk uses, so the
    // receipt is due by the time it ends.
    await new Promise((resolve) => setTimeout(resolve, AUTO_RECEIPT_DELAY_MS));
    // One receipt line and no error line: the supervisor is not told of the failed print, as the
    // departure itself stands.
    expect(calls.filter((c) => c === 'receipt' || c.startsWith('error'))).toEqual(['receipt']);
  });

  it.each([
    ['with a phone', 'Bs2', undefined, ['parent message: 0100']],
    ['without one', 'Bs1', undefined, []],
    ['with a phone, the school server sending none', 'Bs2', false, ['parent message: 0100']],
    // The server tells the parent itself: a chat opened here would be the parent's second message.
    ['with a phone, the school server sending', 'Bs2', true, []],
  ])('opens the parent message for a student %s', async (_case, barcode, serverSends, expected) => {
    // With undefined the effect is left out altogether instead of returning false, and the table
    // expects both to open the message.
    await openDesk({ whatsapp: { messageTemplate: '', autoOpenWhatsapp: true } }, serverSends === undefined ? {} : { serverSendsMessages: () => serverSends });
    await desk.submit({ text: barcode });
    expect(calls.filter((c) => c.startsWith('parent'))).toEqual(expected);
    expect(calls).toContain('sound: recorded');
  });

  it('a cancellation takes the card away only when it shows that departure or student', async () => {
    await openDesk();
    await desk.submit({ text: 'Bs1' });
    const card = desk.getState().lastResult!;
    desk.departureCancelled({ id: 'dep_other', studentId: 's2' });
    // Compared by identity: a cancellation that concerns neither the departure nor the student
    // leaves the very same card object in place.
    expect(desk.getState().lastResult).toBe(card);
    // The departure id still differs from the card's, so the match on the student alone is enough
    // to take it away.
    desk.departureCancelled({ id: 'dep_other', studentId: 's1' });
    expect(desk.getState().lastResult).toBeNull();
  });
});

describe('a scan while the school server is out of reach', () => {
  // What the bridge does then: the change goes into the outbox, and the store is told so.
  const unreachable: Mirror = {
    // Other requests resolve with nothing and leave the outbox alone, so its count moves only with
    // departures. The answer "kept" is what separates an outage from an error.
    async mirror(request: MirrorRequest) {
      if (request.op !== 'saveDeparture') return;
      await appendToOutbox('save_departure', { departure: request.departure });
      return { kept: true };
    },
    async mirrorSettings() {},
    async pull() {},
  };
  // The server is reached here but refuses: the call rejects and nothing goes to the outbox, so
  // the desk must treat the scan as failed.
  const answering = (error: string): Mirror => ({ ...unreachable, mirror: () => Promise.reject(new Error(error)) });
  const local: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };
  // Automatic receipts on, as a school has them, and the parent message.
  const atTheGate = (): Partial<Settings> => {
    // Both groups are built from the defaults because openDesk replaces a group whole. The
    // printing group given here also overrides its switch that turns receipts off.
    const base = defaultSettings();
    return { database: { ...base.database!, mode: 'mysql' }, printing: { ...base.printing!, autoPrintOnScan: true }, whatsapp: { messageTemplate: '', autoOpenWhatsapp: true } };
  };

  beforeEach(async () => {
    await clearOutbox();
    // A change kept by an earlier gate's outage still waits.
    await appendToOutbox('save_call', { call: { id: 'c_old' } });
  });
  // The installed mirror outlives a test, so one that does nothing is put back; otherwise later
  // groups would go on filling the outbox or failing.
  afterEach(() => installMirror(local));

  it('records the departure as usual, receipt and parent message included, and says how many changes wait', async () => {
    installMirror(unreachable);
    await openDesk(atTheGate());
    await desk.submit({ text: 'Bs2' });
    // The receipt comes on a timer after the scan has returned, so it is waited for here and left
    // out of the ordered list below.
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('receipt'))).toHaveLength(1));
    expect(calls.filter((c) => !c.startsWith('receipt'))).toEqual(['clear now', 'sound: recorded', 'celebrate', 'success: تم تسجيل انصراف الطالب: طالب s2 بنجاح', 'parent message: 0100', 'focus']);
    // Two are unsent: the call kept from before and this departure. The card is still that of a
    // normal recording, not of a failure.
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: false, unsent: 2 });
    expect(unsentText(2)).toBe('الخادم غير متاح: ٢ بانتظار الإرسال');

    // A second scan of the student is refused: the departure is in the register.
    await desk.submit({ text: 'Bs2' });
    expect(calls).toContain(`warning: الطالب (طالب s2) تم تسجيل انصرافه مسبقاً في الساعة ${(await readDepartures())[0].timeDeparture}`);
    expect(await readDepartures()).toHaveLength(1);
  });

  it('follows the outbox as it empties, and the card is an ordinary one once all went', async () => {
    installMirror(unreachable);
    await openDesk(atTheGate());
    await desk.submit({ text: 'Bs1' });
    const [first, second] = await readOutbox();
    await removeFromOutbox(first.seq!);
    await vi.waitFor(() => expect(desk.getState().lastResult?.unsent).toBe(1));
    await removeFromOutbox(second.seq!);
    // At zero the field is removed, not set to 0, so the card is the same shape as one recorded
    // with the server in reach.
    await vi.waitFor(() => expect(desk.getState().lastResult).not.toHaveProperty('unsent'));
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: false, student: { id: 's1' } });
    await vi.waitFor(() => expect(calls.filter((c) => c.startsWith('receipt'))).toHaveLength(1));
  });

  it('still fails, red and without a receipt, when the server answered with an error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installMirror(answering('Table zav_db.departures doesn\'t exist'));
    await openDesk(atTheGate());
    await desk.submit({ text: 'Bs2' });
    // Waits a little past the receipt delay, so that a receipt wrongly scheduled for the failed
    // scan would have shown up.
    await new Promise((resolve) => setTimeout(resolve, AUTO_RECEIPT_DELAY_MS + 20));
    // The box was cleared before the failure was known. There is no celebration and no parent
    // message, although both settings are on.
    expect(calls).toEqual(['clear now', 'sound: failed', "error: Table zav_db.departures doesn't exist"]);
    expect(desk.getState().lastResult).toBeNull();
  });
});

describe('the automatic new school day', () => {
  const stale = (): Departure => ({ id: 'dep_old', studentId: 's1', dateDeparture: yesterday(), timeDeparture: 't' });
  // Reads the separate list, because openDesk empties the shared log and would lose a notice given
  // while the desk starts.
  const infos = () => notices.filter((n) => n.startsWith('info'));
  // Kept from the desk's start: the new day may be told before the first load is over.
  let notices: string[];
  const noting = (): Partial<DeskEffects> => {
    notices = [];
    // Writes to both lists: this replaces the fake notify, and the tests below still look for
    // warnings in the shared log.
    return { notify: (message, kind) => (notices.push(`${kind}: ${message}`), calls.push(`${kind}: ${message}`)) };
  };

  it('moves the earlier day to the history once, as the desk opens, before the scans that wait for it', async () => {
    await saveDeparture(stale());
    await openDesk({}, noting());
    // Two scans at once would show a second move of the old day, if each scan started its own. One
    // history row and one notice are expected.
    await Promise.all([desk.submit({ text: 'Bs1' }), desk.submit({ text: 'Bs2' })]);
    const register = (await readDepartures()).map((d) => `${d.studentId} ${d.dateDeparture}`);
    // s1 left yesterday: today's scan is not a second departure.
    expect(register.sort()).toEqual([`s1 ${calendarDate()}`, `s2 ${calendarDate()}`]);
    expect((await readHistory()).map((d) => d.id)).toEqual(['dep_old']);
    expect(infos()).toEqual([`info: ${autoNewDayText(yesterday())}`]);
    expect(calls.filter((c) => c.startsWith('sound'))).toEqual(['sound: recorded', 'sound: recorded']);
  });

  it('is left alone with the setting off, and yesterday still does not make the scan a second departure', async () => {
    await saveDeparture(stale());
    await openDesk({ printing: { ...defaultSettings().printing!, autoPrintOnScan: false, autoNewSchoolDay: false } }, noting());
    await desk.submit({ text: 'Bs1' });
    expect((await readDepartures()).map((d) => d.id)).toContain('dep_old');
    expect(await readHistory()).toEqual([]);
    // Both departures of s1 stay in the register, one for each day: a departure counts as a repeat
    // only when it carries today's date.
    expect((await readDepartures()).filter((d) => d.studentId === 's1').map((d) => d.dateDeparture).sort()).toEqual([yesterday(), calendarDate()]);
    expect(calls.filter((c) => c.startsWith('sound'))).toEqual(['sound: recorded']);
    expect(infos()).toEqual([]);
  });

  it("leaves today's departures where they are and still refuses a second one of today", async () => {
    await saveDeparture({ ...stale(), id: 'dep_today', dateDeparture: calendarDate(), timeDeparture: '٠١:٠٠:٠٠ م' });
    await openDesk({}, noting());
    await desk.submit({ text: 'Bs1' });
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_today']);
    expect(calls).toContain('warning: الطالب (طالب s1) تم تسجيل انصرافه مسبقاً في الساعة ٠١:٠٠:٠٠ م');
    // With nothing from an earlier day there is nothing to move, so no new day is announced.
    expect(infos()).toEqual([]);
  });
});

describe('who collects', () => {
  const guardian = (id: string, name: string, relation: string, cardCode: string, links: [string, 'authorized' | 'barred'][]) =>
    records.guardian(id, { name, relation, cardCode, students: links.map(([studentId, status]) => records.guardianLink(studentId, status, status === 'barred' ? 'أمر محكمة' : '')) });
  // Three siblings: k1 and k2 at school, k3 already gone; the mother may collect them, the father may not.
  beforeEach(async () => {
    await bulkAddStudents([
      student('k1', { releaseRule: 'guardians', mayLeaveAlone: true }),
      student('k2', { releaseRule: 'guardians', releaseFlag: { kind: 'warn', text: 'يأخذ دواءه قبل الخروج' } }),
      student('k3', { releaseRule: 'guardians' }),
      student('st', { releaseFlag: { kind: 'stop', text: 'اتصل بالإدارة أولاً' } }),
      student('wn', { releaseFlag: { kind: 'warn', text: 'حساسية' } }),
    ]);
    // Saved directly, so k3 is already gone before any desk opens. The family card must then show
    // k3 without offering to record it again.
    await saveDeparture({ id: 'dep_k3', studentId: 'k3', dateDeparture: calendarDate(), timeDeparture: '١٢:٠٠:٠٠ م' });
    await saveGuardian(guardian('g_mother', 'هدى', 'أم', '90000001', [['k1', 'authorized'], ['k2', 'authorized'], ['k3', 'authorized']]));
    await saveGuardian(guardian('g_father', 'سامر', 'أب', '90000002', [['k1', 'barred'], ['k2', 'barred'], ['k3', 'barred']]));
  });

  // Leaves out the prepared row of k3 by its departure id, not by student, so a second departure
  // of k3 would still show. Missing fields become null to keep the rows comparable.
  const released = async () => (await readDepartures()).filter((d) => d.id !== 'dep_k3').map((d) => [d.studentId, d.releasedTo ?? null, d.override ?? null]);
  // The identity flag is the one difference between the two ways to choose her: false when picked
  // by key, true when her card was scanned.
  const mother = (identityChecked: boolean) => ({ kind: 'guardian', guardianId: 'g_mother', name: 'هدى', relation: 'أم', identityChecked });

  it('asks before recording a student only guardians may collect, and offers the mother alone among them', async () => {
    await openDesk();
    await desk.submit({ text: 'Bk1' });
    expect(await released()).toEqual([]);
    const prompt = desk.getState().prompt;
    // The kind check narrows the type and also guards the test: with no prompt or another kind,
    // the value is not an object and the comparison fails.
    expect(prompt?.kind === 'collect' && { authorized: prompt.choices.authorized.map((g) => g.id), barred: prompt.choices.barred.map((b) => b.guardian.id), alone: prompt.choices.alone }).toEqual({
      authorized: ['g_mother'],
      barred: ['g_father'],
      alone: true,
    });
    // The question itself makes no sound; the box is emptied and focused, so a guardian's card can
    // be scanned straight into it as the answer.
    expect(calls).toEqual(['clear now', 'focus']);
  });

  // Key 1 stands for the first authorised guardian. The typed name " خالد " is stored trimmed, and
  // the fields that do not apply are kept as empty strings, not left out.
  it.each([
    ['the key 1', (d: ScanDesk) => d.chooseNumber(1), mother(false)],
    ['the mother\'s card', (d: ScanDesk) => d.submit({ text: '90000001' }), mother(true)],
    ['"يغادر وحده"', (d: ScanDesk) => d.choose({ kind: 'alone' }), { kind: 'alone', guardianId: '', name: '', relation: '', identityChecked: false }],
    ['"شخص آخر"', (d: ScanDesk) => d.choose({ kind: 'other', name: ' خالد ', identityChecked: true }), { kind: 'other', guardianId: '', name: 'خالد', relation: '', identityChecked: true }],
  ])('records the departure released to %s', async (_case, answer, releasedTo) => {
    await openDesk();
    await desk.submit({ text: 'Bk1' });
    await answer(desk);
    expect(await released()).toEqual([['k1', releasedTo, null]]);
    expect(desk.getState().prompt).toBeNull();
  });

  // Only the mother is authorised for k1, so key 2 points at no one; the barred father cannot be
  // reached by a key. After each invalid answer the question stays open.
  it.each([
    ['a key with no guardian', (d: ScanDesk) => d.chooseNumber(2)],
    ['the bus, which k1 does not take', (d: ScanDesk) => d.choose({ kind: 'bus' })],
    ['another adult without a name', (d: ScanDesk) => d.choose({ kind: 'other', name: '  ', identityChecked: true })],
  ])('records nothing for %s', async (_case, answer) => {
    await openDesk();
    await desk.submit({ text: 'Bk1' });
    await answer(desk);
    expect(await released()).toEqual([]);
    expect(desk.getState().prompt?.kind).toBe('collect');
  });

  it('refuses the barred father\'s card with the alarm while asking, and still asks', async () => {
    await openDesk();
    await desk.submit({ text: 'Bk1' });
    // Drops the effects of the first scan, so that the list below holds just what the card caused.
    calls = [];
    await desk.submit({ text: '90000002' });
    expect(await released()).toEqual([]);
    expect(calls).toEqual(['clear now', 'sound: alarm', `error: ${barredGuardianText({ name: 'سامر' }, { name: 'طالب k1' })}`, 'focus']);
    // The refused guardian is kept on the open prompt, so the screen can show who was turned away
    // while the question still stands.
    expect(desk.getState().prompt).toMatchObject({ kind: 'collect', refused: { id: 'g_father' } });
  });

  it('an authorised guardian\'s card is refused, without the alarm, for a student only the bus takes', async () => {
    // Saving under the same id replaces the k1 of the setup, and must happen before the desk opens
    // and reads the students.
    await saveStudent(student('k1', { releaseRule: 'bus', mayLeaveAlone: true }));
    await openDesk();
    await desk.submit({ text: 'Bk1' });
    calls = [];
    await desk.submit({ text: '90000001' });
    expect(await released()).toEqual([]);
    // The plain failure sound, not the alarm: the mother is not barred, the rule just does not let
    // a guardian collect this student.
    expect(calls).toEqual(['clear now', 'sound: failed', `error: ${busOnlyText({ name: 'طالب k1' })}`, 'focus']);
    await desk.choose({ kind: 'bus' });
    expect(await released()).toEqual([['k1', { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false }, null]]);
  });

  it('the mother\'s card opens the family and Enter records the two still at school, each with its receipt', async () => {
    const base = defaultSettings();
    await openDesk({ printing: { ...base.printing!, autoPrintOnScan: true } });
    // The card number typed in Arabic-Indic digits must match the stored 90000001.
    await desk.submit({ text: '٩٠٠٠٠٠٠١' });
    const prompt = desk.getState().prompt;
    // Only members still present are selected to begin with. k3 is listed as having left and is
    // not among them.
    expect(prompt?.kind === 'family' && [prompt.members.map((m) => [m.student.id, m.state]), prompt.selected]).toEqual([
      [['k1', 'present'], ['k2', 'present'], ['k3', 'left']],
      ['k1', 'k2'],
    ]);
    // An empty text is what Enter sends with nothing typed; with a family open it confirms the
    // selected members.
    await desk.submit({ text: '' });
    // By student: the family's departures may be recorded in one millisecond, and their ids then sort either way.
    expect((await released()).sort(([a], [b]) => String(a).localeCompare(String(b)))).toEqual([
      ['k1', mother(true), null],
      ['k2', mother(true), null],
    ]);
    await new Promise((resolve) => setTimeout(resolve, AUTO_RECEIPT_DELAY_MS));
    // A receipt line reads "receipt: k1 time", so the second word is the student. One prints for
    // each child, in the family's order.
    expect(calls.filter((c) => c.startsWith('receipt')).map((c) => c.split(' ')[1])).toEqual(['k1', 'k2']);
    // k2's note holds the next scan until it is dismissed.
    expect(desk.getState().notes.map((n) => n.text)).toEqual(['يأخذ دواءه قبل الخروج']);
  });

  it('a family member left out by a click or a key is not recorded', async () => {
    await openDesk();
    await desk.submit({ text: '90000001' });
    desk.toggleMember('k1');
    // Key 3 is k3, who has left. Pressing it must not bring that student into the selection, and
    // k1 was taken out just before, so k2 alone remains.
    await desk.chooseNumber(3);
    await desk.confirmFamily();
    expect((await released()).map(([id]) => id)).toEqual(['k2']);
  });

  it('the father\'s card records nothing and sounds the alarm', async () => {
    await openDesk();
    await desk.submit({ text: '90000002' });
    // Enter has nothing to confirm on a barred card, so it must not release the children linked to
    // it.
    await desk.submit({ text: '' });
    expect(await released()).toEqual([]);
    expect(calls).toEqual(['clear now', 'sound: alarm', `error: ${barredGuardianText({ name: 'سامر' })}`, 'focus']);
    expect(desk.getState().prompt).toMatchObject({ kind: 'barred', guardian: { id: 'g_father' } });
  });

  it('a stopped student is refused with the alarm, and recorded only by a user holding the key, with a reason', async () => {
    await openDesk();
    await desk.submit({ text: 'Bst' });
    expect(calls).toEqual(['clear now', 'sound: alarm', `error: ${stoppedText({ name: 'طالب st' }, 'اتصل بالإدارة أولاً')}`, 'focus']);
    expect(desk.getState().prompt).toMatchObject({ kind: 'stop', text: 'اتصل بالإدارة أولاً' });
    calls = [];
    // This user has an ordinary permission but not the one for overriding, and is turned down
    // although the reason is good.
    await desk.override('الأم حضرت للإدارة', { role: 'supervisor', auth: ['DEPARTURES'], name: 'مشرف' });
    // The permission is there, but a reason of blanks counts as none. The stop stays open after
    // both refusals, so the next call can still answer it.
    await desk.override('  ', { role: 'supervisor', auth: ['RELEASE_OVERRIDE'], name: 'وكيل' });
    expect(await released()).toEqual([]);
    expect(calls).toEqual(['error: ليست لديك صلاحية تنفيذ هذا الإجراء', `error: ${OVERRIDE_REASON_REQUIRED}`]);
    // "ALL" includes the override permission. The display name is empty, so the username is what
    // goes on record, and the reason is stored trimmed.
    await desk.override(' الأم حضرت للإدارة ', { role: 'supervisor', auth: ['ALL'], name: '', username: 'vice' });
    expect(await released()).toEqual([['st', null, { user: 'vice', reason: 'الأم حضرت للإدارة' }]]);
  });

  describe('scans made while it asks', () => {
    // Keeps the messages that tell how a scan ended, leaving out sounds, focus and plain
    // information.
    const outcomes = () => calls.filter((c) => /^(success|warning|error):/.test(c));

    // Each row gives the answer, then the expected pairs of student and guardian id, then the
    // messages due before the waiting scans. A guardian's card is taken as the answer even though
    // two scans came before it, while student codes queue. Escape leaves k1 unrecorded and says
    // so.
    it.each([
      ['the key 1', (d: ScanDesk) => d.chooseNumber(1), [['k1', 'g_mother'], ['s1', ''], ['s2', '']], []],
      ["the mother's card, scanned after them", (d: ScanDesk) => d.submit({ text: '90000001' }), [['k1', 'g_mother'], ['s1', ''], ['s2', '']], []],
      ['Escape', (d: ScanDesk) => d.dismissPrompt(), [['s1', ''], ['s2', '']], [`warning: ${notRecordedText({ name: 'طالب k1' })}`]],
    ])('wait for its answer, shown as waiting, and go on in order after %s', async (_case, answer, recorded, first) => {
      await openDesk();
      await desk.submit({ text: 'Bk1' });
      // Not awaited here: these settle only once the question is answered, so awaiting them now
      // would hang the test.
      const later = [desk.submit({ text: 'Bs1' }), desk.submit({ text: 'Bs2' })];
      // Gives a scan that failed to wait enough time to be recorded, so the empty register below
      // means something.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await released()).toEqual([]);
      expect(desk.getState()).toMatchObject({ prompt: { kind: 'collect', student: { id: 'k1' } }, waiting: 2 });
      calls = [];
      await answer(desk);
      await Promise.all(later);
      const rows = await readDepartures();
      // Both sides are sorted because the register's own order is not dependable for departures
      // made this close together. The order of handling is checked through the messages instead.
      expect(rows.filter((d) => d.id !== 'dep_k3').map((d) => [d.studentId, d.releasedTo?.guardianId ?? '']).sort()).toEqual([...recorded].sort());
      // In the order they were made: k1's answer first.
      expect(outcomes()).toEqual([...first, ...(recorded.length === 3 ? ['success: تم تسجيل انصراف الطالب: طالب k1 بنجاح'] : []), 'success: تم تسجيل انصراف الطالب: طالب s1 بنجاح', 'success: تم تسجيل انصراف الطالب: طالب s2 بنجاح']);
      expect(desk.getState()).toMatchObject({ prompt: null, waiting: 0 });
    });

    it('stop again at the next student the desk must ask about, the rest still waiting', async () => {
      await saveStudent(student('k4', { releaseRule: 'guardians', mayLeaveAlone: true }));
      await openDesk();
      await desk.submit({ text: 'Bk1' });
      const later = [desk.submit({ text: 'Bk4' }), desk.submit({ text: 'Bs1' })];
      await desk.choose({ kind: 'alone' });
      // The answer for k1 lets the queue go on to k4, which raises a question of its own a little
      // later, so this is polled.
      await vi.waitFor(() => expect(desk.getState().prompt).toMatchObject({ kind: 'collect', student: { id: 'k4' } }));
      // k4 has left the queue and is now the one being asked about; only s1 still waits.
      expect(desk.getState().waiting).toBe(1);
      expect((await released()).map(([id]) => id)).toEqual(['k1']);
      await desk.choose({ kind: 'alone' });
      await Promise.all(later);
      expect((await released()).map(([id]) => String(id)).sort()).toEqual(['k1', 'k4', 's1']);
    });

    it('a text that is no student nor card waits its turn too, and is told as not found after the answer', async () => {
      await openDesk();
      await desk.submit({ text: 'Bk1' });
      const later = desk.submit({ text: '999999' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Silence so far: an error shown now would be read as belonging to k1, whose question is on
      // the screen.
      expect(calls.filter((c) => c.startsWith('error'))).toEqual([]);
      await desk.dismissPrompt();
      await later;
      expect(outcomes()).toEqual([`warning: ${notRecordedText({ name: 'طالب k1' })}`, 'error: لم يتم العثور على طالب بالباركود / الاسم: 999999']);
    });
  });

  it('a note holds the scans made meanwhile and takes them in order once dismissed by Enter', async () => {
    await openDesk();
    await desk.submit({ text: 'Bwn' });
    // A warning, unlike a stop, does not prevent the recording: wn has left already, and the note
    // stays for the supervisor to read.
    expect(desk.getState().notes.map((n) => [n.student.id, n.text])).toEqual([['wn', 'حساسية']]);
    const later = [desk.submit({ text: 'Bs1' }), desk.submit({ text: 'nobody' }), desk.submit({ text: 'Bs2' })];
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await released()).map(([id]) => id)).toEqual(['wn']);
    calls = [];
    // With no prompt open, Enter on an empty box dismisses the notes and so releases the queue.
    await desk.submit({ text: '' });
    await Promise.all(later);
    // The unknown text is reported between the two students, in its own place, and does not keep
    // the scan behind it from being taken.
    expect(calls.filter((c) => c.startsWith('success') || c.startsWith('error'))).toEqual([
      'success: تم تسجيل انصراف الطالب: طالب s1 بنجاح',
      'error: لم يتم العثور على طالب بالباركود / الاسم: nobody',
      'success: تم تسجيل انصراف الطالب: طالب s2 بنجاح',
    ]);
    expect(desk.getState().notes).toEqual([]);
  });

  it('leaves the box to the code being typed while it takes the waiting scans', async () => {
    await openDesk();
    await desk.submit({ text: 'Bwn' });
    const later = [desk.submit({ text: 'Bs1' }), desk.submit({ text: 'nobody' }), desk.submit({ text: 'Bs2' })];
    // Emptied after the three scans were made, so any clearing logged from here on comes from
    // taking them off the queue.
    calls = [];
    // The dismissal is a click: the scanner goes on typing the next code into the box meanwhile.
    await desk.dismissNotes();
    await Promise.all(later);
    expect(calls.filter((c) => c.startsWith('success') || c.startsWith('error'))).toHaveLength(3);
    // Clearing the box now would wipe part of a code that is still being typed, so a scan that
    // waited must not do it when its turn comes.
    expect(calls.filter((c) => c === 'clear now' || c === 'clear')).toEqual([]);
  });

  it('holds a scan made while the noted student is still being recorded, and lets it go when that student had left already', async () => {
    await openDesk();
    const noted = desk.submit({ text: 'Bwn' });
    // Made before the first scan has finished, when no note is shown yet; the desk has to hold it
    // already on account of the student being recorded.
    const next = desk.submit({ text: 'Bs1' });
    await noted;
    expect((await released()).map(([id]) => id)).toEqual(['wn']);
    // Dismisses the note of wn; without this the second scan would not settle and the next line
    // would hang.
    await desk.submit({ text: '' });
    await next;
    // Which was first is shown above; ids made in one millisecond sort either way.
    const recorded = async () => (await released()).map(([id]) => String(id)).sort();
    expect(await recorded()).toEqual(['s1', 'wn']);

    // A second scan of the noted student tells it left already and gives no note to wait for.
    await Promise.all([desk.submit({ text: 'Bwn' }), desk.submit({ text: 'Bs2' })]);
    // s2 is recorded with no dismissal in between: a repeat scan of wn records nothing, so the
    // hold it placed is lifted.
    expect(await recorded()).toEqual(['s1', 's2', 'wn']);
    expect(desk.getState().notes).toEqual([]);
  });
});
