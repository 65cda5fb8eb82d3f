/*
 * Exercises the register's rules about dates on a real local database: when a second departure of
 * a student counts as a duplicate, and when earlier days leave the register for the history. Each
 * test starts from an emptied database with two students, and a recording mirror stands in for the
 * server, so a test can check both the local tables and the requests sent. The order of the setup
 * matters, because the list of requests has to be emptied after the seeding and before the step
 * under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import { resetDatabaseForTests } from './testing';
import { installMirror, type Mirror, type MirrorRequest } from './mirror-hook';
import { recordDepartureOnce, saveDeparture, saveStudent, startSchoolDayIfDue } from './operations';
import { pullFromServer } from './initialize';
import { callStudents } from './calls';
import { readDepartureDates, readHistory } from './past-days';
import { readDepartures } from './reads';
import { defaultSettings } from './defaults';
import { replaceStoredSettings } from './settings';
import { calendarDate } from './dates';
import * as records from '../test-support/records';

const TODAY = calendarDate();
const YESTERDAY = calendarDate(new Date(Date.now() - 86_400_000));
const leftOn = (id: string, studentId: string, dateDeparture: string) => records.departure(id, studentId, { dateDeparture });

let mirrored: MirrorRequest[];
const mirror: Mirror = {
  async mirror(request) {
    mirrored.push(request);
  },
  // Settings and pulls do nothing here, so after a pull the tables hold only what the tests and
  // the local day change put there.
  async mirrorSettings() {},
  async pull() {},
};

/**
 * Called without an argument it leaves autoNewSchoolDay undefined, and the tests below expect the
 * day to change in that case too; only false turns it off.
 */
async function gateSettings(autoNewSchoolDay?: boolean): Promise<void> {
  const settings = defaultSettings();
  // Mode "mysql", so that what the server is asked shows in `mirrored`.
  await replaceStoredSettings({ ...settings, printing: { ...settings.printing!, autoNewSchoolDay }, database: { ...settings.database!, mode: 'mysql' } });
}

beforeEach(async () => {
  await resetDatabaseForTests();
  mirrored = [];
  installMirror(mirror);
  await gateSettings();
  for (const id of ['s1', 's2']) await saveStudent(records.student(id));
});

describe('one departure per student per date', () => {
  it.each([
    ['the same student the same date: the first stands', leftOn('dep_a', 's1', TODAY), 'dep_a'],
    ['the same student yesterday: today is recorded', leftOn('dep_a', 's1', YESTERDAY), 'dep_new'],
    ['the same student on a later date (a clock set wrong): today is recorded', leftOn('dep_a', 's1', '2099-01-01'), 'dep_new'],
    ['another student the same date: recorded', leftOn('dep_a', 's2', TODAY), 'dep_new'],
  ])('%s', async (_case, earlier, kept) => {
    // With the automatic new day off, yesterday's departure stays in the register and is there to
    // be compared with the new one.
    await gateSettings(false);
    await saveDeparture(earlier);
    const outcome = await recordDepartureOnce(leftOn('dep_new', 's1', TODAY));
    // A duplicate hands back the earlier record: the first row gives ['dep_a', true], the other
    // three ['dep_new', false].
    expect([outcome.departure.id, outcome.duplicate]).toEqual([kept, kept !== 'dep_new']);
  });
});

describe('the new school day at the first use on a new date', () => {
  beforeEach(async () => {
    await saveDeparture(leftOn('dep_y', 's1', YESTERDAY));
    await saveDeparture(leftOn('dep_t', 's2', TODAY));
    // The last argument dates the call 24 hours back, so it belongs to the day that is to be
    // moved.
    await callStudents({ studentIds: ['s2'] }, { username: 'g' }, new Date(Date.now() - 86_400_000));
    // Drops the requests made by the seeding, so the exact comparisons below see only what the
    // trigger sent.
    mirrored = [];
  });

  it.each([
    ['a pull (the page opening)', () => pullFromServer()],
    ['two at once (the desk and a live change)', () => Promise.all([startSchoolDayIfDue(), startSchoolDayIfDue()])],
  ])('moves the earlier days, their calls with them, once: %s', async (_case, trigger) => {
    await trigger();
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_t']);
    expect((await readHistory()).map((d) => d.id)).toEqual(['dep_y']);
    expect(await db().calls.count()).toBe(0);
    expect(await db().callHistory.count()).toBe(1);
    // The bound is exclusive: departures dated before TODAY go, so dep_y moves and dep_t stays.
    expect(mirrored).toEqual([{ op: 'clearDepartures', date: null, before: TODAY }]);
    // Yesterday is still one of the reports' days.
    expect(await readDepartureDates()).toEqual([TODAY, YESTERDAY]);
  });

  it('gives the day it moved, and nothing the second time', async () => {
    expect(await startSchoolDayIfDue()).toBe(YESTERDAY);
    // The first call left no earlier day in the register, so the second has nothing to move and
    // sends no further request.
    expect(await startSchoolDayIfDue()).toBeNull();
    expect(mirrored).toHaveLength(1);
  });

  it('is left alone on a gate that turned it off', async () => {
    await gateSettings(false);
    await pullFromServer();
    expect(await startSchoolDayIfDue()).toBeNull();
    // Yesterday's departure is still beside today's after both the pull and the direct call.
    expect((await readDepartures()).map((d) => d.id).sort()).toEqual(['dep_t', 'dep_y']);
    expect(mirrored).toEqual([]);
  });
});
