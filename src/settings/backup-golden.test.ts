/**
 * The backup file of a small school, byte for byte. A gate restores files written by older versions
 * of this app, so the file's bytes are a format: the members, their order, the indentation, the
 * fields of every record. Rewrite the golden file (UPDATE_GOLDEN=1) only for a deliberate change of
 * that format, never to make a restructuring pass.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callStudents,
  cancelCall,
  defaultCardLayout,
  defaultSettings,
  installMirror,
  MemoryCredentialStore,
  readCallHistory,
  readCalls,
  readDepartures,
  readGuardians,
  readGuardianSummaries,
  readHistory,
  readStoredSettings,
  readStudents,
  readStudentSummaries,
  readUsers,
  resetDatabaseForTests,
  saveDeparture,
  saveGuardian,
  saveSettings,
  saveStudent,
  saveUser,
  setCredentialStore,
  startSchoolDayOf,
  type Guardian,
  type Mirror,
} from '../store';
import { expectGolden, goldenStudent as student, readGolden } from '../test-support/golden';
import { exportBackupFile, restoreBackupFile } from './transfer';

const downloads = vi.hoisted(() => [] as { blob: Blob; fileName: string }[]);
vi.mock('../printing/download-file', () => ({
  downloadFile: (blob: Blob, fileName: string) => downloads.push({ blob, fileName }),
}));

const GOLDEN = new URL('./golden/backup.json', import.meta.url).pathname;
const YESTERDAY = new Date('2026-12-22T09:30:00.000Z');
const TODAY = new Date('2026-12-23T10:15:00.000Z');
const EXPORTED_AT = new Date('2026-12-23T16:45:00.000Z');

const localOnly: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };

const mother: Guardian = {
  id: 'grd_1',
  name: 'أم "أحمد"',
  relation: 'أم',
  phone: '01007654321',
  photo: null,
  identityNumber: '29801011234567',
  cardCode: '90000001',
  students: [
    { studentId: 'std_1', status: 'authorized', note: '' },
    { studentId: 'std_2', status: 'barred', note: 'حكم محكمة' },
  ],
};

/** A school of every kind of record a backup carries, written through the data operations. */
async function seedSchool(): Promise<void> {
  // Call ids end in a random part.
  const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
  try {
    await seedRecords();
  } finally {
    random.mockRestore();
  }
}

async function seedRecords(): Promise<void> {
  const layout = defaultCardLayout();
  await saveSettings({
    ...defaultSettings(),
    company: { ...defaultSettings().company!, nameCompanyAr: 'مدرسة النور', phone: '0223456789' },
    cardLayout: { ...layout, name: { ...layout.name, fontSize: 14, color: '#1e3a8a' }, photo: { ...layout.photo, borderRadius: 3 } },
  });
  await saveStudent(student('std_1', { photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==', releaseRule: 'guardians' }));
  await saveStudent(student('std_2', { hasBus: true, numBus: '7', nameBus: 'خط المعادي', releaseFlag: { kind: 'stop', text: 'يُسلَّم من المكتب' } }));
  await saveStudent(student('std_3', { mayLeaveAlone: true, gender: 'female' }));
  await saveUser({ id: 'usr_1', name: 'مشرف البوابة', username: 'gate1', password: 'pbkdf2$1000$c2FsdA$aGFzaA', role: 'supervisor', auth: ['DEPARTURES', 'CALL'] });
  await saveGuardian(mother);

  // Yesterday: a call that ended in a departure, both moved into the past days by the new day.
  await callStudents({ studentIds: ['std_3'] }, { username: 'gate1' }, YESTERDAY);
  await saveDeparture({ id: `dep_${YESTERDAY.getTime() + 60_000}_a1b2c3`, studentId: 'std_3', dateDeparture: '2026-12-22', timeDeparture: '١١:٣١:٠٠ ص', gate: 'البوابة الشمالية' });
  await startSchoolDayOf('2026-12-23');

  // Today: a guardian's call released to her, a call cancelled, and a stopped student let go by an override.
  await callStudents({ studentIds: ['std_1'], guardianId: 'grd_1' }, { username: 'gate1' }, TODAY);
  await saveDeparture({
    id: `dep_${TODAY.getTime() + 120_000}_d4e5f6`,
    studentId: 'std_1',
    dateDeparture: '2026-12-23',
    timeDeparture: '١٢:١٧:٠٠ م',
    gate: 'البوابة الشمالية',
    releasedTo: { kind: 'guardian', guardianId: 'grd_1', name: 'أم "أحمد"', relation: 'أم', identityChecked: true },
  });
  const [cancelled] = await callStudents({ studentIds: ['std_3'] }, { username: 'gate1' }, new Date(TODAY.getTime() + 180_000));
  await cancelCall(cancelled.call!.id, { username: 'gate1' }, new Date(TODAY.getTime() + 240_000));
  await saveDeparture({
    id: `dep_${TODAY.getTime() + 300_000}_0a9b8c`,
    studentId: 'std_2',
    dateDeparture: '2026-12-23',
    timeDeparture: '١٢:٢٠:٠٠ م',
    releasedTo: { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false },
    override: { user: 'admin', reason: 'اتصلت الإدارة بولي الأمر' },
  });
}

async function storeContents() {
  return {
    students: await readStudents(),
    summaries: await readStudentSummaries(),
    departures: [...(await readDepartures())],
    users: await readUsers(),
    guardians: await readGuardians(),
    guardianSummaries: await readGuardianSummaries(),
    history: await readHistory(),
    calls: await readCalls(),
    callHistory: await readCallHistory(),
    settings: await readStoredSettings(),
  };
}

beforeEach(async () => {
  await resetDatabaseForTests();
  installMirror(localOnly);
  setCredentialStore(new MemoryCredentialStore('never-in-a-backup'));
  downloads.length = 0;
});

describe('the backup file of a seeded store', () => {
  it('has the bytes of the golden file, under the name of its UTC date', async () => {
    await seedSchool();
    await exportBackupFile(undefined, () => EXPORTED_AT, { role: 'admin' });
    expect(downloads.map((d) => d.fileName)).toEqual(['ZAV_Backup_2026-12-23.json']);
    const text = await downloads[0].blob.text();
    // What the fixture is meant to hold, so that a seed that silently lost a kind of record shows here and not as a smaller golden file.
    const file = JSON.parse(text) as Record<string, unknown[]>;
    expect(Object.fromEntries(['students', 'departures', 'users', 'history', 'guardians', 'calls', 'callHistory'].map((m) => [m, file[m].length]))).toEqual({
      students: 3,
      departures: 2,
      users: 1,
      history: 1,
      guardians: 1,
      calls: 2,
      callHistory: 1,
    });
    expect(text).not.toContain('never-in-a-backup');
    expectGolden(GOLDEN, text);
  });

  it('restores into a fresh store as the records it was written from', async () => {
    await seedSchool();
    const seeded = await storeContents();
    await resetDatabaseForTests();
    const counts = await restoreBackupFile(new Blob([readGolden(GOLDEN)]));
    expect(counts).toEqual({ students: 3, departures: 2, users: 1, settings: true, history: 1, guardians: 1, calls: 2, callHistory: 1 });
    expect(await storeContents()).toEqual(seeded);
  });
});
