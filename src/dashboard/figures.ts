import { leavesByBus } from '../domain/transport';
import { readHour, type Departure, type StudentSummary } from '../store';
import { departurePercentage } from '../shell';

/** The hours the chart always shows (11 in the morning to 4 in the afternoon); departures outside widen it. */
export const USUAL_HOURS = { first: 11, last: 16 } as const;

export interface HourCount {
  /** 0 to 23. */
  hour: number;
  label: string;
  count: number;
}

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
  /** One counter per hour, in order, from the earliest to the latest hour with departures (at least the usual hours). */
  hours: HourCount[];
  busTallies: BusTally[];
  recent: RecentDeparture[];
}

export const PLACEHOLDER_STUDENT: DashboardStudent = { name: 'طالب', section: '-' };
export const OTHER_BUS = 'أخرى';
export const RECENT_COUNT = 8;

const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** An hour as the app writes a time, on the 12-hour clock with its day period: "١١ ص", "١٢ م", "٣ م". */
export function hourLabel(hour: number): string {
  const onClock = hour % 12 === 0 ? 12 : hour % 12;
  const digits = String(onClock).replace(/\d/g, (d) => ARABIC_DIGITS[Number(d)]);
  return `${digits} ${hour < 12 ? 'ص' : 'م'}`;
}

/** Counters for the hours of the given departure hours; times whose hour cannot be read are not charted. */
export function countByHour(hours: readonly (number | null)[]): HourCount[] {
  let first: number = USUAL_HOURS.first;
  let last: number = USUAL_HOURS.last;
  for (const hour of hours) {
    if (hour === null) continue;
    if (hour < first) first = hour;
    if (hour > last) last = hour;
  }
  const counts: HourCount[] = [];
  for (let hour = first; hour <= last; hour++) counts.push({ hour, label: hourLabel(hour), count: 0 });
  for (const hour of hours) if (hour !== null) counts[hour - first].count++;
  return counts;
}

export function emptyFigures(): DashboardFigures {
  return { total: 0, departed: 0, remaining: 0, percentage: 0, byBus: 0, private: 0, hours: countByHour([]), busTallies: [], recent: [] };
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
  const hours: (number | null)[] = [];
  for (const departure of departures) {
    const student = byId.get(departure.studentId);
    if (student && leavesByBus(student)) {
      figures.byBus++;
      const bus = student.numBus.trim() || OTHER_BUS;
      tallies.set(bus, (tallies.get(bus) ?? 0) + 1);
    } else if (student) {
      figures.private++;
    }
    // A bare number is no stored time of day: it would be charted at an hour it may not mean.
    const time = departure.timeDeparture;
    if (typeof time === 'string' && time.includes(':')) hours.push(readHour(time));
  }
  figures.hours = countByHour(hours);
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
