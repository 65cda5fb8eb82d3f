import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { describe, expect, it, vi } from 'vitest';
import { REPLIES, type BridgeAction, type BridgeResult, type DbConfig } from '../../src/core/protocol';
import { startBridgeServer } from '../test-support/bridge-server';
import { setUpBridgeHarness } from '../test-support/harness';
import * as records from '../../src/test-support/records';
import { scrubSecret } from './failure-texts';
import { allowedHostEntry } from '../test-support/mariadb';

// A small packet limit so that batching shows with a few megabytes of test data.
const { mariadb, bridge, freshConfig, send, act, ids, query } = setUpBridgeHarness({ serverArgs: ['--max-allowed-packet=4M'] });

/**
 * The setup hook above uses this constant before its declaration, which works because the hook's
 * callback runs only after the whole module has been evaluated. Entries passed as `more` are added
 * behind the test database's own, separated by commas.
 */
const allowMariaDb = (...more: string[]) => ({ ZAV_MYSQL_ALLOWED_HOSTS: [allowedHostEntry(mariadb), ...more].join(',') });

/**
 * Asserts nothing itself, so that tests of refusals can look at the status and the reply as they
 * came. The default for `base` is evaluated at each call, which is why it can name a bridge that
 * does not exist yet when the function is defined.
 */
async function post(body: unknown, path = '/api/mysql-bridge', base = bridge.url): Promise<{ status: number; result: BridgeResult }> {
  const response = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, result: (await response.json()) as BridgeResult };
}

async function ok(config: DbConfig, action: BridgeAction, data: unknown = null): Promise<BridgeResult> {
  const result = await act(config, action, data);
  // The server answers in the form the protocol gives the action's reply.
  expect(REPLIES[action].safeParse(result).error?.issues ?? []).toEqual([]);
  return result;
}

async function download(config: DbConfig) {
  return (await ok(config, 'sync_download')).data!;
}

const { student } = records;
const departure = (id: string, studentId: string, dateDeparture = '2026-12-23') => records.departure(id, studentId, { dateDeparture, timeDeparture: '٠٢:١٥:٠٠ م' });
const user = (id: string, username: string) => records.user(id, { name: username, username });

describe('the effect of each action on the database', () => {
  it('creates the database, its tables, the history and the change log on first use, and reports the server version', async () => {
    const config = freshConfig();
    const result = await ok(config, 'test_connection');
    expect(result.message).toMatch(/10\.\d+\.\d+-MariaDB/);
    const connection = await mariadb.connect(config.database);
    const [tables] = await connection.query('SHOW TABLES');
    const [indexes] = await connection.query("SELECT CONCAT(TABLE_NAME, '.', COLUMN_NAME) AS name FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? AND INDEX_NAME <> 'PRIMARY'", [config.database]);
    await connection.end();
    expect((tables as Record<string, string>[]).map((r) => Object.values(r)[0]).sort()).toEqual(['call_history', 'calls', 'change_log', 'change_seq', 'departures', 'event_outbox', 'event_positions', 'guardians', 'history', 'parent_messages', 'settings', 'students', 'users']);
    expect((indexes as { name: string }[]).map((r) => r.name).sort()).toEqual([
      'call_history.dateCall',
      'call_history.studentId',
      'calls.dateCall',
      'calls.open_day',
      'calls.studentId',
      'calls.studentId',
      'change_log.n',
      'change_log.record_id',
      'change_log.seq',
      'change_log.tbl',
      'departures.dateDeparture',
      'departures.once_day',
      'departures.studentId',
      'departures.studentId',
      'event_outbox.feed_n',
      'event_outbox.n',
      'guardians.cardCode',
      'history.dateDeparture',
      'history.studentId',
      'parent_messages.claim',
      'parent_messages.event_key',
      'parent_messages.guardian_id',
      'parent_messages.next_at',
      'parent_messages.recipient',
      'parent_messages.school_date',
      'parent_messages.state',
      'students.section',
      'users.username',
    ]);
  });

  it('saves records whole, replaces by id, and gives them back in key order with fields beyond the known ones', async () => {
    const config = freshConfig();
    // Saved before std_1, so that a download in key order differs from one in order of insertion.
    // The later save of std_2 has no `extra`, and the download then shows it undefined: a save
    // replaces the stored document and does not merge into it.
    await ok(config, 'save_student', { student: student('std_2', { extra: { nested: [1, 2] } }) });
    await ok(config, 'save_student', { student: student('std_1') });
    await ok(config, 'save_student', { student: student('std_2', { name: 'بعد التعديل' }) });
    await ok(config, 'save_departure', { departure: departure('dep_1', 'std_1') });
    await ok(config, 'save_user', { user: user('usr_1', 'gate') });
    await ok(config, 'save_settings', { settings: { id: 'general', company: { nameCompanyAr: 'مدرسة' }, database: { mode: 'mysql', mysql: { password: 'leaked?' } } } });
    const data = await download(config);
    expect(data.students.map((s) => [s.id, s.name, s.extra])).toEqual([
      ['std_1', 'طالب std_1', undefined],
      ['std_2', 'بعد التعديل', undefined],
    ]);
    expect(data.departures).toEqual([departure('dep_1', 'std_1')]);
    expect(data.users).toEqual([user('usr_1', 'gate')]);
    expect(data.settings).toMatchObject({ id: 'general', company: { nameCompanyAr: 'مدرسة' } });
    // The shared database never holds a connection password.
    expect(data.settings?.database?.mysql.password).toBe('');
    await ok(config, 'save_student', { student: student('std_3', { extra: { nested: [1, 2] } }) });
    // Index 2 is std_3, the last of the three ids in key order. It checks that a nested value in
    // an unknown field comes back intact, which the replaced std_2 above can no longer show.
    expect((await download(config)).students[2].extra).toEqual({ nested: [1, 2] });
  });

  it('delete_student removes the student and its departures, and no other', async () => {
    const config = freshConfig();
    await ok(config, 'bulk_save_students', { students: [student('std_1'), student('std_2')], replace: false });
    // std_1 leaves on two different dates because a second departure on the same date would not be
    // stored. Its rows lie on both sides of std_2's in id order, so the delete has to pick them by
    // student.
    for (const [id, s, date] of [['dep_1', 'std_1', '2026-12-22'], ['dep_2', 'std_2', '2026-12-23'], ['dep_3', 'std_1', '2026-12-23']]) {
      await ok(config, 'save_departure', { departure: departure(id, s, date) });
    }
    expect(await ids(config, 'departures')).toEqual(['dep_1', 'dep_2', 'dep_3']);
    await ok(config, 'delete_student', { id: 'std_1' });
    expect(await ids(config, 'students')).toEqual(['std_2']);
    expect(await ids(config, 'departures')).toEqual(['dep_2']);
    // Deleting an id that is not there counts as success. A gate that repeats a delete, or sends
    // it after another gate has done so, gets no error.
    await ok(config, 'delete_student', { id: 'std_missing' });
  });

  it('bulk_save_students adds to the students, or with replace empties students and departures first', async () => {
    const config = freshConfig();
    // Without `replace` the handler takes the adding path, the same as with `replace: false`
    // below. Only a true value empties the tables first.
    await ok(config, 'bulk_save_students', { students: [student('std_1')] });
    await ok(config, 'save_departure', { departure: departure('dep_1', 'std_1') });
    await ok(config, 'bulk_save_students', { students: [student('std_2')], replace: false });
    expect(await ids(config, 'students')).toEqual(['std_1', 'std_2']);
    expect(await ids(config, 'departures')).toEqual(['dep_1']);
    await ok(config, 'bulk_save_students', { students: [student('std_imp_1_0'), student('std_imp_1_1')], replace: true });
    expect(await ids(config, 'students')).toEqual(['std_imp_1_0', 'std_imp_1_1']);
    expect(await ids(config, 'departures')).toEqual([]);
  });

  it('deletes departures one, several, by date, or all', async () => {
    const config = freshConfig();
    const rows = [departure('dep_1', 's1', '2026-12-22'), departure('dep_2', 's2', '2026-12-23'), departure('dep_3', 's3', '2026-12-23'), departure('dep_4', 's4', '2026-12-24'), departure('dep_5', 's5', '2026-12-24')];
    for (const d of rows) await ok(config, 'save_departure', { departure: d });
    await ok(config, 'delete_departure', { id: 'dep_1' });
    await ok(config, 'delete_departure', { id: 'dep_none' });
    expect(await ids(config, 'departures')).toEqual(['dep_2', 'dep_3', 'dep_4', 'dep_5']);
    // An id in the list with no departure behind it neither fails the request nor keeps the other
    // ids from being deleted.
    await ok(config, 'bulk_delete_departures', { ids: ['dep_2', 'dep_none'] });
    expect(await ids(config, 'departures')).toEqual(['dep_3', 'dep_4', 'dep_5']);
    await ok(config, 'clear_departures', { date: '2026-12-23' });
    await ok(config, 'clear_departures', { date: '1999-01-01' });
    expect(await ids(config, 'departures')).toEqual(['dep_4', 'dep_5']);
    // A null date is not a plain delete in the handler: it takes the new school day path, which
    // moves the register into the history. This test looks only at the register, which is empty
    // either way; the history has its own tests below.
    await ok(config, 'clear_departures', { date: null });
    expect(await ids(config, 'departures')).toEqual([]);
    await ok(config, 'save_departure', { departure: departure('dep_6', 's') });
    await ok(config, 'clear_departures', { date: '' });
    expect(await ids(config, 'departures')).toEqual([]);
  });

  it('deletes a user', async () => {
    const config = freshConfig();
    await ok(config, 'save_user', { user: user('usr_1', 'a') });
    await ok(config, 'save_user', { user: user('usr_2', 'b') });
    await ok(config, 'delete_user', { id: 'usr_1' });
    expect(await ids(config, 'users')).toEqual(['usr_2']);
  });

  it('sync_upload leaves exactly the uploaded data, and a failing upload leaves the old data whole', async () => {
    const config = freshConfig();
    await ok(config, 'sync_upload', { students: [student('std_old')], departures: [departure('dep_old', 'std_old')], users: [user('usr_old', 'old')], settings: { id: 'general', v: 1 } });
    const upload = { students: [student('std_1'), student('std_2')], departures: [departure('dep_1', 'std_1')], users: [user('admin-1', 'admin')], settings: { id: 'general', v: 2 } };
    await ok(config, 'sync_upload', upload);
    // An upload without guardians keeps the server's, here none.
    expect(await download(config)).toEqual({ ...upload, guardians: [], calls: [] });

    const tooBig = { ...upload, students: [student('std_3'), student('std_4', { photo: 'x'.repeat(5 * 1024 * 1024) })] };
    const refused = await send(config, 'sync_upload', tooBig);
    expect(refused.success).toBe(false);
    expect(await download(config)).toEqual({ ...upload, guardians: [], calls: [] });
  });

  it("save_settings with the changed fields takes only those into the school's record: a new gate's defaults and its connection change nothing", async () => {
    const config = freshConfig();
    const school = { id: 'general', company: { nameCompanyAr: 'مدرسة النور', logo: 'data:image/png;base64,TE9HTw==', phone: '' }, cardLayout: { name: { x: 40 } }, database: { mode: 'mysql', gateName: 'أ' } };
    await ok(config, 'save_settings', { settings: school });
    // This gate differs from the school in name, logo, phone, card layout and gate name, so any
    // field taken over by mistake shows up in the comparison that follows.
    const gateB = { id: 'general', company: { nameCompanyAr: 'مؤسسة التعليم والتربية', logo: null, phone: '0551234567' }, cardLayout: { name: { x: 35 } }, database: { mode: 'mysql', gateName: 'ب', mysql: { password: 'never' } } };
    // Of the two listed fields only the phone reaches the school's record. `database` is listed as
    // well, yet the stored record keeps the school's gate name: a gate's connection settings do
    // not travel by way of the field list.
    await ok(config, 'save_settings', { settings: gateB, fields: ['company.phone', 'database'] });
    expect((await download(config)).settings).toEqual({ ...school, company: { ...school.company, phone: '0551234567' } });
    // Without the list an older gate still replaces the record whole, as it always did.
    await ok(config, 'save_settings', { settings: gateB });
    expect((await download(config)).settings).toMatchObject({ company: gateB.company, database: { gateName: 'ب', mysql: { password: '' } } });
  });

  it('an empty server downloads empty lists and no settings', async () => {
    expect(await download(freshConfig())).toEqual({ students: [], departures: [], users: [], guardians: [], calls: [], settings: null });
  });
});

describe("the school's history", () => {
  // Turns pairs of departure id and student id into departures of one date, so `day('2026-12-21',
  // ['dep_1', 's1'])` is one departure of s1 on that day.
  const day = (date: string, ...rows: [string, string][]) => rows.map(([id, s]) => departure(id, s, date));

  // Plays whole school days in order: a day's departures are saved, then the call without a date
  // moves them into the history before the next day begins. When it returns, the register is empty
  // and the days given are in the history.
  async function recordDays(config: DbConfig, ...days: ReturnType<typeof day>[]) {
    for (const rows of days) {
      for (const d of rows) await ok(config, 'save_departure', { departure: d });
      await ok(config, 'clear_departures', { date: null });
    }
  }

  it('the new school day moves the register into the history; a date given still only deletes', async () => {
    const config = freshConfig();
    await recordDays(config, day('2026-12-21', ['dep_1', 's1'], ['dep_2', 's2']));
    expect(await ids(config, 'departures')).toEqual([]);
    expect(await ids(config, 'history')).toEqual(['dep_1', 'dep_2']);
    await ok(config, 'save_departure', { departure: departure('dep_3', 's1', '2026-12-22') });
    // With a date the handler deletes and stops there. dep_3 is gone from the register and does
    // not appear in the history, which still holds only the two departures moved earlier.
    await ok(config, 'clear_departures', { date: '2026-12-22' });
    expect(await ids(config, 'departures')).toEqual([]);
    expect(await ids(config, 'history')).toEqual(['dep_1', 'dep_2']);
    // A departure already in the history (a restored gate sending it again) is replaced, never doubled.
    await ok(config, 'save_departure', { departure: { ...departure('dep_1', 's1', '2026-12-21'), timeDeparture: 'بعد' } });
    await ok(config, 'clear_departures', { date: '' });
    const { departures } = await ok(config, 'departures_of_date', { date: '2026-12-21' });
    expect(departures!.map((d) => [d.id, d.timeDeparture])).toEqual([
      ['dep_1', 'بعد'],
      ['dep_2', '٠٢:١٥:٠٠ م'],
    ]);
  });

  it('with before, only the departures of earlier dates move, and the change log says so', async () => {
    const config = freshConfig();
    for (const d of [...day('2026-12-21', ['dep_1', 's1']), ...day('2026-12-22', ['dep_2', 's1']), ...day('2026-12-23', ['dep_3', 's2'])]) await ok(config, 'save_departure', { departure: d });
    // Reading with `after: null` gives the current position in the change log. Starting from there
    // leaves out the three saves above, so the later read must return exactly one entry: the move
    // is logged once with its date, not once per departure.
    const { seq } = await ok(config, 'read_changes', { after: null });
    // `before` is exclusive. The departures of the 21st and 22nd move, while dep_3, on the 23rd
    // itself, stays in the register.
    await ok(config, 'clear_departures', { date: null, before: '2026-12-23' });
    expect(await ids(config, 'departures')).toEqual(['dep_3']);
    expect(await ids(config, 'history')).toEqual(['dep_1', 'dep_2']);
    // The other gates hear of it and move the same days.
    expect((await ok(config, 'read_changes', { after: seq! })).changes).toEqual([{ seq: seq! + 1, table: 'departures', op: 'new_day', id: '2026-12-23' }]);
  });

  describe('the next morning, with yesterday still in the register', () => {
    // The server starts the day by its own date: these are the real today and yesterday.
    const dayOf = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const [yesterday, today] = [dayOf(-1), dayOf(0)];
    const newDays = async (config: DbConfig, after: number) => (await ok(config, 'read_changes', { after })).changes!.filter((c) => c.op === 'new_day');
    const daysStarted = async (config: DbConfig) => (await query<{ n: number }>(config, "SELECT COUNT(*) AS n FROM event_outbox WHERE kind = 'school_day_started'"))[0].n;

    async function yesterdayKept(config: DbConfig) {
      for (const d of day(yesterday, ['dep_y1', 's1'], ['dep_y2', 's2'])) await ok(config, 'save_departure', { departure: d });
      return (await ok(config, 'read_changes', { after: null })).seq!;
    }

    it.each([
      ['two gates starting the day at once', (config: DbConfig) => [ok(config, 'clear_departures', { date: null, before: today }), ok(config, 'clear_departures', { date: null, before: today })]],
      ['two gates recording the first departures of the day at once', (config: DbConfig) => [0, 1].map((n) => ok(config, 'save_departure', { departure: departure(`dep_t${n}`, `s${n + 1}`, today) }))],
      ['both at once', (config: DbConfig) => [ok(config, 'clear_departures', { date: null, before: today }), ok(config, 'save_departure', { departure: departure('dep_t0', 's1', today) })]],
    ])('%s moves yesterday once and says the day started once', async (_case, start) => {
      const config = freshConfig();
      const seq = await yesterdayKept(config);
      await Promise.all(start(config));
      expect(await ids(config, 'history')).toEqual(['dep_y1', 'dep_y2']);
      expect((await ids(config, 'departures')).every((id) => id.startsWith('dep_t'))).toBe(true);
      expect(Number(await daysStarted(config))).toBe(1);
      // The other gates hear of it; a second new_day of the same date moves nothing more there.
      expect((await newDays(config, seq)).map((c) => c.id)).toContain(today);
      // The student who left yesterday is recorded today, or told of today's departure: never of yesterday's.
      const { existing } = await ok(config, 'save_departure', { departure: departure('dep_t9', 's2', today) });
      expect(existing === undefined || existing.dateDeparture === today).toBe(true);
    });

    it.each([
      ['of the server date moves the earlier days', () => today, ['dep_y1', 'dep_y2']],
      ['of a later date (a gate whose clock runs ahead) moves nothing', () => dayOf(1), []],
      ['of an earlier date (an offline gate sending late) moves nothing', () => yesterday, []],
    ])('a departure %s', async (_case, dateOf, moved) => {
      const config = freshConfig();
      const seq = await yesterdayKept(config);
      await ok(config, 'save_departure', { departure: departure('dep_n', 's3', dateOf()) });
      expect(await ids(config, 'history')).toEqual(moved);
      expect(await newDays(config, seq)).toHaveLength(moved.length > 0 ? 1 : 0);
      expect(Number(await daysStarted(config))).toBe(moved.length > 0 ? 1 : 0);
    });
  });

  it('reads one date, one student and the dates across register and history', async () => {
    const config = freshConfig();
    await recordDays(config, day('2026-12-20', ['dep_1', 's1'], ['dep_2', 's2']), day('2026-12-21', ['dep_3', 's1']));
    for (const d of day('2026-12-22', ['dep_4', 's1'], ['dep_5', 's2'])) await ok(config, 'save_departure', { departure: d });
    const cases: [BridgeAction, unknown, string][] = [
      ['departures_of_date', { date: '2026-12-20' }, 'dep_1 dep_2'],
      ['departures_of_date', { date: '2026-12-22' }, 'dep_4 dep_5'],
      ['departures_of_date', { date: '2026-01-01' }, ''],
      ['departures_of_student', { studentId: 's1' }, 'dep_1 dep_3 dep_4'],
      ['departures_of_student', { studentId: 'nobody' }, ''],
    ];
    for (const [action, data, expected] of cases) {
      const { departures } = await ok(config, action, data);
      expect(departures!.map((d) => d.id).join(' '), `${action} ${JSON.stringify(data)}`).toBe(expected);
    }
    expect((await ok(config, 'departure_dates')).dates).toEqual(['2026-12-22', '2026-12-21', '2026-12-20']);
    expect((await send(config, 'departures_of_date', {})).success).toBe(false);
  });

  it('deleting a student, a replacing import and an upload leave the history as it is', async () => {
    const config = freshConfig();
    await ok(config, 'bulk_save_students', { students: [student('s1'), student('s2')] });
    await recordDays(config, day('2026-12-20', ['dep_1', 's1'], ['dep_2', 's2']));
    await ok(config, 'delete_student', { id: 's1' });
    // A replacing import empties the students, departures and calls, and the upload after it sends
    // empty lists. The history is touched by neither, so s1's old departure can still be found
    // although the student was deleted.
    await ok(config, 'bulk_save_students', { students: [student('s3')], replace: true });
    await ok(config, 'sync_upload', { students: [], departures: [], users: [], settings: null });
    expect(await ids(config, 'history')).toEqual(['dep_1', 'dep_2']);
    expect((await ok(config, 'departures_of_student', { studentId: 's1' })).departures!.map((d) => d.id)).toEqual(['dep_1']);
  });
});

describe('large data under max_allowed_packet', () => {
  // Gives exactly `kb * 1024` characters after the prefix: the seed is repeated at least often
  // enough, then cut. For 300 KB of the six-character seed that is 51,200 repeats, or 307,200
  // characters. The seed decides how much the text grows when it is escaped as JSON.
  const photo = (kb: number, seed: string) => `data:image/jpeg;base64,${seed.repeat(Math.ceil((kb * 1024) / seed.length)).slice(0, kb * 1024)}`;

  it('uploads and bulk-saves more than the packet limit by splitting into batches', async () => {
    const config = freshConfig();
    // 12 students of 300 KB against a 4 MiB limit: 3.6 MB as typed, nearly 5 MB once the quotes and
    // backslashes of every other one are escaped in its JSON document.
    const students = Array.from({ length: 12 }, (_, i) => student(`std_${String(i).padStart(2, '0')}`, { photo: photo(300, i % 2 ? 'AbC+/9' : `"\\'`) }));
    await ok(config, 'sync_upload', { students, departures: [], users: [], settings: null });
    // The download is ordered by id, and the list is compared in the order it was built. The two
    // agree because the numbers are padded to two digits; unpadded, std_10 would come before
    // std_2.
    expect((await download(config)).students).toEqual(students);
    // A statement may hold 4 MiB less 64 KiB, about 4.13 MB. The students take about 512 KB and
    // 307 KB in turn, so the first ten fill about 4.10 MB, the eleventh would go over, and the
    // last two go in a second statement.
    await ok(config, 'bulk_save_students', { students, replace: true });
    expect(await ids(config, 'students')).toHaveLength(12);
  });

  it('keeps serving after a reader goes away in the middle of a download', async () => {
    const config = freshConfig();
    const students = Array.from({ length: 12 }, (_, i) => student(`std_${i}`, { photo: photo(300, "AbC+/9") }));
    await ok(config, 'sync_upload', { students, departures: [], users: [], settings: null });
    for (let round = 0; round < 3; round++) {
      const abort = new AbortController();
      const response = await fetch(`${bridge.url}/api/mysql-bridge`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'sync_download', db_config: config, data: null }),
        signal: abort.signal,
      });
      const reader = response.body!.getReader();
      // Waits for the first piece of the reply, so the abort falls while the server is still
      // streaming several megabytes. Aborting earlier could end the request before the download
      // had begun to read from the database.
      await reader.read();
      abort.abort();
      // The abort makes `closed` reject. Waiting for it and dropping the error keeps the round
      // from ending early and the rejection from failing the test.
      await reader.closed.catch(() => {});
    }
    // An interrupted download leaves a query unfinished on its connection, so downloadAll destroys
    // that connection and does not return it to the pool. If it were released, this request could
    // be handed a connection still busy with old rows.
    expect((await download(config)).students).toHaveLength(12);
    await ok(config, 'save_departure', { departure: departure('dep_1', 'std_1') });
  });

  it('refuses a single record too large for the server with a text naming the limit', async () => {
    const config = freshConfig();
    for (const [action, data] of [
      ['save_student', { student: student('std_big', { photo: photo(4200, 'Qk') }) }],
      ['bulk_save_students', { students: [student('std_ok'), student('std_big', { photo: photo(4200, 'Qk') })] }],
    ] as const) {
      const result = await send(config, action, data);
      expect(result.success).toBe(false);
      expect(result.error).toContain('std_big');
      expect(result.error).toContain('max_allowed_packet = 4.0');
    }
    // The connection survives: the next request works.
    await ok(config, 'save_student', { student: student('std_after') });
    expect(await ids(config, 'students')).toEqual(['std_after']);
  });
});

describe('hostile text', () => {
  // Texts that would change a statement or a JSON document if they were pasted in unescaped:
  // quotes, backslashes, SQL, control characters with a NUL among them, Arabic, and a character
  // outside the basic plane. They serve as ids, values and even field names below.
  const HOSTILE = ["O'Brien", 'back\\slash\\', '"double"', "'; DROP TABLE students; --", 'محمد عبد الله', '\\\'; DELETE FROM users; #', 'line\nbreak\ttab\0nul', '😀 emoji'];

  it('round-trips quotes, backslashes, SQL and Arabic in every field and every table', async () => {
    const config = freshConfig();
    const hostile = (i: number) => HOSTILE[i % HOSTILE.length];
    const students = HOSTILE.map((text, i) => ({
      ...student(`std_${text}`),
      name: text,
      section: hostile(i + 1),
      barcode: hostile(i + 2),
      numBus: hostile(i + 3),
      nameBus: hostile(i + 4),
      nameTeacher: hostile(i + 5),
      phone: hostile(i + 6),
      photo: `data:image/png;base64,${hostile(i + 7)}`,
      [text]: text,
    }));
    const departures = HOSTILE.map((text, i) => ({ id: `dep_${text}`, studentId: `std_${text}`, dateDeparture: text, timeDeparture: hostile(i + 1) }));
    const users = HOSTILE.map((text, i) => ({ id: `usr_${text}`, name: text, username: hostile(i + 1), password: hostile(i + 2), role: hostile(i + 3), auth: [text] }));
    // A card code is never a student's barcode: the server refuses one that is.
    const guardians = HOSTILE.map((text, i) => ({ id: `grd_${text}`, name: text, relation: hostile(i + 1), cardCode: `card ${hostile(i + 2)}`, students: [{ studentId: `std_${text}`, status: 'barred', note: hostile(i + 3) }] }));
    const settings = { id: 'general', company: { nameCompanyAr: HOSTILE.join(' | ') } };

    await ok(config, 'sync_upload', { students, departures, users, guardians, settings });
    const sorted = <T extends { id: string }>(rows: T[]) => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(await download(config)).toEqual({ students: sorted(students), departures: sorted(departures), users: sorted(users), guardians: sorted(guardians), calls: [], settings });

    const other = freshConfig();
    for (const s of students) await ok(other, 'save_student', { student: s });
    for (const d of departures) await ok(other, 'save_departure', { departure: d });
    for (const u of users) await ok(other, 'save_user', { user: u });
    for (const g of guardians) await ok(other, 'save_guardian', { guardian: g });
    expect((await download(other)).students).toEqual(sorted(students));
    await ok(other, 'clear_departures', { date: "'; DROP TABLE students; --" });
    await ok(other, 'delete_student', { id: "std_'; DROP TABLE students; --" });
    await ok(other, 'delete_student', { id: 'std_back\\slash\\' });
    // Each deleted student's guardian lost its link, and no other guardian did.
    const linked = ((await download(other)) as { guardians: { id: string; students: unknown[] }[] }).guardians.filter((g) => g.students.length === 0).map((g) => g.id);
    expect(linked.sort()).toEqual(["grd_'; DROP TABLE students; --", 'grd_back\\slash\\'].sort());
    await ok(other, 'delete_user', { id: 'usr_\\\'; DELETE FROM users; #' });
    expect(await ids(other, 'students')).toHaveLength(HOSTILE.length - 2);
    expect(await ids(other, 'departures')).toHaveLength(HOSTILE.length - 2);
    expect(await ids(other, 'users')).toHaveLength(HOSTILE.length - 1);
  });
});

describe('bad requests', () => {
  const good = () => freshConfig();
  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has started the database. Calling `good()` here directly would read `mariadb` while
  // it is still undefined.
  const cases: [string, () => unknown, RegExp][] = [
    ['a body that is not an object', () => [1, 2], /كائن JSON/],
    ['no action', () => ({ db_config: good(), data: null }), /action/],
    ['an unknown action', () => ({ action: 'drop_everything', db_config: good(), data: null }), /drop_everything.*غير معروف/],
    ['no db_config', () => ({ action: 'sync_download', data: null }), /db_config/],
    ['a port given as text', () => ({ action: 'test_connection', db_config: { ...good(), port: '3306' }, data: null }), /db_config\.port/],
    ['a database name with SQL in it', () => ({ action: 'test_connection', db_config: { ...good(), database: 'zav`; DROP DATABASE mysql; --' }, data: null }), /اسم قاعدة البيانات غير صالح/],
    ['a student without id', () => ({ action: 'save_student', db_config: good(), data: { student: { name: 'x' } } }), /data\.student\.id/],
    ['an id too long', () => ({ action: 'delete_user', db_config: good(), data: { id: 'u'.repeat(300) } }), /data\.id: longer than 255/],
    ['ids that are not a list', () => ({ action: 'bulk_delete_departures', db_config: good(), data: { ids: 'dep_1' } }), /data\.ids/],
    ['a host not allowed', () => ({ action: 'test_connection', db_config: { ...good(), host: '10.1.2.3' }, data: null }), /10\.1\.2\.3:\d+.*ZAV_MYSQL_ALLOWED_HOSTS/],
    ['an allowed host on a port not allowed', () => ({ action: 'test_connection', db_config: { ...good(), port: 3306 }, data: null }), /127\.0\.0\.1:3306.*ZAV_MYSQL_ALLOWED_HOSTS/],
  ];

  it.each(cases)('%s answers success false with a clear error and no stack', async (_name, body, error) => {
    const { status, result } = await post(body());
    expect(status).toBe(200);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    // The pattern is a line break followed by an indented "at", the form of a stack trace line in
    // Node.
    expect(result.error).not.toMatch(/\n\s+at /);
  });

  it('answers bodies that are not JSON, and every bridge path, the same way', async () => {
    for (const path of ['/api/mysql-bridge', '/server/zav_mysql_api.php', '/zav_mysql_api.php']) {
      const notJson = await fetch(bridge.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action": ' });
      expect(notJson.status).toBe(200);
      expect(await notJson.json()).toEqual({ success: false, error: expect.stringMatching(/ليس JSON صالحاً/) });
      // The body is not JSON either, but here the content type is what gets named: the answer
      // speaks of application/json and not of malformed JSON.
      const wrongType = await fetch(bridge.url + path, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hello' });
      expect(await wrongType.json()).toEqual({ success: false, error: expect.stringMatching(/application\/json/) });
      expect((await post({ action: 'test_connection', db_config: good(), data: null }, path)).result.success).toBe(true);
    }
  });

  it('gives one uniform answer for every host outside the allowed list, open port or not', async () => {
    const answers = new Set<string>();
    for (const host of ['192.0.2.1', '127.0.0.2', 'db.example.com']) {
      const { result } = await post({ action: 'test_connection', db_config: { ...good(), host }, data: null });
      // The refusal repeats the host that was asked for, so it is replaced by a fixed word before
      // comparing. What remains must be one and the same text for an address, a loopback address
      // and a name, which leaves a single entry in the set.
      answers.add(result.error!.replace(host, 'HOST'));
    }
    expect(answers.size).toBe(1);
  });

  it('reads a body sent in chunks without a declared length, and refuses one over the limit the same way', async () => {
    const sendChunked = (base: string, text: string) =>
      new Promise<BridgeResult>((resolve, reject) => {
        const req = httpRequest(`${base}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(body) as BridgeResult));
        });
        req.on('error', reject);
        const middle = Math.floor(text.length / 2);
        // Writing a first part before `end` makes Node send the body with chunked encoding and no
        // Content-Length. Passing the whole text to `end` alone would declare the length, and the
        // limit would no longer be tested on a body of unknown size.
        req.write(text.slice(0, middle));
        req.end(text.slice(middle));
      });
    const config = good();
    const text = JSON.stringify({ action: 'save_student', db_config: config, data: { student: student('std_chunked', { name: 'محمد' }) } });
    expect(await sendChunked(bridge.url, text)).toEqual({ success: true });
    expect((await download(config)).students.map((s) => s.name)).toEqual(['محمد']);
    // The limit comes to about a hundred bytes, less than the request text even without a photo,
    // so the same text that was stored above is now refused.
    const small = await startBridgeServer({ ...allowMariaDb(), ZAV_BODY_LIMIT_MB: '0.0001' });
    try {
      expect((await sendChunked(small.url, text)).error).toMatch(/ZAV_BODY_LIMIT_MB/);
    } finally {
      await small.close();
    }
  });

  it('names ZAV_BODY_LIMIT_MB for a body over the limit', async () => {
    const small = await startBridgeServer({ ...allowMariaDb(), ZAV_BODY_LIMIT_MB: '0.01' });
    try {
      // Here fetch declares the length of the body, unlike the chunked test above. The 20,000
      // characters of photo exceed the limit of roughly 10,000 bytes, and the refusal still comes
      // with status 200.
      const { status, result } = await post({ action: 'save_student', db_config: good(), data: { student: student('std_1', { photo: 'x'.repeat(20_000) }) } }, '/api/mysql-bridge', small.url);
      expect(status).toBe(200);
      expect(result).toEqual({ success: false, error: expect.stringMatching(/ZAV_BODY_LIMIT_MB/) });
    } finally {
      await small.close();
    }
  });
});

describe('connection failures and the connection password', () => {
  it('answer one uniform text per kind that names the settings, never the driver\'s text or the password', async () => {
    // Silences the expected error lines and keeps them, so the test can check at the end that the
    // password did not get into the log either.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A closed port, and an open one where something else answers, both allowed.
    const other = createServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening, hence the wait above.
    const httpPort = (other.address() as AddressInfo).port;
    // The shared bridge would turn both addresses away by its allowed list without trying to
    // connect. This one lists them, so the failures come from the connection itself.
    const local = await startBridgeServer(allowMariaDb('127.0.0.1:1', `127.0.0.1:${httpPort}`));
    try {
      const secret = 'Wr0ng-Pass-Phrase';
      const wrong = { ...freshConfig(), password: secret };
      const closed = { ...freshConfig(), port: 1, password: secret };
      const notMysql = { ...freshConfig(), port: httpPort, password: secret };
      // save_student is the default and needs a record in its data; test_connection goes with
      // null.
      const answer = async (config: DbConfig, action = 'save_student') => (await post({ action, db_config: config, data: action === 'save_student' ? { student: student('std_1') } : null }, '/api/mysql-bridge', local.url)).result;
      for (const config of [wrong, closed, notMysql]) {
        const result = await answer(config);
        expect(result.success).toBe(false);
        expect(result.error).not.toContain(secret);
        expect(result.error).not.toMatch(/ECONN|Access denied|ETIMEDOUT|errno/i);
      }
      expect((await answer(wrong, 'test_connection')).error).toMatch(/^رفض خادم MySQL الدخول .*اسم المستخدم \(User\) وكلمة المرور \(Password\)/);
      const unreachable = [(await answer(closed, 'test_connection')).error!, (await answer(notMysql, 'test_connection')).error!];
      expect(unreachable[0]).toMatch(/^تعذر الاتصال بخادم MySQL على 127\.0\.0\.1:1\. .*عنوان الخادم \(Host\) والمنفذ \(Port\)/);
      // Once the port is made equal, the two texts must match to the letter: a closed port and a
      // port where something other than MySQL answers look the same to the caller.
      expect(unreachable[1].replace(String(httpPort), '1')).toBe(unreachable[0]);
      // Only a server that cannot be reached sends a gate on to the further servers of its cluster.
      const notAllowed = { ...closed, port: 2 };
      // A wrong password gives no `unreachable`, because the server was reached and refused the
      // login. Port 2 is not on the list, so it is refused by the settings before any connection
      // and is not marked either.
      expect(await Promise.all([wrong, closed, notMysql, notAllowed].map(async (config) => (await answer(config)).unreachable))).toEqual([undefined, true, true, undefined]);
      // Without this the next check would also pass on an empty log and prove nothing.
      expect(logged).toHaveBeenCalled();
      expect(JSON.stringify(logged.mock.calls)).not.toContain(secret);
    } finally {
      logged.mockRestore();
      await local.close();
      other.close();
    }
  }, 60_000);

  // The second case needs every occurrence replaced, not just the first. In the third the text
  // holds the password as `a\"b` while the secret is `a"b`, so the escaped spelling has to be
  // found as well and replaced whole, backslash included.
  it.each([
    ['a password of one character', 'Access denied for x@127.0.0.1 using password: q', 'q', 'Access denied for x@127.0.0.1 using password: ***'],
    ['a password of two', 'Unknown user ab and ab', 'ab', 'Unknown user *** and ***'],
    ['a password quoted with escapes', 'near \'a\\"b\' at line 1', 'a"b', "near '***' at line 1"],
    ['no password', 'Access denied', '', 'Access denied'],
  ])('scrubSecret hides %s', (_name, text, secret, expected) => {
    expect(scrubSecret(text, secret)).toBe(expected);
  });
});

describe('printers', () => {
  it('lists what lpstat knows, and answers an empty list with success false without it', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'zav-lpstat-'));
    const originalPath = process.env.PATH;
    try {
      // The directory is still empty and is now the only one on the path, so lpstat cannot be
      // found even on a machine that has it installed.
      process.env.PATH = bin;
      const missing = await post({ action: 'get_printers' }, '/server/zav_mysql_api.php');
      expect(missing.result).toMatchObject({ success: false, printers: [] });
      expect(missing.result.error).toMatch(/lpstat/);

      writeFileSync(join(bin, 'lpstat'), '#!/bin/sh\nprintf "Receipt_80mm\\nOffice Laser\\n"\n');
      chmodSync(join(bin, 'lpstat'), 0o755);
      // The directory comes first, so this lpstat is found ahead of an installed one, while the
      // other commands remain available.
      process.env.PATH = `${bin}:${originalPath}`;
      expect((await post({ action: 'get_printers' }, '/server/zav_mysql_api.php')).result).toEqual({ success: true, printers: ['Receipt_80mm', 'Office Laser'] });
      expect(await (await fetch(`${bridge.url}/api/system-printers`)).json()).toEqual({ success: true, printers: ['Receipt_80mm', 'Office Laser'] });
    } finally {
      // The path belongs to the whole process, so it is put back even when an assertion fails;
      // otherwise later tests would run with the altered one.
      process.env.PATH = originalPath;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('https', () => {
  it('serves the bridge with a certificate and key given by the settings', async () => {
    // The client connects by IP address and compares it with the IP entries among the alternative
    // names, so the address is given there as type 7, an IP address. The common name alone would
    // not satisfy that check.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const dir = mkdtempSync(join(tmpdir(), 'zav-tls-'));
    writeFileSync(join(dir, 'cert.pem'), pems.cert);
    writeFileSync(join(dir, 'key.pem'), pems.private);
    // The settings take the paths of the two files, not their contents, so both must be written
    // before the bridge starts.
    const secure = await startBridgeServer({ ...allowMariaDb(), ZAV_TLS_CERT: join(dir, 'cert.pem'), ZAV_TLS_KEY: join(dir, 'key.pem') });
    try {
      expect(secure.url).toMatch(/^https:/);
      const body = JSON.stringify({ action: 'test_connection', db_config: freshConfig(), data: null });
      const answer = await new Promise<string>((resolve, reject) => {
        // The certificate is signed by itself, so the client accepts it only when it is given as
        // its own authority in `ca`. The built-in fetch has no such option, which is why this
        // request does not go through post.
        const req = httpsRequest(`${secure.url}/api/mysql-bridge`, { method: 'POST', ca: pems.cert, headers: { 'Content-Type': 'application/json' } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end(body);
      });
      expect(JSON.parse(answer)).toMatchObject({ success: true, message: expect.stringMatching(/MariaDB/) });
    } finally {
      await secure.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
