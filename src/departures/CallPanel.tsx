import { Megaphone, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useNotices, useSession } from '../shell';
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
  type CallOutcome,
  type StudentSummary,
} from '../store';
import { callOverdueMinutesOf, DEFAULT_CALL_OVERDUE_MINUTES } from '../domain/calls';
import { NO_LINKED_STUDENTS, openCallRows, outcomeTone, resolveCallTarget, UNKNOWN_CODE } from './call-desk';
import { useStrayScans } from './use-stray-scans';
import { buildSearchIndex } from './suggestions';
import { SearchSuggestions } from './SearchSuggestions';
import { useSearchBox } from './use-search-box';
import './desk.css';
import './call-panel.css';

const TICK_MS = 15_000;
const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });
const number = (n: number) => n.toLocaleString('ar-EG');

interface ShownOutcome extends CallOutcome {
  name: string;
  section: string;
}

interface PanelData {
  students: readonly StudentSummary[];
  byId: ReadonlyMap<string, StudentSummary>;
  calls: readonly Call[];
  departedIds: ReadonlySet<string>;
  overdueMinutes: number;
}

const EMPTY: PanelData = { students: [], byId: new Map(), calls: [], departedIds: new Set(), overdueMinutes: DEFAULT_CALL_OVERDUE_MINUTES };

async function readPanelData(): Promise<PanelData> {
  const [students, calls, departures, settings] = await Promise.all([readStudentSummaries(), readTodayCalls(), readDepartures(), loadSettings()]);
  return { students, byId: new Map(students.map((s) => [s.id, s])), calls, departedIds: new Set(departures.map((d) => d.studentId)), overdueMinutes: callOverdueMinutesOf(settings) };
}

/**
 * The gate's call: a guardian's card calls the family, a student's card or a chosen name calls one
 * student. A user who may only call (a tablet the parents use themselves) calls by card alone and
 * cancels nothing: a name search there would let anyone call any child out.
 */
export function CallPanel() {
  const { currentUser, hasPermission } = useSession();
  const { addToast } = useNotices();
  const staff = hasPermission('DEPARTURES');
  const [data, setData] = useState<PanelData>(EMPTY);
  const [outcomes, setOutcomes] = useState<{ heading: string; items: ShownOutcome[] } | null>(null);
  const [now, setNow] = useState(() => new Date());
  const [busy, setBusy] = useState(false);

  // Bumped to read the panel's data again; the effect below does the reading.
  const [version, setVersion] = useState(0);
  const load = useCallback(() => setVersion((v) => v + 1), []);

  useEffect(() => {
    let live = true;
    readPanelData().then(
      (next) => {
        if (!live) return;
        setData(next);
        setNow(new Date());
      },
      (error: unknown) => logError('Error loading calls:', error),
    );
    return () => {
      live = false;
    };
  }, [version]);

  useEffect(() => {
    const stop = watchStore((tables) => {
      if (tables.some((t) => t === 'calls' || t === 'departures' || t === 'students' || t === 'guardians')) load();
    });
    const tick = setInterval(() => setNow(new Date()), TICK_MS);
    return () => {
      stop();
      clearInterval(tick);
    };
  }, [load]);

  // The call panel marks a student who left from its own list of departures, not the index's.
  const index = useMemo(() => buildSearchIndex(data.students, []), [data.students]);
  const search = useSearchBox(staff ? index : null, 'call-suggestions');
  const { inputRef, clear: emptyBox, type: typeIn, current: shownBox } = search;
  const { focus } = search;
  useEffect(() => focus(), [focus]);

  const call = useCallback(
    async (studentIds: string[], heading: string, guardianId?: string) => {
      if (studentIds.length === 0) {
        addToast(NO_LINKED_STUDENTS, 'warning');
        return;
      }
      setBusy(true);
      try {
        const result = await callStudents({ studentIds, guardianId }, currentUser);
        // Read from the store: a card scanned before the panel's first load names its students too.
        const byId = new Map((await readStudentSummaries()).map((s) => [s.id, s]));
        setOutcomes({
          heading,
          items: result.map((r) => ({ ...r, name: typeof byId.get(r.studentId)?.name === 'string' ? (byId.get(r.studentId)?.name as string) : r.studentId, section: byId.get(r.studentId)?.section ?? '' })),
        });
        load();
      } catch (error) {
        logError('Error calling students:', error);
        addToast(error instanceof Error && error.message ? error.message : 'تعذر تسجيل النداء', 'error');
      } finally {
        setBusy(false);
      }
    },
    [addToast, currentUser, load],
  );

  const callFor = useCallback(
    async (code: string, chosen: StudentSummary | null) => {
      if (chosen) return call([chosen.id], '');
      const [guardian, students] = await Promise.all([findGuardianByCardCode(code), readStudentSummaries()]);
      const target = resolveCallTarget(code, guardian, students, { byName: staff });
      if (target.kind === 'guardian') return call(target.studentIds, `${target.guardian.name} (${target.guardian.relation})`, target.guardian.id);
      if (target.kind === 'student') return call([target.studentId], '');
      if (target.kind === 'choose' && staff) {
        typeIn(code);
        return;
      }
      addToast(UNKNOWN_CODE, 'warning');
    },
    [addToast, call, staff, typeIn],
  );

  // Cards scanned one after another are called in that order, each once the one before is stored.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const submit = useCallback(
    (text: string, chosen: StudentSummary | null) => {
      const code = text.trim();
      if (code === '' && !chosen) return;
      emptyBox();
      queue.current = queue.current.then(() => callFor(code, chosen)).catch((error: unknown) => logError('Error calling students:', error));
    },
    [callFor, emptyBox],
  );

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const state = shownBox();
    const chosen = state.listOpen && state.highlighted >= 0 && state.highlighted < state.suggestions.length ? state.suggestions[state.highlighted].student : null;
    submit(inputRef.current?.value ?? state.input, chosen);
  };

  // A card scanned while the focus is on a button of the panel goes to the box, as at the desk.
  useStrayScans(
    inputRef,
    useCallback((scanned: string) => submit(scanned, null), [submit]),
  );

  const cancel = async (row: Call) => {
    try {
      await cancelCall(row.id, currentUser);
      addToast('تم إلغاء النداء', 'success');
      load();
    } catch (error) {
      logError('Error cancelling a call:', error);
      addToast(error instanceof Error && error.message ? error.message : 'تعذر إلغاء النداء', 'error');
    } finally {
      inputRef.current?.focus();
    }
  };

  const rows = useMemo(() => openCallRows(data.calls, data.byId, now, data.overdueMinutes), [data, now]);

  return (
    <section className="desk call-panel" aria-label="النداء">
      <header className="desk__header">
        <div>
          <h1 className="desk__title">النداء</h1>
          <p className="desk__subtitle">{staff ? 'امسح بطاقة ولي الأمر أو بطاقة الطالب، أو اكتب اسم الطالب واختره، ثم اضغط Enter' : 'امسح بطاقة ولي الأمر أو بطاقة الطالب'}</p>
        </div>
      </header>

      <form className="desk__form" onSubmit={onSubmit} autoComplete="off">
        <div className="desk__input-wrap">
          <Search className="desk__search-mark" size={22} aria-hidden />
          <input
            ref={inputRef}
            className="desk__input"
            type="text"
            value={search.input}
            aria-busy={busy}
            onChange={(e) => search.type(e.target.value)}
            onKeyDown={search.keyDown}
            onBlur={() => {
              // The box is where the scanner types: a click on the page's background gives it back.
              setTimeout(() => {
                if (document.activeElement === document.body) inputRef.current?.focus({ preventScroll: true });
              }, 0);
            }}
            placeholder={staff ? 'بطاقة ولي الأمر أو الطالب، أو اسم الطالب...' : 'امسح البطاقة...'}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            aria-label="بطاقة ولي الأمر أو الطالب"
            aria-expanded={search.listOpen}
            aria-controls={search.listId}
            role="combobox"
          />
          {search.input !== '' && (
            <button type="button" className="desk__clear" aria-label="مسح الحقل" onClick={emptyBox}>
              <X size={18} aria-hidden />
            </button>
          )}
          <SearchSuggestions
            box={search}
            mark={(s) => data.departedIds.has(s.student.id) && <span className="tag tag--success">منصرف</span>}
            onChoose={(student) => submit('', student)}
          />
        </div>
      </form>

      {outcomes && (
        <section className="card call-outcomes" aria-label="نتيجة النداء" data-testid="call-outcomes">
          {outcomes.heading !== '' && <h2 className="call-outcomes__heading">{outcomes.heading}</h2>}
          <ul>
            {outcomes.items.map((o) => (
              <li key={o.studentId} className={`call-outcome call-outcome--${outcomeTone(o.outcome)}`} data-outcome={o.outcome}>
                <span className="call-outcome__name">{o.name}</span>
                <span className="call-outcome__section">{o.section}</span>
                <span className="call-outcome__text">{o.text}</span>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="card call-open" aria-label="النداءات المفتوحة">
        <h2 className="call-open__heading">
          <Megaphone size={20} aria-hidden /> النداءات المفتوحة ({number(rows.length)})
        </h2>
        {rows.length === 0 ? (
          <p className="call-open__empty">لا توجد نداءات مفتوحة</p>
        ) : (
          <div className="call-open__table-wrap">
            <table className="call-open__table">
              <thead>
                <tr>
                  <th>الطالب</th>
                  <th>الصف</th>
                  <th>وقت النداء</th>
                  <th>الانتظار</th>
                  <th>البوابة</th>
                  {staff && <th aria-label="إلغاء" />}
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.call.id} className={row.overdue ? 'call-open__row--overdue' : undefined} data-testid="open-call" data-student={row.call.studentId}>
                    <td className="call-open__name">{row.name}</td>
                    <td>{row.section}</td>
                    <td>{timeFormat.format(new Date(row.call.calledAt))}</td>
                    <td>
                      {row.minutes === 0 ? 'الآن' : `${number(row.minutes)} د`}
                      {row.overdue && <span className="tag tag--danger call-open__overdue">متأخر</span>}
                    </td>
                    <td>{row.call.calledBy.gate}</td>
                    {staff && (
                      <td>
                        <button type="button" className="btn btn--small" onClick={() => void cancel(row.call)}>
                          إلغاء
                        </button>
                      </td>
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </section>
  );
}
