import { countText, NOUNS, DEFAULT_CALL_OVERDUE_MINUTES, toArabicDigits, type Call, type CallOutcomeKind, type CallSource, type Departure, type GuardianSummary, type ReleaseFlag, type StudentSummary } from '../core';
import { stringOf } from './records';
import { knownGender } from './gender';

/**
 * The call: what a call says to the caller, the board and the voice, how long it has waited, and
 * the day's figures. Records may come from any store or server, so every field is read with care.
 */

// The server's board feed reads the same setting.
export { callOverdueMinutesOf, DEFAULT_CALL_OVERDUE_MINUTES } from '../core';

const MINUTE_MS = 60_000;

type CalledStudent = Pick<StudentSummary, 'id' | 'name'> & { releaseFlag?: ReleaseFlag | null; gender?: unknown; [extra: string]: unknown };
type CallingGuardian = Pick<GuardianSummary, 'id' | 'name' | 'students'>;

function moment(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether the student's record says female; a record that does not say is read as male, as the school's lists have it. */
export function isFemaleStudent(student: { gender?: unknown }): boolean {
  return knownGender(student.gender) === 'female';
}

function studentWord(student: { gender?: unknown }): string {
  return isFemaleStudent(student) ? 'الطالبة' : 'الطالب';
}

/** Whole minutes the call waited: until now while open, until the release or cancellation once ended. */
export function waitingMinutes(call: Pick<Call, 'calledAt' | 'status' | 'endedAt' | 'waitMinutes'>, now: Date): number {
  if (call.status === 'released' && typeof call.waitMinutes === 'number' && Number.isFinite(call.waitMinutes)) return Math.max(0, call.waitMinutes);
  const start = moment(call.calledAt);
  if (start === null) return 0;
  const end = call.status === 'open' ? now.getTime() : (moment(call.endedAt) ?? now.getTime());
  return Math.max(0, Math.floor((end - start) / MINUTE_MS));
}

export function isOverdue(call: Pick<Call, 'calledAt' | 'status' | 'endedAt' | 'waitMinutes'>, now: Date, overdueMinutes = DEFAULT_CALL_OVERDUE_MINUTES): boolean {
  return call.status === 'open' && waitingMinutes(call, now) >= overdueMinutes;
}

export interface CallRefusal {
  kind: Exclude<CallOutcomeKind, 'called'>;
  text: string;
}

export function stoppedText(student: CalledStudent, flag: ReleaseFlag): string {
  const reason = flag.text === '' ? 'عليه إيقاف' : flag.text;
  return `لا يمكن نداء ${studentWord(student)} ${student.name}: ${reason} (يُرجى مراجعة الإدارة)`;
}

export function barredText(student: CalledStudent, guardianName: string): string {
  return `${guardianName} ممنوع من استلام ${studentWord(student)} ${student.name}`;
}

export function leftText(student: CalledStudent): string {
  return `${studentWord(student)} ${student.name} ${isFemaleStudent(student) ? 'غادرت' : 'غادر'} المدرسة اليوم`;
}

export function alreadyText(student: CalledStudent, minutes: number): string {
  return `تم نداء ${studentWord(student)} ${student.name} مسبقاً منذ ${minutes === 0 ? 'أقل من دقيقة' : countText(minutes, NOUNS.minute, { oblique: true })}`;
}

export function calledText(student: CalledStudent): string {
  return `تم نداء ${studentWord(student)} ${student.name}`;
}

/**
 * Why the student may not be called now, or null. A student who left is not called, a stop flag
 * goes to the office rather than the board, a guardian barred from the student cannot call them,
 * and an open call is not made twice (its waiting time keeps running).
 */
export function callRefusal(
  student: CalledStudent,
  guardian: CallingGuardian | undefined,
  departedToday: boolean,
  openCall?: Pick<Call, 'calledAt' | 'status' | 'endedAt' | 'waitMinutes'>,
  now: Date = new Date(),
): CallRefusal | null {
  if (departedToday) return { kind: 'left', text: leftText(student) };
  const flag = student.releaseFlag;
  if (flag && flag.kind === 'stop') return { kind: 'stopped', text: stoppedText(student, flag) };
  if (guardian && guardian.students.some((link) => link.studentId === student.id && link.status === 'barred')) {
    return { kind: 'barred', text: barredText(student, guardian.name) };
  }
  if (openCall && openCall.status === 'open') return { kind: 'already', text: alreadyText(student, waitingMinutes(openCall, now)) };
  return null;
}

/** The relation as the board says it of this student: "والدته", "والدتها", "السائق". */
const RELATION_PHRASES: Record<string, [male: string, female: string]> = {
  أب: ['والده', 'والدها'],
  أم: ['والدته', 'والدتها'],
  جد: ['جده', 'جدها'],
  جدة: ['جدته', 'جدتها'],
  أخ: ['أخوه', 'أخوها'],
  أخت: ['أخته', 'أختها'],
  سائق: ['السائق', 'السائق'],
  قريب: ['قريبه', 'قريبها'],
};

const ARABIC_LETTER = /^[\u0621-\u064a]/;

function atGate(gate: string): string {
  if (gate === '') return '';
  return ARABIC_LETTER.test(gate) ? `ب${gate}` : `عند ${gate}`;
}

/**
 * "والدته بالبوابة الشمالية": who waits for the student and where; "والدته · خلال ٥ دقائق" for a
 * parent who called from their link on the way.
 */
export function boardLine(call: Pick<Call, 'guardian' | 'calledBy' | 'arrivingInMinutes'>, student: Pick<StudentSummary, 'id'> & { gender?: unknown }): string {
  const relation = stringOf(call.guardian?.relation).trim();
  const phrases = RELATION_PHRASES[relation];
  const who = phrases ? phrases[isFemaleStudent(student) ? 1 : 0] : relation !== '' ? relation : 'ولي الأمر';
  const where = atGate(stringOf(call.calledBy?.gate).trim());
  const line = where === '' ? who : `${who} ${where}`;
  const minutes = call.arrivingInMinutes;
  return typeof minutes === 'number' && minutes > 0 ? `${line} · خلال ${toArabicDigits(String(Math.round(minutes)))} دقائق` : line;
}

/** What the voice says: "الطالب أحمد محمد، الصف الرابع، إلى البوابة الشمالية". */
export function announcementText(call: Pick<Call, 'calledBy'>, student: Pick<StudentSummary, 'name'> & { gender?: unknown }, sectionName: string): string {
  const parts = [`${studentWord(student)} ${stringOf(student.name).trim()}`];
  const section = stringOf(sectionName).trim();
  if (section !== '') parts.push(section);
  const gate = stringOf(call.calledBy?.gate).trim();
  parts.push(gate === '' ? 'إلى البوابة' : `إلى ${gate}`);
  return parts.join('، ');
}

export interface WaitFigures {
  /** Every call of the day, whatever became of it. */
  count: number;
  /** Over the released calls; null when none was released. */
  median: number | null;
  p90: number | null;
  /** The ten longest waits, longest first. */
  longest: Call[];
}

function releasedWait(call: Call): number | null {
  if (call.status !== 'released') return null;
  const minutes = call.waitMinutes;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 ? minutes : null;
}

/** The value below which `share` of the sorted values fall, by the nearest rank. */
function nearestRank(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

export function waitFigures(calls: readonly Call[]): WaitFigures {
  const released = calls.filter((c) => releasedWait(c) !== null);
  const waits = released.map((c) => releasedWait(c)!).sort((a, b) => a - b);
  let median: number | null = null;
  if (waits.length > 0) {
    const mid = waits.length >> 1;
    median = waits.length % 2 === 1 ? waits[mid] : (waits[mid - 1] + waits[mid]) / 2;
  }
  const longest = [...released].sort((a, b) => releasedWait(b)! - releasedWait(a)! || (a.calledAt < b.calledAt ? -1 : 1)).slice(0, 10);
  return { count: calls.length, median, p90: waits.length > 0 ? nearestRank(waits, 0.9) : null, longest };
}

/** Where a call came from: a call written before calls said so was a gate's staff's. */
export function callSourceOf(call: Pick<Call, 'source'>): CallSource {
  return call.source === 'card' || call.source === 'parent' ? call.source : 'desk';
}

export interface SourceFigures {
  bySource: Record<CallSource, number>;
  /** The share of the calls made from the parents' own links, 0 to 1; null without calls. */
  parentShare: number | null;
  /**
   * From a parent's "أنا عند البوابة" to the release: over the parents' calls made at the gate (not
   * those of "on my way", which include the drive).
   */
  atGateWait: WaitFigures;
}

export function callSourceFigures(calls: readonly Call[]): SourceFigures {
  const bySource: Record<CallSource, number> = { desk: 0, card: 0, parent: 0 };
  for (const call of calls) bySource[callSourceOf(call)]++;
  const atGate = calls.filter((call) => callSourceOf(call) === 'parent' && !(typeof call.arrivingInMinutes === 'number' && call.arrivingInMinutes > 0));
  return { bySource, parentShare: calls.length === 0 ? null : bySource.parent / calls.length, atGateWait: waitFigures(atGate) };
}

export const BUCKET_MINUTES = 5;

export interface CallBucket {
  /** Minutes after local midnight where the bucket starts. */
  start: number;
  /** "14:05". */
  label: string;
  calls: number;
  releases: number;
}

export interface GateBuckets {
  /** The gate's name; empty for calls and departures that name none. */
  gate: string;
  buckets: CallBucket[];
}

/** Minutes after midnight of a departure's stored time ("٠٢:٣٠:١٥ م", "14:30"), or null. */
export function departureMinuteOfDay(time: unknown): number | null {
  if (typeof time !== 'string') return null;
  const western = time.replace(/[\u0660-\u0669]/g, (ch) => String(ch.charCodeAt(0) - 0x0660)).replace(/[\u06f0-\u06f9]/g, (ch) => String(ch.charCodeAt(0) - 0x06f0));
  const match = /(\d{1,2})\s*[:٫.]\s*(\d{2})/.exec(western);
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  if (/م|pm|مساء/i.test(western) && hour < 12) hour += 12;
  else if (/ص|am|صباح/i.test(western) && hour === 12) hour = 0;
  return hour * 60 + minute;
}

function localMinuteOfDay(iso: unknown): number | null {
  const ms = moment(iso);
  if (ms === null) return null;
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Calls (at the calling gate) and releases (at the gate that recorded the departure) per five
 * minutes of local time, gate by gate; every gate gets the same run of buckets, from the first
 * event of the day to the last, so that their charts line up.
 */
export function callsPerFiveMinutes(calls: readonly Call[], departures: readonly Pick<Departure, 'timeDeparture' | 'gate'>[]): GateBuckets[] {
  const events: { gate: string; bucket: number; kind: 'calls' | 'releases' }[] = [];
  for (const call of calls) {
    const minute = localMinuteOfDay(call.calledAt);
    if (minute !== null) events.push({ gate: stringOf(call.calledBy?.gate).trim(), bucket: Math.floor(minute / BUCKET_MINUTES), kind: 'calls' });
  }
  for (const departure of departures) {
    const minute = departureMinuteOfDay(departure.timeDeparture);
    if (minute !== null) events.push({ gate: stringOf(departure.gate).trim(), bucket: Math.floor(minute / BUCKET_MINUTES), kind: 'releases' });
  }
  if (events.length === 0) return [];
  const first = Math.min(...events.map((e) => e.bucket));
  const last = Math.max(...events.map((e) => e.bucket));
  const gates = new Map<string, CallBucket[]>();
  for (const gate of [...new Set(events.map((e) => e.gate))].sort()) {
    const buckets: CallBucket[] = [];
    for (let b = first; b <= last; b++) {
      const start = b * BUCKET_MINUTES;
      buckets.push({ start, label: `${pad(Math.floor(start / 60))}:${pad(start % 60)}`, calls: 0, releases: 0 });
    }
    gates.set(gate, buckets);
  }
  for (const event of events) gates.get(event.gate)![event.bucket - first][event.kind]++;
  return [...gates].map(([gate, buckets]) => ({ gate, buckets }));
}
