/*
 * Runs the bridge's bulk transfers against a real MariaDB: whole and selective downloads, photos
 * fetched by id, single-request uploads and uploads staged in parts. Each test takes a new
 * database name, usually seeds it through sync_upload, then checks the replies or reads the tables
 * over a direct connection. A staged upload goes through upload_begin, upload_part and
 * upload_commit in that order, tied together by the uploadId. The two tests on derived photo
 * columns prepare the database by hand, because they need a table or a user that the normal
 * seeding wouldn't give.
 */
import { describe, expect, it } from 'vitest';
import type { DbConfig, StoredPhoto } from '../../src/core/protocol';
import { dbConfigFor } from '../test-support/bridge-server';
import { setUpBridgeHarness } from '../test-support/harness';

// `act` gives the reply whatever it says; `ok` wants a success.
const { mariadb, send: act, act: ok } = setUpBridgeHarness({ serverArgs: ['--max-allowed-packet=4M'] });

/**
 * Different numbers give different texts, so a photo returned for the wrong student fails the
 * comparison. photo(1) is the prefix and 2000 ones.
 */
const photo = (n: number) => `data:image/jpeg;base64,${String(n).repeat(2000)}`;
/**
 * Two students have a photo and two don't, one with null and one with the empty text. Neither of
 * those may get a digest, yet both must keep their photo field in a download without photos.
 */
const students = [
  { id: 'std_1', name: 'أحمد', section: 'أ', photo: photo(1) },
  { id: 'std_2', name: 'منى', section: 'ب', photo: null },
  { id: 'std_3', name: 'سارة', section: 'أ', photo: '' },
  { id: 'std_4', name: 'علي', section: 'ج', photo: photo(4) },
];
const departures = [{ id: 'dep_1', studentId: 'std_1', dateDeparture: '2026-12-23', timeDeparture: '١٠:٠٠:٠٠ ص' }];
const users = [{ id: 'usr_1', name: 'مشرف', username: 'gate', password: 'x', role: 'supervisor', auth: ['DEPARTURES'] }];
const settings = { id: 'general', company: { nameCompanyAr: 'مدرسة' } };

async function seededAs(config: DbConfig): Promise<DbConfig> {
  await ok(config, 'sync_upload', { students, departures, users, settings });
  return config;
}

/**
 * A function and not a shared value, so that changes made by one test can't reach another.
 */
const seeded = () => seededAs(dbConfigFor(mariadb, mariadb.newDatabaseName()));

describe('sync_download with a selection', () => {
  it('sends only the tables asked for and says so', async () => {
    const config = await seeded();
    const reply = await ok(config, 'sync_download', { tables: ['users'] });
    expect(reply.data).toEqual({ users });
    // The request doesn't mention photos, and the reply reports the default it applied.
    expect(reply.selection).toEqual({ tables: ['users'], photos: true });
  });

  it('leaves photos out, with a digest for each photo the server holds, that read_photos repeats', async () => {
    const config = await seeded();
    const reply = await ok(config, 'sync_download', { tables: ['students', 'departures', 'users', 'settings'], photos: false });
    // Only std_1 and std_4 lose the field. The other two come back whole, with photo as null and
    // as ''.
    expect(reply.data!.students).toEqual([
      { id: 'std_1', name: 'أحمد', section: 'أ' },
      students[1],
      students[2],
      { id: 'std_4', name: 'علي', section: 'ج' },
    ]);
    expect(reply.data!.departures).toEqual(departures);
    expect(reply.data!.settings).toEqual(settings);
    const digests = reply.photoDigests as Record<string, string>;
    expect(Object.keys(digests)).toEqual(['std_1', 'std_4']);

    // Ids without a photo and an unknown id are left out of the reply and don't make the request
    // fail. Sorting by id keeps this check independent of the reply's order.
    const read = await ok(config, 'read_photos', { ids: ['std_4', 'std_2', 'std_1', 'std_missing'] });
    const photos = (read.photos as StoredPhoto[]).sort((a, b) => a.id.localeCompare(b.id));
    expect(photos).toEqual([
      { id: 'std_1', photo: photo(1), digest: digests.std_1 },
      { id: 'std_4', photo: photo(4), digest: digests.std_4 },
    ]);
  });

  it('without a selection replies as it always did', async () => {
    const config = await seeded();
    const reply = await ok(config, 'sync_download');
    expect(reply.selection).toBeUndefined();
    expect(reply.data!.students).toEqual(students);
  });
});

it('a students table written by an older bridge gains the photo columns, with the photos it already holds', async () => {
  const name = mariadb.newDatabaseName();
  const setup = await mariadb.connect();
  try {
    await setup.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
    // Made before the bridge first uses this database, with neither derived columns nor triggers,
    // so the four rows below are stored as documents alone.
    await setup.query(`CREATE TABLE \`${name}\`.students (id VARCHAR(255) NOT NULL PRIMARY KEY, section VARCHAR(255) NULL, doc JSON NOT NULL) DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`);
    for (const s of students) await setup.query(`INSERT INTO \`${name}\`.students (id, section, doc) VALUES (?, ?, ?)`, [s.id, s.section, JSON.stringify(s)]);
  } finally {
    await setup.end();
  }
  const config = dbConfigFor(mariadb, name);
  // When addDerivedColumns meets this table, docWithoutPhoto is NULL in all four rows, so its last
  // UPDATE touches each of them. The update trigger then replaces the NULL digest of std_1 and
  // std_4 with the MD5 of their photo.
  const reply = await ok(config, 'sync_download', { tables: ['students'], photos: false });
  expect(Object.keys(reply.photoDigests as object)).toEqual(['std_1', 'std_4']);
  expect((reply.data!.students as { id: string }[]).map((s) => Object.keys(s).sort())).toEqual([
    ['id', 'name', 'section'],
    ['id', 'name', 'photo', 'section'],
    ['id', 'name', 'photo', 'section'],
    ['id', 'name', 'section'],
  ]);
  const read = await ok(config, 'read_photos', { ids: ['std_1', 'std_2', 'std_4'] });
  expect((read.photos as StoredPhoto[]).map((p) => [p.id, p.photo, p.digest])).toEqual([
    ['std_1', photo(1), (reply.photoDigests as Record<string, string>).std_1],
    ['std_4', photo(4), (reply.photoDigests as Record<string, string>).std_4],
  ]);

  // That bridge goes on writing the documents alone: the columns follow every change.
  const other = await mariadb.connect(name);
  try {
    // Only doc is set here. The new digest of std_2 has to come from the update trigger.
    await other.query("UPDATE students SET doc = JSON_SET(doc, '$.photo', ?) WHERE id = 'std_2'", [photo(2)]);
    // JSON_SET given an SQL NULL stores a JSON null and keeps the field. Its text doesn't start
    // with a quote, so the trigger clears the digest of std_4.
    await other.query("UPDATE students SET doc = JSON_SET(doc, '$.photo', NULL) WHERE id = 'std_4'");
    await other.query('INSERT INTO students (id, section, doc) VALUES (?, ?, ?)', ['std_5', 'أ', JSON.stringify({ id: 'std_5', name: 'هدى', photo: photo(5) })]);
  } finally {
    await other.end();
  }
  const after = await ok(config, 'sync_download', { tables: ['students'], photos: false });
  expect(Object.keys(after.photoDigests as object)).toEqual(['std_1', 'std_2', 'std_5']);
  // The record keeps photo: null, unlike one whose photo was taken out for the download, which has
  // no photo field.
  expect((after.data!.students as Record<string, unknown>[]).find((s) => s.id === 'std_4')).toEqual({ ...students[3], photo: null });
  const again = await ok(config, 'read_photos', { ids: ['std_2', 'std_4', 'std_5'] });
  expect((again.photos as StoredPhoto[]).map((p) => [p.id, p.photo, p.digest])).toEqual([
    ['std_2', photo(2), (after.photoDigests as Record<string, string>).std_2],
    ['std_5', photo(5), (after.photoDigests as Record<string, string>).std_5],
  ]);
  // std_1 wasn't touched, so its digest must be the same in both downloads. A digest that moved
  // without a change of photo would be useless for comparing.
  expect((after.photoDigests as Record<string, string>).std_1).toBe((reply.photoDigests as Record<string, string>).std_1);
});

it('a database user who may not create triggers still gets every digest and record, worked out at the read', async () => {
  const name = mariadb.newDatabaseName();
  const user = `limited_${name.slice(-8)}`;
  const setup = await mariadb.connect();
  try {
    await setup.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
    await setup.query(`CREATE USER '${user}'@'%' IDENTIFIED BY 'limited-pass'`);
    // TRIGGER is missing from the grant while ALTER is there. The columns can therefore be added,
    // but CREATE TRIGGER fails and addDerivedColumns returns the expressions that work on doc.
    await setup.query(`GRANT SELECT, INSERT, UPDATE, DELETE, CREATE, ALTER, INDEX ON \`${name}\`.* TO '${user}'@'%'`);
  } finally {
    await setup.end();
  }
  const limited = { ...dbConfigFor(mariadb, name), username: user, password: 'limited-pass' };
  // The same records under the harness's own account serve as the reference for the limited user's
  // replies.
  const owner = await seededAs(dbConfigFor(mariadb, mariadb.newDatabaseName()));
  await ok(limited, 'sync_upload', { students, departures, users, settings });
  const [kept, workedOut] = await Promise.all([owner, limited].map((config) => ok(config, 'sync_download', { tables: ['students'], photos: false })));
  // Both ways hash the photo as JSON text, with its quotes, so the digests have to agree exactly.
  expect(workedOut.photoDigests).toEqual(kept.photoDigests);
  expect(workedOut.data).toEqual(kept.data);
  expect((await ok(limited, 'read_photos', { ids: ['std_1', 'std_2', 'std_4'] })).photos).toEqual((await ok(owner, 'read_photos', { ids: ['std_1', 'std_2', 'std_4'] })).photos);
});

describe('staged upload', () => {
  // The padded number makes id order equal array order, std_n00 to std_n29, which the comparison
  // with the downloaded list relies on.
  const newStudents = Array.from({ length: 30 }, (_, i) => ({ id: `std_n${String(i).padStart(2, '0')}`, name: `طالب ${i}`, section: 'د', photo: photo(i).repeat(40) }));

  it('changes nothing until the commit, then holds exactly the upload', async () => {
    const config = await seeded();
    // With after as null the reply gives the current seq, the point from which later changes are
    // read.
    const { seq: before } = await ok(config, 'read_changes', { after: null });
    const { uploadId } = await ok(config, 'upload_begin');
    // Parts over the 4 MB packet limit in total, each under it.
    for (let i = 0; i < newStudents.length; i += 10) await ok(config, 'upload_part', { uploadId, table: 'students', records: newStudents.slice(i, i + 10) });
    await ok(config, 'upload_part', { uploadId, table: 'users', records: users });
    expect((await ok(config, 'sync_download')).data!.students).toEqual(students);
    // Staging parts must not move seq, or other clients would react to records that aren't in
    // place yet.
    expect(await ok(config, 'read_changes', { after: before })).toMatchObject({ seq: before, reload: false });

    // The counts match what was staged: three parts of 10 students and one user. Settings sent as
    // null leave the server's own in place, as the last check shows.
    await ok(config, 'upload_commit', { uploadId, settings: null, counts: { students: 30, departures: 0, users: 1 } });
    // Every other gate pulls the whole register again, as after a single-request upload.
    expect(await ok(config, 'read_changes', { after: before })).toMatchObject({ reload: true });
    const after = (await ok(config, 'sync_download')).data!;
    expect(after.students).toEqual(newStudents);
    // No departures part was sent, so the seeded dep_1 goes: the commit replaces the register and
    // doesn't merge into it.
    expect(after.departures).toEqual([]);
    expect(after.users).toEqual(users);
    expect(after.settings).toEqual(settings);
  });

  // Both cases stage 30 students. A count of 31 is one too many and 10 is too few, so a mismatch
  // in either direction must be refused.
  it.each([
    ['a part missing', { students: 31, departures: 0, users: 0 }],
    ['a part counted twice', { students: 10, departures: 0, users: 0 }],
  ])('refuses a commit with %s and leaves the server as it was', async (_name, counts) => {
    const config = await seeded();
    const { seq: before } = await ok(config, 'read_changes', { after: null });
    const { uploadId } = await ok(config, 'upload_begin');
    for (let i = 0; i < newStudents.length; i += 10) await ok(config, 'upload_part', { uploadId, table: 'students', records: newStudents.slice(i, i + 10) });
    const refused = await act(config, 'upload_commit', { uploadId, settings: null, counts });
    expect(refused.success).toBe(false);
    expect((await ok(config, 'sync_download')).data!.students).toEqual(students);
    expect(await ok(config, 'read_changes', { after: before })).toMatchObject({ seq: before, reload: false, changes: [] });
    // The refused upload is gone: it cannot be committed afterwards.
    expect((await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: 30, departures: 0, users: 0 } })).success).toBe(false);
  });

  it('refuses parts of an upload it never opened or has aborted', async () => {
    const config = await seeded();
    const stranger = 'ab'.repeat(16);
    expect((await act(config, 'upload_part', { uploadId: stranger, table: 'users', records: users })).error).toMatch(/غير معروف/);
    const { uploadId } = await ok(config, 'upload_begin');
    await ok(config, 'upload_abort', { uploadId });
    expect((await act(config, 'upload_part', { uploadId, table: 'users', records: users })).success).toBe(false);
    // An id of the wrong form is refused with a message naming uploadId, while the 32-character
    // stranger above is reported as unknown.
    expect((await act(config, 'upload_part', { uploadId: '../x', table: 'users', records: users })).error).toMatch(/uploadId/);
  });

  describe("carries the school's past days, added by id and never taking the server's away", () => {
    // The server's own dep_1 has no gate, so the gate shows whether a stored day came from the
    // upload.
    const pastDay = (id: string, date: string, gate = 'أ') => ({ id, studentId: 'std_1', dateDeparture: date, timeDeparture: '١٠:٠٠:٠٠ ص', gate });

    async function serverHistory(config: DbConfig): Promise<[string, string][]> {
      const connection = await mariadb.connect(config.database);
      try {
        const [rows] = await connection.query('SELECT id, doc FROM `history` ORDER BY id');
        // The doc column may arrive as text or already parsed, and both are handled. A record
        // without a gate gives undefined, despite the cast.
        return (rows as { id: string; doc: unknown }[]).map((r) => [r.id, (typeof r.doc === 'string' ? JSON.parse(r.doc) : r.doc).gate as string]);
      } finally {
        await connection.end();
      }
    }

    /** The server's register of 2026-12-23 moved into its past days, as a new school day does. */
    async function serverWithPastDay(): Promise<DbConfig> {
      const config = await seeded();
      // Empties the departures and leaves dep_1 in the history table, where the tests below expect
      // it.
      await ok(config, 'clear_departures', { date: null });
      return config;
    }

    it.each([
      [
        'in one request',
        async (config: DbConfig, history: unknown[]) => ok(config, 'sync_upload', { students, departures: [], users, settings, history }),
      ],
      [
        'in parts',
        async (config: DbConfig, history: unknown[]) => {
          const { uploadId, history: takes } = await ok(config, 'upload_begin');
          // The reply to upload_begin tells the client that this server accepts past days in
          // parts.
          expect(takes).toBe(true);
          await ok(config, 'upload_part', { uploadId, table: 'students', records: students });
          await ok(config, 'upload_part', { uploadId, table: 'history', records: history });
          return ok(config, 'upload_commit', { uploadId, settings: null, counts: { students: students.length, departures: 0, users: 0, history: history.length } });
        },
      ],
    ])('%s', async (_name, upload) => {
      const config = await serverWithPastDay();
      expect(await serverHistory(config)).toEqual([['dep_1', undefined]]);
      // dep_0 is new and dep_1 is already there. The result has one row for each, and dep_1 now
      // carries the uploaded gate.
      await upload(config, [pastDay('dep_0', '2026-11-30'), pastDay('dep_1', '2026-12-23')]);
      expect(await serverHistory(config)).toEqual([
        ['dep_0', 'أ'],
        ['dep_1', 'أ'],
      ]);
      // An upload without past days leaves the server's as they are.
      await ok(config, 'sync_upload', { students, departures: [], users, settings });
      expect((await serverHistory(config)).map(([id]) => id)).toEqual(['dep_0', 'dep_1']);
      // Dates come newest first, the reverse of the id order above.
      expect((await ok(config, 'departure_dates')).dates).toEqual(['2026-12-23', '2026-11-30']);
    });

    it('store_counts says what each table holds, the past days, the guardians and the calls too', async () => {
      const config = await serverWithPastDay();
      await ok(config, 'save_guardian', { guardian: { id: 'g1', name: 'أم', cardCode: '9001', students: [{ studentId: 'std_1', status: 'authorized' }] } });
      // Departures are 0 and history is 1 because the single seeded departure was moved to the
      // past days.
      expect((await ok(config, 'store_counts')).counts).toEqual({ students: 4, departures: 0, users: 1, guardians: 1, history: 1, calls: 0 });
    });

    it('refuses a commit whose past days did not all arrive, and adds none of them', async () => {
      const config = await serverWithPastDay();
      const { uploadId } = await ok(config, 'upload_begin');
      await ok(config, 'upload_part', { uploadId, table: 'history', records: [pastDay('dep_0', '2026-11-30')] });
      // One past day was staged and two are declared. The refusal covers the part that did arrive,
      // so dep_0 must not show up in the history.
      expect((await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: 0, departures: 0, users: 0, history: 2 } })).success).toBe(false);
      expect(await serverHistory(config)).toEqual([['dep_1', undefined]]);
    });
  });
});
