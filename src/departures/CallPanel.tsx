import { Megaphone, Search, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type RefObject } from 'react';
import { useNotices, useSession } from '../shell';
import { createCallDesk, outcomeTone, type CallDesk, type CallDeskState, type Caller } from './call-desk';
import { useStrayScans } from './use-stray-scans';
import { buildSearchIndex } from './suggestions';
import { SearchSuggestions } from './SearchSuggestions';
import { useSearchBox } from './use-search-box';
import './desk.css';
import './call-panel.css';

const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });
const number = (n: number) => n.toLocaleString('ar-EG');

/** What the call desk does to the page's box. */
interface CallBox {
  clearInput(): void;
  focusInput(): void;
  offerChoices(text: string): void;
}

/**
 * The call desk with this page's notices and session. It reaches the box through `box`: the box's
 * list is worked out from the students the desk loads.
 */
function useCallDesk(box: RefObject<CallBox | null>, caller: Caller): [CallDesk, CallDeskState] {
  const { addToast } = useNotices();
  // The desk lives as long as the screen; the effects it calls read the latest props through refs.
  const live = useRef({ addToast, box, caller });
  useLayoutEffect(() => {
    live.current = { addToast, box, caller };
  });
  // The effects read the ref when a call runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [desk] = useState(() =>
    createCallDesk({
      notify: (message, kind) => live.current.addToast(message, kind),
      clearInput: () => live.current.box.current?.clearInput(),
      focusInput: () => live.current.box.current?.focusInput(),
      offerChoices: (text) => live.current.box.current?.offerChoices(text),
      caller: () => live.current.caller,
    }),
  );
  const [state, setState] = useState(desk.getState);
  useEffect(() => {
    const unsubscribe = desk.subscribe(setState);
    const stop = desk.start();
    return () => {
      stop();
      unsubscribe();
    };
  }, [desk]);
  return [desk, state];
}

/**
 * The gate's call: a guardian's card calls the family, a student's card or a chosen name calls one
 * student. A user who may only call (a tablet the parents use themselves) calls by card alone and
 * cancels nothing: a name search there would let anyone call any child out.
 */
export function CallPanel() {
  const { currentUser, hasPermission } = useSession();
  const staff = hasPermission('DEPARTURES');
  const box = useRef<CallBox | null>(null);
  const [desk, { students, departedIds, rows, outcomes, busy }] = useCallDesk(box, { user: currentUser, staff });

  // The call panel marks a student who left from its own list of departures, not the index's.
  const index = useMemo(() => buildSearchIndex(students, []), [students]);
  const search = useSearchBox(staff ? index : null, 'call-suggestions');
  const { inputRef, clear, focus, type: typeIn, current: shownBox } = search;
  useLayoutEffect(() => {
    box.current = { clearInput: clear, focusInput: focus, offerChoices: typeIn };
  }, [clear, focus, typeIn]);
  useEffect(() => focus(), [focus]);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const state = shownBox();
    const chosen = state.listOpen && state.highlighted >= 0 && state.highlighted < state.suggestions.length ? state.suggestions[state.highlighted].student : null;
    void desk.submit(inputRef.current?.value ?? state.input, chosen);
  };

  // A card scanned while the focus is on a button of the panel goes to the box, as at the desk.
  useStrayScans(
    inputRef,
    useCallback((scanned: string) => void desk.submit(scanned, null), [desk]),
  );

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
            <button type="button" className="desk__clear" aria-label="مسح الحقل" onClick={clear}>
              <X size={18} aria-hidden />
            </button>
          )}
          <SearchSuggestions
            box={search}
            mark={(s) => departedIds.has(s.student.id) && <span className="tag tag--success">منصرف</span>}
            onChoose={(student) => void desk.submit('', student)}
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
                        <button type="button" className="btn btn--small" onClick={() => void desk.cancel(row.call)}>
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
