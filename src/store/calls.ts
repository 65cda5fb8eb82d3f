import { alreadyText, calledText, callRefusal, leftText, waitingMinutes } from '../domain/calls';
import { cancelledCall, departureMoment, normalizeCall, releasedCall, type Call, type CallOutcome, type CallSource, type Departure, type GuardianSummary } from '../core';
import { guardianCache, summaryCache } from './cache';
import { announceOutsideChange } from './changes';
import { calendarDate } from './dates';
import { db } from './db';
import { gateNameOf } from './defaults';
import { loadSettings } from './settings';
import { mirror } from './mirror-request';
import { fromServer } from './past-days';

/**
 * The calls: a student called to the gate waits on the boards until a departure at any gate ends
 * the call, or the caller cancels it. Today's calls live in `calls`, beside the register; the new
 * school day moves them into `callHistory` with the departures.
 */

export interface CallRequest {
  studentIds: readonly string[];
  /** The guardian whose card called, when a card did. */
  guardianId?: string;
  /** Where the call comes from, when not a gate's staff (the parents' tablet: "card"). */
  source?: CallSource;
}

/** Whoever calls: the signed-in user, named on the call. */
export type CallActor = { readonly username?: unknown; readonly name?: unknown } | null | undefined;

function actorName(actor: CallActor): string {
  const name = actor?.username ?? actor?.name;
  return typeof name === 'string' ? name : '';
}

function newCallId(now: Date): string {
  return `call_${now.getTime()}_${Math.random().toString(36).slice(2, 8)}`;
}

const isOpenOn = (date: string) => (call: Call) => call.status === 'open' && call.dateCall === date;

/** The student's open call of that day, inside the caller's transaction over `calls`. */
async function openCallOf(studentId: string, date: string): Promise<Call | undefined> {
  return (await db().calls.where('studentId').equals(studentId).toArray()).find(isOpenOn(date));
}

/**
 * Calls each student unless refused (see `callRefusal`); unknown ids are passed over. The check
 * and the write are one transaction, so two tabs calling the same student store one call. In mode
 * "mysql" the server decides between gates: a call it refuses gives way to what it holds.
 */
export async function callStudents(request: CallRequest, actor: CallActor, now: Date = new Date()): Promise<CallOutcome[]> {
  const settings = await loadSettings();
  const gate = gateNameOf(settings);
  const today = calendarDate(now);
  const students = new Map((await summaryCache.all()).map((s) => [s.id, s]));
  const guardian: GuardianSummary | undefined = request.guardianId ? (await guardianCache.all()).find((g) => g.id === request.guardianId) : undefined;
  const d = db();
  const outcomes: CallOutcome[] = [];
  await d.transaction('rw', d.calls, d.departures, async () => {
    outcomes.length = 0;
    // The students of one scan are called a millisecond apart, in the order given, so that boards
    // and their voices take siblings in that order rather than by the ids' random ends.
    let order = 0;
    for (const studentId of new Set(request.studentIds)) {
      const student = students.get(studentId);
      if (!student) continue;
      const departed = (await d.departures.where('studentId').equals(studentId).toArray()).some((row) => row.dateDeparture === today);
      const open = await openCallOf(studentId, today);
      const refusal = callRefusal(student, guardian, departed, open, now);
      if (refusal) {
        outcomes.push({ studentId, outcome: refusal.kind, ...(refusal.kind === 'already' ? { call: open } : {}), text: refusal.text });
        continue;
      }
      const at = new Date(now.getTime() + order++);
      const call: Call = { id: newCallId(at), studentId, dateCall: today, calledAt: at.toISOString(), calledBy: { user: actorName(actor), gate }, status: 'open' };
      if (guardian) call.guardian = { guardianId: guardian.id, name: guardian.name, relation: guardian.relation };
      if (request.source) call.source = request.source;
      await d.calls.add(call);
      outcomes.push({ studentId, outcome: 'called', call, text: calledText(student) });
    }
  });
  if (!outcomes.some((o) => o.outcome === 'called')) return outcomes;
  announceOutsideChange('calls');
  let replaced = false;
  for (let i = 0; i < outcomes.length; i++) {
    const own = outcomes[i].call;
    if (outcomes[i].outcome !== 'called' || !own) continue;
    const answer = await mirror({ op: 'saveCall', call: own });
    const student = students.get(own.studentId)!;
    if (answer.existingCall) {
      const held = await replaceWithStoredCall(own.id, answer.existingCall, false);
      outcomes[i] = { studentId: own.studentId, outcome: 'already', call: held, text: alreadyText(student, waitingMinutes(held, now)) };
      replaced = true;
    } else if (answer.left) {
      await dropCall(own.id, false);
      outcomes[i] = { studentId: own.studentId, outcome: 'left', text: leftText(student) };
      replaced = true;
    }
  }
  if (replaced) announceOutsideChange('calls');
  return outcomes;
}

/** The local copy of a call the server refused gives way to the open call it held (another gate's). */
export async function replaceWithStoredCall(ownId: string, stored: Call, announce = true): Promise<Call> {
  const held = normalizeCall(stored) ?? stored;
  const d = db();
  await d.transaction('rw', d.calls, async () => {
    if (held.id !== ownId) await d.calls.delete(ownId);
    await d.calls.put(held);
  });
  if (announce) announceOutsideChange('calls');
  return held;
}

/** A call the server refused because the student had left: it never was. */
export async function dropCall(ownId: string, announce = true): Promise<void> {
  await db().calls.delete(ownId);
  if (announce) announceOutsideChange('calls');
}

/** Ends an open call without a release (the parent left); gives back the call as it now stands, or undefined when there is none. */
export async function cancelCall(callId: string, _actor: CallActor, now: Date = new Date()): Promise<Call | undefined> {
  const d = db();
  const cancelled = await d.transaction('rw', d.calls, async () => {
    const call = await d.calls.get(callId);
    if (!call) return undefined;
    if (call.status !== 'open') return { call, changed: false };
    const ended = cancelledCall(call, now);
    await d.calls.put(ended);
    return { call: ended, changed: true };
  });
  if (!cancelled?.changed) return cancelled?.call;
  announceOutsideChange('calls');
  const answer = await mirror({ op: 'cancelCall', id: callId, endedAt: cancelled.call.endedAt ?? now.toISOString() });
  // Another gate released the student before the cancellation arrived: the release stands.
  if (answer.call && answer.call.status !== 'cancelled') return replaceWithStoredCall(callId, answer.call);
  return cancelled.call;
}

/**
 * The departure ends its student's open call of that day. Runs inside the caller's transaction
 * over `calls`; gives back the released call, if there was one.
 */
export async function releaseCallInTransaction(departure: Departure, now: Date = new Date()): Promise<Call | null> {
  if (typeof departure.studentId !== 'string' || typeof departure.dateDeparture !== 'string') return null;
  const open = await openCallOf(departure.studentId, departure.dateDeparture);
  if (!open) return null;
  const released = releasedCall(open, typeof departure.gate === 'string' ? departure.gate.trim() : '', departureMoment(departure) ?? now);
  await db().calls.put(released);
  return released;
}

function byCalledAt(a: Call, b: Call): number {
  return a.calledAt < b.calledAt ? -1 : a.calledAt > b.calledAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Today's calls, open and ended, oldest first. */
export async function readTodayCalls(now: Date = new Date()): Promise<Call[]> {
  return (await db().calls.where('dateCall').equals(calendarDate(now)).toArray()).sort(byCalledAt);
}

/** Every call of one day, today's register and the history together (in mode "mysql" every gate's), oldest first. */
export async function readCallsOfDay(date: string): Promise<Call[]> {
  const [history, remote, register] = await Promise.all([
    db().callHistory.where('dateCall').equals(date).toArray(),
    fromServer((s, settings) => s.callsOfDate(date, settings), 'the calls of a date'),
    db().calls.where('dateCall').equals(date).toArray(),
  ]);
  const calls = new Map<string, Call>();
  // The register last: it holds the call as this gate last saw it.
  for (const call of [...history, ...normalizeCalls(remote), ...register]) calls.set(call.id, call);
  return [...calls.values()].sort(byCalledAt);
}

/** Whole tables: backups and uploads only. */
export function readCalls(): Promise<Call[]> {
  return db().calls.toArray();
}

export function readCallHistory(): Promise<Call[]> {
  return db().callHistory.toArray();
}

/** Calls from outside (a restore, the server), each made readable; those without an id, a student or a day are left out. */
export function normalizeCalls(values: readonly unknown[]): Call[] {
  return values.map(normalizeCall).filter((c): c is Call => c !== null);
}

/** Inside a transaction over `calls`: today's calls are these and no others. */
export async function replaceCallsInTransaction(calls: readonly unknown[]): Promise<void> {
  await db().calls.clear();
  await db().calls.bulkPut(normalizeCalls(calls));
}

/** Inside a transaction over `callHistory`: the file's past calls are added, its copy winning for one id. */
export async function addCallHistoryInTransaction(calls: readonly unknown[]): Promise<void> {
  await db().callHistory.bulkPut(normalizeCalls(calls));
}
