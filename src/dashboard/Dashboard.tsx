/*
 * Reads the students, the departures and the settings once after mounting, turns the first two
 * into one figures object through `computeDashboard`, and draws that object as number cards, an
 * hour chart, bus counts and a table of recent departures. The settings take no part in the
 * figures and go with a row to its quick actions. Tab changes leave through the `onNavigate`
 * callback, so nothing here switches tabs by itself. The waiting-time card stands apart: it reads
 * and refreshes its own data, while the other figures stay as first read until the screen mounts
 * again.
 */
import { Bus, Car, ChartColumn, Clock, History, Hourglass, ScanLine, UserCheck, Users, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { leavesByBus } from '../domain/transport';
import { formatNumber, toArabicTime } from '../core';
import { loadSettings, logError, readDepartures, readStudentSummaries, type Settings } from '../store';
import type { TabId } from '../shell';
import { barHeights, computeDashboard, emptyFigures, type DashboardFigures } from './figures';
import { QuickActions } from './QuickActions';
import { TodayWait } from './TodayWait';
import './dashboard.css';

/**
 * The parent owns the current tab; the cards with a target, the scan button and the full-log
 * button all report through this one callback.
 */
export interface DashboardProps {
  onNavigate(tab: TabId): void;
}

interface FigureCardProps {
  title: string;
  value: number;
  subtitle: string;
  icon: LucideIcon;
  /**
   * Becomes the suffix of a `figure-card__icon--` class, so a new tone also needs its rule in the
   * stylesheet.
   */
  tone: 'primary' | 'success' | 'warning' | 'info' | 'violet';
  /**
   * Left out, the card is plain text: the bus and private cards have no target and cannot be
   * pressed.
   */
  target?: TabId;
  onNavigate(tab: TabId): void;
}

/**
 * Chooses between a button and a plain block by `target`, with the same content in both. `title`
 * doubles as the `data-figure` attribute, so rewording a title also changes what a selector on
 * that attribute finds.
 */
function FigureCard({ title, value, subtitle, icon: Icon, tone, target, onNavigate }: FigureCardProps) {
  // Built once for both branches below, so a card looks the same inside whether or not it can be
  // pressed.
  const body = (
    <>
      <div className="figure-card__text">
        <span className="figure-card__title">{title}</span>
        <strong className="figure-card__value" data-testid="figure-value">
          {formatNumber(value)}
        </strong>
        <span className="figure-card__subtitle">{subtitle}</span>
      </div>
      <span className={`figure-card__icon figure-card__icon--${tone}`} aria-hidden>
        <Icon size={26} />
      </span>
    </>
  );
  // A card that leads nowhere is a `div`, which keeps it out of the keyboard's tab order;
  // `onNavigate` is not called for it.
  return target ? (
    <button type="button" className="figure-card card figure-card--link" data-figure={title} onClick={() => onNavigate(target)}>
      {body}
    </button>
  ) : (
    <div className="figure-card card" data-figure={title}>
      {body}
    </div>
  );
}

export function Dashboard({ onNavigate }: DashboardProps) {
  // Starts from the empty figures, so the first render already has lists to map over and shows the
  // empty texts rather than a loading state.
  const [figures, setFigures] = useState<DashboardFigures>(emptyFigures);
  // Null until the read ends, and still null when it fails; the quick actions accept that and pass
  // on undefined settings.
  const [settings, setSettings] = useState<Settings | null>(null);

  // The empty dependency list makes this a read per mount: a departure recorded while the screen
  // stays open does not change these figures.
  useEffect(() => {
    // Belongs to this run of the effect; its cleanup turns it off, so a read that ends after
    // unmounting sets no state.
    let live = true;
    // The three reads run side by side and succeed or fail together: if one rejects, the error is
    // logged and the figures and settings stay at their starting values.
    Promise.all([readStudentSummaries(), readDepartures(), loadSettings()])
      .then(([students, departures, loaded]) => {
        if (!live) return;
        // A departure whose student was deleted counts as departed but as neither bus nor private,
        // so those two cards may add up to less. With 3 students and 4 departures, one of them by
        // a deleted student, the cards can read 4 departed, 2 by bus and 1 private, at 133%.
        setFigures(computeDashboard(students, departures));
        setSettings(loaded);
      })
      .catch((error: unknown) => logError('Error loading dashboard data:', error));
    return () => {
      live = false;
    };
  }, []);

  // Percentages in the same order as `figures.hours`, because the chart pairs the two by index;
  // sorting or filtering one alone would put bars under the wrong hours. The largest count gets
  // 100 and an empty hour 8: counts 0, 1, 2, 4 give 8, 25, 50, 100.
  const heights = barHeights(figures.hours.map((h) => h.count));

  return (
    <div className="dashboard" data-testid="dashboard">
      <section className="welcome card">
        <div>
          <h2 className="welcome__title">مرحباً بك في نظام إدارة انصراف الطلاب (ZAV)</h2>
          <p className="welcome__line">تتبع فوري ومباشر لعمليات خروج الطلاب، أتوبيسات النقل المدرسي، وحركة أولياء الأمور</p>
        </div>
        <button type="button" className="btn btn--primary welcome__action" onClick={() => onNavigate('departures')}>
          <ScanLine size={18} aria-hidden />
          فتح شاشة المسح الفوري
        </button>
      </section>

      <section className="figure-cards">
        <FigureCard title="إجمالي الطلاب المسجلين" value={figures.total} subtitle="جميع صفوف المدرسة" icon={Users} tone="primary" target="students" onNavigate={onNavigate} />
        <FigureCard title="المنصرفون اليوم" value={figures.departed} subtitle={`نسبة الخروج: ${formatNumber(figures.percentage)}%`} icon={UserCheck} tone="success" target="departures" onNavigate={onNavigate} />
        <FigureCard title="المتبقون بالمدرسة" value={figures.remaining} subtitle="في انتظار المغادرة" icon={Hourglass} tone="warning" target="departures" onNavigate={onNavigate} />
        <FigureCard title="انصراف الأتوبيسات" value={figures.byBus} subtitle="النقل المدرسي المعتمد" icon={Bus} tone="info" onNavigate={onNavigate} />
        <FigureCard title="انصراف خاص / أولياء أمور" value={figures.private} subtitle="سيارات واستلام شخصي" icon={Car} tone="violet" onNavigate={onNavigate} />
        <TodayWait />
      </section>

      <section className="dashboard__pair">
        <div className="card dashboard__panel dashboard__panel--wide">
          <div className="dashboard__panel-head">
            <h3>
              <ChartColumn size={18} aria-hidden />
              حركة الانصراف بالساعات
            </h3>
            <span className="pill">اليوم</span>
          </div>
          <div className="hour-chart" data-testid="hour-chart">
            {figures.hours.map(({ hour, label, count }, i) => {
              // An hour without departures still has a bar of the minimum height, so the `--empty`
              // class is what tells it apart from a low count. The label is split at its space to
              // stack the number over the day-half mark, while `aria-label` keeps the two together
              // for screen readers.
              return (
                <div key={hour} className={`hour-chart__column${count === 0 ? ' hour-chart__column--empty' : ''}`} data-hour={label}>
                  <div className="hour-chart__track">
                    <div className="hour-chart__bar" style={{ blockSize: `${heights[i]}%` }}>
                      <span className="hour-chart__count">{formatNumber(count)}</span>
                    </div>
                  </div>
                  <span className="hour-chart__label" aria-label={label}>
                    {label.split(' ').map((part) => (
                      <span key={part}>{part}</span>
                    ))}
                  </span>
                </div>
              );
            })}
          </div>
        </div>
        <div className="card dashboard__panel">
          <div className="dashboard__panel-head">
            <h3>
              <Bus size={18} aria-hidden />
              حركة الأتوبيسات المدرسية
            </h3>
          </div>
          {figures.busTallies.length === 0 ? (
            <p className="dashboard__empty">لم يتم تسجيل انصراف أتوبيسات حتى الآن</p>
          ) : (
            <ul className="bus-tallies" data-testid="bus-tallies">
              {figures.busTallies.map((tally) => (
                <li key={tally.bus} className="bus-tallies__item">
                  <span className="pill pill--info">أتوبيس {tally.bus}</span>
                  <span>{formatNumber(tally.count)} طلاب</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      </section>

      <section className="card dashboard__panel">
        <div className="dashboard__panel-head">
          <h3>
            <History size={18} aria-hidden />
            آخر المنصرفين حديثاً
          </h3>
          <button type="button" className="btn btn--small" onClick={() => onNavigate('departures')}>
            عرض كافة السجلات
          </button>
        </div>
        <div className="table-scroll">
          <table className="recent-table" data-testid="recent-table">
            <thead>
              <tr>
                <th>اسم الطالب</th>
                <th>الصف</th>
                <th>الباركود</th>
                <th>وسيلة النقل</th>
                <th>توقيت الانصراف</th>
                <th>إجراءات سريعة</th>
              </tr>
            </thead>
            <tbody>
              {figures.recent.length === 0 ? (
                <tr>
                  <td colSpan={6} className="recent-table__empty">
                    لا توجد عمليات انصراف مسجلة اليوم حتى الآن
                  </td>
                </tr>
              ) : (
                figures.recent.map((row) => {
                  // `student` is filled in even when the record was deleted: a placeholder stands
                  // there and `row.known` is false, so the cells below need no null check.
                  const { student, departure } = row;
                  // `known` is tested first so that a placeholder is not asked about its bus; such
                  // a row shows the private pill.
                  const byBus = row.known && leavesByBus(student);
                  return (
                    <tr key={departure.id}>
                      <td className="recent-table__name">{student.name}</td>
                      <td>
                        <span className="pill">{student.section || '-'}</span>
                      </td>
                      <td>{student.barcode ? <code className="code-box" dir="ltr">{student.barcode}</code> : null}</td>
                      <td>{byBus ? <span className="pill pill--info">أتوبيس {student.numBus}</span> : <span className="pill pill--muted">خاص</span>}</td>
                      <td className="recent-table__time">
                        <Clock size={14} aria-hidden />
                        {toArabicTime(departure.timeDeparture)}
                      </td>
                      <td className="recent-table__actions">
                        <QuickActions row={row} settings={settings} />
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}

export default Dashboard;
