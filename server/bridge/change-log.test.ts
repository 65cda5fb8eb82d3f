import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeResult, ChangeEntry, DbConfig } from '../../src/bridge/protocol';
import { startBridgeServer, dbConfigFor, type TestBridgeServer } from '../test-support/bridge-server';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../test-support/mariadb';

let mariadb: TestMariaDb;
let bridge: TestBridgeServer;

beforeAll(async () => {
  mariadb = await startMariaDb();
  bridge = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
}, 60_000);

afterAll(async () => {
  await bridge?.close();
  await mariadb?.stop();
});

async function act(config: DbConfig, action: string, data: unknown = null): Promise<BridgeResult> {
  const response = await fetch(`${bridge.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: config, data }) });
  const result = (await response.json()) as BridgeResult;
  expect(result, result.error).toMatchObject({ success: true });
  return result;
}

async function query<T>(config: DbConfig, sql: string): Promise<T[]> {
  const connection = await mariadb.connect(config.database);
  try {
    return (await connection.query(sql))[0] as T[];
  } finally {
    await connection.end();
  }
}

const departure = (id: string, studentId: string, dateDeparture = '2026-12-23', extra: Record<string, unknown> = {}) => ({ id, studentId, dateDeparture, timeDeparture: '٠٢:١٥:٠٠ م', ...extra });
const student = (id: string) => ({ id, name: `طالب ${id}`, section: 'أ', barcode: id, numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null });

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
    expect((await act(config, 'save_departure', { departure: departure('dep_4', 'std_2') })).existing).toBeUndefined();
    expect((await query<{ id: string }>(config, 'SELECT id FROM departures ORDER BY id')).map((r) => r.id)).toEqual(['dep_1', 'dep_3', 'dep_4']);
  });

  it('lets exactly one of many gates racing for the same student through', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    await act(config, 'test_connection');
    const rounds = 20;
    const gates = 3;
    for (let round = 0; round < rounds; round++) {
      const replies = await Promise.all(
        Array.from({ length: gates }, (_, gate) => act(config, 'save_departure', { departure: departure(`dep_${round}_${gate}`, `std_${round}`) })),
      );
      expect(replies.filter((r) => r.existing === undefined)).toHaveLength(1);
    }
    const perStudent = await query<{ n: number }>(config, 'SELECT COUNT(*) AS n FROM departures GROUP BY studentId');
    expect(perStudent.map((r) => Number(r.n))).toEqual(new Array(rounds).fill(1));
  });

  it('keeps departures already doubled in an older database, and adds the change log without losing rows', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const connection = await mariadb.connect();
    try {
      await connection.query(`CREATE DATABASE \`${config.database}\``);
      await connection.query(`USE \`${config.database}\``);
      await connection.query('CREATE TABLE departures (id VARCHAR(255) NOT NULL PRIMARY KEY, studentId VARCHAR(255) NULL, dateDeparture VARCHAR(255) NULL, doc JSON NOT NULL)');
      for (const d of [departure('dep_a', 'std_1'), departure('dep_b', 'std_1')]) {
        await connection.query('INSERT INTO departures VALUES (?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)]);
      }
    } finally {
      await connection.end();
    }
    const reply = await act(config, 'save_departure', { departure: departure('dep_c', 'std_1') });
    expect(reply.existing?.id).toBe('dep_a');
    expect((await query<{ id: string }>(config, 'SELECT id FROM departures ORDER BY id')).map((r) => r.id)).toEqual(['dep_a', 'dep_b']);
    expect((await act(config, 'read_changes', { after: null })).seq).toBe(0);
  });
});

describe('the change log', () => {
  it('gives the changes after a sequence in order, each record as it stands now', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const start = (await act(config, 'read_changes', { after: null })).seq!;
    await act(config, 'save_student', { student: student('std_1') });
    await act(config, 'save_departure', { departure: departure('dep_1', 'std_1') });
    await act(config, 'save_departure', { departure: departure('dep_2', 'std_2') });
    await act(config, 'delete_departure', { id: 'dep_2' });
    // A refused departure changes nothing, so it logs nothing.
    await act(config, 'save_departure', { departure: departure('dep_9', 'std_1') });
    await act(config, 'clear_departures', { date: null });
    await act(config, 'save_departure', { departure: departure('dep_3', 'std_1') });
    await act(config, 'delete_student', { id: 'std_9' });

    const reply = await act(config, 'read_changes', { after: start });
    const changes = reply.changes as ChangeEntry[];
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
    expect(reply.seq).toBe(positions.at(-1));
    expect(reply.reload).toBe(false);
    expect(await act(config, 'read_changes', { after: reply.seq })).toMatchObject({ seq: reply.seq, changes: [], reload: false });
  });

  it('asks for a pull after a whole upload or import, and when the gate is ahead of the server', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const start = (await act(config, 'read_changes', { after: null })).seq!;
    await act(config, 'bulk_save_students', { students: [student('std_1')], replace: false });
    const added = await act(config, 'read_changes', { after: start });
    expect(added).toMatchObject({ reload: false, changes: [{ table: 'students', op: 'put', id: 'std_1' }] });
    await act(config, 'bulk_save_students', { students: [student('std_2')], replace: true });
    const replaced = await act(config, 'read_changes', { after: added.seq });
    expect(replaced).toMatchObject({ reload: true });
    expect(await act(config, 'read_changes', { after: replaced.seq })).toMatchObject({ reload: false, changes: [] });
    // A database dropped and made anew starts counting again.
    expect(await act(config, 'read_changes', { after: replaced.seq! + 50 })).toMatchObject({ reload: true });
  });

  it('is refused with the same checks as every bridge request', async () => {
    const config = dbConfigFor(mariadb, mariadb.newDatabaseName());
    const cases: [unknown, RegExp][] = [
      [{ after: -1 }, /data\.after/],
      [{ after: '1 OR 1=1' }, /data\.after/],
      [null, /data/],
    ];
    for (const [data, error] of cases) {
      const response = await fetch(`${bridge.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'read_changes', db_config: config, data }) });
      expect(await response.json()).toMatchObject({ success: false, error: expect.stringMatching(error) });
    }
    const foreign = await fetch(`${bridge.url}/api/mysql-bridge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'read_changes', db_config: { ...config, host: 'db.example.com' }, data: { after: 0 } }),
    });
    expect(await foreign.json()).toMatchObject({ success: false, error: expect.stringContaining('ZAV_MYSQL_ALLOWED_HOSTS') });
  });
});
