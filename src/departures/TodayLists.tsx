/*
 * Shows the day's departures and the students still at school in four tabs, as tables on wide
 * screens and cards on narrow ones. The `students` and `departures` props pass through memoised
 * steps that give the remaining students, the tab counts and the filtered rows, and the virtual
 * lists draw the result. Tab, search text and cancel target are state of `TodayLists`, while the
 * selection and the bulk confirmation's open flag come from the caller, who shares them with the
 * reset dialog. Row buttons print, message or choose a cancel target; the deletions themselves
 * happen in `TodayListDialogs`. Recording a remaining student goes straight to the desk.
 */
import { Bus, Car, CheckCircle2, Clock, DoorOpen, FileSpreadsheet, Hourglass, LogOut, MessageCircle, Printer, RotateCcw, Search, Smartphone, TriangleAlert, X } from 'lucide-react';
import { formatNumber } from '../core';
import { memo, useMemo, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { DepartureRow } from '../domain/departure-row';
import { gateOf } from '../domain/gate';
import { textOf } from '../domain/records';
import { useNotices } from '../shell';
import { logError, type Settings, type StudentSummary } from '../store';
import { ReleasedTo, useNarrowScreen, VirtualCards, VirtualTable } from '../ui';
import { RECIPIENT_HEADING } from '../domain/release-display';
import { deskActions } from './receipt-and-message';
import { useDepartureMessageStates, useNotifyProvider } from './message-states';
import type { DepartureMessageState } from '../domain/parent-messages';
import { exportDeparturesXlsx } from '../documents';
import type { ScanDesk } from './scan-desk';
import { TodayListDialogs, type TodayDialog, type TodaySelection } from './TodayDialogs';
import {
  cardTransport,
  countTabs,
  filterDepartureRows,
  indexDepartureRows,
  isAllSelected,
  plainTransport,
  remainingStudents,
  tableTransport,
  toggleAll,
  toggleOne,
  type ListTab,
} from './today-lists';
import './today.css';

export type { TodayDialog } from './TodayDialogs';

/**
 * `TodayLists` is memoised and compares these props by identity. New arrays, a new `desk` object
 * or new handlers on each desk render would bring back the re-rendering of the lists that the memo
 * prevents.
 */
export interface TodayListsProps extends TodaySelection {
  students: readonly StudentSummary[];
  departures: readonly DepartureRow[];
  /**
   * Read only for printing receipts and writing parent messages; it has no effect on which rows
   * are shown.
   */
  settings: Settings;
  /** Whether the user holds EXPORT_EXCEL. */
  canExport: boolean;
  /** What the lists ask of the desk: record a student, reload, and hear of cancellations. Never read as a value. */
  desk: Pick<ScanDesk, 'record' | 'load' | 'departureCancelled' | 'departuresCleared'>;
  /** The confirmation of the selected departures, opened from here or from the desk's reset dialog. */
  bulkOpen: boolean;
  onBulkOpenChange: (open: boolean) => void;
}

/**
 * The width limit given to `useNarrowScreen`. Its answer is taken once in `TodayLists` and handed
 * to both lists, so they change between table and cards together.
 */
const NARROW_WIDTH = 959;
/**
 * Row height that both wide tables declare to `VirtualTable`. The cards are taller and state their
 * own heights, 170 for departures and 150 for remaining students.
 */
const ROW_HEIGHT = 62;
/**
 * Used by the departure table and the departure cards alike, whether the search found nothing or
 * the day has no departures yet.
 */
const EMPTY_LIST_TEXT = 'لا توجد سجلات انصراف مطابقة لخيارات البحث';

/**
 * Decides whether a number and the message button appear. The type test comes first so that a
 * missing or non-text phone counts as none: undefined and '' give false, '0100' gives true. The
 * text isn't checked for being a valid number.
 */
const hasPhone = (student: StudentSummary): boolean => typeof student.phone === 'string' && student.phone !== '';
/** The two header buttons of the desk that open this part's reset dialogs. */
export function TodayResetButtons({ onOpen, canStartNewDay }: { onOpen: (dialog: TodayDialog) => void; canStartNewDay: boolean }) {
  // The reset of chosen students is offered to everyone who sees these buttons; the new day only
  // with `canStartNewDay`. Both just report which dialog is wanted, and the caller opens it.
  return (
    <>
      <button type="button" className="btn" title="تصفير انصراف طلبة معينة بدون تصفير الجميع" onClick={() => onOpen('reset')}>
        <RotateCcw size={18} aria-hidden />
        تصفير لطلبة معينة
      </button>
      {canStartNewDay && (
        <button type="button" className="btn btn--danger-outline" title="تصفير سجلات اليوم لبدء يوم دراسي جديد بالكامل" onClick={() => onOpen('newDay')}>
          <RotateCcw size={18} aria-hidden />
          تصفير اليوم للكل
        </button>
      )}
    </>
  );
}

/**
 * Today's departures and the students still at school, with their reversal, below the desk's card.
 * Memoised: typing into the scan input re-renders the desk, never these lists.
 */
export const TodayLists = memo(function TodayLists(props: TodayListsProps) {
  const { students, departures, settings, canExport, desk, selection, onSelectionChange: setSelection, bulkOpen, onBulkOpenChange: setBulkOpen } = props;
  const [tab, setTab] = useState<ListTab>('all');
  // Kept here and not in the list below, so the typed text survives a change of tab, which
  // remounts that list.
  const [search, setSearch] = useState('');
  // Set by a row's cancel button and put back to null by the dialogs, either on closing or after a
  // successful deletion.
  const [cancelTarget, setCancelTarget] = useState<DepartureRow | null>(null);
  const narrow = useNarrowScreen(NARROW_WIDTH);

  // Computed before the counts, which need it, and again only when either array is replaced.
  // Recording or cancelling a departure shows up here through new props.
  const remaining = useMemo(() => remainingStudents(students, departures), [students, departures]);
  // Counts the whole day and not the search result, so the numbers on the tabs stay put while
  // someone types.
  const counts = useMemo(() => countTabs(departures, remaining), [departures, remaining]);
  // Split from the filtering on purpose: the index depends on `departures` alone, so a keystroke
  // in the search box runs only the filter in the next step and not the preparation of each row.
  const searchable = useMemo(() => indexDepartureRows(departures), [departures]);
  // Empty on the remaining tab, because that tab draws `remaining` instead and filtered departures
  // would be thrown away.
  const shown = useMemo(() => (tab === 'remaining' ? [] : filterDepartureRows(searchable, tab, search)), [searchable, tab, search]);
  // Asked while the departures show; the register holds one school day, the date of its rows.
  const states = useDepartureMessageStates(tab !== 'remaining' && departures.length > 0 ? departures[0].dateDeparture : null);
  // Works with `states` to settle the message column. States null: no column. States empty and no
  // provider: no column. States empty with a provider: the column shows, with a dash in each row
  // until messages exist.
  const provider = useNotifyProvider();
  // Without a provider and without a message that day the school server tells nobody: no column saying so on every row.
  const messages = states !== null && (states.size > 0 || provider !== null) ? states : null;

  // Exports the day's full `departures`, not `shown`, so tab, search and selection don't narrow
  // the file. The promise is caught here because the button's click handler doesn't wait for it.
  const exportAll = () => {
    exportDeparturesXlsx(departures).catch((error: unknown) => logError('Error exporting departures:', error));
  };

  // Each id is both the `ListTab` value the filter receives and the button's `data-tab` attribute.
  // Built during render because the labels contain the current counts.
  const tabs: { id: ListTab; label: ReactNode }[] = [
    { id: 'all', label: `المنصرفون اليوم (${formatNumber(counts.all)})` },
    {
      id: 'bus',
      label: (
        <>
          <Bus size={16} aria-hidden /> أتوبيسات النقل ({formatNumber(counts.bus)})
        </>
      ),
    },
    {
      id: 'private',
      label: (
        <>
          <Car size={16} aria-hidden /> سيارات خاصة / أولياء الأمور ({formatNumber(counts.private)})
        </>
      ),
    },
    { id: 'remaining', label: `المتبقون بالمدرسة (${formatNumber(counts.remaining)})` },
  ];

  // The selection bar is hidden on the remaining tab, yet the selection itself is kept and returns
  // with the departure tabs. It counts the entire selection, so it can read 5 while a search shows
  // 2 rows, and the bulk action covers those 5. `key={tab}` gives every departure tab a fresh
  // list, so nothing held inside the list, such as its scroll state, carries over.
  return (
    <section className="today card" aria-label="سجلات اليوم">
      <div className="today__bar">
        <div className="today__tabs" role="tablist">
          {tabs.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              data-tab={t.id}
              aria-selected={tab === t.id}
              className={`today__tab${tab === t.id ? ' today__tab--active' : ''}`}
              onClick={() => setTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div className="today__tools">
          <div className="today__search">
            <Search size={16} aria-hidden className="today__search-mark" />
            <input
              type="search"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              placeholder="بحث في القائمة..."
              aria-label="بحث في القائمة"
              autoComplete="off"
            />
          </div>
          {canExport && (
            <button type="button" className="btn btn--success" title="تصدير السجل إلى Excel" onClick={exportAll}>
              <FileSpreadsheet size={18} aria-hidden />
              تصدير Excel
            </button>
          )}
        </div>
      </div>

      {selection.size > 0 && tab !== 'remaining' && (
        <div className="today__selection" role="status">
          <span>تم تحديد {formatNumber(selection.size)} طالب منصرف</span>
          <div className="today__selection-actions">
            <button type="button" className="btn btn--danger" onClick={() => setBulkOpen(true)}>
              <RotateCcw size={16} aria-hidden />
              تصفير انصراف الطلاب المحددين ({formatNumber(selection.size)})
            </button>
            <button type="button" className="btn" onClick={() => setSelection(new Set())}>
              <X size={16} aria-hidden />
              إلغاء التحديد
            </button>
          </div>
        </div>
      )}

      {tab === 'remaining' ? (
        <RemainingList students={remaining} narrow={narrow} onRecord={desk.record} />
      ) : (
        <DepartureList
          key={tab}
          rows={shown}
          narrow={narrow}
          selection={selection}
          onSelectionChange={setSelection}
          settings={settings}
          onCancel={setCancelTarget}
          resetKey={search}
          messages={messages}
        />
      )}

      <TodayListDialogs
        students={students}
        desk={desk}
        selection={selection}
        onSelectionChange={setSelection}
        cancelTarget={cancelTarget}
        onCancelTargetChange={setCancelTarget}
        bulkOpen={bulkOpen}
        onBulkOpenChange={setBulkOpen}
      />
    </section>
  );
});

interface DepartureListProps {
  /**
   * Already filtered by tab and search, in the order to be shown. Row numbers come from the index
   * in this array and so change with the filter.
   */
  rows: readonly DepartureRow[];
  narrow: boolean;
  selection: ReadonlySet<string>;
  onSelectionChange: Dispatch<SetStateAction<ReadonlySet<string>>>;
  settings: Settings;
  /**
   * Only picks the row to ask about; nothing is deleted until the confirmation is accepted.
   */
  onCancel: (row: DepartureRow) => void;
  /**
   * The search text, passed on to `VirtualTable` or `VirtualCards` as is. A tab change is dealt
   * with separately, by the `key` that remounts this list.
   */
  resetKey: string;
  /** The parents' messages by departure, when the school server sends them; null: no column. */
  messages: ReadonlyMap<string, DepartureMessageState> | null;
}

/**
 * One width per header cell, in the same order: ten here, and eleven in the variant with messages,
 * whose extra entry sits before the actions. The undefined entry is the student's name, which gets
 * no width of its own. Adding or moving a column means changing both arrays, the header and
 * `DepartureTableRow`.
 */
const COLUMNS = [40, 48, undefined, '11%', '8%', '10%', '9%', '11%', '11%', 124];
// The message's column is taken from the others, so the name keeps its room.
const COLUMNS_WITH_MESSAGES = [40, 48, undefined, '9%', '7%', '8%', '8%', '10%', '10%', '12%', 124];

/**
 * Draws the same rows either as cards or as a table. Both forms share one `actions` object and the
 * same rule for the `message` prop, so a change to what a row can do is made once here and then
 * shown in both row components.
 */
function DepartureList({ rows, narrow, selection, onSelectionChange, settings, onCancel, resetKey, messages }: DepartureListProps) {
  const { addToast } = useNotices();
  // One object serves every row, and its identity has to hold for the memoised rows to skip
  // rendering. That is why `selection` is no dependency: if it were read here, ticking one box
  // would hand new actions to all the rows on screen.
  const actions = useMemo(
    () => ({
      // The updater form reads the selection at the time of the click, which lets this function
      // stay unchanged while the selection changes.
      toggle: (id: string) => onSelectionChange((current) => toggleOne(current, id)),
      print: (row: DepartureRow) => deskActions.printReceipt(row.student, row, settings),
      // The callback receives a reason as text and shows it as a warning toast; this file doesn't
      // decide when that happens.
      message: (row: DepartureRow) => deskActions.openParentMessage(row.student, row, settings, (reason) => addToast(reason, 'warning')),
      cancel: onCancel,
    }),
    [onSelectionChange, settings, onCancel, addToast],
  );

  // The `message` prop has three cases. With `messages` null it is undefined and the card has no
  // message part; with a map that lacks the row's id it is null and a dash appears; otherwise it
  // is the state found. Collapsing undefined and null would lose the difference between no feature
  // and no message.
  if (narrow) {
    return (
      <VirtualCards
        rows={rows}
        rowKey={departureKey}
        rowHeight={170}
        resetKey={resetKey}
        className="today__scroll today__scroll--cards"
        testId="departure-list"
        cardClassName="today__virtual-card"
        empty={<div className="today-card today-card--empty">{EMPTY_LIST_TEXT}</div>}
        renderCard={(row, index) => <DepartureCard row={row} position={index + 1} selected={selection.has(row.id)} actions={actions} message={messages ? (messages.get(row.id) ?? NO_MESSAGE) : undefined} />}
      />
    );
  }

  // The header checkbox works on `rows`, the filtered list, so it reflects and changes what the
  // current tab and search let through. The message header depends on the same `messages` value as
  // the cell in each row, which keeps header and cells equal in number.
  return (
    <VirtualTable
      rows={rows}
      rowKey={departureKey}
      rowHeight={ROW_HEIGHT}
      resetKey={resetKey}
      className="today__scroll"
      testId="departure-list"
      tableClassName="today-table"
      columns={messages ? COLUMNS_WITH_MESSAGES : COLUMNS}
      head={
        <>
          <th>
            <input
              type="checkbox"
              title="تحديد الكل"
              aria-label="تحديد الكل"
              checked={isAllSelected(selection, rows)}
              onChange={() => onSelectionChange(toggleAll(selection, rows))}
            />
          </th>
          <th>#</th>
          <th>اسم الطالب</th>
          <th>الصف / الشعبة</th>
          <th>الباركود</th>
          <th>وسيلة النقل</th>
          <th>المشرف / المعلم</th>
          <th>توقيت الانصراف</th>
          <th>{RECIPIENT_HEADING}</th>
          {messages && <th>رسالة ولي الأمر</th>}
          <th>الإجراءات</th>
        </>
      }
      empty={{ text: EMPTY_LIST_TEXT, className: 'today-table__empty' }}
      renderRow={(row, index, key) => <DepartureTableRow key={key} row={row} position={index + 1} selected={selection.has(row.id)} actions={actions} message={messages ? (messages.get(row.id) ?? NO_MESSAGE) : undefined} />}
    />
  );
}

/**
 * The id is also what the selection and the message map are keyed by. This and `studentKey` are
 * defined at module level, so the virtual lists get the same function on each render.
 */
const departureKey = (row: DepartureRow): string => row.id;
const studentKey = (student: StudentSummary): string => student.id;

/**
 * The row or its id is passed as an argument, so no row needs handlers of its own and the rows can
 * share a single object.
 */
interface RowActions {
  toggle: (id: string) => void;
  print: (row: DepartureRow) => void;
  message: (row: DepartureRow) => void;
  cancel: (row: DepartureRow) => void;
}

/**
 * Common to the table row and the card. Both are memoised, so a value rebuilt on each render and
 * passed here would defeat the memo.
 */
interface RowProps {
  row: DepartureRow;
  /**
   * Counted from 1: the list passes index + 1, so the first row shown is number 1 under any
   * filter.
   */
  position: number;
  selected: boolean;
  actions: RowActions;
  /** The departure's message to its parents; missing while the school server sends none. */
  message?: DepartureMessageState | null;
}

/** A departure the server has no message for: no guardian who wants one, or none yet. */
const NO_MESSAGE = null;

/**
 * Needs an entry for every state a message can have, since `MessageState` renders whatever it
 * finds here as a component and an absent entry would make that render fail.
 */
const STATE_ICONS = { sent: CheckCircle2, queued: Hourglass, failed: TriangleAlert } as const;

/** The state of a departure's message: a small icon and its text, the whole of it on hover. */
function MessageState({ message }: { message: DepartureMessageState | null }) {
  // Tested before the lookup because null has no `state` to look up. Undefined never gets here:
  // both callers leave this component out in that case.
  if (message === null) return <span className="today-message today-message--none">—</span>;
  // The capital letter is required: JSX reads a lowercase tag as an HTML element and not as the
  // variable.
  const Icon = STATE_ICONS[message.state];
  return (
    <span className={`today-message today-message--${message.state}`} title={message.text} data-message-state={message.state}>
      <Icon size={14} aria-hidden className="today-message__icon" />
      <span className="today-message__text">{message.text}</span>
    </span>
  );
}

/**
 * Renders again only when one of its props changes. Ticking a box flips `selected` for that row
 * alone, and the other rows keep their props as long as `actions` stays the same object.
 */
const DepartureTableRow = memo(function DepartureTableRow({ row, position, selected, actions, message }: RowProps) {
  const { student } = row;
  // The cells follow the header's order in `DepartureList`. The message cell is tested against
  // undefined and not for truth, because null must still produce a cell; dropping it would shift
  // the actions one column to the left. Cells that clamp their text carry the full value in
  // `title`.
  return (
    <tr className={selected ? 'today-table__row today-table__row--selected' : 'today-table__row'} data-departure-id={row.id}>
      <td>
        <input type="checkbox" aria-label={`تحديد ${student.name}`} checked={selected} onChange={() => actions.toggle(row.id)} />
      </td>
      <td className="today-table__position">{formatNumber(position)}</td>
      <td>
        <div className="today-table__name" title={student.name}>
          {student.name}
        </div>
        {hasPhone(student) && (
          <div className="today-table__phone">
            <Smartphone size={14} aria-hidden className="inline-icon" /> <bdi dir="ltr">{student.phone}</bdi>
          </div>
        )}
      </td>
      <td title={student.section || undefined}>
        <div className="today-table__clamp">{student.section || 'غير محدد'}</div>
      </td>
      <td>
        <bdi dir="ltr">{textOf(student.barcode)}</bdi>
      </td>
      <td title={tableTransport(student)}>
        <div className="today-table__clamp">{tableTransport(student)}</div>
      </td>
      <td title={student.nameTeacher || undefined}>
        <div className="today-table__clamp">{student.nameTeacher || '-'}</div>
      </td>
      <td>
        <span className="today-table__time">
          <Clock size={14} aria-hidden /> {row.timeDeparture}
        </span>
        <GateName row={row} />
      </td>
      <td>
        <ReleasedTo departure={row} />
      </td>
      {message !== undefined && (
        <td>
          <MessageState message={message} />
        </td>
      )}
      <td>
        <div className="today-table__actions">
          <button type="button" className="today-action" title="طباعة بطاقة الانصراف" aria-label="طباعة بطاقة الانصراف" onClick={() => actions.print(row)}>
            <Printer size={17} aria-hidden />
          </button>
          {hasPhone(student) && (
            <button type="button" className="today-action today-action--success" title="إرسال واتساب لولي الأمر" aria-label="إرسال واتساب لولي الأمر" onClick={() => actions.message(row)}>
              <MessageCircle size={17} aria-hidden />
            </button>
          )}
          <button type="button" className="today-action today-action--danger" title="تصفير وإلغاء انصراف هذا الطالب" aria-label="تصفير وإلغاء انصراف هذا الطالب" onClick={() => actions.cancel(row)}>
            <RotateCcw size={17} aria-hidden />
          </button>
        </div>
      </td>
    </tr>
  );
});

/** The gate that recorded the departure; nothing for records from before gates had names. */
function GateName({ row }: { row: DepartureRow }) {
  const gate = gateOf(row);
  // Returning null leaves out the icon and its tooltip too, so no door mark stands there without a
  // name beside it.
  if (gate === '') return null;
  return (
    <span className="today-gate" title={`سُجّل في: ${gate}`}>
      <DoorOpen size={13} aria-hidden /> {gate}
    </span>
  );
}

/**
 * The narrow-screen counterpart of `DepartureTableRow`, with the same props and the same three
 * actions. It words transport with `cardTransport` and doesn't show the teacher. A new action or
 * field has to be added to both components if it should appear at every width.
 */
const DepartureCard = memo(function DepartureCard({ row, position, selected, actions, message }: RowProps) {
  const { student } = row;
  return (
    <div className={`today-card${selected ? ' today-card--selected' : ''}`} data-departure-id={row.id}>
      <div className="today-card__head">
        <input type="checkbox" aria-label={`تحديد ${student.name}`} checked={selected} onChange={() => actions.toggle(row.id)} />
        <span className="today-card__position">{formatNumber(position)}</span>
        <div className="today-card__who">
          <div className="today-table__name">{student.name}</div>
          {hasPhone(student) && (
            <div className="today-table__phone">
              <Smartphone size={14} aria-hidden className="inline-icon" /> <bdi dir="ltr">{student.phone}</bdi>
            </div>
          )}
          <div className="today-card__section">{student.section || 'غير محدد'}</div>
        </div>
      </div>
      <div className="today-card__meta">
        <bdi dir="ltr">{textOf(student.barcode)}</bdi>
        <span>{cardTransport(student)}</span>
        <span className="today-table__time">
          <Clock size={14} aria-hidden /> {row.timeDeparture}
        </span>
        <GateName row={row} />
        <span className="today-card__recipient">
          {RECIPIENT_HEADING}: <ReleasedTo departure={row} />
        </span>
        {message !== undefined && <MessageState message={message} />}
      </div>
      <div className="today-card__actions">
        <button type="button" className="btn" onClick={() => actions.print(row)}>
          <Printer size={16} aria-hidden />
          طباعة
        </button>
        {hasPhone(student) && (
          <button type="button" className="btn btn--success" onClick={() => actions.message(row)}>
            <MessageCircle size={16} aria-hidden />
            واتساب
          </button>
        )}
        <button type="button" className="today-action today-action--danger" title="تصفير الانصراف" aria-label="تصفير الانصراف" onClick={() => actions.cancel(row)}>
          <RotateCcw size={17} aria-hidden />
        </button>
      </div>
    </div>
  );
});

/**
 * `desk.record` arrives as a bare function, detached from the desk object, so it must not rely on
 * `this`. Its result is ignored. Nothing is removed from the list here: a recorded student goes
 * when new props lead to a new `remaining` array.
 */
function RemainingList({ students, narrow, onRecord }: { students: readonly StudentSummary[]; narrow: boolean; onRecord: (student: StudentSummary) => unknown }) {
  // The card words transport itself: a bus number with the text '7' gives the bus label with 7 in
  // parentheses, and an empty text gives the label for private transport. The table uses
  // `plainTransport` for the same field.
  if (narrow) {
    return (
      <VirtualCards
        rows={students}
        rowKey={studentKey}
        rowHeight={150}
        className="today__scroll today__scroll--cards"
        testId="remaining-list"
        cardClassName="today__virtual-card"
        renderCard={(student) => (
          <div className="today-card" data-student-id={student.id}>
            <div className="today-table__name">{student.name}</div>
            <div className="today-card__section">{student.section || '-'}</div>
            <div className="today-card__meta">
              <span>
                باركود: <bdi dir="ltr">{textOf(student.barcode)}</bdi>
              </span>
              <span>{textOf(student.numBus) !== '' ? `أتوبيس (${textOf(student.numBus)})` : 'خاص'}</span>
            </div>
            <button type="button" className="btn btn--primary today-card__record" onClick={() => onRecord(student)}>
              <LogOut size={16} aria-hidden />
              تسجيل خروج فوري
            </button>
          </div>
        )}
      />
    );
  }

  // Eight widths for eight header cells, with the undefined one for the name. There is no checkbox
  // column because the selection holds departure ids, and these students are listed by student id
  // with no departure to select.
  return (
    <VirtualTable
      rows={students}
      rowKey={studentKey}
      rowHeight={ROW_HEIGHT}
      className="today__scroll"
      testId="remaining-list"
      tableClassName="today-table"
      columns={[56, undefined, '14%', '12%', '11%', '13%', '14%', 150]}
      head={
        <>
          <th>#</th>
          <th>اسم الطالب</th>
          <th>الصف / الشعبة</th>
          <th>الباركود</th>
          <th>وسيلة النقل</th>
          <th>المشرف</th>
          <th>هاتف ولي الأمر</th>
          <th>إجراء فوري</th>
        </>
      }
      renderRow={(student, index, key) => (
        <tr key={key} className="today-table__row" data-student-id={student.id}>
          <td className="today-table__position">{formatNumber(index + 1)}</td>
          <td>
            <div className="today-table__name">{student.name}</div>
          </td>
          <td>
            <div className="today-table__clamp">{student.section || '-'}</div>
          </td>
          <td>
            <bdi dir="ltr">{textOf(student.barcode)}</bdi>
          </td>
          <td>
            <div className="today-table__clamp">{plainTransport(student)}</div>
          </td>
          <td>
            <div className="today-table__clamp">{student.nameTeacher || '-'}</div>
          </td>
          <td>{hasPhone(student) ? <bdi dir="ltr">{student.phone}</bdi> : '-'}</td>
          <td>
            <button type="button" className="btn btn--primary btn--small" onClick={() => onRecord(student)}>
              <LogOut size={15} aria-hidden />
              تسجيل خروج
            </button>
          </td>
        </tr>
      )}
    />
  );
}
