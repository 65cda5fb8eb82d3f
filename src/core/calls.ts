import type { Call, Departure } from './records';
import { stringOf } from './text';

/** How a call's record enters a store and how it ends: the same on every gate and on the server. */

const MINUTE_MS = 60_000;

const text = (value: unknown): string => stringOf(value).trim();

function moment(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

/** The call a departure ends: released at the departure's gate, with the whole minutes it waited. */
export function releasedCall(call: Call, gate: string, at: Date): Call {
  const start = moment(call.calledAt) ?? at.getTime();
  return { ...call, status: 'released', endedAt: at.toISOString(), waitMinutes: Math.max(0, Math.floor((at.getTime() - start) / MINUTE_MS)), releasedGate: gate };
}

export function cancelledCall(call: Call, at: Date): Call {
  return { ...call, status: 'cancelled', endedAt: at.toISOString() };
}

/** When the desk recorded the departure: its id carries the moment (`dep_<ms>_…`); other ids give null. */
export function departureMoment(departure: Pick<Departure, 'id'>): Date | null {
  const match = /^dep_(\d{12,14})_/.exec(departure.id);
  return match ? new Date(Number(match[1])) : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A call as it enters the store (from the server, a backup, another gate): the typed fields made
 * readable, every other field kept; null for a record without an id, a student or a day.
 */
export function normalizeCall(value: unknown): Call | null {
  if (!isObject(value)) return null;
  const id = text(value.id);
  const studentId = text(value.studentId);
  const dateCall = text(value.dateCall);
  if (id === '' || studentId === '' || dateCall === '') return null;
  const by = isObject(value.calledBy) ? value.calledBy : {};
  const status = value.status === 'released' || value.status === 'cancelled' ? value.status : 'open';
  const call: Call = { ...value, id, studentId, dateCall, calledAt: text(value.calledAt), calledBy: { user: text(by.user), gate: text(by.gate) }, status };
  if (isObject(value.guardian)) call.guardian = { guardianId: text(value.guardian.guardianId), name: text(value.guardian.name), relation: text(value.guardian.relation) };
  else delete call.guardian;
  if (typeof value.endedAt !== 'string') delete call.endedAt;
  if (typeof value.waitMinutes !== 'number' || !Number.isFinite(value.waitMinutes)) delete call.waitMinutes;
  if (typeof value.releasedGate !== 'string') delete call.releasedGate;
  return call;
}

/**
 * What a parents' tablet says after a scan, whoever answers it (the school server, or the local
 * store on the one-PC install): the children are coming, or see the office. Every refusal reads the
 * same, since the next parent in line reads it too.
 */
export const CARD_CALL_TEXTS = { called: 'سيحضر أبناؤكم إلى البوابة', refused: 'يرجى مراجعة الإدارة' } as const;
