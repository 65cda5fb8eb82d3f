/*
 * Checks, against a running bridge and a MariaDB server, that gates writing at the same time agree
 * on one register of departures and that the change feed leads each of them to it. The cases share
 * both servers but use a new database name each, and send requests through act while query and ids
 * look at the tables. A follower plays a gate that reads the feed and pulls the register when told
 * to, and its record of what arrived is compared with what the server holds. Staged uploads run
 * beside such gates, since an upload replaces whole tables while others keep writing. Some cases
 * write older table forms or slow transactions straight into the database, to set up states that
 * ordinary requests would not produce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeEntry, DbConfig } from '../../src/core/protocol';
import { startBridgeServer, dbConfigFor, type TestBridgeServer } from '../test-support/bridge-server';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../test-support/mariadb';
import { bridgeRequests } from '../test-support/harness';

let mariadb: TestMariaDb;
/**
 * Not a constant, because the upgrade case closes this bridge and puts a newly started one in its
 * place.
 */
let bridge: TestBridgeServer;

beforeAll(async () => {
  mariadb = await startMariaDb();
  // The bridge refuses database hosts that are not listed, so the database must be running before
  // its entry can be handed over here.
  bridge = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
}, 60_000);

afterAll(async () => {
  // Either variable is still undefined if the start-up failed, hence the optional calls. The
  // bridge goes first, while the database it is connected to is still there.
  await bridge?.close();
  await mariadb?.stop();
});

// A case starts the bridge again: the requests follow `bridge` to the new one.
const { act, query, ids } = bridgeRequests(() => bridge, () => mariadb);

/**
 * The fields of extra come last and so can replace the fixed ones. What the server returns as
 * existing is compared with this whole object.
 */
const departure = (id: string, studentId: string, dateDeparture = '2026-12-23', extra: Record<string, unknown> = {}) => ({ id, studentId, dateDeparture, timeDeparture: '٠٢:١٥:٠٠ م', ...extra });
const student = (id: string, photo: string | null = null) => ({ id, name: `طالب ${id}`, section: 'أ', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo });

const TODAY = '2026-12-24';
const departureToday = (id: string, studentId: string, dateDeparture = TODAY) => departure(id, studentId, dateDeparture);
/**
 * The one user that stagedUpload sends, which is why it commits with a users count of 1 whatever
 * the store holds.
 */
const user = { id: 'usr_1', name: 'مشرف', username: 'gate', password: 'x', role: 'supervisor', auth: ['DEPARTURES'] };

interface Store {
  students: ReturnType<typeof student>[];
  departures: ReturnType<typeof departure>[];
}

/** The app's staged upload: begin, parts of `perPart` records, commit; `meanwhile` runs between the parts and the commit. */
async function stagedUpload(config: DbConfig, store: Store, meanwhile: () => Promise<void> = async () => {}, perPart = 100): Promise<void> {
  const { uploadId } = await act(config, 'upload_begin');
  // Runs after upload_begin and before the first part is sent, so whatever a case writes here
  // counts as written during the upload.
  await meanwhile();
  for (const table of ['students', 'departures', 'users'] as const) {
    const records = table === 'users' ? [user] : store[table];
    // With perPart at 50, the 600 students of the school-sized store go out in 12 parts and its
    // 300 departures in 6. An empty list sends no part at all.
    for (let i = 0; i < records.length; i += perPart) await act(config, 'upload_part', { uploadId, table, records: records.slice(i, i + perPart) });
  }
  // The counts cover the whole store, not the last part.
  await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: store.students.length, departures: store.departures.length, users: 1 } });
}

/**
 * A gate following the feed as the live register does: after a reload it takes the register whole
 * (`pulled`) from a position read just before, so a departure may come both ways then.
 */
function follower(config: DbConfig) {
  // Counts how often the feed delivered each departure, so a value of 2 reveals a repeated entry
  // that a set would hide.
  const seen = new Map<string, number>();
  // Gathers the ids of all pulls so far, while holds is replaced by each pull: a departure once
  // pulled is not reported as missed, even if it was removed later.
  const pulled = new Set<string>();
  /** The departures this gate holds: the last pull, then the feed's puts and deletions. */
  let holds = new Set<string>();
  // null means that this gate has not yet taken a position; the first poll does that.
  let after: number | null = null;
  const note = (id: string) => seen.set(id, (seen.get(id) ?? 0) + 1);
  const pull = async () => {
    // The position has to be read before the register. A departure saved between the two reads is
    // then in the register and comes again through the feed; in the other order it would be in
    // neither, and the gate would miss it for good.
    const start = (await act(config, 'read_changes', { after: null })).seq!;
    const register = await ids(config, 'departures');
    for (const id of register) pulled.add(id);
    // Replaces rather than adds, so departures that have left the server's register also disappear
    // here.
    holds = new Set(register);
    after = start;
  };
  return {
    seen,
    pulled,
    holds: () => [...holds].sort(),
    /** A pull for a reason of the gate's own (a start-up, a login), whatever the feed says. */
    pull,
    /** Each departure reached this gate, and the feed never gave one twice. */
    missedOrTwice: (wanted: string[]) => wanted.filter((id) => (seen.get(id) ?? 0) > 1 || (!pulled.has(id) && seen.get(id) !== 1)).map((id) => `${id}: ${seen.get(id) ?? 0}`),
    async poll() {
      if (after === null) {
        // The first poll only takes the position. Departures already in the register are neither
        // seen nor pulled by it, so a case that cares about them must let the gate pull.
        after = (await act(config, 'read_changes', { after: null })).seq!;
        return;
      }
      // Kept so that the reply can be recognised as outdated: if a pull changes after during the
      // request, applying the older changes would undo part of the newer register.
      const asked = after;
      const reply = await act(config, 'read_changes', { after });
      // A pull ran meanwhile: these changes are older than it.
      if (after !== asked) return;
      if (reply.reload) return pull();
      // A put with a document adds the departure; a put without one means it has gone since, so it
      // is dropped as for a deletion. An operation that names no single departure, such as new_day
      // or clear_student, cannot be applied by id, so the gate pulls and leaves the remaining
      // entries, which the pull covers.
      for (const change of reply.changes as ChangeEntry[]) {
        if (change.table !== 'departures') continue;
        if (change.op === 'put' && change.doc) {
          note(change.id!);
          holds.add(change.id!);
        } else if (change.id && (change.op === 'delete' || change.op === 'put')) holds.delete(change.id);
        else if (change.op !== 'put' && change.op !== 'delete') return pull();
      }
      // Moved only when all entries have been applied. The paths that pull return earlier, because
      // the pull has set its own position.
      after = reply.seq!;
    },
  };
}

/** A database as an older bridge left it: its tables, and departures written into the register. */
async function olderDatabase(statements: string[], departures: ReturnType<typeof departure>[]): Promise<DbConfig> {
  // The bridge has not seen this database yet, so the first request that uses the returned config
  // is the one that upgrades it.
  const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
  const connection = await mariadb.connect();
  try {
    await connection.query(`CREATE DATABASE \`${config.database}\``);
    await connection.query(`USE \`${config.database}\``);
    for (const statement of statements) await connection.query(statement);
    // There is no column list, so the departures table among the statements must have exactly
    // these four columns in this order: id, studentId, dateDeparture, doc.
    for (const d of departures) await connection.query('INSERT INTO departures VALUES (?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)]);
  } finally {
    await connection.end();
  }
  return config;
}

describe('one departure per student and date', () => {
  it('stores the first, answers every later one with the stored departure, and takes the same departure again', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const first = await act(config, 'save_departure', { departure: departure('dep_1', 'std_1', '2026-12-23', { gate: 'البوابة الشمالية' }) });
    expect(first.existing).toBeUndefined();

    const second = await act(config, 'save_departure', { departure: departure('dep_2', 'std_1') });
    expect(second.existing).toEqual(departure('dep_1', 'std_1', '2026-12-23', { gate: 'البوابة الشمالية' }));
    // A reply lost after the commit makes the gate send the same record again.
    expect((await act(config, 'save_departure', { departure: departure('dep_1', 'std_1') })).existing).toBeUndefined();
    // Another day, or another student, is a departure of its own.
    expect((await act(config, 'save_departure', { departure: departure('dep_3', 'std_1', '2026-12-24') })).existing).toBeUndefined();
    // dep_4 has the date of dep_1 but another student; the rule is on the pair, so it passes.
    expect((await act(config, 'save_departure', { departure: departure('dep_4', 'std_2') })).existing).toBeUndefined();
    expect((await query<{ id: string }>(config, 'SELECT id FROM departures ORDER BY id')).map((r) => r.id)).toEqual(['dep_1', 'dep_3', 'dep_4']);
  });

  it('lets exactly one of many gates racing for the same student through', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    // Makes the first request to the new database on its own, so that the racing requests are not
    // also the first to reach it.
    await act(config, 'test_connection');
    const rounds = 20;
    const gates = 3;
    for (let round = 0; round < rounds; round++) {
      const replies = await Promise.all(
        Array.from({ length: gates }, (_, gate) => act(config, 'save_departure', { departure: departure(`dep_${round}_${gate}`, `std_${round}`) })),
      );
      // One reply without existing means one gate was told that its departure counts. Two would
      // let two gates believe so, none would lose the departure.
      expect(replies.filter((r) => r.existing === undefined)).toHaveLength(1);
    }
    const perStudent = await query<{ n: number }>(config, 'SELECT COUNT(*) AS n FROM departures GROUP BY studentId');
    // Twenty groups of one row each: the replies alone would not show a loser's row that was
    // stored all the same.
    expect(perStudent.map((r) => Number(r.n))).toEqual(new Array(rounds).fill(1));
  });

  it('keeps departures already doubled in an older database, and adds the change log without losing rows', async () => {
    const config = await olderDatabase(['CREATE TABLE departures (id VARCHAR(255) NOT NULL PRIMARY KEY, studentId VARCHAR(255) NULL, dateDeparture VARCHAR(255) NULL, doc JSON NOT NULL)'], [departure('dep_a', 'std_1'), departure('dep_b', 'std_1')]);
    // The upgrade hands out once_day in id order, so of the doubled pair dep_a gets the key and
    // dep_b keeps NULL. A third departure therefore meets dep_a.
    const reply = await act(config, 'save_departure', { departure: departure('dep_c', 'std_1') });
    expect(reply.existing?.id).toBe('dep_a');
    expect((await query<{ id: string }>(config, 'SELECT id FROM departures ORDER BY id')).map((r) => r.id)).toEqual(['dep_a', 'dep_b']);
    // Neither the upgrade nor the refused dep_c is a change to the register, so the log is still
    // empty and its position 0.
    expect((await act(config, 'read_changes', { after: null })).seq).toBe(0);
  });

  it('gives one departure and the ordinary existing answer to every other gate in a race', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    await act(config, 'test_connection');
    for (let round = 0; round < 30; round++) {
      const replies = await Promise.all(Array.from({ length: 8 }, (_, gate) => act(config, 'save_departure', { departure: departureToday(`dep_${round}_${gate}`, `std_${round}`) })));
      const stored = replies.filter((r) => r.existing === undefined);
      expect(stored).toHaveLength(1);
      // Read from the table and not from the replies, so the next check can tell whether the seven
      // losers were pointed to the row that was really stored.
      const winner = (await query<{ id: string }>(config, 'SELECT id FROM departures WHERE studentId = ?', [`std_${round}`])).map((r) => r.id);
      expect(winner).toHaveLength(1);
      expect(replies.filter((r) => r.existing).every((r) => r.existing!.id === winner[0])).toBe(true);
    }
  }, 60_000);

  // The old log has three rows numbered 1 to 3 by n, while its counter stood at 2. The upgrade
  // declares all positions up to 3 pruned, so a gate that comes with 2 lies below that floor and
  // gets reload.
  it('upgrades a database of the older bridge: every row kept, doubles as they were, the rule held from then on', async () => {
    // The older bridge's tables: a counter row, a log numbered by it, a register without the key.
    const config = await olderDatabase(
      [
        'CREATE TABLE departures (id VARCHAR(255) NOT NULL PRIMARY KEY, studentId VARCHAR(255) NULL, dateDeparture VARCHAR(255) NULL, doc JSON NOT NULL, KEY idx_departures_student (studentId), KEY idx_departures_date (dateDeparture))',
        'CREATE TABLE change_seq (id TINYINT UNSIGNED NOT NULL PRIMARY KEY, seq BIGINT UNSIGNED NOT NULL, pruned_to BIGINT UNSIGNED NOT NULL DEFAULT 0)',
        'INSERT INTO change_seq VALUES (1, 2, 0)',
        'CREATE TABLE change_log (n BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY, seq BIGINT UNSIGNED NOT NULL, tbl VARCHAR(16) NOT NULL, op VARCHAR(16) NOT NULL, record_id VARCHAR(255) NULL, at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, KEY idx_change_log_seq (seq))',
        "INSERT INTO change_log (seq, tbl, op, record_id) VALUES (1, 'departures', 'put', 'dep_a'), (1, 'departures', 'put', 'dep_b'), (2, 'departures', 'put', 'dep_c')",
      ],
      [departureToday('dep_a', 'std_1'), departureToday('dep_b', 'std_1'), departureToday('dep_c', 'std_2'), departureToday('dep_d', 'std_3', '2026-12-23'), departureToday('dep_e', 'std_3', '2026-12-23')],
    );
    // A gate that read up to the older counter's 2 is told to pull, not handed changes by another numbering.
    expect(await act(config, 'read_changes', { after: 2 })).toMatchObject({ reload: true });
    // Both doubled pairs are still complete; the key is given to one of each pair, and no row is
    // deleted to make it fit.
    expect(await ids(config, 'departures')).toEqual(['dep_a', 'dep_b', 'dep_c', 'dep_d', 'dep_e']);

    // The last column is the departure expected to be in the way. For std_1 and std_3 it is the
    // first of the pair by id; std_3 left only on the 23rd, so dep_x4 on TODAY is free to be
    // stored.
    const cases: [string, string, string, string | undefined][] = [
      ['dep_x1', 'std_1', TODAY, 'dep_a'],
      ['dep_x2', 'std_2', TODAY, 'dep_c'],
      ['dep_x3', 'std_3', '2026-12-23', 'dep_d'],
      ['dep_x4', 'std_3', TODAY, undefined],
    ];
    for (const [id, studentId, date, existing] of cases) {
      // The id is passed as the message, so a failure tells which case of the loop it was.
      expect((await act(config, 'save_departure', { departure: departureToday(id, studentId, date) })).existing?.id, id).toBe(existing);
    }
    expect(await ids(config, 'departures')).toEqual(['dep_a', 'dep_b', 'dep_c', 'dep_d', 'dep_e', 'dep_x4']);
    // Starting again upgrades nothing twice and loses nothing.
    await bridge.close();
    // The new bridge goes through its set-up on tables that are already in today's form. Since
    // bridgeRequests asks for the bridge through a function, act reaches this one, and afterAll
    // closes it.
    bridge = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
    expect((await act(config, 'save_departure', { departure: departureToday('dep_x5', 'std_1') })).existing?.id).toBe('dep_a');
    expect(await ids(config, 'departures')).toEqual(['dep_a', 'dep_b', 'dep_c', 'dep_d', 'dep_e', 'dep_x4']);
  });
});

describe('the change log', () => {
  it('gives the changes after a sequence in order, each record as it stands now', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    // Where this gate starts; the entries expected below are those logged after it.
    const start = (await act(config, 'read_changes', { after: null })).seq!;
    await act(config, 'save_student', { student: student('std_1') });
    await act(config, 'save_departure', { departure: departure('dep_1', 'std_1') });
    await act(config, 'save_departure', { departure: departure('dep_2', 'std_2') });
    await act(config, 'delete_departure', { id: 'dep_2' });
    // A refused departure changes nothing, so it logs nothing.
    await act(config, 'save_departure', { departure: departure('dep_9', 'std_1') });
    // Without before, the register is emptied whatever the dates. dep_1 leaves it, and that is why
    // dep_3 can be stored next for the same student and the same date.
    await act(config, 'clear_departures', { date: null });
    await act(config, 'save_departure', { departure: departure('dep_3', 'std_1') });
    // std_9 was never saved, yet the deletion is logged, and a second entry tells gates to drop
    // that student's departures.
    await act(config, 'delete_student', { id: 'std_9' });

    const reply = await act(config, 'read_changes', { after: start });
    const changes = reply.changes as ChangeEntry[];
    // Keeps two cases apart that look alike: '-' is an entry without a document field, null an
    // entry whose record no longer exists.
    const brief = changes.map((c) => [c.table, c.op, c.id, c.doc === undefined ? '-' : c.doc === null ? null : c.doc.id]);
    expect(brief).toEqual([
      ['students', 'put', 'std_1', 'std_1'],
      // dep_1 was cleared since: the entry says it is gone.
      ['departures', 'put', 'dep_1', null],
      ['departures', 'put', 'dep_2', null],
      ['departures', 'delete', 'dep_2', null],
      // The new school day: every gate moves its register into its history.
      ['departures', 'new_day', null, '-'],
      ['departures', 'put', 'dep_3', 'dep_3'],
      ['students', 'delete', 'std_9', null],
      ['departures', 'clear_student', 'std_9', '-'],
    ]);
    // Positions rise, not necessarily by one (a Galera node takes every third); the reply ends at the last.
    const positions = changes.map((c) => c.seq);
    expect(positions.every((p, i) => i === 0 || p > positions[i - 1]) && positions[0] > start).toBe(true);
    // The reply's own position is what a gate sends next time. Were it lower than the last entry,
    // that entry would come twice; were it higher, later ones could be skipped.
    expect(reply.seq).toBe(positions.at(-1));
    expect(reply.reload).toBe(false);
    expect(await act(config, 'read_changes', { after: reply.seq })).toMatchObject({ seq: reply.seq, changes: [], reload: false });
  });

  it('asks for a pull after a whole upload or import, and when the gate is ahead of the server', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const start = (await act(config, 'read_changes', { after: null })).seq!;
    // With replace false the import is logged record by record and a gate can follow it. With
    // replace true, below, records may have vanished without an entry of their own, so the gate is
    // told to pull instead.
    await act(config, 'bulk_save_students', { students: [student('std_1')], replace: false });
    const added = await act(config, 'read_changes', { after: start });
    expect(added).toMatchObject({ reload: false, changes: [{ table: 'students', op: 'put', id: 'std_1' }] });
    await act(config, 'bulk_save_students', { students: [student('std_2')], replace: true });
    const replaced = await act(config, 'read_changes', { after: added.seq });
    expect(replaced).toMatchObject({ reload: true });
    // The reload is asked for once: from the position given with it, the feed goes on normally.
    // Otherwise a gate would pull on each poll.
    expect(await act(config, 'read_changes', { after: replaced.seq })).toMatchObject({ reload: false, changes: [] });
    // A database dropped and made anew starts counting again.
    expect(await act(config, 'read_changes', { after: replaced.seq! + 50 })).toMatchObject({ reload: true });
  });

  it('is refused with the same checks as every bridge request', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    // A negative position, a text in place of a number, and no data at all; the pattern is the
    // part of the message that names what was wrong.
    const cases: [unknown, RegExp][] = [
      [{ after: -1 }, /data\.after/],
      [{ after: '1 OR 1=1' }, /data\.after/],
      [null, /data/],
    ];
    for (const [data, error] of cases) {
      // Posted directly, so that the refusal itself can be read as the JSON reply.
      const response = await fetch(`${bridge.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'read_changes', db_config: config, data }) });
      expect(await response.json()).toMatchObject({ success: false, error: expect.stringMatching(error) });
    }
    const foreign = await fetch(`${bridge.url}/api/mysql-bridge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'read_changes', db_config: { ...config, host: 'db.example.com' }, data: { after: 0 } }),
    });
    // The error names the setting, so whoever runs the server can see where a host has to be
    // allowed.
    expect(await foreign.json()).toMatchObject({ success: false, error: expect.stringContaining('ZAV_MYSQL_ALLOWED_HOSTS') });
  });
});

/** 600 students with photos and 300 of their departures: enough that the commit takes several steps. */
function schoolSizedStore(): Store {
  // About 20 KB for each photo, so the 600 students come to some 12 MB.
  const photo = `data:image/jpeg;base64,${'A'.repeat(20_000)}`;
  // Padded to four digits, as in std_0007, so that these ids sort in the order of their numbers.
  const id = (i: number) => `std_${String(i).padStart(4, '0')}`;
  return {
    students: Array.from({ length: 600 }, (_, i) => student(id(i), photo)),
    departures: Array.from({ length: 300 }, (_, i) => departureToday(`dep_up_${i}`, id(i))),
  };
}

describe('an upload beside gates that keep writing', () => {
  it('keeps what other gates wrote after it began, and replaces the rest', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    // std_old is on the server but not in the upload, and was saved before it began, so the commit
    // has to remove it together with dep_before.
    for (const s of ['std_1', 'std_2', 'std_3', 'std_old']) await act(config, 'save_student', { student: student(s) });
    await act(config, 'save_departure', { departure: departureToday('dep_before', 'std_old') });
    // The uploading gate's store: std_old and dep_before are not in it.
    const store: Store = {
      students: ['std_1', 'std_2', 'std_3', 'std_4', 'std_5'].map((s) => student(s)),
      departures: [departureToday('dep_up_1', 'std_1'), departureToday('dep_up_2', 'std_2'), departureToday('dep_up_3', 'std_3'), departureToday('dep_up_4', 'std_4', '2026-12-23'), departureToday('dep_up_5', 'std_5'), departureToday('dep_up_5b', 'std_5')],
    };
    // The same departure is in the uploading gate's store. Its deletion during the upload then has
    // to win over the copy that arrives in the parts.
    await act(config, 'save_departure', { departure: departureToday('dep_up_2', 'std_2') });
    await stagedUpload(config, store, async () => {
      await act(config, 'save_student', { student: student('std_new') });
      await act(config, 'save_departure', { departure: departureToday('dep_new', 'std_new') });
      // Recorded here and told so while the upload held the same student's departure: this one stands.
      expect((await act(config, 'save_departure', { departure: departureToday('dep_b_1', 'std_1') })).existing).toBeUndefined();
      // Cancelled at another gate after the upload began: it stays cancelled.
      await act(config, 'delete_departure', { id: 'dep_up_2' });
      // Takes effect on the upload's copies too: neither std_3 nor its dep_up_3 may come back with
      // the commit.
      await act(config, 'delete_student', { id: 'std_3' });
      // Yesterday's departure of the upload goes to the history, as the new day did to the register.
      await act(config, 'clear_departures', { date: null, before: TODAY });
    });

    // std_4 and std_5 come from the upload, std_new from the other gate, and std_old and std_3 are
    // gone.
    expect(await ids(config, 'students')).toEqual(['std_1', 'std_2', 'std_4', 'std_5', 'std_new']);
    // A double the uploading gate held arrives as it was; the first of the two holds the rule.
    expect(await ids(config, 'departures')).toEqual(['dep_b_1', 'dep_new', 'dep_up_5', 'dep_up_5b']);
    // dep_up_4 is dated the 23rd and the day was moved on during the upload, so it lands in the
    // history and not in the register.
    expect(await ids(config, 'history')).toEqual(['dep_up_4']);
    // The upload's departures hold the once-a-day rule like any other.
    expect((await act(config, 'save_departure', { departure: departureToday('dep_again', 'std_5') })).existing?.id).toBe('dep_up_5');
  });

  it('refuses when another whole store was written after it began, and leaves that one', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const { uploadId } = await act(config, 'upload_begin');
    await act(config, 'upload_part', { uploadId, table: 'students', records: [student('std_mine')] });
    // A replacing import leaves no single entries from which the upload could tell what to keep,
    // so the upload may not be laid over it.
    await act(config, 'bulk_save_students', { students: [student('std_import')], replace: true });
    const response = await fetch(`${bridge.url}/api/mysql-bridge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'upload_commit', db_config: config, data: { uploadId, settings: null, counts: { students: 1, departures: 0, users: 0 } } }),
    });
    // The refusal must also leave nothing half done: the student sent in the part before does not
    // appear in the table.
    expect(await response.json()).toMatchObject({ success: false, error: expect.stringContaining('لم يُطبَّق الرفع') });
    expect(await ids(config, 'students')).toEqual(['std_import']);
  });

  it('loses none of the departures a gate recorded during a school-sized commit, and a third gate sees each of them', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    await act(config, 'test_connection');
    const store = schoolSizedStore();
    const gateC = follower(config);
    // Takes the position before the upload begins, so what gate B writes later lies after it.
    await gateC.poll();
    // Holds the departures whose gate was told they were stored. The case is about that promise:
    // none of them may be missing afterwards.
    const told: string[] = [];
    let running = true;
    const gateCPolling = (async () => {
      // Polls without a pause, so that reads fall between the steps of the commit as well.
      while (running) await gateC.poll();
    })();
    let gateB: Promise<void> = Promise.resolve();
    // Gate B starts once the upload has begun: what it wrote before, the upload replaces.
    await stagedUpload(
      config,
      store,
      async () => {
        // Started but not awaited, so the upload goes on while this gate keeps writing; awaiting
        // it here would wait for running to turn false, which happens only after the commit.
        gateB = (async () => {
          for (let i = 0; running; i++) {
            const d = departureToday(`dep_b_${i}`, `std_b_${i}`);
            // Each departure is for a student of its own, so the once-a-day rule turns none away
            // and the list grows with each write.
            if (!(await act(config, 'save_departure', { departure: d })).existing) told.push(d.id);
          }
        })();
      },
      50,
    );
    // A few more after the commit, before both stop.
    const afterCommit = told.length + 5;
    while (told.length < afterCommit) await new Promise((resolve) => setTimeout(resolve, 5));
    running = false;
    await Promise.all([gateB, gateCPolling]);
    // The polling loop may have ended before the last writes were logged; this poll fetches the
    // rest.
    await gateC.poll();

    // Keeps the case from passing on an almost empty list, for which the checks below would prove
    // little.
    expect(told.length).toBeGreaterThan(10);
    const onServer = new Set(await ids(config, 'departures'));
    expect(told.filter((id) => !onServer.has(id)), 'on the server').toEqual([]);
    expect(store.departures.filter((d) => !onServer.has(d.id))).toEqual([]);
    // A departure the gate took by pulling may be absent from the feed's count, but a count of 2
    // is reported in either case.
    expect(gateC.missedOrTwice(told), 'in the feed').toEqual([]);
  }, 60_000);

  it('leaves a gate that pulled while the commit ran its steps holding exactly what the server holds', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    await act(config, 'save_student', { student: student('std_other') });
    // Another gate's departure that the uploading gate does not hold: the upload removes it.
    await act(config, 'save_departure', { departure: departureToday('dep_gone', 'std_other') });
    const store = schoolSizedStore();
    const gateC = follower(config);
    await gateC.poll();
    let running = true;
    let committing = false;
    let pullsDuringCommit = 0;
    // The pull and the poll take turns in one loop, so the register is read again and again at
    // different points of the commit. A mixture of old and new rows picked up there must be put
    // right by what the feed sends afterwards.
    const gateCWorking = (async () => {
      while (running) {
        // While the commit runs, the gate also pulls on its own, as one starting up would.
        if (committing) {
          await gateC.pull();
          pullsDuringCommit++;
        }
        await gateC.poll();
      }
    })();
    const gateB = (async () => {
      for (let i = 0; running; i++) {
        await act(config, 'save_departure', { departure: departureToday(`dep_b_${i}`, `std_b_${i}`) });
        // The short pause keeps this gate writing in the background without taking over the
        // server.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const { uploadId } = await act(config, 'upload_begin', { after: 0 });
    for (const table of ['students', 'departures'] as const) {
      for (let i = 0; i < store[table].length; i += 50) await act(config, 'upload_part', { uploadId, table, records: store[table].slice(i, i + 50) });
    }
    // Set only around the commit request: pulls while the parts are being sent would not meet the
    // moment this case is about.
    committing = true;
    await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: store.students.length, departures: store.departures.length, users: 0 } });
    committing = false;
    running = false;
    await Promise.all([gateB, gateCWorking]);
    // Once the commit is done and the gate has read the feed, it holds what the server holds.
    await gateC.poll();
    // The first poll may be answered with a reload and end in a pull; the second then reads what
    // was logged after the position of that pull.
    await gateC.poll();
    // Without a single pull inside the commit the final comparison would hold for the wrong
    // reason, so that run counts as a failure.
    expect(pullsDuringCommit).toBeGreaterThan(0);
    expect(gateC.holds()).toEqual(await ids(config, 'departures'));
  }, 60_000);
});

describe('an upload that names the position its gate had reached', () => {
  /** A register with a departure the uploading gate has seen, then what other gates did before it began to upload. */
  async function gateBehind() {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    for (const s of ['std_1', 'std_2', 'std_3']) await act(config, 'save_student', { student: student(s) });
    await act(config, 'save_departure', { departure: departureToday('dep_seen', 'std_1') });
    await act(config, 'save_departure', { departure: departure('dep_yesterday', 'std_3', '2026-12-23') });
    // The position the uploading gate knows. What comes before it is in that gate's store; the 15
    // departures, the cancellation and the new day come after it.
    const after = (await act(config, 'read_changes', { after: null })).seq!;
    const unseen = Array.from({ length: 15 }, (_, i) => departureToday(`dep_unseen_${i}`, `std_unseen_${i}`));
    for (const d of unseen) await act(config, 'save_departure', { departure: d });
    await act(config, 'delete_departure', { id: 'dep_seen' });
    // Only dep_yesterday is older than TODAY and goes to the history; the 15 unseen departures
    // stay in the register.
    await act(config, 'clear_departures', { date: null, before: TODAY });
    // The gate's store as it stood at `after`: it never heard of the rest.
    const store: Store = { students: ['std_1', 'std_2', 'std_3'].map((s) => student(s)), departures: [departureToday('dep_seen', 'std_1'), departure('dep_yesterday', 'std_3', '2026-12-23')] };
    return { config, after, unseen: unseen.map((d) => d.id), store };
  }

  async function upload(config: DbConfig, store: Store, after: number | undefined) {
    // Compared with undefined, so that a position of 0 would still be sent as a position. Without
    // one the request carries null, as an older gate's does.
    const { uploadId } = await act(config, 'upload_begin', after === undefined ? null : { after });
    await act(config, 'upload_part', { uploadId, table: 'students', records: store.students });
    await act(config, 'upload_part', { uploadId, table: 'departures', records: store.departures });
    await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: store.students.length, departures: store.departures.length, users: 0 } });
  }

  it('keeps what was logged after that position: the departures, a cancellation and a new day it never saw', async () => {
    const { config, after, unseen, store } = await gateBehind();
    await upload(config, store, after);
    expect(await ids(config, 'departures')).toEqual([...unseen].sort());
    // The store still lists dep_seen and dep_yesterday, but what was logged later wins: the first
    // stays cancelled and the second is in the history, not back in the register.
    expect(await ids(config, 'history')).toEqual(['dep_yesterday']);
  });

  it('from an older gate that names none, keeps only what was logged after the upload began', async () => {
    const { config, store } = await gateBehind();
    await upload(config, store, undefined);
    // With no position given, the start of the upload is the dividing line. All that gateBehind
    // did lies before it, so the 15 departures are replaced and the cancelled dep_seen returns.
    expect(await ids(config, 'departures')).toEqual(['dep_seen', 'dep_yesterday']);
  });

  it('counts, before the upload, the departures it would delete that never reached the gate', async () => {
    const { config, after, store } = await gateBehind();
    const held = store.departures.map((d) => d.id);
    // A gate at this position claims to have read the entries of the 15 departures, so an upload
    // from here would not keep them, though they are not among the ids it holds.
    const now = (await act(config, 'read_changes', { after: null })).seq!;
    // A gate that read the feed up to now and still does not hold them: the upload would take them away.
    expect((await act(config, 'store_counts', { unseenBy: { after: now, departures: held } })).unseenDepartures).toBe(15);
    // From the earlier position the upload keeps the 15 as logged later, so it would delete none
    // of them and the count is 0.
    expect((await act(config, 'store_counts', { unseenBy: { after, departures: held } })).unseenDepartures).toBe(0);
    // The count is left out when the request does not ask for it, so a missing number must not be
    // read as zero.
    expect((await act(config, 'store_counts')).unseenDepartures).toBeUndefined();
  });
});

/** A write that takes its position and commits only after `holdMs`, as a stalled commit would. */
async function slowWrite(config: DbConfig, id: string, holdMs: number): Promise<string> {
  // A connection of its own, past the bridge, because the transaction has to stay open for as long
  // as the case wants.
  const connection = await mariadb.connect(config.database);
  try {
    const d = departureToday(id, `std_${id}`);
    await connection.query('START TRANSACTION');
    // once_day is filled in by hand, as the direct insert has to put the row under the unique key
    // itself.
    await connection.query('INSERT INTO departures (id, studentId, dateDeparture, once_day, doc) VALUES (?, ?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, d.dateDeparture, JSON.stringify(d)]);
    // The log row gets its n at this insert and not at the commit. Others can take higher numbers
    // and commit first, so a reader that moved on to those would pass this entry before it becomes
    // visible. The seq column is 0 because positions are counted by n.
    await connection.query("INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'departures', 'put', ?)", [d.id]);
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await connection.query('COMMIT');
    return d.id;
  } finally {
    await connection.end();
  }
}

describe('the feed', () => {
  it('gives a follower every saved departure exactly once under 50 concurrent writers, also those that commit late', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    await act(config, 'test_connection');
    const reader = follower(config);
    await reader.poll();
    let writing = true;
    const reading = (async () => {
      while (writing) await reader.poll();
    })();
    // The five writes start 100 ms apart and stay open for 300 ms each, so their open spans
    // overlap: the first runs from about 0 to 300 ms, the second from 100 to 400.
    const late = Promise.all(Array.from({ length: 5 }, (_, i) => new Promise((resolve) => setTimeout(resolve, 100 * i)).then(() => slowWrite(config, `dep_late_${i}`, 300))));
    const saved = (
      await Promise.all(
        Array.from({ length: 50 }, async (_, gate) => {
          const mine: string[] = [];
          // Each gate waits for its reply before the next save, so at most 50 of these requests
          // are under way at once.
          for (let i = 0; i < 20; i++) {
            const d = departureToday(`dep_${gate}_${i}`, `std_${gate}_${i}`);
            await act(config, 'save_departure', { departure: d });
            mine.push(d.id);
          }
          return mine;
        }),
      )
    ).flat();
    // Also waits until the slow transactions have committed; only then may the reader stop.
    saved.push(...(await late));
    writing = false;
    await reading;
    await reader.poll();
    // 50 gates with 20 departures each are 1000, and the 5 late ones make 1005.
    expect(saved).toHaveLength(1005);
    // A pull would excuse entries missing from the feed. With none, each departure must have come
    // through the feed itself, exactly once.
    expect(reader.pulled.size).toBe(0);
    expect(reader.missedOrTwice(saved)).toEqual([]);
    expect(reader.seen.size).toBe(1005);
  }, 60_000);
});
