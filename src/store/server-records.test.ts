/*
 * Checks what must survive when the server's records replace the local tables while something is
 * still unfinished: departures scanned during a pull, and students whose photos have not arrived
 * yet. The first part holds a pull open by hand and writes locally in the gap; the second repeats
 * a replacement and counts the writes it causes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteDeparture, saveDeparture } from './operations';
import { db } from './db';
import { readDepartures, readStudentSummaries, replaceTables } from './reads';
import { trackReplacement } from './replacement-watch';
import { PHOTO_DIGEST_FIELD, replaceWithServerRecords } from './server-records';
import { resetDatabaseForTests } from './testing';
import { departure, student } from '../test-support/records';
import type { Departure } from '../core';


beforeEach(() => resetDatabaseForTests());

describe('a scan recorded while a pull is under way', () => {
  // Both ways of replacing the tables must keep the same promise; the first discards its list of
  // ids so that the two share one signature.
  const pulls = [
    ['records without photos', async (departures: Departure[]) => void (await replaceWithServerRecords({ students: [student('s1')], departures, photoDigests: {} }))],
    ['whole tables', (departures: Departure[]) => replaceTables({ students: [student('s1')], departures })],
  ] as const satisfies readonly (readonly [string, (departures: Departure[]) => Promise<void>])[];

  it.each(pulls)('outlives the server snapshot taken before it (%s); one deleted meanwhile stays gone', async (_name, replace) => {
    let answer!: () => void;
    const serverAnswers = new Promise<void>((resolve) => (answer = resolve));
    // The pull has to be tracked before the saves, since a departure is kept aside only while a
    // replacement is running. The replacement itself waits for answer().
    const pull = trackReplacement(serverAnswers.then(() => replace([departure('dep_server', 's1')])));
    await saveDeparture(departure('dep_scan', 's1'));
    await saveDeparture(departure('dep_undone', 's1'));
    // Deleting must also drop the copy kept aside, or the replacement would write dep_undone back.
    await deleteDeparture('dep_undone');
    answer();
    await pull;
    expect((await readDepartures()).map((d) => d.id).sort()).toEqual(['dep_scan', 'dep_server']);

    // Once the pull is over nothing is held back: the next one takes the server's tables as they are.
    await trackReplacement(replace([departure('dep_server', 's1')]));
    // Tracking attached its clean-up before the test awaited the pull, so the kept departures are
    // already forgotten and dep_scan goes with the old table.
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_server']);
  });
});

describe('a pull while the photos of the one before are still on their way', () => {
  it('writes none of the students that wait for the same photo, and takes a changed one', async () => {
    const students = [student('s1'), student('s2')];
    // The ids returned are those whose photos are still to be fetched.
    expect(await replaceWithServerRecords({ students, photoDigests: { s1: 'd1', s2: 'd2' } })).toEqual(['s1', 's2']);

    let writes = 0;
    const count = () => void writes++;
    // Counts records added or changed in the students table; deletions are not counted.
    db().students.hook('creating', count);
    db().students.hook('updating', count);
    try {
      expect(await replaceWithServerRecords({ students, photoDigests: { s1: 'd1', s2: 'd2' } })).toEqual(['s1', 's2']);
      expect(writes).toBe(0);
      // The server's photo changed meanwhile: the record waits for the new one.
      expect(await replaceWithServerRecords({ students, photoDigests: { s1: 'd1', s2: 'd3' } })).toEqual(['s1', 's2']);
      // Only s2 is written, its digest going from d2 to d3; s1 is still returned because its photo
      // is still awaited.
      expect(writes).toBe(1);
    } finally {
      // Unsubscribing needs the same function that was subscribed, and finally removes it even
      // when an expectation fails.
      db().students.hook('creating').unsubscribe(count);
      db().students.hook('updating').unsubscribe(count);
    }
    expect((await readStudentSummaries()).map((s) => [s.id, s[PHOTO_DIGEST_FIELD]])).toEqual([
      ['s1', 'd1'],
      ['s2', 'd3'],
    ]);
  });
});
