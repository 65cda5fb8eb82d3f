/*
 * Drives the bridge with real requests against a database and checks how guardian records are
 * stored, handed out and replaced. A test takes a config of its own, writes through the request
 * helpers, then reads either the replies or the rows themselves by SQL. The first group covers
 * single saves, deletions, link removal and the change feed; the second covers uploads that
 * replace whole tables. Order matters throughout: a feed position or an upload id has to be taken
 * before the writes it is meant to cover.
 */
import { describe, expect, it } from 'vitest';
import type { DbConfig } from '../../src/core/protocol';
import * as records from '../../src/test-support/records';
import type { Guardian } from '../../src/core';
import { setUpBridgeHarness } from '../test-support/harness';

const { mariadb, freshConfig, send, act, query } = setUpBridgeHarness();

const { student, guardianLink: link } = records;
/**
 * The fields are spread last, so a `students` entry in them would win over the second argument.
 * With neither given, the guardian has one link, to std_1.
 */
const guardian = (id: string, students = [link('std_1')], fields: Partial<Guardian> = {}) => records.guardian(id, { students, ...fields });

/**
 * Sorted so that the expected lists don't depend on insertion order. The column's binary collation
 * puts digits before the underscore: g2 comes before g_new.
 */
const guardianIds = async (config: DbConfig) => (await query<{ id: string }>(config, 'SELECT id FROM guardians ORDER BY id')).map((r) => r.id);
const storedGuardian = async (config: DbConfig, id: string) => {
  const [row] = await query<{ doc: unknown }>(config, 'SELECT doc FROM guardians WHERE id = ?', [id]);
  // A JSON column may reach the driver as text or already parsed, depending on the database
  // server, so both are accepted. An id with no row gives undefined.
  return row ? (typeof row.doc === 'string' ? JSON.parse(row.doc) : row.doc) : undefined;
};

describe('the guardians table', () => {
  it('is created on start beside the rows a database already holds', async () => {
    const config = freshConfig();
    // The database has to exist, with only a students table in it, before the bridge first opens
    // it; hence a direct connection instead of a request.
    const setup = await mariadb.connect();
    try {
      await setup.query(`CREATE DATABASE \`${config.database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
      await setup.query(`CREATE TABLE \`${config.database}\`.students (id VARCHAR(255) NOT NULL PRIMARY KEY, section VARCHAR(255) NULL, doc JSON NOT NULL)`);
      await setup.query(`INSERT INTO \`${config.database}\`.students (id, section, doc) VALUES ('std_old', 'أ', ?)`, [JSON.stringify(student('std_old'))]);
    } finally {
      await setup.end();
    }
    // The first request to reach this database. It can succeed only if the guardians table was
    // added to the existing database.
    await act(config, 'save_guardian', { guardian: guardian('g1') });
    expect(await guardianIds(config)).toEqual(['g1']);
    expect((await query<{ id: string }>(config, 'SELECT id FROM students')).map((r) => r.id)).toEqual(['std_old']);
  });

  it('takes saves and deletions, and both downloads carry it', async () => {
    const config = freshConfig();
    await act(config, 'save_guardian', { guardian: guardian('g1') });
    await act(config, 'save_guardian', { guardian: guardian('g2') });
    // A second save under the same id replaces the whole document: g1 goes from one link to two
    // and takes a new name.
    await act(config, 'save_guardian', { guardian: guardian('g1', [link('std_1'), link('std_2', 'barred')], { name: 'منى' }) });
    await act(config, 'delete_guardian', { id: 'g2' });
    expect(await storedGuardian(config, 'g1')).toEqual(guardian('g1', [link('std_1'), link('std_2', 'barred')], { name: 'منى' }));
    // With g2 deleted, one row is left, so the first is g1. No card code is passed in this test:
    // it comes from the record builder and must also reach the indexed column.
    expect((await query<{ cardCode: string }>(config, 'SELECT cardCode FROM guardians'))[0].cardCode).toBe('90000001');

    const whole = await act(config, 'sync_download');
    expect((whole.data as { guardians: unknown[] }).guardians).toEqual([guardian('g1', [link('std_1'), link('std_2', 'barred')], { name: 'منى' })]);
    const selected = await act(config, 'sync_download', { tables: ['students', 'guardians'], photos: false });
    expect(selected.selection?.tables).toEqual(['students', 'guardians']);
    expect((selected.data as { guardians: { id: string }[] }).guardians.map((g) => g.id)).toEqual(['g1']);
  });

  it('refuses a guardian without an id, as every record', async () => {
    const config = freshConfig();
    // Uses the plain sender because a refusal is expected, and the message must begin by naming
    // the field at fault.
    expect((await send(config, 'save_guardian', { guardian: { name: 'x' } })).error).toMatch(/^طلب غير صالح: data\.guardian\.id/);
  });

  it("loses a deleted student's link only, and the feed carries the guardian as it now stands", async () => {
    const config = freshConfig();
    await act(config, 'save_student', { student: student('std_1') });
    await act(config, 'save_student', { student: student('std_%') });
    await act(config, 'save_guardian', { guardian: guardian('g1', [link('std_1'), link('std_%', 'barred')]) });
    // A LIKE pattern in an id must match that id only.
    await act(config, 'save_guardian', { guardian: guardian('g2', [link('std_12')]) });
    // Reading from null gives the feed's present position, so the later read holds only what the
    // deletion caused.
    const { seq } = await act(config, 'read_changes', { after: null });
    await act(config, 'delete_student', { id: 'std_1' });
    expect((await storedGuardian(config, 'g1')).students).toEqual([link('std_%', 'barred')]);
    expect((await storedGuardian(config, 'g2')).students).toEqual([link('std_12')]);
    const feed = await act(config, 'read_changes', { after: seq, guardians: true });
    // One deletion gives three entries in this order. g2 has none, because its link to std_12 was
    // untouched and its record was not rewritten.
    expect(feed.changes?.map((c) => `${c.table}:${c.op}:${c.id}`)).toEqual(['students:delete:std_1', 'departures:clear_student:std_1', 'guardians:put:g1']);
    expect(feed.changes?.[2].doc).toMatchObject({ id: 'g1', students: [link('std_%', 'barred')] });
  });

  it('loses the links to the students a replacing import took away, in the same write', async () => {
    const config = freshConfig();
    await act(config, 'bulk_save_students', { students: [student('std_1'), student('std_2')], replace: false });
    await act(config, 'save_guardian', { guardian: guardian('g1', [link('std_1'), link('std_2', 'barred')]) });
    await act(config, 'save_guardian', { guardian: guardian('g2', [link('std_2')]) });
    const { seq } = await act(config, 'read_changes', { after: null });
    // The replacing import leaves out std_2, which removes that student. g1 drops from two links
    // to one, and g2 loses its only link.
    await act(config, 'bulk_save_students', { students: [student('std_1'), student('std_3')], replace: true });
    expect((await storedGuardian(config, 'g1')).students).toEqual([link('std_1')]);
    // A guardian left with no students stays stored, with an empty list.
    expect((await storedGuardian(config, 'g2')).students).toEqual([]);
    // Every gate reloads after a replacing import, the guardians as they now stand with it.
    expect(await act(config, 'read_changes', { after: seq, guardians: true })).toMatchObject({ changes: [], reload: true });
  });

  it("goes in the feed only to a gate that asks for it: an older one would take a guardian's change for a user's", async () => {
    const config = freshConfig();
    const { seq } = await act(config, 'read_changes', { after: null });
    await act(config, 'save_guardian', { guardian: guardian('g1') });
    await act(config, 'save_student', { student: student('std_1') });
    await act(config, 'delete_guardian', { id: 'g1' });
    const newer = await act(config, 'read_changes', { after: seq, guardians: true });
    // The feed attaches a record as it stands when read, not as it was when logged. g1 is already
    // deleted by then, so its earlier put comes without a document while the student's has one.
    expect(newer.changes?.map((c) => `${c.table}:${c.op}:${c.id}:${c.doc ? 'doc' : 'none'}`)).toEqual(['guardians:put:g1:none', 'students:put:std_1:doc', 'guardians:delete:g1:none']);
    const older = await act(config, 'read_changes', { after: seq });
    expect(older.changes?.map((c) => `${c.table}:${c.id}`)).toEqual(['students:std_1']);
    // The position moves past the withheld guardian entries too, so both kinds of gate continue
    // from the same place.
    expect(older.seq).toBe(newer.seq);
  });
});

describe('an upload and the guardians', () => {
  it('replaces them but keeps what another gate wrote after it began', async () => {
    const config = freshConfig();
    for (const id of ['g1', 'g2', 'g_old']) await act(config, 'save_guardian', { guardian: guardian(id) });
    // Beginning the upload sets the point that later writes are compared with. The three guardians
    // saved above fall before it, the next three writes after it.
    const { uploadId, tables } = await act(config, 'upload_begin');
    expect(tables).toContain('guardians');
    // Another gate meanwhile: a new guardian, an edit, a deletion.
    await act(config, 'save_guardian', { guardian: guardian('g_new') });
    await act(config, 'save_guardian', { guardian: guardian('g2', [link('std_9')], { name: 'عدّلته بوابة أخرى' }) });
    await act(config, 'delete_guardian', { id: 'g1' });
    await act(config, 'upload_part', { uploadId, table: 'students', records: [student('std_1')] });
    // The uploaded copies of g1 and g2 are out of date by now, and g_old is left out.
    await act(config, 'upload_part', { uploadId, table: 'guardians', records: [guardian('g1'), guardian('g2'), guardian('g_up')] });
    await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: 1, departures: 0, users: 0, guardians: 3 } });

    // g1 was deleted meanwhile and doesn't return, g2 keeps the other gate's edit, g_new stays
    // though the upload lacks it, g_old goes and g_up is added.
    expect(await guardianIds(config)).toEqual(['g2', 'g_new', 'g_up']);
    expect((await storedGuardian(config, 'g2')).name).toBe('عدّلته بوابة أخرى');
  });

  it('refuses a commit whose guardians did not all arrive', async () => {
    const config = freshConfig();
    const { uploadId } = await act(config, 'upload_begin');
    await act(config, 'upload_part', { uploadId, table: 'guardians', records: [guardian('g1')] });
    // The commit announces two guardians, but one was sent, so the counts disagree and the whole
    // upload is refused.
    const reply = await send(config, 'upload_commit', { uploadId, settings: null, counts: { students: 0, departures: 0, users: 0, guardians: 2 } });
    expect(reply.error).toBe('وصل إلى الخادم 1 من 2 سجلاً من guardians: لم يُطبَّق الرفع، أعد المحاولة');
  });

  // Each pair holds the label for the test's title and the upload to run, so both ways of
  // uploading meet the same expectation.
  it.each([
    ['the parts', async (config: DbConfig) => {
      const { uploadId } = await act(config, 'upload_begin');
      await act(config, 'upload_part', { uploadId, table: 'students', records: [student('std_1')] });
      // The counts have no guardians entry at all, which differs from announcing zero of them.
      await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: 1, departures: 0, users: 0 } });
    }],
    ['the single request', async (config: DbConfig) => {
      await act(config, 'sync_upload', { students: [student('std_1')], departures: [], users: [], settings: null });
    }],
  ])('of a gate that does not know them keeps the server\'s: %s', async (_name, upload) => {
    const config = freshConfig();
    await act(config, 'save_guardian', { guardian: guardian('g1') });
    await upload(config);
    expect(await guardianIds(config)).toEqual(['g1']);
  });

  it('in the single request replaces them', async () => {
    const config = freshConfig();
    await act(config, 'save_guardian', { guardian: guardian('g1') });
    // Here the guardians list is present, so it replaces the table: g1 goes and g2 takes its
    // place.
    await act(config, 'sync_upload', { students: [student('std_1')], departures: [], users: [], guardians: [guardian('g2')], settings: null });
    expect(await guardianIds(config)).toEqual(['g2']);
  });
});
