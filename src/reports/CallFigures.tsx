/*
 * Shows one day's calls: how many there were, the waits, the share that came from parents' links,
 * a chart and the longest waits. The calls are read here for the given date, while departures and
 * students arrive from the parent screen. The figures are derived by memo from the calls; the
 * chart also needs the departures, so it can appear later than the counts. The chart module is
 * imported on demand and gives back a remover that the effect cleanup runs.
 */
import { Clock, Megaphone, Smartphone, Timer } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { callsPerFiveMinutes, waitFigures } from '../domain/calls';
import { parentCallFigures } from '../domain/parent-messages';
import { countText, NOUNS } from '../core';
import { logError, readCallsOfDay, readTodayCalls, type Call, type Departure, type StudentSummary } from '../store';
import { callChartData, gateLabel } from './call-chart-data';

/**
 * Built once for the module, since constructing an Intl formatter costs far more than calling it
 * for each table row.
 */
const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });
const number = (n: number) => n.toLocaleString('ar-EG', { maximumFractionDigits: 1 });
/**
 * Takes a share on the scale 0 to 100: the percent style multiplies by 100 itself, so 25 is first
 * cut to 0.25 and prints as ٢٥٪.
 */
const percent = (n: number) => (n / 100).toLocaleString('ar-EG', { style: 'percent' });
/**
 * Null means no wait is known and gives a dash. Zero is a real wait of under a minute, so it gets
 * its own words and must not be folded into the null case.
 */
const minutesText = (n: number | null) => (n === null ? '—' : n === 0 ? 'أقل من دقيقة' : countText(n, NOUNS.minute));
// Waits are whole minutes cut down, so a 90th percentile of m means under m + 1: "أقل من ٠ دقيقة" said nothing.
const underMinutesText = (n: number | null) => (n === null ? '—' : countText(Math.floor(n) + 1, NOUNS.minute, { oblique: true }));

/** The calls of the report's date (no date: today's): how many, how long parents waited, and when. */
export function CallFigures({ date, departures, students }: { date: string; departures: readonly Departure[] | null; students: readonly StudentSummary[] }) {
  // The rows are kept with the date they were read for, so a render can tell whether they answer
  // the date now asked.
  const [calls, setCalls] = useState<{ date: string; rows: readonly Call[] } | null>(null);
  useEffect(() => {
    let live = true;
    (date === '' ? readTodayCalls() : readCallsOfDay(date)).then(
      (rows) => live && setCalls({ date, rows }),
      (error: unknown) => logError('Error loading the calls of a day:', error),
    );
    // Runs on unmount and before the effect for a new date, so a slow read of the old date cannot
    // overwrite the newer one's rows.
    return () => {
      live = false;
    };
  }, [date]);

  // In the render right after the date changes, the state still holds the previous day's calls;
  // the comparison turns them into null, and the section hides until the new read lands.
  const rows = calls?.date === date ? calls.rows : null;
  const figures = useMemo(() => (rows ? waitFigures(rows) : null), [rows]);
  const parents = useMemo(() => (rows ? parentCallFigures(rows) : null), [rows]);
  // Waits for both inputs: with the departures still null there is no chart, though the figures
  // above it already show.
  const chart = useMemo(() => (rows && departures ? callChartData(callsPerFiveMinutes(rows, departures)) : null), [rows, departures]);
  const names = useMemo(() => new Map(students.map((s) => [s.id, s])), [students]);

  // Stands below the hooks because React needs the same hooks to run in the same order on each
  // render.
  if (!rows || !figures || rows.length === 0) return null;
  return (
    <section className="card call-figures" aria-label="النداء وزمن الانتظار" data-testid="call-figures">
      <h2 className="call-figures__title">
        <Megaphone size={20} aria-hidden /> النداء وزمن انتظار أولياء الأمور
      </h2>
      <div className="call-figures__counts">
        <Figure icon={<Megaphone size={20} aria-hidden />} title="عدد النداءات" value={number(figures.count)} testId="calls-count" />
        <Figure icon={<Timer size={20} aria-hidden />} title="وسيط زمن الانتظار" value={minutesText(figures.median)} testId="calls-median" />
        <Figure icon={<Clock size={20} aria-hidden />} title="انتظر ٩٠٪ من أولياء الأمور أقل من" value={underMinutesText(figures.p90)} testId="calls-p90" />
      </div>
      {parents && parents.fromParents > 0 && (
        <div className="call-figures__counts call-figures__parents" data-testid="calls-from-parents">
          <Figure
            icon={<Smartphone size={20} aria-hidden />}
            title="نداءات من روابط أولياء الأمور"
            value={`${percent(parents.percent ?? 0)} (${number(parents.fromParents)} من ${number(parents.calls)})`}
            testId="calls-parents-share"
          />
          <Figure icon={<Timer size={20} aria-hidden />} title="وسيط الانتظار من «أنا عند البوابة» إلى الخروج" value={minutesText(parents.median)} testId="calls-parents-median" />
          <Figure icon={<Clock size={20} aria-hidden />} title="أطول انتظار من «أنا عند البوابة»" value={minutesText(parents.longest)} testId="calls-parents-longest" />
        </div>
      )}
      {chart && chart.labels.length > 0 && <CallsChart data={chart} />}
      {figures.longest.length > 0 && (
        <div className="call-figures__longest">
          <h3>أطول عشر فترات انتظار</h3>
          <table className="call-figures__table" data-testid="calls-longest">
            <thead>
              <tr>
                <th>الطالب</th>
                <th>الصف</th>
                <th>وقت النداء</th>
                <th>الانتظار</th>
                <th>بوابة النداء</th>
                <th>بوابة الخروج</th>
              </tr>
            </thead>
            <tbody>
              {figures.longest.map((call) => {
                // A call may name a student who is not in the list; the row then shows the
                // student's id and an empty section.
                const student = names.get(call.studentId);
                return (
                  <tr key={call.id}>
                    <td>{typeof student?.name === 'string' ? student.name : call.studentId}</td>
                    <td>{student?.section ?? ''}</td>
                    <td>{Number.isFinite(Date.parse(call.calledAt)) ? timeFormat.format(new Date(call.calledAt)) : ''}</td>
                    <td>{minutesText(call.waitMinutes ?? null)}</td>
                    <td>{gateLabel(call.calledBy.gate)}</td>
                    <td>{gateLabel(call.releasedGate ?? '')}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * One labelled figure. It takes text already formatted, so the caller chooses digits and units;
 * MessageFigures uses it too.
 */
export function Figure({ icon, title, value, testId }: { icon: ReactNode; title: string; value: string; testId: string }) {
  return (
    <div className="call-figures__figure">
      <span className="call-figures__icon">{icon}</span>
      <span className="call-figures__label">{title}</span>
      <strong className="call-figures__value" data-testid={testId}>
        {value}
      </strong>
    </div>
  );
}

function CallsChart({ data }: { data: ReturnType<typeof callChartData> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    let remove: (() => void) | null = null;
    let live = true;
    // The import and the drawing both finish later, and the component may be gone or hold new data
    // by then.
    void import('./calls-chart')
      .then((m) => m.drawCallsChart(target, data))
      .then(
        (destroy) => {
          // If the cleanup has already run, remove was still null there, so the late chart is
          // destroyed here. Otherwise the remover is kept for the cleanup. Either way the canvas
          // is freed before it is drawn on again.
          if (live) remove = destroy;
          else destroy();
        },
        (error: unknown) => logError('Error drawing the calls chart:', error),
      );
    return () => {
      live = false;
      remove?.();
    };
  }, [data]);
  return (
    <div className="call-figures__chart" data-testid="calls-chart">
      <canvas ref={canvas} role="img" aria-label="النداءات والخروج لكل خمس دقائق لكل بوابة" />
    </div>
  );
}
