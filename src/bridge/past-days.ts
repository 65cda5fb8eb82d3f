import type { Call, Departure, PastDaysServer, Settings } from '../store';
import { requestBridge, type BridgeConfig } from './request';
import type { BridgeReply } from '../core';
import { refusedAsUnknown } from './guardian-sharing';

/** The server's departures of every school day, asked for one date or one student at a time. */

function configOf(settings: Settings): BridgeConfig {
  return settings.database?.mysql ?? {};
}

function refusal(reply: { error?: string }): Error {
  return new Error(typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'no answer from the MySQL bridge');
}

function isDeparture(value: unknown): value is Departure {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

/** The reply's `departures`, only records with an id; an answer without the list is a failure. */
function departuresOf(reply: BridgeReply<'departures_of_date' | 'departures_of_student'>): Departure[] {
  if (reply.success !== true || !Array.isArray(reply.departures)) throw refusal(reply);
  return reply.departures.filter(isDeparture);
}

export async function fetchDeparturesOfDate(config: BridgeConfig, date: string): Promise<Departure[]> {
  return departuresOf(await requestBridge('departures_of_date', config, { date }));
}

export async function fetchDeparturesOfStudent(config: BridgeConfig, studentId: string): Promise<Departure[]> {
  return departuresOf(await requestBridge('departures_of_student', config, { studentId }));
}

export async function fetchDepartureDates(config: BridgeConfig): Promise<string[]> {
  const reply = await requestBridge('departure_dates', config, null);
  if (reply.success !== true || !Array.isArray(reply.dates)) throw refusal(reply);
  return reply.dates.filter((d): d is string => typeof d === 'string');
}

/** Every gate's calls of one date; a server older than the calls answers none (its refusal is not an error). */
export async function fetchCallsOfDate(config: BridgeConfig, date: string): Promise<Call[]> {
  const reply = await requestBridge('calls_of_date', config, { date });
  if (reply.success !== true || !Array.isArray(reply.calls)) {
    if (refusedAsUnknown(reply, 'calls_of_date')) return [];
    throw refusal(reply);
  }
  // Made readable where they enter the store's reads.
  return reply.calls;
}

export const bridgePastDays: PastDaysServer = {
  callsOfDate: (date, settings) => fetchCallsOfDate(configOf(settings), date),
  departuresOfDate: (date, settings) => fetchDeparturesOfDate(configOf(settings), date),
  departuresOfStudent: (studentId, settings) => fetchDeparturesOfStudent(configOf(settings), studentId),
  departureDates: (settings) => fetchDepartureDates(configOf(settings)),
};
