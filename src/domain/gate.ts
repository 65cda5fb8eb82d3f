import type { Departure } from '../core';

/** The gate that recorded the departure, trimmed; empty for records from before gates had names. */
export const gateOf = (departure: Pick<Departure, 'gate'>): string => (typeof departure.gate === 'string' ? departure.gate.trim() : '');

/** Whether any departure names its gate: a school with one unnamed gate gets no empty column. */
export const anyGateNamed = (departures: readonly Pick<Departure, 'gate'>[]): boolean => departures.some((d) => gateOf(d) !== '');
