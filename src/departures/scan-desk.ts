import { joinStudents, newDeparture, type DepartureRow } from '../domain/departure-row';
import {
  calendarDate,
  gateNameOf,
  isReplacing,
  loadSettings,
  logError,
  onTablesReplaced,
  readDepartures,
  readStudentSummaries,
  recordDepartureOnce,
  startSchoolDayOf,
  timeOfDay,
  whenTablesSettled,
  type Departure,
  type Settings,
  type StudentSummary,
} from '../store';
import { autoNewDayText, staleRegisterDate } from './new-day';
import { findExactStudents } from './suggestions';

/** The desk's card for the scan just made. */
export interface LastResult {
  student: StudentSummary;
  departure: Departure;
  isDuplicate: boolean;
}

export interface DeskState {
  students: readonly StudentSummary[];
  /** The register newest first, each departure with its student. */
  departures: readonly DepartureRow[];
  settings: Settings;
  lastResult: LastResult | null;
}

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';

/** What a scan does beyond the register: passed in, so that the desk runs without a page. */
export interface DeskEffects {
  notify(message: string, kind: NoticeKind): void;
  sounds: { recorded(): void; alreadyLeft(): void; failed(): void };
  celebrate(): void;
  printReceipt(student: StudentSummary, departure: Departure, settings: Settings): void;
  openParentMessage(student: StudentSummary, departure: Departure, settings: Settings): void;
  /**
   * Empties the scan box. `now`: also its text in the page, before the next render, so that keys
   * the print service hands back after this Enter start a new code.
   */
  clearInput(now: boolean): void;
  focusInput(): void;
  /**
   * Leaves a text that found nobody in the box, selected, so that the next key or scan replaces it
   * rather than being added to it. The box is left alone when it holds something else by now.
   */
  selectUnknown(text: string): void;
  /** Several students fit the text: the box's list shows them for the supervisor to choose from. */
  showChoices(): void;
  /** After every successful load (the frame's statistics). */
  loaded?(): void;
}

/** What Enter in the scan box acts on. */
export interface BoxEntry {
  text: string;
  /** The student the supervisor picked in the list (arrows or pointer), if any. */
  chosen?: StudentSummary | null;
  /** The students the box's list offers for the text; none when the list is closed. */
  offered?: readonly StudentSummary[];
}

/** The notice of an Enter that several students fit. */
export function chooseStudentText(text: string, count: number): string {
  return `يطابق "${text}" أكثر من طالب (${count}): اختر الطالب من القائمة بالأسهم ثم Enter، أو بالضغط عليه`;
}

export interface ScanDesk {
  getState(): DeskState;
  /** Called with each new state; gives back the unsubscribe. */
  subscribe(listener: (state: DeskState) => void): () => void;
  /** Loads now and on every replacement of the tables, until the returned stop. */
  start(): () => void;
  load(): Promise<void>;
  /** Records the student's departure (or says it was already recorded). */
  record(student: StudentSummary | null | undefined): Promise<void>;
  /**
   * Enter on the box's text. Records the student chosen in the list, else the one student the text
   * names exactly (a scanned barcode), else the one student offered; when several fit, asks for a
   * choice instead. Settles when the scan's outcome is given.
   */
  submit(entry: BoxEntry): Promise<void>;
  /** A departure was cancelled: the card goes when it shows that departure or that student. */
  departureCancelled(row: Pick<DepartureRow, 'id' | 'studentId'>): void;
  /** Departures were cancelled or cleared in bulk. */
  departuresCleared(): void;
}

const EMPTY_SETTINGS: Settings = { id: 'general' };
export const AUTO_RECEIPT_DELAY_MS = 200;

function runLogged(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    logError(what, error);
  }
}

export function createScanDesk(effects: DeskEffects): ScanDesk {
  // Read by every step at the moment it runs; listeners hear of it only where the screen shows a change.
  let state: DeskState = { students: [], departures: [], settings: EMPTY_SETTINGS, lastResult: null };
  const listeners = new Set<(state: DeskState) => void>();
  let active = false;
  // A replacement's reload and the live register's may overlap: only the latest load is shown.
  let loads = 0;
  // Until a load has been shown the desk knows no students: a scan then reads the store itself.
  let loaded = false;
  // Recordings still waiting for their save or reload, by student: a scanner that fires twice must
  // give one departure and one warning, not two departures.
  const pending = new Map<string, Departure>();
  // Scans that arrive while the automatic new school day runs wait for that one run.
  let newDayRun: Promise<void> | null = null;

  const show = (next: DeskState) => {
    state = next;
    for (const listener of listeners) listener(state);
  };
  const showResult = (lastResult: LastResult | null) => show({ ...state, lastResult });

  async function load(): Promise<void> {
    const mine = ++loads;
    try {
      const [students, register, settings] = await Promise.all([readStudentSummaries(), readDepartures(), loadSettings()]);
      if (!active || mine !== loads) return;
      loaded = true;
      show({ ...state, students, departures: joinStudents(register, students, 'student-id'), settings });
      effects.loaded?.();
    } catch (error) {
      logError('Error loading desk data:', error);
    }
  }

  /** With the setting on, the first scan of a new date starts the new school day before it is recorded. */
  // Null when there is nothing to wait for, so that a scan goes on in the same task as before.
  function startNewDayIfForgotten(): Promise<void> | null {
    if (newDayRun) return newDayRun;
    if (state.settings.printing?.autoNewSchoolDay !== true) return null;
    const today = calendarDate();
    const stale = staleRegisterDate(state.departures, today);
    if (stale === null) return null;
    newDayRun = (async () => {
      try {
        await startSchoolDayOf(today);
        // A scan before the next load must not find the day just moved away still stale.
        state = { ...state, departures: [] };
        effects.notify(autoNewDayText(stale), 'info');
        await load();
      } catch (error) {
        logError('Error starting the new school day:', error);
      } finally {
        newDayRun = null;
      }
    })();
    return newDayRun;
  }

  async function record(student: StudentSummary | null | undefined): Promise<void> {
    if (!student) return;
    effects.clearInput(true);
    const newDay = startNewDayIfForgotten();
    if (newDay) await newDay;

    const warnDuplicate = (existing: Departure) => {
      effects.sounds.alreadyLeft();
      effects.notify(`الطالب (${student.name}) تم تسجيل انصرافه مسبقاً في الساعة ${existing.timeDeparture}`, 'warning');
      showResult({ student, departure: existing, isDuplicate: true });
      effects.focusInput();
    };
    const inFlight = pending.get(student.id);
    if (inFlight) {
      warnDuplicate(inFlight);
      return;
    }

    const now = new Date();
    const departure = newDeparture(student.id, now, calendarDate(now), timeOfDay(now), gateNameOf(state.settings));
    pending.set(student.id, departure);
    try {
      try {
        // The register decides, not this desk's last load: another tab or gate may have recorded the student.
        const outcome = await recordDepartureOnce(departure);
        if (outcome.duplicate) {
          warnDuplicate(outcome.departure);
          // The server's departure took the place of this desk's own copy in the register.
          if (outcome.replacedOwn) await load();
          return;
        }
      } catch (error) {
        // The register may still hold the local record (only the server refused it): reload so
        // that a second scan of this student is refused, and say what happened.
        logError('Error recording departure:', error);
        effects.sounds.failed();
        effects.notify(error instanceof Error && error.message ? error.message : 'فشل تسجيل الانصراف', 'error');
        await load();
        return;
      }
      effects.sounds.recorded();
      effects.celebrate();
      effects.notify(`تم تسجيل انصراف الطالب: ${student.name} بنجاح`, 'success');
      showResult({ student, departure, isDuplicate: false });

      // The outcome is given: a receipt or a chat that fails now is logged, never a second notice.
      const current = state.settings;
      if (current.printing?.autoPrintOnScan === true) {
        setTimeout(() => runLogged('Error printing receipt:', () => effects.printReceipt(student, departure, current)), AUTO_RECEIPT_DELAY_MS);
      }
      if (current.whatsapp?.autoOpenWhatsapp === true && typeof student.phone === 'string' && student.phone.trim() !== '') {
        runLogged('Error opening parent message:', () => effects.openParentMessage(student, departure, current));
      }
      await load();
      effects.focusInput();
    } finally {
      pending.delete(student.id);
    }
  }

  function notFound(text: string): void {
    effects.sounds.failed();
    effects.notify(`لم يتم العثور على طالب بالباركود / الاسم: ${text}`, 'error');
    effects.selectUnknown(text);
  }

  /** The one student Enter records, or the outcome when there is none or more than one. */
  function answer(text: string, students: readonly StudentSummary[], offered: readonly StudentSummary[]): Promise<void> | 'unknown' {
    const exact = findExactStudents(text, students);
    const fitting = exact.length > 0 ? exact : offered;
    if (fitting.length === 1) return record(fitting[0]);
    if (fitting.length === 0) return 'unknown';
    effects.notify(chooseStudentText(text, fitting.length), 'info');
    effects.showChoices();
    effects.focusInput();
    return Promise.resolve();
  }

  function submit({ text: input, chosen = null, offered = [] }: BoxEntry): Promise<void> {
    const text = input.trim();
    if (text === '') return Promise.resolve();
    if (chosen) return record(chosen);
    const outcome = answer(text, state.students, offered);
    if (outcome !== 'unknown') return outcome;
    if (isReplacing() || !loaded) {
      // The tables are being replaced (a pull right after a login), or the scan came as the desk
      // opened, before its first load: answer from the store as it is once settled.
      effects.clearInput(false);
      return whenTablesSettled()
        .then(() => Promise.all([readStudentSummaries(), readDepartures(), loadSettings()]))
        .then(([students, register, settings]) => {
          state = { ...state, students, departures: joinStudents(register, students, 'student-id'), settings };
          const late = answer(text, students, []);
          if (late === 'unknown') return notFound(text);
          return late;
        });
    }
    notFound(text);
    return Promise.resolve();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      active = true;
      // The first load starts without being awaited; the box is usable at once.
      const first = setTimeout(() => void load(), 0);
      // A pull or restore that finishes while the desk is shown replaces what it read.
      const unsubscribe = onTablesReplaced(() => void load());
      return () => {
        clearTimeout(first);
        unsubscribe();
        active = false;
      };
    },
    load,
    record,
    submit,
    departureCancelled(row) {
      const card = state.lastResult;
      if (card && (card.departure.id === row.id || card.student.id === row.studentId)) showResult(null);
    },
    departuresCleared: () => showResult(null),
  };
}
