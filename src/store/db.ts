import Dexie, { type Table } from 'dexie';
import type { Call, Departure, Guardian, GuardianSummary, Settings, Student, StudentSummary, User } from '../core';

export const DATABASE_NAME = 'ZAV_Database_v2';

/**
 * The local store. The four record tables are an external interface (backups, the bridge and other
 * programs read them); `studentSummaries` is ours alone: every student without its photo, written in
 * the same transaction as each student write, so that screens never have to read 5,000 inline photos.
 */
export class ZavDatabase extends Dexie {
  students!: Table<Student, string>;
  departures!: Table<Departure, string>;
  users!: Table<User, string>;
  settings!: Table<Settings, string>;
  studentSummaries!: Table<StudentSummary, string>;
  history!: Table<Departure, string>;
  guardians!: Table<Guardian, string>;
  guardianSummaries!: Table<GuardianSummary, string>;
  calls!: Table<Call, string>;
  callHistory!: Table<Call, string>;

  constructor(name = DATABASE_NAME) {
    // Chromium commits IndexedDB transactions "relaxed" by default: a power cut right after the
    // success beep could lose the departure. Strict costs about 0.1 ms per write.
    super(name, { chromeTransactionDurability: 'strict' });
    this.version(1).stores({
      students: 'id, barcode, name, section, numBus, nameBus, hasBus, nameTeacher, phone',
      departures: 'id, studentId, dateDeparture, timeDeparture',
      users: 'id, username, name, role',
      settings: 'id',
      studentSummaries: 'id, barcode',
    });
    // Every departure of the school days before the register's, moved here by the new school day.
    this.version(2).stores({ history: 'id, studentId, dateDeparture' });
    // The adults who may or must not collect a student; their photo-less copies, as for the students.
    this.version(3).stores({ guardians: 'id, cardCode', guardianSummaries: 'id, cardCode' });
    // Today's calls beside the register's departures, and those of the days before beside the history.
    this.version(4).stores({ calls: 'id, studentId, dateCall', callHistory: 'id, studentId, dateCall' });
  }
}

let current: ZavDatabase | null = null;

export function db(): ZavDatabase {
  current ??= new ZavDatabase();
  return current;
}

/** Closes the current database and opens another one (tests: a fresh database each). */
export async function switchDatabase(name: string): Promise<ZavDatabase> {
  current?.close();
  current = new ZavDatabase(name);
  await current.open();
  return current;
}
