/*
 * Runs the departure screen: one input box takes barcode scans, typed names, choice digits and
 * camera reads, and hands them to a scan desk that lives outside React. The desk publishes its
 * state through a subscription; the students and departures in it build the search index, which
 * feeds the box's suggestions back into the next submission. In the other direction the desk
 * drives the box, sounds and notices through refs, so one desk instance can outlast many renders.
 * A pending prompt takes the place of the last result card, and the selection for bulk work is
 * shared between the reset dialogs and the lists.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Camera, Check, CloudOff, LogOut, Printer, ScanLine, Search, Send, TriangleAlert, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import { busInBracketsOrPrivate, hasBusNumber, suggestionTransport } from '../domain/transport';
import { receiptRecipientLine } from '../domain/release';
import { useNotices, useSession } from '../shell';
import { CameraScanner, cameraAvailability } from './CameraScanner';
import { celebrate, preloadCelebration } from './celebrate';
import { notifyProvider } from '../bridge';
import { deskActions } from './receipt-and-message';
import { useLiveDesk } from './live-desk';
import { choiceNumber } from './release-choice';
import { HeldNotes, ReleasePrompt } from './ReleasePrompt';
import { createScanDesk, unsentText, type BoxEntry, type DeskState, type LastResult, type ScanDesk } from './scan-desk';
import { playAlarm, playErrorBuzzer, playSuccessBeep, playWarningChime, unlockAudioOnFirstGesture } from './sounds';
import { StaleRegisterNotice } from './StaleRegisterNotice';
import { OverdueCallsNotice } from './OverdueCallsNotice';
import { RefusedDeparturesNotice } from './RefusedDeparturesNotice';
import { DayResetDialogs } from './TodayDialogs';
import { TodayLists, TodayResetButtons, type TodayDialog } from './TodayLists';
import { createFailedCodeGuard, SCANNER_KEY_GAP_MS } from './stray-keys';
import { useStrayScans } from './use-stray-scans';
import { buildSearchIndex, MAX_SUGGESTIONS } from './suggestions';
import { SearchSuggestions } from './SearchSuggestions';
import { useSearchBox } from './use-search-box';
import './desk.css';

export interface DepartureDeskProps {
  /** The frame's statistics refresh, called after every successful load. */
  onStatsUpdate?: () => void;
}

/**
 * Pause between putting a camera read into the box and submitting it. Submission reads the input
 * element's own value, so React needs time to render the new text there first.
 */
const CAMERA_SUBMIT_DELAY_MS = 100;

/** What the scan desk does to the page's scan box. */
interface ScanBox {
  clearInput(now: boolean): void;
  focusInput(): void;
  /**
   * On this page the call also reports the text to the failed-code guard before the box selects
   * it.
   */
  selectUnknown(text: string): void;
  showChoices(): void;
}

/**
 * The scan desk with this page's sounds, notices, receipt and parent message. It reaches the scan
 * box through `box`: the box's list is worked out from the students the desk loads.
 */
function useScanDesk(box: RefObject<ScanBox | null>, onStatsUpdate: (() => void) | undefined): [ScanDesk, DeskState] {
  const { addToast } = useNotices();
  // The desk lives as long as the screen; the effects it calls read the latest props through refs.
  const live = useRef({ addToast, box, onStatsUpdate });
  // No dependency list, so the ref is refreshed after each commit. A layout effect runs before the
  // passive effects of the same commit, so the desk's start already finds current callbacks.
  useLayoutEffect(() => {
    live.current = { addToast, box, onStatsUpdate };
  });
  // The effects read the ref when a scan runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [desk] = useState(() =>
    createScanDesk({
      // The arrow looks up addToast when a notice is raised. Passing the function itself would tie
      // the desk to the one from the first render, because the desk is created only once.
      notify: (message, kind) => live.current.addToast(message, kind),
      sounds: { recorded: playSuccessBeep, alreadyLeft: playWarningChime, failed: playErrorBuzzer, alarm: playAlarm },
      // The burst is an animation that starts with the next frame anyway; starting it there keeps
      // its set-up off the path to the notice.
      celebrate: () => requestAnimationFrame(() => void celebrate()),
      printReceipt: (student, departure, settings) => deskActions.printReceipt(student, departure, settings),
      openParentMessage: (student, departure, settings) => deskActions.openParentMessage(student, departure, settings, (notice) => live.current.addToast(notice, 'warning')),
      // Asked anew on each call, so a provider that appears or goes after the desk was created is
      // noticed. Any non-null provider counts as sending.
      serverSendsMessages: () => notifyProvider() !== null,
      // The optional call drops the request when no box is registered, as before the page's layout
      // effect has filled the ref.
      clearInput: (now) => live.current.box.current?.clearInput(now),
      focusInput: () => live.current.box.current?.focusInput(),
      selectUnknown: (text) => live.current.box.current?.selectUnknown(text),
      showChoices: () => live.current.box.current?.showChoices(),
      loaded: () => live.current.onStatsUpdate?.(),
    }),
  );
  // getState is passed uncalled as a lazy initialiser: React runs it once on mount, which gives
  // the first render the desk's state before the subscription exists.
  const [state, setState] = useState(desk.getState);
  useEffect(() => {
    unlockAudioOnFirstGesture();
    // Subscribing comes before start, so state published while starting reaches React. Cleanup
    // runs the other way round: the desk stops while still subscribed, then the listener is
    // removed.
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
  const { hasPermission, currentUser } = useSession();
  // These permissions shape what the page offers: the override in the prompt, the export in the
  // lists and the new-day controls. Without DAY_RESET the stale register notice gets no handler at
  // all.
  const canOverride = hasPermission('RELEASE_OVERRIDE');
  const canExport = hasPermission('EXPORT_EXCEL');
  const canStartNewDay = hasPermission('DAY_RESET');
  const [cameraOpen, setCameraOpen] = useState(false);
  const [todayDialog, setTodayDialog] = useState<TodayDialog | null>(null);
  // The departures chosen in the lists or in the reset dialog, and their confirmation.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // Held by the page because two children share it: continuing from the reset dialog opens it, and
  // the lists show and close it.
  const [bulkOpen, setBulkOpen] = useState(false);
  const confirmSelection = useCallback(() => setBulkOpen(true), []);
  const formRef = useRef<HTMLFormElement>(null);

  // Breaks a circle: the desk needs the box, while the box's index needs students that come out of
  // the desk. The ref is handed over empty and filled further down.
  const scanBox = useRef<ScanBox | null>(null);
  const [desk, { students, departures, settings, lastResult, prompt, notes, waiting }] = useScanDesk(scanBox, onStatsUpdate);
  // Departures are a dependency too, because suggestions carry whether a student has left and at
  // what time; a recorded departure must rebuild them.
  const index = useMemo(() => buildSearchIndex(students, departures), [students, departures]);
  const search = useSearchBox(index, 'desk-suggestions');
  const { inputRef, focus: focusInput, empty: emptyInput, selectUnknown, reopen } = search;
  const [failedCode] = useState(createFailedCodeGuard);
  // The moment of the key being typed, as its keydown tells it: the input event that follows has none of its own.
  const keyAt = useRef(0);
  // Registers the box in a layout effect so that it is in place before the passive effect that
  // starts the desk, even on the first mount.
  useLayoutEffect(() => {
    scanBox.current = {
      clearInput: emptyInput,
      focusInput,
      selectUnknown: (text) => {
        // The guard learns of the failed code here and filters later typing in the input's change
        // handler, so both must use the same guard instance.
        failedCode.failed(text);
        selectUnknown(text);
      },
      showChoices: reopen,
    };
  }, [emptyInput, focusInput, selectUnknown, reopen, failedCode]);

  // The choice-key timer reads the prompt of the latest render, never a stale closure.
  const latest = useRef({ prompt });
  useLayoutEffect(() => {
    latest.current = { prompt };
  });

  // While the desk asks who collects or shows a family, a lone digit is a choice key. A scanner's
  // code begins with digits too, but its next key follows within the scanner's gap.
  const choiceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending choice on unmount, so a digit typed just before leaving the screen cannot
  // answer a prompt afterwards. Clearing undefined does nothing.
  useEffect(() => () => clearTimeout(choiceTimer.current ?? undefined), []);
  const watchChoiceKey = useCallback(
    (value: string) => {
      // Cancelling comes before the early return, so a change to text that is no choice also
      // revokes the earlier one. If "2" starts the timer and "27" arrives before it fires, the 2
      // is never chosen.
      clearTimeout(choiceTimer.current ?? undefined);
      const kind = latest.current.prompt?.kind;
      if ((kind !== 'collect' && kind !== 'family') || choiceNumber(value) === null) return;
      // Waits two scanner gaps, so a following scanner key has time to arrive even when it comes a
      // little late.
      choiceTimer.current = setTimeout(() => {
        const box = inputRef.current;
        const n = box ? choiceNumber(box.value) : null;
        // Checks the element again because the box can be filled without a change event, as a
        // stray scan does. If it held "2" and now holds another text, nothing is chosen.
        if (!box || n === null || box.value !== value) return;
        // Empties the box before answering, so the digit is not left there to run into the next
        // scan.
        emptyInput(true);
        void desk.chooseNumber(n);
      }, SCANNER_KEY_GAP_MS * 2);
    },
    [desk, emptyInput, inputRef],
  );

  useEffect(() => {
    preloadCelebration();
    focusInput();
  }, [focusInput]);

  // Kept stable with useCallback, since it is passed to the live desk hook as well as to the
  // parent message action.
  const warn = useCallback((message: string) => addToast(message, 'warning'), [addToast]);
  useLiveDesk(desk.load, warn);

  // Enter acts on the text in the box. Text put there in the same task as the Enter (the print
  // service hands back keys typed while a receipt printed) is not rendered yet: its suggestions
  // are worked out here, a fresh list nobody has chosen from yet.
  const { current: shownBox, suggest } = search;
  // Builds what Enter submits. The element's value wins over the rendered state, and the result
  // says which students were on offer, so the desk can tell a plain code from text with a visible
  // list.
  const scanToSubmit = useCallback((): BoxEntry => {
    const state = shownBox();
    const text = inputRef.current?.value ?? state.input;
    if (text !== state.input) return { text, offered: suggest(text).map((s) => s.student) };
    // With the list closed, no students are passed as offered, even if the search state still
    // holds suggestions.
    if (!state.listOpen) return { text };
    // A highlight counts only when picked is set, and its position must lie inside the list. With
    // 3 suggestions, a position of -1 or 3 gives null, and the desk receives the offered students
    // with no choice made.
    const chosen = state.picked && state.highlighted >= 0 && state.highlighted < state.suggestions.length ? state.suggestions[state.highlighted].student : null;
    return { text, chosen, offered: state.suggestions.map((s) => s.student) };
  }, [inputRef, shownBox, suggest]);

  const submitScanInput = useCallback(() => {
    void desk.submit(scanToSubmit());
  }, [desk, scanToSubmit]);

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    submitScanInput();
  };

  const { type: typeIn } = search;
  useStrayScans(
    inputRef,
    useCallback(
      (scanned: string, box: HTMLInputElement) => {
        // Writes the element directly because the state set by typeIn is rendered later; code
        // reading the box through its ref sees the scan at once. The submission below carries the
        // text itself and names no chosen student.
        box.value = scanned;
        typeIn(scanned);
        void desk.submit({ text: scanned, offered: suggest(scanned).map((s) => s.student) });
      },
      [desk, suggest, typeIn],
    ),
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Stored before any return, so keys handled by the suggestion list are timed as well. The
    // change handler passes this moment to the failed-code guard.
    keyAt.current = event.timeStamp;
    // The search box gets the key first. Escape dismisses the prompt only if the box did not claim
    // it, so one press does not do both.
    if (search.keyDown(event)) return;
    if (event.key === 'Escape' && prompt) {
      event.preventDefault();
      void desk.dismissPrompt();
    }
  };

  const onCameraDecoded = (text: string) => {
    // Closing the dialog also unmounts the scanner, which is rendered only while cameraOpen is
    // true.
    setCameraOpen(false);
    search.type(text);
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

      <StaleRegisterNotice departures={departures} settings={settings} onStartNewDay={canStartNewDay ? () => setTodayDialog('newDay') : undefined} />
      <OverdueCallsNotice students={students} settings={settings} />
      <RefusedDeparturesNotice students={students} />

      <form ref={formRef} className="desk__form" onSubmit={onSubmit} autoComplete="off">
        <div className="desk__input-wrap">
          <Search className="desk__search-mark" size={22} aria-hidden />
          <input
            ref={inputRef}
            className="desk__input"
            type="text"
            value={search.input}
            onChange={(e) => {
              // The guard may return a text other than the one the browser put in the box. That
              // result, not the raw value, goes to the search and to the choice-key watch.
              const text = failedCode.typed(e.target.value, keyAt.current);
              // Corrects the element immediately, because an Enter or the choice timer may read it
              // before React renders the new state.
              if (text !== e.target.value) e.target.value = text;
              search.type(text);
              watchChoiceKey(text);
            }}
            onKeyDown={onKeyDown}
            placeholder="ابحث باسم الطالب (مثل بحث جوجل) أو امسح الباركود واضغط Enter..."
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label="الباركود أو اسم الطالب"
            aria-expanded={search.listOpen}
            aria-controls={search.listId}
            role="combobox"
          />
          {search.input !== '' && (
            <button type="button" className="desk__clear" title="مسح الحقل" aria-label="مسح الحقل" onClick={search.clear}>
              <X size={18} aria-hidden />
            </button>
          )}
          <SearchSuggestions
            box={search}
            header={
              <div className="suggestions__header">
                <span>
                  نتائج البحث المباشرة ({Math.min(search.suggestions.length, MAX_SUGGESTIONS)} طالب) - اضغط بالماوس أو تنقل بالأسهم واختر Enter
                </span>
                <span className="suggestions__esc">ESC للإغلاق</span>
              </div>
            }
            details={(s) => (
              <>
                <span>
                  باركود: <bdi>{s.student.barcode}</bdi>
                </span>
                <span>{suggestionTransport(s.student)}</span>
              </>
            )}
            mark={(s) => (s.isDeparted ? <span className="tag tag--success">منصرف ({s.departure?.timeDeparture})</span> : <span className="tag tag--action">تسجيل خروج الآن ↵</span>)}
            onChoose={(student) => void desk.record(student)}
          />
        </div>
        <button type="submit" className="btn btn--primary desk__submit">
          <LogOut size={18} aria-hidden />
          تسجيل الانصراف
        </button>
      </form>

      {prompt ? (
        <ReleasePrompt
          prompt={prompt}
          canOverride={canOverride}
          onChoose={(answer) => void desk.choose(answer)}
          onToggle={(id) => {
            // A toggle leaves the family prompt open, so focus returns to the box, where the next
            // digit or scan is expected, instead of staying on the clicked control.
            desk.toggleMember(id);
            focusInput();
          }}
          onConfirmFamily={() => void desk.confirmFamily()}
          onOverride={(reason) => void desk.override(reason, currentUser)}
          onDismiss={() => void desk.dismissPrompt()}
          onDone={focusInput}
          waiting={waiting}
        />
      ) : (
        lastResult && (
          <LastResultCard
            result={lastResult}
            onPrint={() => deskActions.printReceipt(lastResult.student, lastResult.departure, settings)}
            onWhatsapp={() => deskActions.openParentMessage(lastResult.student, lastResult.departure, settings, warn)}
          />
        )
      )}
      {notes.length > 0 && <HeldNotes notes={notes} onDismiss={() => void desk.dismissNotes()} />}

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

/**
 * Shows the outcome the desk last reported, for a new departure and for a repeated one, which
 * differ in style and icon. The buttons act on the student and departure in that result; the
 * message button needs a non-empty phone string.
 */
function LastResultCard({ result, onPrint, onWhatsapp }: { result: LastResult; onPrint: () => void; onWhatsapp: () => void }) {
  const { student, departure, isDuplicate, unsent } = result;
  // Null means there is no recipient to show, and the card then leaves the entry out.
  const recipient = receiptRecipientLine(departure);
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
          {recipient !== null && <span>{recipient}</span>}
          {departure.override && <span>سُجِّل رغم المنع: {departure.override.reason}</span>}
        </div>
        {unsent !== undefined && (
          <div className="last-result__unsent" data-testid="last-result-unsent">
            <CloudOff size={16} aria-hidden />
            <span>{unsentText(unsent)}</span>
          </div>
        )}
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
