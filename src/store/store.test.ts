/*
 * Runs the local store through start-up, settings upgrades and saves, data writes, mirroring and
 * whole-table replacement. Tests write through the operations or straight into the tables, then
 * compare the tables with what the reads return, which also shows whether cached reads keep up.
 * Every test starts from a reset database, an in-memory credential store and a mirror that does
 * nothing. Tests about mirroring install their own mirror over that one, and the mode in the
 * stored settings decides whether writes reach it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from './db';
import { resetDatabaseForTests } from './testing';
import { defaultSettings } from './defaults';
import { credentialStore, MemoryCredentialStore, setCredentialStore } from './credentials';
import { initializeStore } from './initialize';
import { installMirror, type Mirror, type MirrorRequest } from './mirror-hook';
import {
  bulkAddStudents,
  mergeStudents,
  bulkDeleteDepartures,
  clearDepartures,
  deleteDeparture,
  deleteStudent,
  saveDeparture,
  saveStudent,
  saveUser,
} from './operations';
import { verifyPassword, PermissionRefused, type Actor, type CompanySettings, type PrintingSettings, type Settings, type Student } from '../core';
import { readDepartures, readSections, readStudentSummaries, reconcileStudentSummaries, replaceTables } from './reads';
import { loadSettings, replaceStoredSettings, saveSettings } from './settings';
import * as records from '../test-support/records';

/**
 * The name follows from the id, so 's1' is called 'n-s1' unless the given fields override it.
 */
const student = (id: string, fields: Partial<Student> = {}) => records.student(id, { name: `n-${id}`, ...fields });
const departure = (id: string, studentId: string, date = '2026-12-23') => records.departure(id, studentId, { dateDeparture: date });

/**
 * The empty permission list is deliberate: the role alone has to be enough for clearDepartures.
 */
const ADMIN = { role: 'admin', auth: [] } as const;
/**
 * Tests spread this and replace a single method, so the other calls still resolve quietly.
 */
const localMirror: Mirror = { async mirror() {}, async mirrorSettings() {}, async pull() {} };

beforeEach(async () => {
  // The credential store and the mirror are installed apart from the tables, so emptying the
  // database alone would let one test's password or mirror reach the next.
  await resetDatabaseForTests();
  setCredentialStore(new MemoryCredentialStore());
  installMirror(localMirror);
});

describe('initializeStore', () => {
  it('seeds the bootstrap administrator and the default settings on an empty store', async () => {
    await initializeStore();
    const users = await db().users.toArray();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: 'admin-1', name: 'مدير النظام', username: 'admin', role: 'admin', auth: ['ALL'] });
    // Only the scheme and its cost are matched here; the check after it shows that the stored hash
    // belongs to the bootstrap password.
    expect(users[0].password).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect((await verifyPassword('admin123', users[0].password)).matches).toBe(true);
    expect(await db().settings.get('general')).toEqual(defaultSettings());
  });

  it('adds no user when any user exists, even one not named admin', async () => {
    // A supervisor is enough to stop the seeding: what counts is that the table is not empty, not
    // that an administrator exists.
    await db().users.put({ id: 'usr_1', name: 'x', username: 'guard', password: 'p', role: 'supervisor', auth: [] });
    await initializeStore();
    expect((await db().users.toArray()).map((u) => u.id)).toEqual(['usr_1']);
  });

  it('never fails: a broken pull is logged and start-up goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The pull is the only part that fails, so the logged warning proves it was attempted and the
    // resolved promise proves its error went no further.
    installMirror({ ...localMirror, pull: async () => Promise.reject(new Error('boom')) });
    await expect(initializeStore()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Auto-sync with active MySQL database:', expect.any(Error));
    warn.mockRestore();
  });

  it('rebuilds the photo-less summaries of a store written by another program', async () => {
    // Writing straight to the students table leaves the summaries table without these two records,
    // as saveStudent would not.
    await db().students.bulkPut([student('s1', { photo: 'data:image/png;base64,AAAA' }), student('s2')]);
    await initializeStore();
    const summaries = await readStudentSummaries();
    // Testing for the key itself matters: a summary must not carry a photo property at all, only
    // the hasPhoto flag.
    expect(summaries.map((s) => [s.id, s.hasPhoto, 'photo' in s])).toEqual([
      ['s1', true, false],
      ['s2', false, false],
    ]);
    // A second pass reports false because the start-up has already brought the summaries into
    // line.
    expect(await reconcileStudentSummaries()).toBe(false);
  });
});

describe('loadSettings upgrades', () => {
  // Each case damages a complete default record with stored, inspects the loaded result with
  // check, and states in writes whether loading had to store an upgraded record.
  const cases: { name: string; stored: (s: Settings) => void; check: (s: Settings) => void; writes: boolean }[] = [
    { name: 'a complete record writes nothing', stored: () => {}, check: () => {}, writes: false },
    {
      name: 'missing reportType becomes "detailed"',
      // Deleting the key differs from setting it to null: loadSettings fills printing fields by
      // own-key presence, so a missing one gets its default and a null one, as in the next case,
      // is left alone.
      stored: (s) => delete (s.printing as Partial<PrintingSettings>).reportType,
      check: (s) => expect(s.printing!.reportType).toBe('detailed'),
      writes: true,
    },
    {
      name: 'a null reportType stays null',
      stored: (s) => (s.printing!.reportType = null),
      check: (s) => expect(s.printing!.reportType).toBeNull(),
      writes: false,
    },
    {
      name: 'a missing whatsapp section stays missing',
      // loadSettings fills only printing, database and the two card layouts, so a record without
      // this section is complete to it and nothing is written.
      stored: (s) => delete s.whatsapp,
      check: (s) => expect(s.whatsapp).toBeUndefined(),
      writes: false,
    },
    {
      name: 'a null printing section becomes the whole default',
      // For the section as a whole, null counts as missing, unlike null in one of its fields.
      stored: (s) => (s.printing = null as never),
      check: (s) => expect(s.printing).toEqual(defaultSettings().printing),
      writes: true,
    },
    {
      name: 'a missing card layout is restored',
      stored: (s) => delete s.cardLayout,
      check: (s) => expect(s.cardLayout).toEqual(defaultSettings().cardLayout),
      writes: true,
    },
    {
      name: 'a record from before the guardian card gets its default layout, the student layout kept',
      stored: (s) => {
        delete s.guardianCardLayout;
        // A position set by hand shows that adding the guardian layout does not reset the student
        // layout to its defaults.
        s.cardLayout!.name.x = 12;
      },
      check: (s) => {
        expect(s.guardianCardLayout).toEqual(defaultSettings().guardianCardLayout);
        expect(s.cardLayout!.name.x).toBe(12);
      },
      writes: true,
    },
    {
      name: 'a missing field inside company stays missing',
      // Fields inside company are not inspected on load, so a gap there stays and causes no write.
      stored: (s) => delete (s.company as Partial<CompanySettings>).email,
      check: (s) => expect(s.company).not.toHaveProperty('email'),
      writes: false,
    },
  ];

  it.each(cases)('$name', async ({ stored, check, writes }) => {
    const record = structuredClone(defaultSettings());
    stored(record);
    await db().settings.put(record);
    // The spy goes on after the record is seeded, so the count covers only what loadSettings
    // writes: one put for an upgrade, however many parts it filled, or none.
    const put = vi.spyOn(db().settings, 'put');
    const loaded = await loadSettings();
    check(loaded);
    expect(put).toHaveBeenCalledTimes(writes ? 1 : 0);
    // The upgraded record must be stored too, not merely returned, or every later start would
    // repeat the upgrade.
    if (writes) expect(await db().settings.get('general')).toEqual(loaded);
  });

  it('creates the default record when there is none', async () => {
    expect(await loadSettings()).toEqual(defaultSettings());
    expect(await db().settings.count()).toBe(1);
  });

  it('moves a stored connection password to the credential storage', async () => {
    const record = defaultSettings();
    record.database!.mysql.password = 's3cret';
    // Stored directly because saveSettings would already move the password out, leaving
    // loadSettings nothing to do.
    await db().settings.put(record);
    const loaded = await loadSettings();
    // The password must be gone from both the returned and the stored record, and present in the
    // credential storage.
    expect(loaded.database!.mysql.password).toBe('');
    expect((await db().settings.get('general'))!.database!.mysql.password).toBe('');
    expect(await credentialStore().get()).toBe('s3cret');
  });
});

describe('saveSettings', () => {
  it('always writes the record "general" and keeps the password out of it', async () => {
    // The foreign id must be overwritten, otherwise a second settings record would appear beside
    // 'general'; the unknown field extra has to survive the save.
    const record = { ...defaultSettings(), id: 'other', extra: 1 };
    record.database = { ...record.database!, mysql: { ...record.database!.mysql, password: 'pw' } };
    await saveSettings(record);
    const stored = await db().settings.toArray();
    expect(stored.map((s) => s.id)).toEqual(['general']);
    expect(stored[0].extra).toBe(1);
    expect(stored[0].database!.mysql.password).toBe('');
    expect(await credentialStore().get()).toBe('pw');
  });

  it('an empty password leaves the kept one unchanged', async () => {
    // An empty password means there is nothing to move, so the credential storage is not written
    // and 'kept' stays.
    await credentialStore().set('kept');
    await saveSettings(defaultSettings());
    expect(await credentialStore().get()).toBe('kept');
  });

  it('mirrors by the mode of the record just written, naming the school fields it changed', async () => {
    // Three saves, one expected call. The first is in mode local and is not mirrored. The second
    // switches to mysql but changes only the database, which is no school field. The third changes
    // the logo and the stage printers, and only company.logo is named.
    const sent: [string, string[]][] = [];
    installMirror({ ...localMirror, mirrorSettings: async (s, fields) => void sent.push([s.database!.mode, fields]) });
    const local = defaultSettings();
    local.company!.nameCompanyAr = 'مدرسة النور';
    await saveSettings(local);
    const mysql = structuredClone(local);
    mysql.database!.mode = 'mysql';
    await saveSettings(mysql);
    // Changing the same object after saving is fine, since the settings module compares against
    // its own copy of the earlier record, not this object.
    mysql.company!.logo = 'data:image/png;base64,TE9HTw==';
    mysql.printing!.stagePrinters = [{ stage: 'أ', reportType: 'none', printerName: '' }];
    await saveSettings(mysql);
    expect(sent).toEqual([['mysql', ['company.logo']]]);
  });
});

describe('data operations', () => {
  it('copies records on write and keeps fields beyond the known ones', async () => {
    const s = student('s1', { extraField: 'kept' });
    const stored = await saveStudent(s);
    // The caller's object is changed after the save; the stored name must still be 'n-s1', which
    // holds only if the write took a copy.
    s.name = 'changed later';
    expect(stored).not.toBe(s);
    expect((await db().students.get('s1'))!).toMatchObject({ name: 'n-s1', extraField: 'kept' });
  });

  it('deleteStudent removes the student and only its departures', async () => {
    await bulkAddStudents([student('s1'), student('s2')]);
    await saveDeparture(departure('dep_1', 's1'));
    await saveDeparture(departure('dep_2', 's2'));
    await saveDeparture(departure('dep_3', 's1'));
    // dep_1 and dep_3 belong to s1 and go with it; dep_2 of s2 stays. The summary has to disappear
    // together with the student.
    await deleteStudent('s1');
    expect((await db().students.toArray()).map((s) => s.id)).toEqual(['s2']);
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_2']);
    expect((await readStudentSummaries()).map((s) => s.id)).toEqual(['s2']);
    await expect(deleteStudent('missing')).resolves.toBeUndefined();
  });

  it('bulkAddStudents with replace empties students and the register first', async () => {
    await bulkAddStudents([student('old')]);
    await saveDeparture(departure('dep_1', 'old'));
    // With the flag set, even a departure of a student who is not in the new list is removed, so
    // the register ends at zero.
    await bulkAddStudents([student('new1'), student('new2')], true);
    expect((await readStudentSummaries()).map((s) => s.id)).toEqual(['new1', 'new2']);
    expect(await db().departures.count()).toBe(0);
  });

  it('bulkAddStudents fails on a duplicate id but stores the other records', async () => {
    await saveStudent(student('s1', { name: 'first' }));
    // Two kinds of duplicate in one call: s1 clashes with a stored record, s3 with an earlier one
    // in the same list. The first of each is kept, and the call rejects although s2 and s3 are
    // stored.
    await expect(bulkAddStudents([student('s1', { name: 'second' }), student('s2'), student('s3'), student('s3')])).rejects.toThrow();
    expect((await db().students.toArray()).map((s) => [s.id, s.name])).toEqual([
      ['s1', 'first'],
      ['s2', 'n-s2'],
      ['s3', 'n-s3'],
    ]);
    expect((await readStudentSummaries()).map((s) => s.name)).toEqual(['first', 'n-s2', 'n-s3']);
  });

  it('mergeStudents updates a stored student keeping its photo and departures, and adds the others', async () => {
    await saveStudent(student('s1', { name: 'old', photo: 'data:image/png;base64,AA', createdAt: '2026-09-01' }));
    await saveDeparture(departure('dep_1', 's1'));
    // An import brings the new name and phone, yet the stored photo and createdAt must survive,
    // and the departure must still point to s1.
    await mergeStudents([student('s1', { name: 'new', phone: '0551234567' }), student('s2')]);
    expect(await db().students.get('s1')).toMatchObject({ name: 'new', phone: '0551234567', photo: 'data:image/png;base64,AA', createdAt: '2026-09-01' });
    expect((await readStudentSummaries()).map((s) => [s.id, s.name, s.hasPhoto])).toEqual([
      ['s1', 'new', true],
      ['s2', 'n-s2', false],
    ]);
    expect((await readDepartures()).map((d) => d.studentId)).toEqual(['s1']);
  });

  // Either the admin role, DAY_RESET or "ALL" allows clearing. A missing user or a missing
  // permission list is treated as no permission.
  it.each([
    ['a desk-only user', { role: 'supervisor', auth: ['DEPARTURES'] }, false],
    ['no user at all', null, false],
    ['a user without a permission list', { role: 'supervisor' }, false],
    ['a holder of DAY_RESET', { role: 'supervisor', auth: ['DEPARTURES', 'DAY_RESET'] }, true],
    ['a holder of "ALL"', { role: 'supervisor', auth: ['ALL'] }, true],
    ['an administrator', { role: 'admin', auth: [] }, true],
  ] as [string, Actor, boolean][])('clearDepartures by %s: allowed = %s', async (_who, actor, allowed) => {
    await saveDeparture(departure('dep_1', 's1'));
    const run = clearDepartures(actor);
    if (allowed) await run;
    else await expect(run).rejects.toBeInstanceOf(PermissionRefused);
    // The count proves that a refusal comes before anything is deleted: the one departure is still
    // there.
    expect(await db().departures.count()).toBe(allowed ? 0 : 1);
  });

  it('clearDepartures by date, by empty text and with an unknown date', async () => {
    await saveDeparture(departure('dep_1', 's1', '2026-12-22'));
    await saveDeparture(departure('dep_2', 's1', '2026-12-23'));
    // A date without departures removes nothing, the 22nd removes only dep_1, and empty text
    // stands for no date and clears the rest.
    await clearDepartures(ADMIN, '2020-01-01');
    expect(await db().departures.count()).toBe(2);
    await clearDepartures(ADMIN, '2026-12-22');
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_2']);
    await clearDepartures(ADMIN, '');
    expect(await readDepartures()).toEqual([]);
  });

  it('saveDeparture twice with one id keeps the second; reads come in key order', async () => {
    // The higher key is saved first, so the ascending result cannot come from the order of
    // insertion. Saving it again for s3 replaces the entry for s2.
    await saveDeparture(departure('dep_1700000000002_b', 's2'));
    await saveDeparture(departure('dep_1700000000001_a', 's1'));
    await saveDeparture({ ...departure('dep_1700000000002_b', 's3') });
    expect((await readDepartures()).map((d) => [d.id, d.studentId])).toEqual([
      ['dep_1700000000001_a', 's1'],
      ['dep_1700000000002_b', 's3'],
    ]);
    // Ids that do not exist are passed over without an error, in the bulk delete and in the single
    // one.
    await bulkDeleteDepartures(['dep_1700000000001_a', 'not-there']);
    await deleteDeparture('not-there');
    expect((await db().departures.toArray()).map((d) => d.id)).toEqual(['dep_1700000000002_b']);
  });

  it('the cached reads always equal the store after every kind of write', async () => {
    // These first reads fill the caches while the store is empty; without them the later reads
    // could simply load from the tables and prove nothing about updates.
    await readStudentSummaries();
    await readDepartures();
    await saveStudent(student('b'));
    // Added after b, so a cache that merely appends would differ from the table's key order.
    await saveStudent(student('a'));
    await saveStudent(student('b', { name: 'edited' }));
    await saveDeparture(departure('dep_2', 'a'));
    await saveDeparture(departure('dep_1', 'b'));
    await replaceTables({ departures: [departure('dep_9', 'a')] });
    const fromDisk = async () => ({
      students: (await db().studentSummaries.toArray()).map((s) => [s.id, s.name]),
      departures: (await db().departures.toArray()).map((d) => d.id),
    });
    expect({ students: (await readStudentSummaries()).map((s) => [s.id, s.name]), departures: (await readDepartures()).map((d) => d.id) }).toEqual(
      await fromDisk(),
    );
  });

  it('readSections gives the distinct non-empty sections in ascending order', async () => {
    // One section occurs twice and one is empty, so four students give two sections.
    await bulkAddStudents([student('1', { section: 'ب' }), student('2', { section: 'أ' }), student('3', { section: '' }), student('4', { section: 'ب' })]);
    expect(await readSections()).toEqual(['أ', 'ب']);
  });
});

describe('mirroring hook', () => {
  it('is not called in mode "local" and gets the stored copies in mode "mysql"', async () => {
    const calls: MirrorRequest[] = [];
    installMirror({ ...localMirror, mirror: async (call) => void calls.push(call) });
    // The settings are not yet in mode mysql, so this write must leave the list empty.
    await saveUser({ id: 'u', name: 'n', username: 'u', password: 'x', role: 'supervisor', auth: [] });
    expect(calls).toEqual([]);
    const settings = defaultSettings();
    settings.database!.mode = 'mysql';
    // Switches the mode in the stored record without saveSettings, so the switch itself is not
    // mirrored.
    await replaceStoredSettings(settings);
    await saveDeparture(departure('dep_1', 's1'));
    await clearDepartures(ADMIN, '');
    // The empty text given to clearDepartures reaches the mirror as null, its form for every date.
    expect(calls).toEqual([
      { op: 'saveDeparture', departure: departure('dep_1', 's1') },
      { op: 'clearDepartures', date: null },
    ]);
  });

  it('a failed mirror fails the operation but keeps the local write', async () => {
    installMirror({ ...localMirror, mirror: async () => Promise.reject(new Error('server said no')) });
    const settings = defaultSettings();
    settings.database!.mode = 'mysql';
    await replaceStoredSettings(settings);
    // The local write comes before the mirror call, so the server's error reaches the caller while
    // the departure is already stored and stays.
    await expect(saveDeparture(departure('dep_1', 's1'))).rejects.toThrow('server said no');
    expect(await db().departures.count()).toBe(1);
  });
});

describe('replaceTables', () => {
  it('undoes the whole replacement when one add fails', async () => {
    await bulkAddStudents([student('keep')]);
    await saveDeparture(departure('dep_keep', 'keep'));
    // The repeated id makes the add fail after the replacement has begun. The old student and the
    // old departure must both return, even though the departures were to be replaced by an empty
    // list.
    await expect(replaceTables({ students: [student('x'), student('x')], departures: [] })).rejects.toThrow();
    expect((await readStudentSummaries()).map((s) => s.id)).toEqual(['keep']);
    expect((await readDepartures()).map((d) => d.id)).toEqual(['dep_keep']);
  });
});
