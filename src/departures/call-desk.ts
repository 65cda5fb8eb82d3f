import { callOverdueMinutesOf, DEFAULT_CALL_OVERDUE_MINUTES, isOverdue, waitingMinutes } from '../domain/calls';
import {
  callStudents,
  cancelCall,
  findGuardianByCardCode,
  loadSettings,
  logError,
  readDepartures,
  readStudentSummaries,
  readTodayCalls,
  watchStore,
  type Call,
  type CallActor,
  type CallOutcome,
  type GuardianSummary,
  type StudentSummary,
} from '../store';
import { toAsciiDigits } from '../domain/search-text';
import { textOf } from '../domain/records';
import { findExactStudents } from './suggestions';

/** What a code scanned or typed at the call panel names. */
export type CallTarget =
  | { kind: 'guardian'; guardian: GuardianSummary; studentIds: string[] }
  | { kind: 'student'; studentId: string }
  | { kind: 'choose'; students: StudentSummary[] }
  | { kind: 'unknown' };

/**
 * A guardian's card calls every student linked to it; the refusals (barred, left, stopped) are the
 * call's to give, so the caller sees why a child of the family is not called. Otherwise the text is
 * a student's card, or for staff (`byName`) also an id or an exact name.
 */
export function resolveCallTarget(text: string, guardian: GuardianSummary | undefined, students: readonly StudentSummary[], { byName }: { byName: boolean }): CallTarget {
  if (guardian) {
    const known = new Set(students.map((s) => s.id));
    return { kind: 'guardian', guardian, studentIds: guardian.students.map((l) => l.studentId).filter((id) => known.has(id)) };
  }
  const code = toAsciiDigits(text.trim());
  const exact = byName ? findExactStudents(text, students) : students.filter((s) => code !== '' && textOf(s.barcode).trim() === code);
  if (exact.length === 1) return { kind: 'student', studentId: exact[0].id };
  if (exact.length > 1) return { kind: 'choose', students: exact };
  return { kind: 'unknown' };
}

export const UNKNOWN_CODE = 'لم يتم العثور على بطاقة ولي أمر أو طالب بهذا الرمز';
export const NO_LINKED_STUDENTS = 'لا يوجد طلاب مرتبطون بهذه البطاقة';

export type OutcomeTone = 'success' | 'info' | 'danger' | 'muted';

export function outcomeTone(outcome: CallOutcome['outcome']): OutcomeTone {
  switch (outcome) {
    case 'called':
      return 'success';
    case 'already':
      return 'info';
    case 'left':
      return 'muted';
    default:
      return 'danger';
  }
}

export interface OpenCallRow {
  call: Call;
  name: string;
  section: string;
  minutes: number;
  overdue: boolean;
}

/** Today's open calls, newest first, each with its waiting time. */
export function openCallRows(calls: readonly Call[], students: ReadonlyMap<string, StudentSummary>, now: Date, overdueMinutes: number): OpenCallRow[] {
  return calls
    .filter((c) => c.status === 'open')
    .map((call) => {
      const student = students.get(call.studentId);
      return {
        call,
        name: typeof student?.name === 'string' ? student.name : call.studentId,
        section: typeof student?.section === 'string' ? student.section : '',
        minutes: waitingMinutes(call, now),
        overdue: isOverdue(call, now, overdueMinutes),
      };
    })
    .sort((a, b) => (a.call.calledAt < b.call.calledAt ? 1 : a.call.calledAt > b.call.calledAt ? -1 : 0));
}

/** How often the waits shown are worked out anew between loads. */
export const CALL_TICK_MS = 15_000;

export const CALL_FAILED = 'تعذر تسجيل النداء';
export const CANCEL_FAILED = 'تعذر إلغاء النداء';
export const CALL_CANCELLED = 'تم إلغاء النداء';

export interface ShownOutcome extends CallOutcome {
  name: string;
  section: string;
}

/** What the last call did for each of its students; `heading` names the guardian whose card called. */
export interface CallOutcomes {
  heading: string;
  items: ShownOutcome[];
}

export interface CallDeskState {
  students: readonly StudentSummary[];
  /** The students who left today: the box's list says so. */
  departedIds: ReadonlySet<string>;
  /** Today's open calls, newest first, with their waits as of the last load or tick. */
  rows: readonly OpenCallRow[];
  outcomes: CallOutcomes | null;
  /** A call is being stored. */
  busy: boolean;
}

export type CallNoticeKind = 'success' | 'warning' | 'error';

/** Who calls, read at each call: the user named on it, and whether they are staff. */
export interface Caller {
  user: CallActor;
  /** Staff call by name too and cancel; a tablet the parents use calls by card alone. */
  staff: boolean;
}

/** What the call desk does beyond the store: passed in, so that it runs without a page. */
export interface CallDeskEffects {
  notify(message: string, kind: CallNoticeKind): void;
  /** Empties the box, at once, for the next card, and gives it the focus. */
  clearInput(): void;
  focusInput(): void;
  /** Several students answer to the name typed: the box shows it again with its list to choose from. */
  offerChoices(text: string): void;
  caller(): Caller;
}

export interface CallDesk {
  getState(): CallDeskState;
  /** Called with each new state; gives back the unsubscribe. */
  subscribe(listener: (state: CallDeskState) => void): () => void;
  /** Loads now, again whenever the calls, the register, the students or the guardians change behind the screen's back, and ticks the waits, until the returned stop. */
  start(): () => void;
  load(): Promise<void>;
  /**
   * Enter on the box's text, or the student chosen in its list. Cards scanned one after another are
   * called in that order, each once the one before is stored; settles when this one is.
   */
  submit(text: string, chosen?: StudentSummary | null): Promise<void>;
  cancel(call: Call): Promise<void>;
}

const WATCHED = new Set(['calls', 'departures', 'students', 'guardians']);

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function createCallDesk(effects: CallDeskEffects): CallDesk {
  let state: CallDeskState = { students: [], departedIds: new Set(), rows: [], outcomes: null, busy: false };
  // What the rows are worked out from, again at every tick.
  let calls: readonly Call[] = [];
  let byId: ReadonlyMap<string, StudentSummary> = new Map();
  let overdueMinutes = DEFAULT_CALL_OVERDUE_MINUTES;
  const listeners = new Set<(state: CallDeskState) => void>();
  let active = false;
  // Loads may overlap (a call stored while another gate's change arrives): only the latest is shown.
  let loads = 0;
  let queue: Promise<void> = Promise.resolve();

  const show = (next: Partial<CallDeskState>) => {
    state = { ...state, ...next };
    for (const listener of listeners) listener(state);
  };
  const rowsNow = () => openCallRows(calls, byId, new Date(), overdueMinutes);

  async function load(): Promise<void> {
    const mine = ++loads;
    try {
      const [students, today, departures, settings] = await Promise.all([readStudentSummaries(), readTodayCalls(), readDepartures(), loadSettings()]);
      if (!active || mine !== loads) return;
      calls = today;
      byId = new Map(students.map((s) => [s.id, s]));
      overdueMinutes = callOverdueMinutesOf(settings);
      show({ students, departedIds: new Set(departures.map((d) => d.studentId)), rows: rowsNow() });
    } catch (error) {
      logError('Error loading calls:', error);
    }
  }

  async function call(studentIds: string[], heading: string, guardianId?: string): Promise<void> {
    if (studentIds.length === 0) {
      effects.notify(NO_LINKED_STUDENTS, 'warning');
      return;
    }
    show({ busy: true });
    try {
      const result = await callStudents({ studentIds, guardianId }, effects.caller().user);
      // Read from the store: a card scanned before the desk's first load names its students too.
      const named = new Map((await readStudentSummaries()).map((s) => [s.id, s]));
      show({
        outcomes: {
          heading,
          items: result.map((r) => {
            const student = named.get(r.studentId);
            return { ...r, name: typeof student?.name === 'string' ? student.name : r.studentId, section: student?.section ?? '' };
          }),
        },
      });
      void load();
    } catch (error) {
      logError('Error calling students:', error);
      effects.notify(errorText(error, CALL_FAILED), 'error');
    } finally {
      show({ busy: false });
    }
  }

  async function callFor(code: string, chosen: StudentSummary | null): Promise<void> {
    if (chosen) return call([chosen.id], '');
    const { staff } = effects.caller();
    const [guardian, students] = await Promise.all([findGuardianByCardCode(code), readStudentSummaries()]);
    const target = resolveCallTarget(code, guardian, students, { byName: staff });
    if (target.kind === 'guardian') return call(target.studentIds, `${target.guardian.name} (${target.guardian.relation})`, target.guardian.id);
    if (target.kind === 'student') return call([target.studentId], '');
    if (target.kind === 'choose' && staff) {
      effects.offerChoices(code);
      return;
    }
    effects.notify(UNKNOWN_CODE, 'warning');
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      active = true;
      void load();
      const stopWatching = watchStore((tables) => {
        if (tables.some((t) => WATCHED.has(t))) void load();
      });
      const tick = setInterval(() => show({ rows: rowsNow() }), CALL_TICK_MS);
      return () => {
        stopWatching();
        clearInterval(tick);
        active = false;
      };
    },
    load,
    submit(text, chosen = null) {
      const code = text.trim();
      if (code === '' && !chosen) return Promise.resolve();
      effects.clearInput();
      queue = queue.then(() => callFor(code, chosen)).catch((error: unknown) => logError('Error calling students:', error));
      return queue;
    },
    async cancel(row) {
      try {
        await cancelCall(row.id, effects.caller().user);
        effects.notify(CALL_CANCELLED, 'success');
        void load();
      } catch (error) {
        logError('Error cancelling a call:', error);
        effects.notify(errorText(error, CANCEL_FAILED), 'error');
      } finally {
        effects.focusInput();
      }
    },
  };
}
