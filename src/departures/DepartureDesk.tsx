import * as Dialog from '@radix-ui/react-dialog';
import { Camera, Check, LogOut, Printer, ScanLine, Search, Send, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useNotices, useSession } from '../shell';
import {
  calendarDate,
  DAY_RESET,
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
import { CameraScanner, cameraAvailability } from './CameraScanner';
import { celebrate, preloadCelebration } from './celebrate';
import { deskActions } from './desk-actions';
import { attachStudents, newDeparture, type DepartureRow } from './desk-data';
import { useLiveDesk } from './live-desk';
import { playErrorBuzzer, playSuccessBeep, playWarningChime, unlockAudioOnFirstGesture } from './sounds';
import { StudentAvatar } from './StudentAvatar';
import { autoNewDayText, staleRegisterDate } from './new-day';
import { StaleRegisterNotice } from './StaleRegisterNotice';
import { TodayLists, TodayResetButtons, type TodayDialog } from './TodayLists';
import { buildSearchIndex, computeSuggestions, findExactStudent, MAX_SUGGESTIONS, transportLabel, type Suggestion } from './suggestions';
import './desk.css';

export interface DepartureDeskProps {
  /** The frame's statistics refresh, called after every successful load. */
  onStatsUpdate?: () => void;
}

export interface LastResult {
  student: StudentSummary;
  departure: Departure;
  isDuplicate: boolean;
}

const EMPTY_SETTINGS: Settings = { id: 'general' };
const CAMERA_SUBMIT_DELAY_MS = 100;
export const AUTO_RECEIPT_DELAY_MS = 200;

unlockAudioOnFirstGesture();

function runLogged(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    logError(what, error);
  }
}

export function DepartureDesk({ onStatsUpdate }: DepartureDeskProps) {
  const { addToast } = useNotices();
  const { hasPermission } = useSession();
  const canExport = hasPermission('EXPORT_EXCEL');
  const canStartNewDay = hasPermission(DAY_RESET);
  const [students, setStudents] = useState<readonly StudentSummary[]>([]);
  const [departures, setDepartures] = useState<DepartureRow[]>([]);
  const [settings, setSettings] = useState<Settings>(EMPTY_SETTINGS);
  const [input, setInput] = useState('');
  // The text the list was closed on: it stays closed for that text, even when a change made in
  // another tab or at another gate reloads the register and so works the suggestions out anew.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<{ for: Suggestion[] | null; index: number }>({ for: null, index: -1 });
  const [lastResult, setLastResult] = useState<LastResult | null>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [todayDialog, setTodayDialog] = useState<TodayDialog | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const formRef = useRef<HTMLFormElement>(null);

  const index = useMemo(() => buildSearchIndex(students, departures), [students, departures]);
  const suggestions = useMemo(() => computeSuggestions(input, index), [input, index]);
  // A new list of suggestions reopens the list and highlights its first row.
  const listOpen = suggestions.length > 0 && dismissedFor !== input;
  const highlighted = highlight.for === suggestions ? highlight.index : suggestions.length > 0 ? 0 : -1;

  // Async steps read the latest state through this ref, never a stale render's closure.
  const latest = useRef({ input, index, suggestions, listOpen, highlighted, students, departures, settings });
  const onStatsUpdateRef = useRef(onStatsUpdate);
  useLayoutEffect(() => {
    latest.current = { input, index, suggestions, listOpen, highlighted, students, departures, settings };
    onStatsUpdateRef.current = onStatsUpdate;
  });
  // Recordings still waiting for their save or reload, by student: a scanner that fires twice must
  // give one departure and one warning, not two departures.
  const pending = useRef(new Map<string, Departure>());
  const mounted = useRef(true);
  // Scans that arrive while the automatic new school day runs wait for that one run.
  const newDayRun = useRef<Promise<void> | null>(null);

  const focusInput = useCallback(() => inputRef.current?.focus(), []);

  // A replacement's reload and the live register's may overlap: only the latest load is shown.
  const loads = useRef(0);
  const loadDeskData = useCallback(async () => {
    const mine = ++loads.current;
    try {
      const [storedStudents, storedDepartures, storedSettings] = await Promise.all([readStudentSummaries(), readDepartures(), loadSettings()]);
      if (!mounted.current || mine !== loads.current) return;
      setStudents(storedStudents);
      setDepartures(attachStudents(storedDepartures, storedStudents));
      setSettings(storedSettings);
      onStatsUpdateRef.current?.();
    } catch (error) {
      logError('Error loading desk data:', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    preloadCelebration();
    focusInput();
    // The first load starts without being awaited; the input is usable at once.
    const first = setTimeout(() => void loadDeskData(), 0);
    // A pull or restore that finishes while the desk is shown replaces what it read.
    const unsubscribe = onTablesReplaced(() => void loadDeskData());
    return () => {
      clearTimeout(first);
      unsubscribe();
      mounted.current = false;
    };
  }, [loadDeskData, focusInput]);

  const warn = useCallback((message: string) => addToast(message, 'warning'), [addToast]);
  useLiveDesk(loadDeskData, warn);

  const closeList = useCallback(() => setDismissedFor(latest.current.input), []);

  /** With the setting on, the first scan of a new date starts the new school day before it is recorded. */
  // Null when there is nothing to wait for, so that a scan goes on in the same task as before.
  const startNewDayIfForgotten = useCallback((): Promise<void> | null => {
    if (newDayRun.current) return newDayRun.current;
    const state = latest.current;
    if (state.settings.printing?.autoNewSchoolDay !== true) return null;
    const today = calendarDate();
    const stale = staleRegisterDate(state.departures, today);
    if (stale === null) return null;
    newDayRun.current = (async () => {
      try {
        await startSchoolDayOf(today);
        // A scan before the next render must not find the day just moved away still stale.
        latest.current = { ...latest.current, departures: [] };
        addToast(autoNewDayText(stale), 'info');
        await loadDeskData();
      } catch (error) {
        logError('Error starting the new school day:', error);
      } finally {
        newDayRun.current = null;
      }
    })();
    return newDayRun.current;
  }, [addToast, loadDeskData]);

  // Enter acts on the text in the box. Text put there in the same task as the Enter (the print
  // service hands back keys typed while a receipt printed) is not rendered yet: its suggestions
  // are worked out here, a fresh list with its first row highlighted.
  const scanToSubmit = useCallback(() => {
    const state = latest.current;
    const text = inputRef.current?.value ?? state.input;
    if (text === state.input) return state;
    const fresh = computeSuggestions(text, state.index);
    return { ...state, input: text, suggestions: fresh, listOpen: fresh.length > 0, highlighted: fresh.length > 0 ? 0 : -1 };
  }, []);

  const recordDeparture = useCallback(
    async (student: StudentSummary | null | undefined) => {
      if (!student) return;
      setInput('');
      // Emptied at once, not at the next render: keys handed back after this Enter start a new code.
      if (inputRef.current) inputRef.current.value = '';
      setDismissedFor(null);
      const newDay = startNewDayIfForgotten();
      if (newDay) await newDay;

      const warnDuplicate = (existing: Departure) => {
        playWarningChime();
        addToast(`الطالب (${student.name}) تم تسجيل انصرافه مسبقاً في الساعة ${existing.timeDeparture}`, 'warning');
        setLastResult({ student, departure: existing, isDuplicate: true });
        focusInput();
      };
      const inFlight = pending.current.get(student.id);
      if (inFlight) {
        warnDuplicate(inFlight);
        return;
      }

      const now = new Date();
      const departure = newDeparture(student.id, now, calendarDate(now), timeOfDay(now), gateNameOf(latest.current.settings));
      pending.current.set(student.id, departure);
      try {
        try {
          // The register decides, not this desk's last load: another tab or gate may have recorded the student.
          const outcome = await recordDepartureOnce(departure);
          if (outcome.duplicate) {
            warnDuplicate(outcome.departure);
            // The server's departure took the place of this desk's own copy in the register.
            if (outcome.replacedOwn) await loadDeskData();
            return;
          }
        } catch (error) {
          // The register may still hold the local record (only the server refused it): reload so
          // that a second scan of this student is refused, and say what happened.
          logError('Error recording departure:', error);
          playErrorBuzzer();
          addToast(error instanceof Error && error.message ? error.message : 'فشل تسجيل الانصراف', 'error');
          await loadDeskData();
          return;
        }
        playSuccessBeep();
        // The burst is an animation that starts with the next frame anyway; starting it there keeps
        // its set-up off the path to the notice.
        requestAnimationFrame(() => void celebrate());
        addToast(`تم تسجيل انصراف الطالب: ${student.name} بنجاح`, 'success');
        setLastResult({ student, departure, isDuplicate: false });

        // The outcome is given: a receipt or a chat that fails now is logged, never a second notice.
        const current = latest.current.settings;
        if (current.printing?.autoPrintOnScan === true) {
          setTimeout(() => runLogged('Error printing receipt:', () => deskActions.printReceipt(student, departure, current)), AUTO_RECEIPT_DELAY_MS);
        }
        if (current.whatsapp?.autoOpenWhatsapp === true && typeof student.phone === 'string' && student.phone.trim() !== '') {
          runLogged('Error opening parent message:', () => deskActions.openParentMessage(student, departure, current));
        }
        await loadDeskData();
        focusInput();
      } finally {
        pending.current.delete(student.id);
      }
    },
    [addToast, focusInput, loadDeskData, startNewDayIfForgotten],
  );

  const notFound = useCallback(
    (text: string) => {
      playErrorBuzzer();
      addToast(`لم يتم العثور على طالب بالباركود / الاسم: ${text}`, 'error');
    },
    [addToast],
  );

  const submitScanInput = useCallback(() => {
    const state = scanToSubmit();
    const text = state.input.trim();
    if (text === '') return;
    if (state.listOpen && state.highlighted >= 0 && state.highlighted < state.suggestions.length) {
      void recordDeparture(state.suggestions[state.highlighted].student);
      return;
    }
    const student = findExactStudent(text, state.students);
    if (!student && isReplacing()) {
      // The tables are being replaced (a pull right after a login): answer from the new ones.
      setInput('');
      void whenTablesSettled()
        .then(() => Promise.all([readStudentSummaries(), readDepartures()]))
        .then(([students, register]) => {
          const found = findExactStudent(text, students);
          if (!found) return notFound(text);
          latest.current = { ...latest.current, students, departures: attachStudents(register, students) };
          void recordDeparture(found);
        });
      return;
    }
    if (!student) return notFound(text);
    void recordDeparture(student);
  }, [notFound, recordDeparture, scanToSubmit]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submitScanInput();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      const scan = scanToSubmit();
      if (scan.listOpen && scan.highlighted >= 0 && scan.highlighted < scan.suggestions.length) {
        event.preventDefault();
        void recordDeparture(scan.suggestions[scan.highlighted].student);
      }
      return;
    }
    if (!listOpen || suggestions.length === 0) return;
    const count = suggestions.length;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setHighlight({ for: suggestions, index: (highlighted + 1) % count });
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight({ for: suggestions, index: highlighted <= 0 ? count - 1 : highlighted - 1 });
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeList();
    }
  };

  useEffect(() => {
    if (!listOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (listRef.current?.contains(target) || inputRef.current?.contains(target)) return;
      closeList();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [listOpen, closeList]);

  const clearInput = () => {
    setInput('');
    focusInput();
  };

  const onCameraDecoded = (text: string) => {
    setCameraOpen(false);
    setInput(text);
    setDismissedFor(null);
    setTimeout(() => submitScanInput(), CAMERA_SUBMIT_DELAY_MS);
  };

  const camera = cameraAvailability();

  return (
    <section className="desk" aria-label="تسجيل الانصراف">
      <header className="desk__header">
        <div>
          <h1 className="desk__title">تسجيل الانصراف الفوري للطلاب</h1>
          <p className="desk__subtitle">وجّه جهاز الباركود أو اكتب اسم الطالب للبحث التفاعلي السريع واضغط Enter</p>
        </div>
        <div className="desk__actions">
          {camera === 'ok' ? (
            <button type="button" className="btn" title="مسح بالكاميرا" onClick={() => setCameraOpen(true)}>
              <Camera size={18} aria-hidden />
              المسح بالكاميرا
            </button>
          ) : (
            <button
              type="button"
              className="btn"
              disabled
              title={camera === 'insecure' ? 'تعمل الكاميرا فقط عند فتح البرنامج عبر اتصال آمن (https) أو من هذا الجهاز نفسه (127.0.0.1)' : 'هذا المتصفح لا يدعم الوصول إلى الكاميرا'}
            >
              <Camera size={18} aria-hidden />
              {camera === 'insecure' ? 'الكاميرا تتطلب اتصالاً آمناً' : 'الكاميرا غير مدعومة'}
            </button>
          )}
          <TodayResetButtons onOpen={setTodayDialog} canStartNewDay={canStartNewDay} />
        </div>
      </header>

      <StaleRegisterNotice departures={departures} onStartNewDay={canStartNewDay ? () => setTodayDialog('newDay') : undefined} />

      <form ref={formRef} className="desk__form" onSubmit={onSubmit} autoComplete="off">
        <div className="desk__input-wrap">
          <Search className="desk__search-mark" size={22} aria-hidden />
          <input
            ref={inputRef}
            className="desk__input"
            type="text"
            value={input}
            onChange={(e) => {
              setInput(e.target.value);
              setDismissedFor(null);
            }}
            onKeyDown={onKeyDown}
            placeholder="ابحث باسم الطالب (مثل بحث جوجل) أو امسح الباركود واضغط Enter..."
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label="الباركود أو اسم الطالب"
            aria-expanded={listOpen}
            aria-controls="desk-suggestions"
            role="combobox"
          />
          {input !== '' && (
            <button type="button" className="desk__clear" title="مسح الحقل" aria-label="مسح الحقل" onClick={clearInput}>
              <X size={18} aria-hidden />
            </button>
          )}
          {listOpen && (
            <div ref={listRef} id="desk-suggestions" className="suggestions" role="listbox">
              <div className="suggestions__header">
                <span>
                  نتائج البحث المباشرة ({Math.min(suggestions.length, MAX_SUGGESTIONS)} طالب) - اضغط بالماوس أو تنقل بالأسهم واختر Enter
                </span>
                <span className="suggestions__esc">ESC للإغلاق</span>
              </div>
              {suggestions.map((s, i) => (
                <div
                  key={s.student.id}
                  role="option"
                  aria-selected={i === highlighted}
                  className={`suggestion${i === highlighted ? ' suggestion--active' : ''}`}
                  onMouseEnter={() => setHighlight({ for: suggestions, index: i })}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => void recordDeparture(s.student)}
                >
                  <StudentAvatar student={s.student} />
                  <div className="suggestion__body">
                    <div className="suggestion__name">{s.student.name}</div>
                    <div className="suggestion__meta">
                      <span>الصف: {s.student.section || '-'}</span>
                      <span>
                        باركود: <bdi>{String(s.student.barcode ?? '')}</bdi>
                      </span>
                      <span>{transportLabel(s.student)}</span>
                    </div>
                  </div>
                  {s.isDeparted ? (
                    <span className="tag tag--success">منصرف ({s.departure?.timeDeparture})</span>
                  ) : (
                    <span className="tag tag--action">تسجيل خروج الآن ↵</span>
                  )}
                </div>
              ))}
            </div>
          )}
        </div>
        <button type="submit" className="btn btn--primary desk__submit">
          <LogOut size={18} aria-hidden />
          تسجيل الانصراف
        </button>
      </form>

      {lastResult && (
        <LastResultCard
          result={lastResult}
          onPrint={() => deskActions.printReceipt(lastResult.student, lastResult.departure, settings)}
          onWhatsapp={() => deskActions.openParentMessage(lastResult.student, lastResult.departure, settings)}
        />
      )}

      <TodayLists
        students={students}
        departures={departures}
        settings={settings}
        canExport={canExport}
        setLastResult={setLastResult}
        loadDeskData={loadDeskData}
        recordDeparture={recordDeparture}
        openDialog={todayDialog}
        onOpenDialogChange={setTodayDialog}
      />

      <Dialog.Root open={cameraOpen} onOpenChange={setCameraOpen}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="dialog-content camera-dialog" aria-describedby={undefined}>
            <Dialog.Title className="dialog-title">
              <ScanLine size={20} aria-hidden /> مسح الباركود عبر الكاميرا
            </Dialog.Title>
            <Dialog.Close className="btn btn--ghost dialog-close" aria-label="إغلاق">
              <X size={18} aria-hidden />
            </Dialog.Close>
            {cameraOpen && <CameraScanner onDecoded={onCameraDecoded} />}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </section>
  );
}

function LastResultCard({ result, onPrint, onWhatsapp }: { result: LastResult; onPrint: () => void; onWhatsapp: () => void }) {
  const { student, departure, isDuplicate } = result;
  const numBus = String(student.numBus ?? '');
  return (
    <div className={`last-result ${isDuplicate ? 'last-result--duplicate' : 'last-result--new'}`} data-testid="last-result">
      <div className="last-result__mark" aria-hidden>
        {isDuplicate ? <TriangleAlert size={30} /> : <Check size={30} />}
      </div>
      <div className="last-result__body">
        <div className="last-result__name">{student.name}</div>
        <div className="last-result__meta">
          <span>الصف: {student.section || '-'}</span>
          <span>
            باركود: <bdi>{String(student.barcode ?? '')}</bdi>
          </span>
          <span>وقت الانصراف: {departure.timeDeparture}</span>
          <span>وسيلة النقل: {numBus !== '' ? `أتوبيس (${numBus})` : 'خاص'}</span>
        </div>
      </div>
      <div className="last-result__actions">
        <button type="button" className="btn" onClick={onPrint}>
          <Printer size={18} aria-hidden />
          طباعة الوصل
        </button>
        {typeof student.phone === 'string' && student.phone !== '' && (
          <button type="button" className="btn btn--success" onClick={onWhatsapp}>
            <Send size={18} aria-hidden />
            إرسال واتساب
          </button>
        )}
      </div>
    </div>
  );
}
