import { describeReleasedTo, RELEASED_TO_LABELS } from './release';
import { readReleaseOverride, readReleasedTo } from '../core';

/**
 * How a departure's collector and override read wherever departures are listed: the lists, the
 * reports and their filter, a history, the sheets and the workbook.
 */

export const RECIPIENT_HEADING = 'المستلم';
export const OVERRIDE_HEADING = 'تجاوز المنع';

/** A departure recorded although the student's flag said stop: "[reason] ([user])"; empty when it was not. */
export function describeOverride(departure: { override?: unknown }): string {
  const override = readReleaseOverride(departure.override);
  if (!override) return '';
  if (override.user === '') return override.reason;
  return override.reason === '' ? override.user : `${override.reason} (${override.user})`;
}

/** The override as one line for a tooltip or a sheet: "تجاوز المنع: [reason] ([user])"; empty when none. */
export function overrideLine(departure: { override?: unknown }): string {
  const text = describeOverride(departure);
  return text === '' ? '' : `${OVERRIDE_HEADING}: ${text}`;
}

export interface RecipientOption {
  value: string;
  label: string;
}

/**
 * Which choice of the recipient filter a departure falls under: its guardian (by id, so a guardian
 * deleted since is still found by the name kept on the departure), the bus, alone, another adult;
 * null when the departure does not say.
 */
export function recipientKey(departure: { releasedTo?: unknown }): string | null {
  const to = readReleasedTo(departure.releasedTo);
  if (!to) return null;
  if (to.kind !== 'guardian') return to.kind;
  return to.guardianId !== '' ? `guardian:${to.guardianId}` : `guardian-name:${to.name}`;
}

/**
 * The recipient filter's choices for these departures: each guardian named on them (as the first of
 * them names the guardian: the newest, in a report's order), by name, then the bus, alone and another
 * adult where some departure says so.
 */
export function recipientOptions(departures: readonly { releasedTo?: unknown }[]): RecipientOption[] {
  const guardians = new Map<string, string>();
  const kinds = new Set<string>();
  for (const departure of departures) {
    const key = recipientKey(departure);
    if (key === null) continue;
    if (key.startsWith('guardian')) {
      if (!guardians.has(key)) guardians.set(key, describeReleasedTo(departure));
    } else kinds.add(key);
  }
  const named = [...guardians].map(([value, label]) => ({ value, label })).sort((a, b) => a.label.localeCompare(b.label, 'ar'));
  const others = (['bus', 'alone', 'other'] as const).filter((kind) => kinds.has(kind)).map((kind) => ({ value: kind, label: RELEASED_TO_LABELS[kind] }));
  return [...named, ...others];
}
