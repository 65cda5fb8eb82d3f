import { joinStudents, newDeparture, type DepartureRow } from '../domain/departure-row';
import { barredGuardianText, busOnlyText, departureOfDate, holdsPermission, newestDateBefore, startsNewDayByItself, OVERRIDE_REASON_REQUIRED, PermissionRefused, readReleaseRule, stoppedText, type Actor } from '../core';
import {
  calendarDate,
  findGuardianByCardCode,
  gateNameOf,
  isReplacing,
  loadSettings,
  logError,
  countOutbox,
  onOutboxChange,
  onTablesReplaced,
  readDepartures,
  readGuardiansOfStudent,
  readStudentSummaries,
  recordDepartureOnce,
  startSchoolDayIfDue,
  timeOfDay,
  whenTablesSettled,
  type Departure,
  type GuardianSummary,
  type ReleaseOverride,
  type ReleasedTo,
  type Settings,
  type StudentSummary,
} from '../store';
import { alreadyLeftText, autoNewDayText } from './new-day';
import {
  barredForAll,
  collectChoicesOf,
  familyOf,
  linkStatusOf,
  preselected,
  releasedToGuardian,
  releasedToKind,
  releasedToOther,
  releaseStepOf,
  warningOf,
  type CollectChoices,
  type FamilyMember,
} from './release-choice';
import { findExactStudents } from './suggestions';

/** The desk's card for the scan just made. */
export interface LastResult {
  student: StudentSummary;
  departure: Departure;
  isDuplicate: boolean;
  /** Recorded while the server is out of reach: the changes waiting in the outbox, this one among them. */
  unsent?: number;
}

/** What the last-result area asks or refuses, in place of a card, until answered, closed or replaced by a scan. */
export type DeskPrompt =
  /** "من يستلم الطالب؟"; `refused`: a barred guardian's card was just scanned for this student. */
  | { kind: 'collect'; student: StudentSummary; choices: CollectChoices; override: ReleaseOverride | null; refused: GuardianSummary | null }
  /** A guardian's card: the students linked to them, those Enter records selected. */
  | { kind: 'family'; guardian: GuardianSummary; members: FamilyMember[]; selected: readonly string[] }
  /** The card of a guardian every linked student bars: nothing is recorded. */
  | { kind: 'barred'; guardian: GuardianSummary; members: FamilyMember[] }
  /** A student whose flag says stop: nothing is recorded unless overridden. */
  | { kind: 'stop'; student: StudentSummary; text: string };

/** A "warn" note shown after its student's recording: no scan is taken until it is dismissed. */
export interface HeldNote {
  student: StudentSummary;
  text: string;
}

export interface DeskState {
  students: readonly StudentSummary[];
  /** The register newest first, each departure with its student. */
  departures: readonly DepartureRow[];
  settings: Settings;
  lastResult: LastResult | null;
  prompt: DeskPrompt | null;
  notes: readonly HeldNote[];
  /** Scans waiting their turn behind a note or the question who collects. */
  waiting: number;
}

/** An answer to "من يستلم الطالب؟". `byCard`: the guardian's card was scanned. */
export type CollectAnswer =
  | { kind: 'guardian'; guardianId: string; byCard?: boolean }
  | { kind: 'bus' | 'alone' }
  | { kind: 'other'; name: string; identityChecked: boolean };

/** The user recording a stopped student anyway. */
export type OverridingUser = (NonNullable<Actor> & { name?: string; username?: string }) | null | undefined;

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';

/** What a scan does beyond the register: passed in, so that the desk runs without a page. */
export interface DeskEffects {
  notify(message: string, kind: NoticeKind): void;
  /** `alarm`: a stop, a barred guardian: not to be mistaken for a mere failure. */
  sounds: { recorded(): void; alreadyLeft(): void; failed(): void; alarm(): void };
  celebrate(): void;
  printReceipt(student: StudentSummary, departure: Departure, settings: Settings): void;
  openParentMessage(student: StudentSummary, departure: Departure, settings: Settings): void;
  /** Whether the school server sends the parents' messages itself: the desk then opens no chat by itself. */
  serverSendsMessages?(): boolean;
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

/** The line of a card recorded while the server is out of reach. */
export function unsentText(count: number): string {
  return `الخادم غير متاح: ${count.toLocaleString('ar-EG')} بانتظار الإرسال`;
}

/** The notice of a student set aside by closing the question who collects. */
export function notRecordedText(student: Pick<StudentSummary, 'name'>): string {
  return `لم يُسجَّل انصراف الطالب: ${student.name}`;
}

/** The notice of an Enter that several students fit. */
export function chooseStudentText(text: string, count: number): string {
  return `يطابق "${text}" أكثر من طالب (${count}): اختر الطالب من القائمة بالأسهم ثم Enter، أو بالضغط عليه`;
}

// The server refuses in the same words (see src/core/release-check.ts).
export { stoppedText, barredGuardianText, busOnlyText, OVERRIDE_REASON_REQUIRED };
export const OTHER_NAME_REQUIRED = 'اكتب اسم الشخص الذي يستلم الطالب';

export interface ScanDesk {
  getState(): DeskState;
  /** Called with each new state; gives back the unsubscribe. */
  subscribe(listener: (state: DeskState) => void): () => void;
  /** Loads now and on every replacement of the tables, until the returned stop. */
  start(): () => void;
  load(): Promise<void>;
  /** As Enter on the student picked in the list: recorded (or told already left), or first asked about. */
  record(student: StudentSummary | null | undefined): Promise<void>;
  /**
   * Enter on the box's text. Records the student chosen in the list, else the one student the text
   * names exactly (a scanned barcode), else the one student offered; when several fit, asks for a
   * choice instead. A text no student answers to may be a guardian's card. While a warning waits
   * for its dismissal, Enter on the empty box dismisses it and any other text waits its turn.
   * Settles when the scan's outcome is given.
   */
  submit(entry: BoxEntry): Promise<void>;
  /** Records the prompt's student released to the answer. */
  choose(answer: CollectAnswer): Promise<void>;
  /** Key 1..9: the guardian of that number in "من يستلم الطالب؟", or that family member's selection. */
  chooseNumber(n: number): Promise<void>;
  /** A click on a family member: selects or leaves them out. */
  toggleMember(studentId: string): void;
  /** Records each selected family member released to the guardian whose card opened the family. */
  confirmFamily(): Promise<void>;
  /** Records the stopped student anyway, for a user holding RELEASE_OVERRIDE, with the reason kept. */
  override(reason: string, by: OverridingUser): Promise<void>;
  /**
   * Closes the prompt without recording anything. The question who collects says that its student
   * was not recorded, and the scans that waited behind it go on.
   */
  dismissPrompt(): Promise<void>;
  /** Dismisses the "warn" notes; the scans made meanwhile are then taken, in order. */
  dismissNotes(): Promise<void>;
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
  let state: DeskState = { students: [], departures: [], settings: EMPTY_SETTINGS, lastResult: null, prompt: null, notes: [], waiting: 0 };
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
  const showPrompt = (prompt: DeskPrompt | null) => show({ ...state, prompt });
  // Scans made while a note waits for its dismissal or the desk asks who collects, taken after it in
  // the order they came.
  const held: { entry: BoxEntry; done: () => void }[] = [];
  const showWaiting = () => {
    if (state.waiting !== held.length) show({ ...state, waiting: held.length });
  };
  const asking = () => state.prompt?.kind === 'collect';
  let replaying = false;
  let notedInFlight = 0;

  async function load(): Promise<void> {
    const mine = ++loads;
    try {
      const [students, register, settings] = await Promise.all([readStudentSummaries(), readDepartures(), loadSettings()]);
      if (!active || mine !== loads) return;
      loaded = true;
      show({ ...state, students, departures: joinStudents(register, students, 'student-id'), settings });
      effects.loaded?.();
      // A desk opened on a new date moves the earlier day before the first scan, not at it.
      void startNewDayIfForgotten();
    } catch (error) {
      logError('Error loading desk data:', error);
    }
  }

  /**
   * Unless the gate turned it off, the desk's first load or scan on a new date starts the new school
   * day before anything is recorded.
   */
  // Null when there is nothing to wait for, so that a scan goes on in the same task as before.
  function startNewDayIfForgotten(): Promise<void> | null {
    if (newDayRun) return newDayRun;
    if (!startsNewDayByItself(state.settings)) return null;
    const today = calendarDate();
    if (newestDateBefore(state.departures, today) === null) return null;
    newDayRun = (async () => {
      try {
        const moved = await startSchoolDayIfDue(today);
        // A scan before the next load must not find the day just moved away still there.
        state = { ...state, departures: state.departures.filter((d) => typeof d.dateDeparture === 'string' && d.dateDeparture >= today) };
        if (moved !== null) effects.notify(autoNewDayText(moved), 'info');
        await load();
      } catch (error) {
        logError('Error starting the new school day:', error);
      } finally {
        newDayRun = null;
      }
    })();
    return newDayRun;
  }

  interface Release {
    releasedTo?: ReleasedTo;
    override?: ReleaseOverride | null;
    /** False for a family's recordings: the desk reloads once, after the last. */
    reload?: boolean;
  }

  /** Gives back whether a new departure was recorded. */
  async function recordNow(student: StudentSummary, release: Release = {}): Promise<boolean> {
    clearBox(true);
    const newDay = startNewDayIfForgotten();
    if (newDay) await newDay;

    const warnDuplicate = (existing: Departure) => {
      effects.sounds.alreadyLeft();
      effects.notify(alreadyLeftText(student.name, existing, calendarDate()), 'warning');
      showResult({ student, departure: existing, isDuplicate: true });
      effects.focusInput();
    };
    const inFlight = pending.get(student.id);
    if (inFlight) {
      warnDuplicate(inFlight);
      return false;
    }

    const now = new Date();
    const departure = newDeparture(student.id, now, calendarDate(now), timeOfDay(now), gateNameOf(state.settings));
    if (release.releasedTo) departure.releasedTo = release.releasedTo;
    if (release.override) departure.override = release.override;
    pending.set(student.id, departure);
    let kept = false;
    try {
      try {
        // The register decides, not this desk's last load: another tab or gate may have recorded the student.
        const outcome = await recordDepartureOnce(departure);
        if (outcome.duplicate) {
          warnDuplicate(outcome.departure);
          // The server's departure took the place of this desk's own copy in the register.
          if (outcome.replacedOwn) await load();
          return false;
        }
        kept = outcome.kept === true;
      } catch (error) {
        // The register may still hold the local record (only the server refused it): reload so
        // that a second scan of this student is refused, and say what happened.
        logError('Error recording departure:', error);
        effects.sounds.failed();
        effects.notify(error instanceof Error && error.message ? error.message : 'فشل تسجيل الانصراف', 'error');
        await load();
        return false;
      }
      effects.sounds.recorded();
      effects.celebrate();
      effects.notify(`تم تسجيل انصراف الطالب: ${student.name} بنجاح`, 'success');
      showResult({ student, departure, isDuplicate: false });
      // Kept for the server, the departure is recorded all the same: the card only says it waits.
      if (kept) await showUnsent(departure);

      // The outcome is given: a receipt or a chat that fails now is logged, never a second notice.
      const current = state.settings;
      if (current.printing?.autoPrintOnScan === true) {
        setTimeout(() => runLogged('Error printing receipt:', () => effects.printReceipt(student, departure, current)), AUTO_RECEIPT_DELAY_MS);
      }
      if (current.whatsapp?.autoOpenWhatsapp === true && typeof student.phone === 'string' && student.phone.trim() !== '' && effects.serverSendsMessages?.() !== true) {
        runLogged('Error opening parent message:', () => effects.openParentMessage(student, departure, current));
      }
      if (release.reload !== false) await load();
      effects.focusInput();
      return true;
    } finally {
      pending.delete(student.id);
    }
  }

  /** The card of `departure`, when it still shows, with the count of changes waiting for the server. */
  async function showUnsent(departure: Departure): Promise<void> {
    let unsent = 0;
    try {
      unsent = await countOutbox();
    } catch (error) {
      logError('Error counting the unsent changes:', error);
    }
    const card = state.lastResult;
    if (!card || card.departure.id !== departure.id || card.unsent === (unsent > 0 ? unsent : undefined)) return;
    const next: LastResult = { ...card, unsent };
    // Everything went: the card is an ordinary one.
    if (unsent === 0) delete next.unsent;
    showResult(next);
  }

  /**
   * Records, and shows the student's note when they carry one. From the moment a noted student's
   * recording starts, the scans that follow wait: for the note's dismissal, or for the end of a
   * recording that gave no note (the student had left already, or it failed).
   */
  async function recordWithNote(student: StudentSummary, release: Release = {}): Promise<void> {
    const note = warningOf(student);
    if (note === null) {
      await recordNow(student, release);
      return;
    }
    notedInFlight++;
    try {
      if (await recordNow(student, release)) show({ ...state, notes: [...state.notes, { student, text: note }] });
    } finally {
      notedInFlight--;
      if (state.notes.length === 0) void replayHeld();
    }
  }

  const departedToday = (studentId: string) => pending.has(studentId) || departureOfDate(state.departures, studentId, calendarDate()) !== undefined;

  async function askWhoCollects(student: StudentSummary, override: ReleaseOverride | null): Promise<void> {
    const guardians = await readGuardiansOfStudent(student.id);
    showPrompt({ kind: 'collect', student, choices: collectChoicesOf(student, guardians), override, refused: null });
    effects.focusInput();
  }

  /** A student found by the scan: recorded at once as always, unless the student's release asks more. */
  function take(student: StudentSummary): Promise<void> {
    const step = releaseStepOf(student);
    if (state.prompt) showPrompt(null);
    // A student already out is told as before, whatever the rule: there is nobody left to release.
    if (step === 'record' || departedToday(student.id)) return recordWithNote(student);
    clearBox(true);
    if (step === 'stop') {
      const text = stoppedText(student, student.releaseFlag?.text ?? '');
      effects.sounds.alarm();
      effects.notify(text, 'error');
      showPrompt({ kind: 'stop', student, text: student.releaseFlag?.text ?? '' });
      effects.focusInput();
      return Promise.resolve();
    }
    return askWhoCollects(student, null);
  }

  function refuseBarred(guardian: GuardianSummary, student?: StudentSummary): void {
    effects.sounds.alarm();
    effects.notify(barredGuardianText(guardian, student), 'error');
  }

  /** A guardian's card: chooses them for the student being asked about, else opens their family. */
  function guardianScanned(guardian: GuardianSummary): Promise<void> {
    clearBox(true);
    const prompt = state.prompt;
    if (prompt?.kind === 'collect') {
      const status = linkStatusOf(guardian, prompt.student.id);
      if (status === 'authorized' && prompt.choices.authorized.some((g) => g.id === guardian.id)) {
        return answerCollect(prompt, { kind: 'guardian', guardianId: guardian.id, byCard: true });
      }
      if (status === 'authorized') {
        // An authorised guardian of a student only the bus may take.
        effects.sounds.failed();
        effects.notify(busOnlyText(prompt.student), 'error');
        effects.focusInput();
        return Promise.resolve();
      }
      if (status === 'barred') {
        refuseBarred(guardian, prompt.student);
        showPrompt({ ...prompt, refused: guardian });
        effects.focusInput();
        return Promise.resolve();
      }
    }
    const byId = new Map(state.students.map((s) => [s.id, s]));
    const today = new Map<string, Departure>();
    const date = calendarDate();
    for (const row of state.departures) if (row.dateDeparture === date && !today.has(row.studentId)) today.set(row.studentId, row);
    const members = familyOf(guardian, (id) => byId.get(id), (id) => today.get(id));
    if (barredForAll(guardian)) {
      refuseBarred(guardian);
      showPrompt({ kind: 'barred', guardian, members });
    } else {
      showPrompt({ kind: 'family', guardian, members, selected: preselected(members) });
    }
    effects.focusInput();
    return Promise.resolve();
  }

  function answerCollect(prompt: Extract<DeskPrompt, { kind: 'collect' }>, answer: CollectAnswer): Promise<void> {
    const { choices } = prompt;
    let releasedTo: ReleasedTo | null = null;
    if (answer.kind === 'guardian') {
      const guardian = choices.authorized.find((g) => g.id === answer.guardianId);
      if (guardian) releasedTo = releasedToGuardian(guardian, answer.byCard === true);
    } else if (answer.kind === 'other') {
      if (!choices.other) return Promise.resolve();
      if (answer.name.trim() === '') {
        effects.notify(OTHER_NAME_REQUIRED, 'error');
        return Promise.resolve();
      }
      releasedTo = releasedToOther(answer.name, answer.identityChecked);
    } else if (choices[answer.kind]) {
      releasedTo = releasedToKind(answer.kind);
    }
    if (!releasedTo) return Promise.resolve();
    showPrompt(null);
    return recordWithNote(prompt.student, { releasedTo, override: prompt.override }).finally(() => void replayHeld());
  }

  function notFound(text: string): void {
    effects.sounds.failed();
    effects.notify(`لم يتم العثور على طالب بالباركود / الاسم: ${text}`, 'error');
    effects.selectUnknown(text);
  }

  /** A text no student answers to may be a guardian's card. */
  async function lookUpCard(text: string): Promise<void> {
    const guardian = await findGuardianByCardCode(text);
    if (guardian) return guardianScanned(guardian);
    notFound(text);
  }

  /** The one student Enter records, or the outcome when there is none or more than one. */
  function answer(text: string, students: readonly StudentSummary[], offered: readonly StudentSummary[]): Promise<void> | 'unknown' {
    const exact = findExactStudents(text, students);
    const fitting = exact.length > 0 ? exact : offered;
    if (fitting.length === 1) return take(fitting[0]);
    if (fitting.length === 0) return 'unknown';
    effects.notify(chooseStudentText(text, fitting.length), 'info');
    effects.showChoices();
    effects.focusInput();
    return Promise.resolve();
  }

  function hold(entry: BoxEntry): Promise<void> {
    effects.clearInput(true);
    return new Promise((done) => {
      held.push({ entry, done });
      showWaiting();
    });
  }

  function submit(entry: BoxEntry): Promise<void> {
    const text = entry.text.trim();
    // A guardian's card answers the question even when scans wait behind it.
    if (asking() && text !== '' && state.notes.length === 0 && notedInFlight === 0 && !replaying) return submitWhileAsking(entry, text);
    if (state.notes.length > 0 || held.length > 0 || replaying || notedInFlight > 0) {
      // Only a person's Enter on an empty box dismisses a note: a scanner always types a code first.
      if (text === '') return state.notes.length > 0 ? dismissNotes() : Promise.resolve();
      return hold(entry);
    }
    return submitNow(entry);
  }

  /**
   * A scan while the desk asks who collects: a guardian's card answers the question; anything else
   * waits for the answer, so that the student asked about is neither dropped nor overtaken.
   */
  async function submitWhileAsking(entry: BoxEntry, text: string): Promise<void> {
    if (entry.chosen || findExactStudents(text, state.students).length > 0) return hold(entry);
    const guardian = await findGuardianByCardCode(text);
    if (guardian && asking()) return guardianScanned(guardian);
    return asking() || held.length > 0 ? hold(entry) : submitNow(entry);
  }

  /**
   * Empties the box for the scan being answered. Not for a scan taken from the waiting ones: the box
   * was emptied when it was held, and holds the code the scanner is typing now.
   */
  function clearBox(now: boolean): void {
    if (!replaying) effects.clearInput(now);
  }

  async function dismissNotes(): Promise<void> {
    if (state.notes.length === 0) return;
    show({ ...state, notes: [] });
    effects.focusInput();
    await replayHeld();
  }

  /** Takes the waiting scans in order, until one of them gives a note again. */
  async function replayHeld(): Promise<void> {
    if (replaying) return;
    replaying = true;
    try {
      while (held.length > 0 && state.notes.length === 0 && notedInFlight === 0 && !asking()) {
        const next = held.shift()!;
        showWaiting();
        try {
          await submitNow(next.entry);
        } finally {
          next.done();
        }
      }
    } finally {
      replaying = false;
    }
  }

  function submitNow({ text: input, chosen = null, offered = [] }: BoxEntry): Promise<void> {
    const text = input.trim();
    if (text === '') return state.prompt?.kind === 'family' ? confirmFamily() : Promise.resolve();
    if (chosen) return take(chosen);
    const outcome = answer(text, state.students, offered);
    if (outcome !== 'unknown') return outcome;
    if (isReplacing() || !loaded) {
      // The tables are being replaced (a pull right after a login), or the scan came as the desk
      // opened, before its first load: answer from the store as it is once settled.
      clearBox(false);
      return whenTablesSettled()
        .then(() => Promise.all([readStudentSummaries(), readDepartures(), loadSettings()]))
        .then(([students, register, settings]) => {
          state = { ...state, students, departures: joinStudents(register, students, 'student-id'), settings };
          const late = answer(text, students, []);
          if (late === 'unknown') return lookUpCard(text);
          return late;
        });
    }
    return lookUpCard(text);
  }

  async function confirmFamily(): Promise<void> {
    const prompt = state.prompt;
    if (prompt?.kind !== 'family') return;
    showPrompt(null);
    effects.clearInput(true);
    const releasedTo = releasedToGuardian(prompt.guardian, true);
    const chosen = prompt.members.filter((m) => m.state === 'present' && prompt.selected.includes(m.student.id));
    for (const member of chosen) await recordWithNote(member.student, { releasedTo, reload: false });
    if (chosen.length === 0) return;
    await load();
    effects.focusInput();
  }

  function toggleMember(studentId: string): void {
    const prompt = state.prompt;
    if (prompt?.kind !== 'family') return;
    const member = prompt.members.find((m) => m.student.id === studentId);
    if (!member || member.state !== 'present') return;
    const selected = prompt.selected.includes(studentId) ? prompt.selected.filter((id) => id !== studentId) : [...prompt.selected, studentId];
    showPrompt({ ...prompt, selected });
  }

  async function override(reason: string, by: OverridingUser): Promise<void> {
    const prompt = state.prompt;
    if (prompt?.kind !== 'stop') return;
    if (!holdsPermission(by, 'RELEASE_OVERRIDE')) {
      effects.notify(new PermissionRefused('RELEASE_OVERRIDE').message, 'error');
      return;
    }
    if (reason.trim() === '') {
      effects.notify(OVERRIDE_REASON_REQUIRED, 'error');
      return;
    }
    const name = typeof by?.name === 'string' && by.name.trim() !== '' ? by.name.trim() : (by?.username ?? '');
    const overridden: ReleaseOverride = { user: name, reason: reason.trim() };
    const { student } = prompt;
    showPrompt(null);
    if (readReleaseRule(student.releaseRule) !== 'anyone') return askWhoCollects(student, overridden);
    return recordWithNote(student, { override: overridden });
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
      // The card of a departure kept for the server follows the outbox as it empties.
      const unwatch = onOutboxChange(() => {
        const card = state.lastResult;
        if (card?.unsent !== undefined) void showUnsent(card.departure);
      });
      return () => {
        clearTimeout(first);
        unsubscribe();
        unwatch();
        active = false;
      };
    },
    load,
    record: (student) => (student ? submit({ text: student.barcode || student.id, chosen: student }) : Promise.resolve()),
    submit,
    choose(answer) {
      const prompt = state.prompt;
      return prompt?.kind === 'collect' ? answerCollect(prompt, answer) : Promise.resolve();
    },
    chooseNumber(n) {
      const prompt = state.prompt;
      if (prompt?.kind === 'collect') {
        const guardian = prompt.choices.authorized[n - 1];
        return guardian ? answerCollect(prompt, { kind: 'guardian', guardianId: guardian.id }) : Promise.resolve();
      }
      if (prompt?.kind === 'family' && prompt.members[n - 1]) toggleMember(prompt.members[n - 1].student.id);
      return Promise.resolve();
    },
    toggleMember,
    confirmFamily,
    override,
    async dismissPrompt() {
      const prompt = state.prompt;
      if (prompt) showPrompt(null);
      effects.focusInput();
      if (prompt?.kind !== 'collect') return;
      effects.notify(notRecordedText(prompt.student), 'warning');
      await replayHeld();
    },
    dismissNotes,
    departureCancelled(row) {
      const card = state.lastResult;
      if (card && (card.departure.id === row.id || card.student.id === row.studentId)) showResult(null);
    },
    departuresCleared: () => showResult(null),
  };
}
