/*
 * The reports screen: picks a date and filters, and shows, prints and exports the matching
 * departures. Departures of the date are joined with the students into indexed rows, the filters
 * narrow them, and the counts, the table, the printed sheet and the export take that same narrowed
 * list. Students, settings and recorded dates are read once on mount, while departures are read
 * again for each date. The call and message sections get the date and the students but not the
 * other filters, so their figures cover the whole day.
 */
import { Bus, Car, FileSpreadsheet, Printer, Search, Users } from 'lucide-react';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { exportDeparturesXlsx } from '../documents';
import { countText, formatNumber, NOUNS } from '../core';
import { anyGateNamed, gateOf } from '../domain/gate';
import { printHtml } from '../printing';
import { useSession } from '../shell';
import { calendarDate, loadSettings, logError, readDepartureDates, readDepartures, readDeparturesOfDay, readStudentSummaries, type Departure, type StudentSummary } from '../store';
import { ReleasedTo, VirtualTable } from '../ui';
import { RECIPIENT_HEADING, recipientOptions } from '../domain/release-display';
import { buildDailySheetHtml } from './daily-sheet';
import { CallFigures } from './CallFigures';
import { MessageFigures } from './MessageFigures';
import {
  ALL,
  buildReportRows,
  countReportRows,
  filterReportRows,
  indexReportRows,
  reportSections,
  screenTransport,
  type ReportRow,
  type TransportFilter,
} from './report-rows';
import './reports.css';
import { textOf } from '../domain/records';

const EMPTY_TEXT = 'لا توجد سجلات انصراف مطابقة للتاريخ والخيارات المحددة';
/**
 * Given to VirtualTable as the height of a row, so it has to agree with the height the stylesheet
 * gives the rows; long cell texts are wrapped in a clamp class for that reason.
 */
const ROW_HEIGHT = 60;

/**
 * What is read once on mount and does not depend on the chosen date.
 */
interface Loaded {
  students: readonly StudentSummary[];
  sections: string[];
  companyName: string;
  logo: string;
  /** Some departure of the register names the gate that recorded it, so the table shows a gate column. */
  gates: boolean;
}

/**
 * Stands in until the first read ends, and stays if that read fails, so the render needs no null
 * checks for these fields.
 */
const EMPTY: Loaded = { students: [], sections: [], companyName: '', logo: '', gates: false };
/**
 * One shared object for the time without departures: its identity stays the same between renders,
 * so the memos built on the index do not run again.
 */
const EMPTY_INDEX = indexReportRows([]);

/** A date reads the register and the history of that day; no date, the register's every date. */
function readReportDepartures(date: string): Promise<readonly Departure[]> {
  // The empty string is what a cleared date input gives, so clearing the field widens the report
  // to the whole register.
  return date === '' ? readDepartures() : readDeparturesOfDay(date);
}

/** The departures of a date, narrowed, counted, printed as the daily sheet and exported. */
export function ReportsScreen() {
  const { hasPermission } = useSession();
  const [loaded, setLoaded] = useState<Loaded>(EMPTY);
  // Given as a function so the date is computed on mount and not on each render. The screen stays
  // on that date until the user picks another.
  const [date, setDate] = useState(() => calendarDate());
  const [section, setSection] = useState(ALL);
  const [transport, setTransport] = useState<TransportFilter>('ALL');
  const [search, setSearch] = useState('');
  // The choice as the user made it. It may not exist among the recipients of the date shown, so
  // the code below works with the derived value instead.
  const [recipientChoice, setRecipient] = useState(ALL);
  // Null until the first read ends; afterwards the rows carry the date they were read for, which
  // is compared with the chosen one.
  const [departures, setDepartures] = useState<{ date: string; rows: readonly Departure[] } | null>(null);
  // Offered as shortcuts beside the date input. A date that is not in the list leaves the select
  // on its placeholder, and picking the placeholder changes nothing.
  const [dates, setDates] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    // These three are stored together or not at all: if one read fails, the error is logged and
    // the loaded values stay empty.
    Promise.all([readStudentSummaries(), readDepartures(), loadSettings()])
      .then(([students, register, settings]) => {
        if (!live) return;
        // The company and its logo come from settings and may be absent or of another type, so
        // they fall back to empty text. Of the register only the answer about gates is kept, not
        // its rows.
        setLoaded({ students, sections: reportSections(students), companyName: settings.company?.nameCompanyAr ?? '', logo: typeof settings.company?.logo === 'string' ? settings.company.logo : '', gates: anyGateNamed(register) });
      })
      .catch((error: unknown) => logError('Error loading report data:', error));
    // Kept apart from the reads above, so a failure here costs the list of days but leaves the
    // students and settings usable.
    readDepartureDates()
      .then((found) => live && setDates(found))
      .catch((error: unknown) => logError('Error loading report dates:', error));
    return () => {
      live = false;
    };
  }, []);

  // Reads again on each change of date. The cleanup turns off the earlier read, so when two dates
  // are picked quickly the slower first answer is dropped. After a failed read the old rows keep
  // their old date and are not shown.
  useEffect(() => {
    let live = true;
    readReportDepartures(date)
      .then((rows) => live && setDepartures({ date, rows }))
      .catch((error: unknown) => logError('Error loading report data:', error));
    return () => {
      live = false;
    };
  }, [date]);

  // Rows of another date than the one asked are never shown while the asked ones load.
  const shownDepartures = departures?.date === date ? departures.rows : null;
  // Split from the filtering below so that typing in the search box does not join and index the
  // rows again. It is rebuilt when the students arrive after the departures.
  const index = useMemo(() => (shownDepartures ? indexReportRows(buildReportRows(shownDepartures, loaded.students)) : EMPTY_INDEX), [shownDepartures, loaded.students]);
  // Taken from the rows of the date before any filter, so narrowing by section or transport does
  // not remove choices from the list.
  const recipients = useMemo(() => recipientOptions(index.rows), [index]);
  // A guardian chosen on one date and named on none of another's departures lets every row through there.
  const recipient = recipients.some((option) => option.value === recipientChoice) ? recipientChoice : ALL;
  // Uses the checked recipient, not the raw choice. For example, a guardian picked on Monday and
  // absent on Tuesday filters nothing on Tuesday, and takes effect again on returning to Monday,
  // since the choice itself is kept.
  const filtered = useMemo(() => filterReportRows(index, { date, section, transport, search, recipient }), [index, date, section, transport, search, recipient]);
  // Counted after filtering, so the three cards describe the rows in the table and not the whole
  // day.
  const counts = useMemo(() => countReportRows(filtered), [filtered]);
  // A past day's departures may name their gates while today's register does not yet.
  const gates = useMemo(() => loaded.gates || (shownDepartures !== null && anyGateNamed(shownDepartures)), [loaded.gates, shownDepartures]);

  // Prints the rows as narrowed on screen: with 40 of 300 left by the filters, the sheet lists
  // those 40. With no date chosen it receives an empty date.
  const printSheet = () => printHtml(buildDailySheetHtml({ rows: filtered, date, companyName: loaded.companyName, logo: loaded.logo }));
  // Exports the same narrowed rows as the print. A failure is logged and the screen carries on.
  const exportRows = () => {
    exportDeparturesXlsx(filtered).catch((error: unknown) => logError('Error exporting report:', error));
  };

  return (
    <div className="reports" data-testid="reports">
      <header className="reports__header">
        <div>
          <h2 className="reports__title">التقارير وسجلات الانصراف</h2>
          <p className="reports__subtitle">استعراض السجلات التاريخية، طباعة الكشوفات الرسمية، وتصدير البيانات</p>
        </div>
        <div className="reports__actions">
          <button type="button" className="btn btn--primary" onClick={printSheet}>
            <Printer size={18} aria-hidden />
            طباعة كشف الانصراف
          </button>
          {hasPermission('EXPORT_EXCEL') && (
            <button type="button" className="btn btn--success" onClick={exportRows}>
              <FileSpreadsheet size={18} aria-hidden />
              تصدير الكشف إلى Excel
            </button>
          )}
        </div>
      </header>

      <section className="reports__filters card" aria-label="خيارات التقرير">
        <label className="field">
          <span className="field__label">حدد تاريخ التقرير</span>
          <input type="date" className="field__input" name="date" value={date} onChange={(e) => setDate(e.target.value)} />
        </label>
        <label className="field">
          <span className="field__label">الأيام المسجلة</span>
          <select className="field__input" name="recordedDate" value={dates.includes(date) ? date : ''} onChange={(e) => e.target.value !== '' && setDate(e.target.value)}>
            <option value="">{dates.length === 0 ? 'لا توجد أيام مسجلة' : `اختر يوماً (${countText(dates.length, NOUNS.day)})`}</option>
            {dates.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field__label">الصف / الشعبة</span>
          <select className="field__input" name="section" value={section} onChange={(e) => setSection(e.target.value)}>
            <option value={ALL}>جميع الصفوف</option>
            {loaded.sections.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span className="field__label">وسيلة النقل</span>
          <select className="field__input" name="transport" value={transport} onChange={(e) => setTransport(e.target.value as TransportFilter)}>
            <option value="ALL">الكل (أتوبيسات + خاص)</option>
            <option value="BUS">أتوبيسات النقل المدرسي فقط</option>
            <option value="PRIVATE">سيارات خاصة / أولياء أمور فقط</option>
          </select>
        </label>
        <RecipientFilter options={recipients} value={recipient} onChange={setRecipient} />
        <label className="field">
          <span className="field__label">بحث سريع</span>
          <span className="reports__search">
            <Search size={16} aria-hidden className="reports__search-mark" />
            <input type="search" className="field__input" name="search" value={search} onChange={(e) => setSearch(e.target.value)} placeholder="اسم الطالب أو الباركود..." autoComplete="off" />
          </span>
        </label>
      </section>

      <section className="reports__counts">
        <CountCard title="إجمالي المنصرفين في الكشف" value={counts.total} tone="primary" icon={<Users size={24} aria-hidden />} />
        <CountCard title="ركاب الأتوبيسات" value={counts.bus} tone="info" icon={<Bus size={24} aria-hidden />} />
        <CountCard title="سيارات خاصة" value={counts.private} tone="violet" icon={<Car size={24} aria-hidden />} />
      </section>

      <CallFigures date={date} departures={shownDepartures} students={loaded.students} />
      <MessageFigures date={date} students={loaded.students} />

      <ReportTable rows={filtered} gates={gates} resetKey={`${date}|${section}|${transport}|${search}|${recipient}`} />
    </div>
  );
}

/** Who took the students: the guardians named on the date's departures, the bus, alone, another adult. */
function RecipientFilter({ options, value, onChange }: { options: readonly { value: string; label: string }[]; value: string; onChange: (value: string) => void }) {
  // A controlled select: it shows the value already checked by the screen, which is either one of
  // the options or ALL, so it does not point at a missing option.
  return (
    <label className="field">
      <span className="field__label">{RECIPIENT_HEADING}</span>
      <select className="field__input" name="recipient" value={value} onChange={(e) => onChange(e.target.value)}>
        <option value={ALL}>جميع المستلمين</option>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The title doubles as the data-count attribute, so a change of wording also changes that hook for
 * tests and styles.
 */
function CountCard({ title, value, tone, icon }: { title: string; value: number; tone: string; icon: ReactNode }) {
  return (
    <div className="reports__count card" data-count={title}>
      <span className={`reports__count-icon reports__count-icon--${tone}`}>{icon}</span>
      <div>
        <span className="reports__count-title">{title}</span>
        <strong className="reports__count-value" data-testid="count-value">
          {formatNumber(value)} طالب
        </strong>
      </div>
    </div>
  );
}

/**
 * The table renders through VirtualTable. The resetKey joins the date and the filters into one
 * string, so it changes whenever one of them does. The gates flag must reach the widths, the head
 * and the rows together, or the cells would no longer stand under their headings.
 */
function ReportTable({ rows, gates, resetKey }: { rows: readonly ReportRow[]; gates: boolean; resetKey: string }) {
  return (
    <VirtualTable
      rows={rows}
      rowKey={(row) => row.id}
      rowHeight={ROW_HEIGHT}
      overscan={10}
      resetKey={resetKey}
      className="reports__scroll card"
      testId="report-table"
      tableClassName="reports-table"
      columns={gates ? COLUMN_WIDTHS_WITH_GATE : COLUMN_WIDTHS}
      head={
        <>
          <th>#</th>
          <th>اسم الطالب</th>
          <th>الصف / الشعبة</th>
          <th>الباركود</th>
          <th>وسيلة النقل</th>
          <th>المشرف / المعلم</th>
          <th>تاريخ الانصراف</th>
          <th>توقيت الانصراف</th>
          <th>{RECIPIENT_HEADING}</th>
          {gates && <th>البوابة</th>}
        </>
      }
      empty={{ text: EMPTY_TEXT, className: 'reports-table__empty' }}
      renderRow={(row, index, key) => <ReportTableRow key={key} row={row} position={index + 1} gates={gates} />}
    />
  );
}

/**
 * In the order of the head cells: 9 entries here and 10 with the gate, so a column added to the
 * head needs a width in both lists and a cell in ReportTableRow. The second entry, the student's
 * name, is left open to take what the others leave.
 */
const COLUMN_WIDTHS: readonly (number | string | undefined)[] = [44, undefined, '15%', '9%', '9%', '10%', '10%', '11%', '13%'];
// The gate's column is taken from the others, so the name keeps its room at 800 px.
const COLUMN_WIDTHS_WITH_GATE: readonly (number | string | undefined)[] = [44, undefined, '14%', '9%', '8%', '9%', '9%', '10%', '12%', '9%'];

/**
 * Wrapped in memo, so a row whose row object, position and gates flag are unchanged is not
 * rendered again when the table is. This relies on filtering and indexing not being repeated
 * without need.
 */
const ReportTableRow = memo(function ReportTableRow({ row, position, gates }: { row: ReportRow; position: number; gates: boolean }) {
  // The student fields pass through textOf before they are shown. Empty section and teacher cells
  // get a dash, and their title attribute is left out by turning empty text into undefined.
  const { student } = row;
  const transport = screenTransport(student);
  return (
    <tr className="reports-table__row" data-departure-id={row.id}>
      <td className="reports-table__position">{position}</td>
      <td className="reports-table__name" title={textOf(student.name)}>
        <bdi className="reports-table__clamp">{textOf(student.name)}</bdi>
      </td>
      <td title={textOf(student.section) || undefined}>
        <span className="reports-table__clamp">{textOf(student.section) || '-'}</span>
      </td>
      <td>
        <bdi dir="ltr">{textOf(student.barcode)}</bdi>
      </td>
      <td>
        <span className="reports-table__clamp">{transport}</span>
      </td>
      <td title={textOf(student.nameTeacher) || undefined}>
        <span className="reports-table__clamp">{textOf(student.nameTeacher) || '-'}</span>
      </td>
      <td>
        <bdi dir="ltr" className="may-wrap">{textOf(row.dateDeparture)}</bdi>
      </td>
      <td className="reports-table__time">{textOf(row.timeDeparture)}</td>
      <td>
        <ReleasedTo departure={row} />
      </td>
      {gates && (
        <td className="reports-table__gate" title={gateOf(row) || undefined}>
          <span className="reports-table__clamp">{gateOf(row)}</span>
        </td>
      )}
    </tr>
  );
});
