/*
 * Runs the same malformed departures through the different ways a departure can enter the store
 * and expects one cleaned result from them. The raw records go in by an entry function, then the
 * table is read back directly and, for today's departures, through the shared read as well. The
 * history table gets the same check for the two restore paths that fill it. A new way of writing
 * departures belongs in the entries list, so that it is held to the same rule.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import { recordDepartureOnce, replaceWithStoredDeparture, saveDeparture } from './operations';
import { readDepartures, replaceTables } from './reads';
import { applyRegisterChanges } from './register';
import { replaceStore } from './replace-store';
import { replaceWithServerRecords } from './server-records';
import { restoreStepByStep, type RestoreStep } from './stream-restore';
import { resetDatabaseForTests } from './testing';
import type { Departure } from '../core';

beforeEach(() => resetDatabaseForTests());

/**
 * The part of a departure that must come through untouched; the cases add only the collector and
 * override fields under test.
 */
const base = (id: string, studentId: string): Departure => ({ id, studentId, dateDeparture: '2026-12-23', timeDeparture: '٠١:٠٠:٠٠ م', gate: 'الشمالية' });

// What another gate, an older backup or a hand-edited file may hold.
const cases = [
  {
    why: 'a readable collector is kept (trimmed), an override without user or reason dropped',
    raw: { ...base('dep_1', 's1'), releasedTo: { kind: 'guardian', guardianId: 'g1', name: ' منى ', relation: 'أم', identityChecked: true }, override: { user: '', reason: '  ' } },
    read: { ...base('dep_1', 's1'), releasedTo: { kind: 'guardian', guardianId: 'g1', name: 'منى', relation: 'أم', identityChecked: true } },
  },
  {
    why: 'an unknown kind is dropped, a readable override kept',
    raw: { ...base('dep_2', 's2'), releasedTo: { kind: 'taxi', name: 'x' }, override: { user: 'admin', reason: 'اتصلت الأم' } },
    read: { ...base('dep_2', 's2'), override: { user: 'admin', reason: 'اتصلت الأم' } },
  },
  {
    why: 'fields of the wrong type are dropped; the bus carries no guardian id',
    raw: { ...base('dep_3', 's3'), releasedTo: { kind: 'bus', guardianId: 'g9', name: 5, identityChecked: 'yes' }, override: 'admin' },
    read: { ...base('dep_3', 's3'), releasedTo: { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false } },
  },
  {
    why: 'an older departure stays without the fields',
    raw: base('dep_4', 's4'),
    read: base('dep_4', 's4'),
  },
  {
    why: 'null fields are dropped',
    raw: { ...base('dep_5', 's5'), releasedTo: null, override: null },
    read: base('dep_5', 's5'),
  },
] as const;

/**
 * The cast goes through unknown because several raw records break the Departure type on purpose,
 * such as a name that is a number.
 */
const raws = cases.map((c) => c.raw as unknown as Departure);
const expected = cases.map((c) => c.read);

/**
 * Reads the table itself, past any in-memory copy, and sorts by id so that the order matches the
 * cases, dep_1 to dep_5.
 */
async function stored(table: 'departures' | 'history' = 'departures'): Promise<Departure[]> {
  return (await db()[table].toArray()).sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * Makes a step source for the restore: each request shifts one step off the list, and null tells
 * that none is left. The list is used up by one run, so the returned function restores the records
 * only once.
 */
const restoreSteps = (table: 'departures' | 'history') => {
  const steps: RestoreStep[] = table === 'departures' ? [{ kind: 'clear', table }, { kind: 'add', table, records: raws }] : [{ kind: 'add', table, records: raws }];
  return () => restoreStepByStep(async () => steps.shift() ?? null);
};

// In dep_3, for example, the kind "bus" is readable and so the collector stays, but the number 5
// as a name becomes an empty string, "yes" as identityChecked becomes false and the guardian id g9
// is emptied. The override there is plain text, not an object, and is dropped whole.
describe('departures entering the store keep a readable collector and override, and drop the rest', () => {
  const entries: [string, () => Promise<unknown>][] = [
    ['saved one by one', async () => { for (const raw of raws) await saveDeparture(raw); }],
    ['recorded once each', async () => { for (const raw of raws) await recordDepartureOnce(raw); }],
    ['given back by the server in place of the own copy', async () => { for (const raw of raws) await replaceWithStoredDeparture(`own_${raw.id}`, raw); }],
    ['pulled as whole tables', () => replaceTables({ departures: raws })],
    ['pulled beside the server students', () => replaceWithServerRecords({ departures: raws, photoDigests: {} })],
    ['downloaded or restored', () => replaceStore({ departures: raws })],
    ['restored from a file step by step', restoreSteps('departures')],
    ['put by another gate', () => applyRegisterChanges(raws.map((doc) => ({ table: 'departures', op: 'put', id: doc.id, doc })))],
  ];

  it.each(entries)('%s', async (_how, enter) => {
    await enter();
    expect(await stored()).toEqual(expected);
    // The in-memory copy the desk and the lists read holds the same records.
    expect([...(await readDepartures())].sort((a, b) => a.id.localeCompare(b.id))).toEqual(expected);
  });

  // Past days are not open to the single-save paths above, so only the whole-store replacement and
  // the stepwise restore are tried.
  it.each([
    ['restored with the past days', () => replaceStore({ history: raws })],
    ['restored step by step with the past days', restoreSteps('history')],
  ] as const)('the history too: %s', async (_how, enter) => {
    await enter();
    expect(await stored('history')).toEqual(expected);
  });

  it('never changes the record it was handed', async () => {
    // The padded name needs trimming, so a save that cleaned the record in place would make it
    // differ from the clone taken beforehand.
    const raw = { ...base('dep_9', 's9'), releasedTo: { kind: 'other', name: ' خالد ', relation: '', identityChecked: true } } as Departure;
    const before = structuredClone(raw);
    await saveDeparture(raw);
    expect(raw).toEqual(before);
  });
});
