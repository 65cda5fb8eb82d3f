import { leavesByBus } from '../domain/transport';
import { readHour, type Departure, type StudentSummary } from '../store';
import { departurePercentage } from '../shell';

export const HOUR_LABELS = ['11 AM', '12 PM', '01 PM', '02 PM', '03 PM', '04 PM'] as const;
export type HourLabel = (typeof HOUR_LABELS)[number];

/** What the dashboard needs of a student: the summary, or a placeholder when the student is gone. */
export interface DashboardStudent {
  name: string;
  section: string;
  barcode?: string;
  numBus?: string;
  hasBus?: boolean;
  phone?: string;
  [extra: string]: unknown;
}

export interface RecentDeparture {
  departure: Departure;
  student: DashboardStudent;
  /** false when the departure's student no longer exists. */
  known: boolean;
}

export interface BusTally {
  bus: string;
  count: number;
}

export interface DashboardFigures {
  total: number;
  departed: number;
  remaining: number;
  percentage: number;
  byBus: number;
  private: number;
  hourCounts: number[];
  busTallies: BusTally[];
  recent: RecentDeparture[];
}

export const PLACEHOLDER_STUDENT: DashboardStudent = { name: 'طالب', section: '-' };
export const OTHER_BUS = 'أخرى';
export const RECENT_COUNT = 8;

/**
 * The counter a stored time falls under. Times are kept on a 12-hour clock, so only the hour number
 * before the first colon is read, without its day period: 11 at night counts as "11 AM".
 */
export function hourCounterIndex(time: string | null | undefined): number {
  const last = HOUR_LABELS.length - 1;
  if (typeof time !== 'string' || time === '') return last;
  const colon = time.indexOf(':');
  if (colon < 0) return last;
  const hour = readHour(time.slice(0, colon));
  switch (hour) {
    case 11:
      return 0;
    case 12:
      return 1;
    case 13:
    case 1:
      return 2;
    case 14:
    case 2:
      return 3;
    case 15:
    case 3:
      return 4;
    default:
      return last;
  }
}

export function emptyFigures(): DashboardFigures {
  return { total: 0, departed: 0, remaining: 0, percentage: 0, byBus: 0, private: 0, hourCounts: HOUR_LABELS.map(() => 0), busTallies: [], recent: [] };
}

/** Students and departures as read from the store (departures in key order, which is recording order). */
export function computeDashboard(students: readonly StudentSummary[], departures: readonly Departure[]): DashboardFigures {
  const byId = new Map(students.map((s) => [s.id, s]));
  const figures = emptyFigures();
  figures.total = students.length;
  figures.departed = departures.length;
  figures.remaining = Math.max(0, figures.total - figures.departed);
  figures.percentage = departurePercentage(figures.departed, figures.total);

  // Map keeps insertion order, which is the first-met order that ties fall back on.
  const tallies = new Map<string, number>();
  for (const departure of departures) {
    const student = byId.get(departure.studentId);
    if (student && leavesByBus(student)) {
      figures.byBus++;
      const bus = student.numBus.trim() || OTHER_BUS;
      tallies.set(bus, (tallies.get(bus) ?? 0) + 1);
    } else if (student) {
      figures.private++;
    }
    if (departure.timeDeparture) figures.hourCounts[hourCounterIndex(departure.timeDeparture)]++;
  }
  // Array.prototype.sort is stable, so equal counts stay in first-met order.
  figures.busTallies = [...tallies].map(([bus, count]) => ({ bus, count })).sort((a, b) => b.count - a.count);

  figures.recent = departures
    .slice(-RECENT_COUNT)
    .reverse()
    .map((departure) => {
      const student = byId.get(departure.studentId);
      return { departure, student: student ?? PLACEHOLDER_STUDENT, known: student !== undefined };
    });
  return figures;
}

/** Bar heights in per cent of the chart: relative to the largest counter, never under 8. */
export function barHeights(counts: readonly number[]): number[] {
  const max = Math.max(1, ...counts);
  return counts.map((count) => Math.max(8, (count / max) * 100));
}
