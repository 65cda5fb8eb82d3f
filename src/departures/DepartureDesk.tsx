import * as Dialog from '@radix-ui/react-dialog';
import { Camera, Check, LogOut, Printer, ScanLine, Search, Send, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { busInBracketsOrPrivate, hasBusNumber, suggestionTransport } from '../domain/transport';
import { useNotices, useSession } from '../shell';
import { DAY_RESET } from '../store';
import { CameraScanner, cameraAvailability } from './CameraScanner';
import { celebrate, preloadCelebration } from './celebrate';
import { deskActions } from './receipt-and-message';
import { useLiveDesk } from './live-desk';
import { createScanDesk, type DeskState, type LastResult, type ScanDesk } from './scan-desk';
import { playErrorBuzzer, playSuccessBeep, playWarningChime, unlockAudioOnFirstGesture } from './sounds';
import { StudentAvatar } from './StudentAvatar';
import { StaleRegisterNotice } from './StaleRegisterNotice';
import { DayResetDialogs } from './TodayDialogs';
import { TodayLists, TodayResetButtons, type TodayDialog } from './TodayLists';
import { buildSearchIndex, computeSuggestions, MAX_SUGGESTIONS, type Suggestion } from './suggestions';
import './desk.css';

export interface DepartureDeskProps {
  /** The frame's statistics refresh, called after every successful load. */
  onStatsUpdate?: () => void;
}

const CAMERA_SUBMIT_DELAY_MS = 100;

/** The scan desk with this page's sounds, notices, receipt and parent message. */
function useScanDesk(clearInput: (now: boolean) => void, focusInput: () => void, onStatsUpdate: (() => void) | undefined): [ScanDesk, DeskState] {
  const { addToast } = useNotices();
  // The desk lives as long as the screen; the effects it calls read the latest props through refs.
  const live = useRef({ addToast, clearInput, focusInput, onStatsUpdate });
  useLayoutEffect(() => {
    live.current = { addToast, clearInput, focusInput, onStatsUpdate };
  });
  // The effects read the ref when a scan runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [desk] = useState(() =>
    createScanDesk({
      notify: (message, kind) => live.current.addToast(message, kind),
      sounds: { recorded: playSuccessBeep, alreadyLeft: playWarningChime, failed: playErrorBuzzer },
      // The burst is an animation that starts with the next frame anyway; starting it there keeps
      // its set-up off the path to the notice.
      celebrate: () => requestAnimationFrame(() => void celebrate()),
      printReceipt: (student, departure, settings) => deskActions.printReceipt(student, departure, settings),
      openParentMessage: (student, departure, settings) => deskActions.openParentMessage(student, departure, settings),
      clearInput: (now) => live.current.clearInput(now),
      focusInput: () => live.current.focusInput(),
      loaded: () => live.current.onStatsUpdate?.(),
    }),
  );
  const [state, setState] = useState(desk.getState);
  useEffect(() => {
    unlockAudioOnFirstGesture();
    const unsubscribe = desk.subscribe(setState);
    const stop = desk.start();
    return () => {
      stop();
      unsubscribe();
    };
  }, [desk]);
  return [desk, state];
}

export function DepartureDesk({ onStatsUpdate }: DepartureDeskProps) {
  const { addToast } = useNotices();
  const { hasPermission } = useSession();
  const canExport = hasPermission('EXPORT_EXCEL');
  const canStartNewDay = hasPermission(DAY_RESET);
  const [input, setInput] = useState('');
  // The text the list was closed on: it stays closed for that text, even when a change made in
  // another tab or at another gate reloads the register and so works the suggestions out anew.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  const [highlight, setHighlight] = useState<{ for: Suggestion[] | null; index: number }>({ for: null, index: -1 });
  const [cameraOpen, setCameraOpen] = useState(false);
  const [todayDialog, setTodayDialog] = useState<TodayDialog | null>(null);
  // The departures chosen in the lists or in the reset dialog, and their confirmation.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [bulkOpen, setBulkOpen] = useState(false);
  const confirmSelection = useCallback(() => setBulkOpen(true), []);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const formRef = useRef<HTMLFormElement>(null);

  const focusInput = useCallback(() => inputRef.current?.focus(), []);
  const emptyInput = useCallback((now: boolean) => {
    setInput('');
    if (!now) return;
    // Emptied at once, not at the next render: keys handed back after this Enter start a new code.
    if (inputRef.current) inputRef.current.value = '';
    setDismissedFor(null);
  }, []);
  const [desk, { students, departures, settings, lastResult }] = useScanDesk(emptyInput, focusInput, onStatsUpdate);

  const index = useMemo(() => buildSearchIndex(students, departures), [students, departures]);
  const suggestions = useMemo(() => computeSuggestions(input, index), [input, index]);
  // A new list of suggestions reopens the list and highlights its first row.
  const listOpen = suggestions.length > 0 && dismissedFor !== input;
  const highlighted = highlight.for === suggestions ? highlight.index : suggestions.length > 0 ? 0 : -1;

  // Key handlers read the latest render through this ref, never a stale closure.
  const latest = useRef({ input, index, suggestions, listOpen, highlighted });
  useLayoutEffect(() => {
    latest.current = { input, index, suggestions, listOpen, highlighted };
  });

  useEffect(() => {
    preloadCelebration();
    focusInput();
  }, [focusInput]);

  const warn = useCallback((message: string) => addToast(message, 'warning'), [addToast]);
  useLiveDesk(desk.load, warn);

  const closeList = useCallback(() => setDismissedFor(latest.current.input), []);

  // Enter acts on the text in the box. Text put there in the same task as the Enter (the print
  // service hands back keys typed while a receipt printed) is not rendered yet: its suggestions
  // are worked out here, a fresh list with its first row highlighted. Gives the highlighted
  // suggestion's student, if any.
  const scanToSubmit = useCallback(() => {
    const state = latest.current;
    const text = inputRef.current?.value ?? state.input;
    if (text !== state.input) {
      const fresh = computeSuggestions(text, state.index);
      return { text, chosen: fresh.length > 0 ? fresh[0].student : null };
    }
    const chosen = state.listOpen && state.highlighted >= 0 && state.highlighted < state.suggestions.length ? state.suggestions[state.highlighted].student : null;
    return { text, chosen };
  }, []);

  const submitScanInput = useCallback(() => {
    const { text, chosen } = scanToSubmit();
    void desk.submit(text, chosen);
  }, [desk, scanToSubmit]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    submitScanInput();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      const { chosen } = scanToSubmit();
      if (chosen) {
        event.preventDefault();
        void desk.record(chosen);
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
        <DayResetDialogs
          departures={departures}
          desk={desk}
          openDialog={todayDialog}
          onOpenDialogChange={setTodayDialog}
          selection={selection}
          onSelectionChange={setSelection}
          onContinue={confirmSelection}
        />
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
                  onClick={() => void desk.record(s.student)}
                >
                  <StudentAvatar student={s.student} />
                  <div className="suggestion__body">
                    <div className="suggestion__name">{s.student.name}</div>
                    <div className="suggestion__meta">
                      <span>الصف: {s.student.section || '-'}</span>
                      <span>
                        باركود: <bdi>{s.student.barcode}</bdi>
                      </span>
                      <span>{suggestionTransport(s.student)}</span>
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
        desk={desk}
        selection={selection}
        onSelectionChange={setSelection}
        bulkOpen={bulkOpen}
        onBulkOpenChange={setBulkOpen}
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
            باركود: <bdi>{student.barcode}</bdi>
          </span>
          <span>وقت الانصراف: {departure.timeDeparture}</span>
          <span>وسيلة النقل: {busInBracketsOrPrivate(student, hasBusNumber)}</span>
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
