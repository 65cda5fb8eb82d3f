/*
 * Checks the parents' tablet in three layers: how a server reply is read, how the screen moves
 * between its views, and what a card called in mode local stores and answers. One answer shape
 * runs through all three, the names called or a bare refusal, so the reason for a refusal has no
 * place in it. The screen tests use prepared replies and fake timers without the store, while the
 * local ones refill the database before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bulkAddStudents, calendarDate, installMirror, readTodayCalls, resetDatabaseForTests, saveDeparture, saveGuardian, type Mirror } from '../store';
import * as records from '../test-support/records';
import { callByCardLocally } from './card-call';
import { answerFromReply, createKiosk, KIOSK_CALLED, KIOSK_CLEAR_MS, KIOSK_SEE_OFFICE, type KioskAnswer, type KioskEffects } from './kiosk';

const CALLED = (...names: string[]): KioskAnswer => ({ called: names, refused: false });
/**
 * Stands for every refusal alike. Compared with toEqual, an answer that also carried a name or a
 * reason would fail.
 */
const REFUSED: KioskAnswer = { called: [], refused: true };

describe('a call_by_card reply as the tablet reads it', () => {
  // The replies are typed `unknown` so that the table can also hold malformed ones, such as a
  // plain string.
  it.each<[string, unknown, KioskAnswer]>([
    ['the children called', { success: true, called: [{ name: 'سلمى' }, { name: 'يوسف' }], refused: false, text: KIOSK_CALLED }, CALLED('سلمى', 'يوسف')],
    ['a refusal', { success: true, called: [], refused: true, text: KIOSK_SEE_OFFICE }, REFUSED],
    // The tablet's own words stand whatever the server writes.
    ['a refusal whose text tells why', { success: true, called: [], refused: true, text: 'موقوف: رسوم/نزاع' }, REFUSED],
    ['called, with no name to show', { success: true, called: [{ name: ' ' }, { name: 'سلمى' }], refused: false, text: '' }, CALLED('سلمى')],
    ['not refused, yet nobody called', { success: true, called: [], refused: false, text: KIOSK_CALLED }, REFUSED],
    ['a user without the key', { success: false, denied: true, error: 'ليست لديك صلاحية' }, REFUSED],
    ['a server that cannot be reached', { success: false, unreachable: true, error: 'تعذر الاتصال' }, REFUSED],
    ['an older bridge that knows no such action', { success: false, error: 'Unknown action' }, REFUSED],
    ['no object at all', 'ok', REFUSED],
  ])('%s', (_case, reply, answer) => {
    // The whole answer is compared, so the reply's `text` must not be carried over. A blank name
    // is dropped while the call still counts, but an empty list is a refusal even when `refused`
    // is false.
    expect(answerFromReply(reply)).toEqual(answer);
  });
});

describe('the kiosk screen', () => {
  // The codes as they reach `ask`, after the screen has cleaned them up.
  let asked: string[];
  let replies: Map<string, Promise<KioskAnswer>>;

  beforeEach(() => {
    vi.useFakeTimers();
    asked = [];
    replies = new Map();
  });
  afterEach(() => vi.useRealTimers());

  function kiosk() {
    const effects: KioskEffects = {
      ask: (code) => {
        asked.push(code);
        // A code with no prepared reply is refused at once, so a test that only looks at `asked`
        // need not set one.
        return replies.get(code) ?? Promise.resolve(REFUSED);
      },
      // setTimeout is looked up when the timer is set, so the kiosk gets the fake one installed by
      // beforeEach.
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    return createKiosk(effects);
  }

  it.each<[string, KioskAnswer | Error, ReturnType<ReturnType<typeof createKiosk>['view']>]>([
    ['children called', CALLED('سلمى', 'يوسف'), { kind: 'called', names: ['سلمى', 'يوسف'], text: KIOSK_CALLED }],
    ['a refusal', REFUSED, { kind: 'refused', text: KIOSK_SEE_OFFICE }],
    ['a failure to ask', new Error('offline'), { kind: 'refused', text: KIOSK_SEE_OFFICE }],
  ])('shows %s, and the prompt again 10 s later', async (_case, answer, shown) => {
    // The rejection is made here and not in the table: created while the tests are collected, it
    // would have no handler yet and be reported as unhandled.
    replies.set('9001', answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    const screen = kiosk();
    await screen.scan('9001');
    expect(screen.view()).toEqual(shown);
    // Stops one millisecond short of the limit, then takes the last one, which pins the return to
    // the prompt to exactly KIOSK_CLEAR_MS after the answer.
    vi.advanceTimersByTime(KIOSK_CLEAR_MS - 1);
    expect(screen.view()).toEqual(shown);
    vi.advanceTimersByTime(1);
    expect(screen.view()).toEqual({ kind: 'prompt' });
  });

  it('reads Arabic-keyboard digits as ASCII and passes over an empty Enter', async () => {
    const screen = kiosk();
    // This scan uses Arabic-Indic digits and the next one the Persian set, which are different
    // characters; both must come out as ASCII.
    await screen.scan(' ٩٠٠١ ');
    await screen.scan('۹۰۰۲');
    await screen.scan('   ');
    expect(asked).toEqual(['9001', '9002']);
  });

  it('gives the screen to the next scan at once: the last answer goes, a slower earlier one never shows', async () => {
    // Keeping the resolver outside lets the test hold back the first answer until the second is on
    // screen. The promise runs its callback at once, so the variable is set before it is used.
    let answerFirst!: (answer: KioskAnswer) => void;
    replies.set('9001', new Promise((resolve) => (answerFirst = resolve)));
    replies.set('9002', Promise.resolve(CALLED('مريم')));
    const screen = kiosk();
    const seen: string[] = [];
    screen.subscribe((view) => seen.push(view.kind));

    const first = screen.scan('9001');
    await screen.scan('9002');
    expect(screen.view()).toEqual({ kind: 'called', names: ['مريم'], text: KIOSK_CALLED });
    answerFirst(CALLED('سلمى'));
    await first;
    expect(screen.view()).toMatchObject({ names: ['مريم'] });

    // A scan while an answer shows clears it before its own comes, and its clock starts anew.
    vi.advanceTimersByTime(KIOSK_CLEAR_MS - 100);
    replies.set('9003', Promise.resolve(REFUSED));
    await screen.scan('9003');
    // The earlier answer had 100 ms left when 9003 was scanned. Going 200 ms on passes that
    // moment, so a timer left running would have brought the prompt back by now.
    vi.advanceTimersByTime(200);
    expect(screen.view()).toEqual({ kind: 'refused', text: KIOSK_SEE_OFFICE });
    // The two 'asking' in a row are the first two scans. The late answer to 9001 adds no entry,
    // and no 'prompt' comes between one scan and the next.
    expect(seen).toEqual(['asking', 'asking', 'called', 'asking', 'refused']);
  });
});

describe("the tablet's call in mode local", () => {
  const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };
  const TABLET = { username: 'tablet', role: 'supervisor', auth: ['CALL'] };
  // Taken once and used for the departure and the calls alike, so both fall on the same day even
  // if the run passes midnight.
  const NOW = new Date();
  const link = records.guardianLink;

  beforeEach(async () => {
    await resetDatabaseForTests();
    installMirror(localMirror);
    await bulkAddStudents([
      records.student('s1', { name: 'سلمى', barcode: '1001' }),
      records.student('s2', { name: 'يوسف', barcode: '1002' }),
      records.student('s3', { name: 'مريم', barcode: '1003', releaseFlag: { kind: 'stop', text: 'رسوم/نزاع' } }),
      records.student('s4', { name: 'عمر', barcode: '1004' }),
      records.student('s5', { name: 'ليلى', barcode: '1005' }),
    ]);
    // The card codes are not set here: the tests below scan 90000001 to 90000004 for g1 to g4.
    await saveGuardian(records.guardian('g1', { name: 'هدى', students: [link('s1'), link('s2')] }));
    // s1 and s2 are also linked to g1, where they may be called, so the answer for the same
    // children depends on the card scanned.
    await saveGuardian(records.guardian('g2', { name: 'سمير', relation: 'أب', students: [link('s1', 'barred', 'أمر محكمة'), link('s2', 'barred')] }));
    await saveGuardian(records.guardian('g3', { name: 'منى', students: [link('s3')] }));
    await saveGuardian(records.guardian('g4', { name: 'نور', students: [link('s4'), link('s5', 'barred')] }));
    await saveDeparture(records.departure('d1', 's4', { dateDeparture: calendarDate(NOW) }));
  });

  it.each<[string, string, KioskAnswer]>([
    ["a mother's card calls her children", '90000001', CALLED('سلمى', 'يوسف')],
    ["the barred father's card calls nobody and says nothing of why", '90000002', REFUSED],
    ["a stopped child's only guardian is sent to the office", '90000003', REFUSED],
    // The one child left today and the other is barred: nothing to call, nothing said of either.
    ['a card whose children left or are barred', '90000004', REFUSED],
    ["a student's own card", '1002', CALLED('يوسف')],
    ["a stopped student's own card", '1003', REFUSED],
    ['a card nobody carries', '55555555', REFUSED],
    ['a student id typed in', 's1', REFUSED],
  ])('%s', async (_case, code, answer) => {
    // The typed id is compared with barcodes only, because callByCardLocally passes `byName:
    // false`. It and the unknown card end before any call is tried, while barred, stopped and
    // departed students are refused by callStudents; the answer is the same.
    expect(await callByCardLocally(code, TABLET, NOW)).toEqual(answer);
  });

  it('calls only what the card may call, and a second scan counts the children as called', async () => {
    expect(await callByCardLocally('90000002', TABLET, NOW)).toEqual(REFUSED);
    expect(await readTodayCalls(NOW)).toEqual([]);
    expect(await callByCardLocally('90000001', TABLET, NOW)).toEqual(CALLED('سلمى', 'يوسف'));
    // The store reports these children as already called, and the tablet still answers with their
    // names, so a parent who scans twice is not sent to the office.
    expect(await callByCardLocally('90000001', TABLET, NOW)).toEqual(CALLED('سلمى', 'يوسف'));
    const calls = await readTodayCalls(NOW);
    // Two scans of the card leave one call for each child. The guardian's name and the source are
    // kept on the stored call, though the tablet's answer carries neither.
    expect(calls.map((c) => [c.studentId, c.calledBy.user, c.guardian?.name, c.source])).toEqual([
      ['s1', 'tablet', 'هدى', 'card'],
      ['s2', 'tablet', 'هدى', 'card'],
    ]);
  });
});
