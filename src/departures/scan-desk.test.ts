import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bulkAddStudents,
  calendarDate,
  defaultDatabase,
  defaultSettings,
  readDepartures,
  readHistory,
  resetDatabaseForTests,
  saveDeparture,
  saveSettings,
  trackReplacement,
  type Departure,
  type Settings,
  type Student,
  type StudentSummary,
} from '../store';
import { autoNewDayText } from './new-day';
import { AUTO_RECEIPT_DELAY_MS, chooseStudentText, createScanDesk, type DeskEffects, type ScanDesk } from './scan-desk';

const student = (id: string, fields: Partial<Student> = {}): Student => ({
  id,
  name: `طالب ${id}`,
  section: 'الرابع',
  barcode: `B${id}`,
  numBus: '',
  nameBus: '',
  hasBus: false,
  nameTeacher: '',
  phone: '',
  photo: null,
  ...fields,
});

/** Every effect the desk asks for, in order, as one line each. */
let calls: string[];
let desk: ScanDesk;
let stop: () => void;

function fakeEffects(overrides: Partial<DeskEffects> = {}): DeskEffects {
  return {
    notify: (message, kind) => calls.push(`${kind}: ${message}`),
    sounds: { recorded: () => calls.push('sound: recorded'), alreadyLeft: () => calls.push('sound: already left'), failed: () => calls.push('sound: failed') },
    celebrate: () => calls.push('celebrate'),
    printReceipt: (s, d) => calls.push(`receipt: ${s.id} ${d.timeDeparture}`),
    openParentMessage: (s) => calls.push(`parent message: ${s.phone}`),
    clearInput: (now) => calls.push(now ? 'clear now' : 'clear'),
    focusInput: () => calls.push('focus'),
    selectUnknown: (text) => calls.push(`select: ${text}`),
    showChoices: () => calls.push('choices'),
    ...overrides,
  };
}

async function openDesk(settings: Partial<Settings> = {}, effects: Partial<DeskEffects> = {}): Promise<void> {
  const base = defaultSettings();
  await saveSettings({ ...base, printing: { ...base.printing!, autoPrintOnScan: false }, ...settings });
  desk = createScanDesk(fakeEffects(effects));
  stop = desk.start();
  await vi.waitFor(() => expect(desk.getState().students.length).toBeGreaterThan(0));
  calls = [];
}

const summaryOf = (id: string): StudentSummary => desk.getState().students.find((s) => s.id === id)!;
const yesterday = () => {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return calendarDate(d);
};

beforeEach(async () => {
  await resetDatabaseForTests();
  await bulkAddStudents([student('s1'), student('s2', { phone: '0100' })]);
  calls = [];
});

afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

describe('a scan', () => {
  it('by barcode records the student once, with the gate name, and says so', async () => {
    await openDesk({ database: { ...defaultDatabase(), gateName: 'البوابة الشمالية' } });
    await desk.submit({ text: '  Bs1 ' });
    const [recorded] = await readDepartures();
    expect(recorded).toMatchObject({ studentId: 's1', dateDeparture: calendarDate(), gate: 'البوابة الشمالية' });
    expect(calls).toEqual(['clear now', 'sound: recorded', 'celebrate', `success: تم تسجيل انصراف الطالب: طالب s1 بنجاح`, 'focus']);
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: false, departure: { id: recorded.id } });
    expect(desk.getState().departures.map((row) => [row.studentId, row.student.name])).toEqual([['s1', 'طالب s1']]);
  });

  it.each([
    ['an exact name', 'طالب S2'.toLowerCase(), null, 's2'],
    ['the id', 's2', null, 's2'],
    ['the suggestion chosen, over the exact match', 'Bs1', 's2', 's2'],
  ])('by %s records the right student', async (_case, text, chosen, expected) => {
    await openDesk();
    await desk.submit({ text, chosen: chosen ? summaryOf(chosen) : null });
    expect((await readDepartures()).map((d) => d.studentId)).toEqual([expected]);
  });

  it.each([['empty', '   '], ['unknown', 'nobody']])('of an %s text', async (_case, text) => {
    await openDesk();
    await desk.submit({ text });
    expect(await readDepartures()).toEqual([]);
    expect(calls).toEqual(text.trim() === '' ? [] : ['sound: failed', 'error: لم يتم العثور على طالب بالباركود / الاسم: nobody', 'select: nobody']);
  });

  it('fired twice by the scanner gives one departure and one warning', async () => {
    await openDesk();
    await Promise.all([desk.submit({ text: 'Bs1' }), desk.submit({ text: 'Bs1' })]);
    const register = await readDepartures();
    expect(register).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('sound'))).toEqual(['sound: already left', 'sound: recorded']);
    expect(calls).toContain(`warning: الطالب (طالب s1) تم تسجيل انصرافه مسبقاً في الساعة ${register[0].timeDeparture}`);
  });

  it('of a student already in the register warns and shows the earlier departure', async () => {
    const earlier: Departure = { id: 'dep_1', studentId: 's1', dateDeparture: calendarDate(), timeDeparture: '٠١:٠٠:٠٠ م' };
    await saveDeparture(earlier);
    await openDesk();
    await desk.submit({ text: 'Bs1' });
    expect(await readDepartures()).toEqual([earlier]);
    expect(calls).toEqual(['clear now', 'sound: already left', 'warning: الطالب (طالب s1) تم تسجيل انصرافه مسبقاً في الساعة ٠١:٠٠:٠٠ م', 'focus']);
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: true, departure: earlier });
  });

  it('made as the desk opens, before its first read of the students, records the student', async () => {
    await saveSettings({ ...defaultSettings(), database: { ...defaultDatabase(), gateName: 'البوابة الشمالية' } });
    desk = createScanDesk(fakeEffects());
    stop = desk.start();
    await desk.submit({ text: 'Bs1' });
    expect((await readDepartures()).map((d) => [d.studentId, d.gate])).toEqual([['s1', 'البوابة الشمالية']]);
    expect(desk.getState().lastResult).toMatchObject({ isDuplicate: false, student: { id: 's1' } });
  });

  it('while the tables are being replaced waits for the new ones and answers from them', async () => {
    await openDesk();
    let finish!: () => void;
    void trackReplacement(new Promise<void>((resolve) => (finish = resolve)));
    await bulkAddStudents([student('s3')]);
    const scan = desk.submit({ text: 'Bs3' });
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
    expect(calls).toEqual([`info: ${chooseStudentText(text, expected)}`, 'choices', 'focus']);
  });
});

describe('after a recording', () => {
  it('prints the receipt after its delay, and a failing print is only logged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openDesk({ printing: { ...defaultSettings().printing!, autoPrintOnScan: true } }, { printReceipt: () => { calls.push('receipt'); throw new Error('no printer'); } });
    await desk.submit({ text: 'Bs1' });
    expect(calls).not.toContain('receipt');
    await new Promise((resolve) => setTimeout(resolve, AUTO_RECEIPT_DELAY_MS));
    expect(calls.filter((c) => c === 'receipt' || c.startsWith('error'))).toEqual(['receipt']);
  });

  it.each([
    ['with a phone', 'Bs2', ['parent message: 0100']],
    ['without one', 'Bs1', []],
  ])('opens the parent message for a student %s', async (_case, barcode, expected) => {
    await openDesk({ whatsapp: { messageTemplate: '', autoOpenWhatsapp: true } });
    await desk.submit({ text: barcode });
    expect(calls.filter((c) => c.startsWith('parent'))).toEqual(expected);
  });

  it('a cancellation takes the card away only when it shows that departure or student', async () => {
    await openDesk();
    await desk.submit({ text: 'Bs1' });
    const card = desk.getState().lastResult!;
    desk.departureCancelled({ id: 'dep_other', studentId: 's2' });
    expect(desk.getState().lastResult).toBe(card);
    desk.departureCancelled({ id: 'dep_other', studentId: 's1' });
    expect(desk.getState().lastResult).toBeNull();
  });
});

describe('the automatic new school day', () => {
  const stale = (): Departure => ({ id: 'dep_old', studentId: 's1', dateDeparture: yesterday(), timeDeparture: 't' });

  it('moves the earlier day to the history once before the scans that wait for it', async () => {
    await saveDeparture(stale());
    await openDesk({ printing: { ...defaultSettings().printing!, autoPrintOnScan: false, autoNewSchoolDay: true } });
    await Promise.all([desk.submit({ text: 'Bs1' }), desk.submit({ text: 'Bs2' })]);
    const register = (await readDepartures()).map((d) => `${d.studentId} ${d.dateDeparture}`);
    expect(register.sort()).toEqual([`s1 ${calendarDate()}`, `s2 ${calendarDate()}`]);
    expect((await readHistory()).map((d) => d.id)).toEqual(['dep_old']);
    expect(calls.filter((c) => c.startsWith('info'))).toEqual([`info: ${autoNewDayText(yesterday())}`]);
    expect(calls.filter((c) => c.startsWith('sound'))).toEqual(['sound: recorded', 'sound: recorded']);
  });

  it('is left alone with the setting off', async () => {
    await saveDeparture(stale());
    await openDesk();
    await desk.submit({ text: 'Bs1' });
    expect((await readDepartures()).map((d) => d.id)).toContain('dep_old');
    expect(await readHistory()).toEqual([]);
  });
});
