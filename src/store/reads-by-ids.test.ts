/*
 * Seeds a freshly reset database through the ordinary bulk add, then looks students up by id and
 * compares the rows that come back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMirror } from './mirror-hook';
import { bulkAddStudents } from './operations';
import { readStudentsByIds } from './reads';
import { resetDatabaseForTests } from './testing';
import type { Student } from '../core';

function student(id: string, photo: string | null): Student {
  return { id, name: id, section: '', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo };
}

beforeEach(async () => {
  await resetDatabaseForTests();
  // Every method resolves at once and does nothing, so whatever a write hands to the mirror goes
  // nowhere.
  installMirror({ async mirror() {}, async mirrorSettings() {}, async pull() {} });
});

describe('readStudentsByIds', () => {
  it('gives whole records, photos included, in the order asked, skipping ids not present', async () => {
    await bulkAddStudents([student('a', 'data:image/png;base64,AA'), student('b', null), student('c', 'data:image/png;base64,CC')]);
    // The ids are asked against key order, so rows sorted by id would fail; "gone" leaves an
    // undefined hole that the lookup filters out.
    const rows = await readStudentsByIds(['c', 'gone', 'a']);
    expect(rows.map((r) => [r.id, r.photo])).toEqual([
      ['c', 'data:image/png;base64,CC'],
      ['a', 'data:image/png;base64,AA'],
    ]);
    expect(await readStudentsByIds([])).toEqual([]);
  });
});
