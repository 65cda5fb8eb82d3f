import { z } from 'zod';

/**
 * What happened at the desk, as the workers that follow it read it: one entry per kind, written
 * by the handler in the same transaction as its record (see the outbox in change-log.ts). A reader
 * meets events written by older servers, so a change to an entry's meaning is a new `v`, and
 * fields are only ever added as optional.
 */
export const EVENT_VERSION = 1;

const text = z.string();
const envelope = {
  v: z.literal(EVENT_VERSION),
  /** The school the request was for. */
  school: text,
  /** When the handler wrote it, ISO. */
  at: text,
};

const releasedTo = z.looseObject({ kind: z.enum(['guardian', 'bus', 'alone', 'other']), guardianId: text, name: text, relation: text, identityChecked: z.boolean() });

export const SCHOOL_EVENT = z.discriminatedUnion('kind', [
  z.object({
    ...envelope,
    kind: z.literal('departure_recorded'),
    /** The departure as stored; `user` is who recorded it (null for the one-PC install's own page). */
    departure: z.object({ id: text, studentId: text, dateDeparture: text, timeDeparture: text, releasedTo: releasedTo.optional(), gate: text.optional() }),
    user: text.nullable(),
  }),
  z.object({
    ...envelope,
    kind: z.literal('departures_deleted'),
    /** Which departures went: by id, a whole date, a student's (the student was deleted), or all (a replacing import). */
    removed: z.discriminatedUnion('scope', [
      z.object({ scope: z.literal('ids'), ids: z.array(text) }),
      z.object({ scope: z.literal('date'), date: text }),
      z.object({ scope: z.literal('student'), studentId: text }),
      z.object({ scope: z.literal('all') }),
    ]),
  }),
  z.object({ ...envelope, kind: z.literal('call_opened'), callId: text, studentId: text, date: text, calledAt: text, calledBy: z.object({ user: text, gate: text }), guardianId: text.nullable() }),
  z.object({
    ...envelope,
    kind: z.literal('call_ended'),
    callId: text,
    studentId: text,
    date: text,
    outcome: z.enum(['released', 'cancelled']),
    endedAt: text,
    /** Whole minutes from the call to its end. */
    waitedMinutes: z.number().int().nonnegative(),
  }),
  z.object({ ...envelope, kind: z.literal('guardian_changed'), guardianId: text }),
  z.object({ ...envelope, kind: z.literal('guardian_deleted'), guardianId: text }),
  /** The register moved to the history: every departure (and call) before `before`, or all of them. */
  z.object({ ...envelope, kind: z.literal('school_day_started'), before: text.nullable() }),
]);

export type SchoolEvent = z.infer<typeof SCHOOL_EVENT>;
export type SchoolEventKind = SchoolEvent['kind'];

type Body<E> = E extends unknown ? Omit<E, 'v' | 'school' | 'at'> : never;
/** An event as a handler says it: the envelope is added from the request. */
export type SchoolEventBody = Body<SchoolEvent>;

/** The event for a request of `school`, happening now. */
export function schoolEvent(school: string, body: SchoolEventBody, at: Date = new Date()): SchoolEvent {
  return { v: EVENT_VERSION, school, at: at.toISOString(), ...body } as SchoolEvent;
}

/**
 * The departure as the event carries it. The register keeps what a gate sent, which the bridge
 * checks only for its keys: a field that does not fit is left out here, so that no worker is held
 * by an event it cannot read.
 */
export function recordedDeparture(departure: { [field: string]: unknown }): Extract<SchoolEvent, { kind: 'departure_recorded' }>['departure'] {
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  const released = releasedTo.safeParse(departure.releasedTo);
  return {
    id: textOf(departure.id),
    studentId: textOf(departure.studentId),
    dateDeparture: textOf(departure.dateDeparture),
    timeDeparture: textOf(departure.timeDeparture),
    ...(released.success ? { releasedTo: released.data } : {}),
    ...(typeof departure.gate === 'string' ? { gate: departure.gate } : {}),
  };
}

/** Whole minutes from `from` to `to` (ISO times), none when either is unreadable or the end comes first. */
export function minutesBetween(from: string, to: string): number {
  const minutes = Math.floor((Date.parse(to) - Date.parse(from)) / 60_000);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}
