import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestBridge, setTransport, type BridgeConfig } from '../../src/bridge';
import type { BridgeResult, ChangeEntry, DbConfig, Departure } from '../../src/core';
import { startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { type GaleraNode, nodeDbConfig, startGaleraCluster, type TestGaleraCluster } from '../test-support/galera';
import { bridgeRequests } from '../test-support/harness';

/**
 * The register on a three-node MariaDB Galera cluster, gates writing through different nodes:
 * every node checks the once-per-day rule by certification, not by a lock another node cannot see.
 */
let cluster: TestGaleraCluster;
let bridge: TestBridgeServer;

beforeAll(async () => {
  cluster = await startGaleraCluster();
  bridge = await startBridgeServer();
}, 180_000);

// The optional calls let this run even when startup failed before both variables were set. The
// transport is called without an argument because the node-kill case gave it a page URL of this
// bridge, which is about to close.
afterAll(async () => {
  setTransport();
  await bridge?.close();
  await cluster?.stop();
}, 60_000);

/**
 * One fixed day for every departure, so two saves for the same student always meet the
 * once-per-day rule.
 */
const DATE = '2026-12-24';

function configAt(node: GaleraNode, database: string): DbConfig {
  return nodeDbConfig(cluster, node, database);
}

const { post } = bridgeRequests(() => bridge);
/** The bridge's reply, success or not. */
const act = async (config: DbConfig, action: string, data: unknown = null): Promise<BridgeResult> => (await post(config, action, data)).result;

const departure = (id: string, studentId: string): Departure => ({ id, studentId, dateDeparture: DATE, timeDeparture: '٠٢:١٥:٣٠ م' });

/** A new database, its tables made through each node in turn before the gates start. */
async function freshDatabase(): Promise<string> {
  const database = cluster.newDatabaseName();
  // The nodes are asked one after another, not in parallel. The bridge opens a pool per host and
  // port and creates the schema on first use, so afterwards each node's pool is already open when
  // the gates start.
  for (const node of cluster.nodes) expect(await act(configAt(node, database), 'test_connection'), `node ${node.index + 1}`).toMatchObject({ success: true });
  return database;
}

/** The departures a node holds, read once every write the cluster took has been applied there. */
async function departuresAt(node: GaleraNode, database: string): Promise<string[]> {
  const connection = await node.connect(database);
  try {
    // This is a session setting, so it has to be made on the same connection as the SELECT below.
    // Without it a node could answer with rows from before the last writes of the other nodes.
    await connection.query('SET SESSION wsrep_sync_wait = 1');
    const [rows] = await connection.query('SELECT id FROM departures ORDER BY id');
    return (rows as { id: string }[]).map((r) => r.id);
  } finally {
    await connection.end();
  }
}

/**
 * The lists come back in node order, so `held[0]` is the first node's. Each is sorted by id, which
 * lets the cases compare them with plain equality.
 */
const departuresOnEachNode = (database: string) => Promise.all(cluster.nodes.map((node) => departuresAt(node, database)));

/** What a follower saw of the departures: how often each came in the feed, those it took whole after a reload, and failed reads. */
interface Followed {
  seen: Map<string, number>;
  pulled: Set<string>;
  /** The departures the follower holds: its last pull, then the feed's puts and deletions. */
  holds: Set<string>;
  reloads: number;
  errors: string[];
}

/**
 * Reads the feed from its current end, as a gate's live register does, until the writers are done
 * (`writing` false) and every departure they were told is saved has come, or a minute has passed.
 * After a reload it takes the register whole with `pull`, from a position read just before.
 */
async function followFeed(
  read: (after: number | null) => Promise<BridgeResult>,
  writing: () => boolean,
  saved: ReadonlySet<string>,
  pull: () => Promise<string[]> = async () => [],
): Promise<{ done: Promise<Followed> }> {
  const followed: Followed = { seen: new Map(), pulled: new Set(), holds: new Set(), reloads: 0, errors: [] };
  const position = async () => {
    const reply = await read(null);
    expect(reply, reply.error).toMatchObject({ success: true });
    return reply.seq as number;
  };
  let after = await position();
  const arrived = (id: string) => followed.seen.has(id) || followed.pulled.has(id);
  const done = (async () => {
    const deadline = Date.now() + 60_000;
    while ((writing() || [...saved].some((id) => !arrived(id))) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const reply = await read(after);
      if (reply.success !== true) {
        followed.errors.push(String(reply.error));
        continue;
      }
      if (reply.reload) {
        followed.reloads++;
        after = await position();
        const register = await pull();
        for (const id of register) followed.pulled.add(id);
        followed.holds = new Set(register);
        continue;
      }
      for (const change of (reply.changes ?? []) as ChangeEntry[]) {
        if (change.table !== 'departures' || !change.id) continue;
        if (change.op === 'put' && change.doc) {
          followed.seen.set(change.id, (followed.seen.get(change.id) ?? 0) + 1);
          followed.holds.add(change.id);
        } else if (change.op === 'put' || change.op === 'delete') followed.holds.delete(change.id);
      }
      after = reply.seq as number;
    }
    return followed;
  })();
  return { done };
}

/**
 * A departure written as the server writes it, through a connection of its own, whose first commit
 * waits `holdMs` after it took its position (as one held up by flow control or a slow disk would);
 * written again, as the server's retry does, when the cluster aborts it. Gives the number of tries.
 */
async function heldWrite(node: GaleraNode, database: string, d: Departure, holdMs: number): Promise<number> {
  const connection = await node.connect(database);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await connection.query('START TRANSACTION');
        await connection.query('INSERT INTO departures (id, studentId, dateDeparture, once_day, doc) VALUES (?, ?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, d.dateDeparture, JSON.stringify(d)]);
        await connection.query("INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'departures', 'put', ?)", [d.id]);
        if (attempt === 1) await new Promise((resolve) => setTimeout(resolve, holdMs));
        await connection.query('COMMIT');
        return attempt;
      } catch (error) {
        await connection.query('ROLLBACK').catch(() => {});
        if ((error as { errno?: number }).errno !== 1213 || attempt >= 5) throw error;
      }
    }
  } finally {
    await connection.end();
  }
}

describe('the register on a Galera cluster', () => {
  it('gives one departure of a student scanned at two nodes at once, and tells the other gate `existing`, 200 times in 200', async () => {
    const database = await freshDatabase();
    const [first, second] = [configAt(cluster.nodes[0], database), configAt(cluster.nodes[1], database)];
    const failures: string[] = [];
    let bothStored = 0;
    for (let i = 0; i < 200; i++) {
      const studentId = `std_race_${i}`;
      // Both saves are in flight together, for the same student and day but with different ids, so
      // the nodes have to settle which one stands.
      const [a, b] = await Promise.all([
        act(first, 'save_departure', { departure: departure(`dep_a_${i}`, studentId) }),
        act(second, 'save_departure', { departure: departure(`dep_b_${i}`, studentId) }),
      ]);
      for (const reply of [a, b]) if (reply.success !== true) failures.push(String(reply.error));
      // A reply carries `existing` when the student already had a departure. Exactly one of the
      // two should: none means both were stored, and two fails the length check below.
      const told = [a.existing, b.existing].filter(Boolean) as Departure[];
      if (told.length === 0) bothStored++;
      else expect(told).toHaveLength(1);
      // The loser is told the winner's departure.
      if (told.length === 1) expect(told[0].id).toBe(a.existing ? `dep_b_${i}` : `dep_a_${i}`);
    }
    expect(failures).toEqual([]);
    expect(bothStored).toBe(0);
    const held = await departuresOnEachNode(database);
    // 200 students with one departure each make 200 rows. The other two nodes must hold the very
    // same ids, not just as many.
    expect(held[0]).toHaveLength(200);
    expect(held[1]).toEqual(held[0]);
    expect(held[2]).toEqual(held[0]);
  }, 120_000);

  it('takes every save of 48 gates writing through the three nodes', async () => {
    const database = await freshDatabase();
    const perGate = 25;
    const failures: string[] = [];
    await Promise.all(
      Array.from({ length: 48 }, async (_, gate) => {
        // The remainder spreads the 48 gates evenly, 16 to a node.
        const config = configAt(cluster.nodes[gate % 3], database);
        for (let i = 0; i < perGate; i++) {
          const reply = await act(config, 'save_departure', { departure: departure(`dep_${gate}_${i}`, `std_${gate}_${i}`) });
          // Each departure here has a student of its own, so being told `existing` is as much a
          // failure as an error.
          if (reply.success !== true || reply.existing) failures.push(String(reply.error ?? 'told existing'));
        }
      }),
    );
    expect(failures).toEqual([]);
    const held = await departuresOnEachNode(database);
    // 48 gates with 25 saves each make 1200 rows on each node.
    expect(held.map((ids) => ids.length)).toEqual([48 * perGate, 48 * perGate, 48 * perGate]);
  }, 120_000);

  it('loses no save when a node is killed mid-run: its gates go on at the further servers, and it rejoins with the same register', async () => {
    const database = await freshDatabase();
    const [one, two, three] = cluster.nodes;
    // The gates use the app's bridge client, each naming the other two nodes as further servers.
    setTransport({ pageUrl: () => `${bridge.url}/` });
    const gateConfig = (node: GaleraNode): BridgeConfig => ({
      ...configAt(node, database),
      furtherServers: cluster.nodes.filter((n) => n !== node).map((n) => `${n.host}:${n.port}`),
    });
    const told = new Set<string>();
    const failures: string[] = [];
    let savedAfterKillByThirdNodeGates = 0;
    let killed = false;
    let running = true;
    // A gate at the third node follows the feed through the kill, as its live register would.
    const follower = await followFeed((after) => requestBridge('read_changes', gateConfig(three), { after }), () => running, told);
    const gates = Array.from({ length: 48 }, async (_, gate) => {
      const first = [one, two, three][gate % 3];
      const config = gateConfig(first);
      for (let i = 0; running; i++) {
        const id = `dep_${gate}_${i}`;
        const reply = await requestBridge('save_departure', config, { departure: departure(id, `std_${gate}_${i}`) });
        if (reply.success === true && (!reply.existing || (reply.existing as Departure).id === id)) {
          told.add(id);
          if (killed && first === three) savedAfterKillByThirdNodeGates++;
        } else failures.push(`${first === three ? 'third' : 'other'}: ${String(reply.error ?? 'told existing')}`);
      }
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await cluster.kill(2);
      killed = true;
      await new Promise((resolve) => setTimeout(resolve, 6000));
    } finally {
      running = false;
      await Promise.all(gates);
      // Back before anything is checked: the next case needs all three nodes.
      await cluster.restart(2);
    }
    expect(failures).toEqual([]);
    expect(savedAfterKillByThirdNodeGates).toBeGreaterThan(0);
    const held = await departuresOnEachNode(database);
    expect([...told].filter((id) => !held[0].includes(id))).toEqual([]);
    expect(held[1]).toEqual(held[0]);
    expect(held[2]).toEqual(held[0]);
    const { seen, reloads, errors } = await follower.done;
    expect({ reloads, errors }).toEqual({ reloads: 0, errors: [] });
    expect([...told].filter((id) => !seen.has(id))).toEqual([]);
  }, 180_000);

  it('shows a follower at the third node every departure saved by 50 writers exactly once', async () => {
    const database = await freshDatabase();
    const saved = new Set<string>();
    let writing = true;
    const follower = await followFeed((after) => act(configAt(cluster.nodes[2], database), 'read_changes', { after }), () => writing, saved);
    try {
      await Promise.all(
        Array.from({ length: 50 }, async (_, writer) => {
          const config = configAt(cluster.nodes[writer % 2], database);
          for (let i = 0; i < 30; i++) {
            const id = `dep_${writer}_${i}`;
            const reply = await act(config, 'save_departure', { departure: departure(id, `std_${writer}_${i}`) });
            expect(reply, reply.error).toMatchObject({ success: true });
            saved.add(id);
          }
        }),
      );
    } finally {
      writing = false;
    }
    const { seen, reloads, errors } = await follower.done;
    expect({ reloads, errors }).toEqual({ reloads: 0, errors: [] });
    expect([...saved].filter((id) => !seen.has(id))).toEqual([]);
    expect([...seen].filter(([, times]) => times !== 1)).toEqual([]);
    expect(seen.size).toBe(saved.size);
  }, 120_000);
  it('shows a follower at the third node, exactly once, a departure whose commit at the first came seconds after it took its position', async () => {
    const database = await freshDatabase();
    const saved = new Set<string>();
    let writing = true;
    const follower = await followFeed((after) => act(configAt(cluster.nodes[2], database), 'read_changes', { after }), () => writing, saved);
    let tries = 0;
    try {
      const held = heldWrite(cluster.nodes[0], database, departure('dep_held', 'std_held'), 3000).then((attempts) => (tries = attempts));
      // Meanwhile other gates' departures take higher positions through both other nodes and commit at once.
      const started = Date.now();
      await Promise.all(
        Array.from({ length: 10 }, async (_, gate) => {
          const config = configAt(cluster.nodes[gate % 2], database);
          for (let i = 0; Date.now() - started < 3500; i++) {
            const id = `dep_${gate}_${i}`;
            const reply = await act(config, 'save_departure', { departure: departure(id, `std_${gate}_${i}`) });
            expect(reply, reply.error).toMatchObject({ success: true });
            saved.add(id);
          }
        }),
      );
      await held;
      saved.add('dep_held');
    } finally {
      writing = false;
    }
    const { seen, reloads, errors } = await follower.done;
    expect({ reloads, errors }).toEqual({ reloads: 0, errors: [] });
    // The follower closed the held write's position while it waited: the cluster refused that commit, and it went in again above.
    expect(tries).toBe(2);
    expect(seen.get('dep_held')).toBe(1);
    expect([...saved].filter((id) => seen.get(id) !== 1)).toEqual([]);
  }, 120_000);

  it('keeps every departure a gate at the second node recorded during a staged upload through the first, and a follower at the third has each', async () => {
    const database = await freshDatabase();
    const [a, b, c] = cluster.nodes.map((node) => configAt(node, database));
    // Enough photos that the commit takes several steps, each a write set the cluster certifies.
    const photo = `data:image/jpeg;base64,${'A'.repeat(20_000)}`;
    const students = Array.from({ length: 600 }, (_, i) => ({ id: `std_${i}`, name: `طالب ${i}`, section: 'أ', barcode: `b${i}`, photo }));
    const departures = students.slice(0, 300).map((s, i) => departure(`dep_up_${i}`, s.id));
    const users = [{ id: 'usr_1', name: 'مشرف', username: 'gate', password: 'x', role: 'supervisor', auth: ['DEPARTURES'] }];
    const told = new Set<string>();
    const failures: string[] = [];
    let recording = true;
    const follower = await followFeed((after) => act(c, 'read_changes', { after }), () => recording, told, () => departuresAt(cluster.nodes[2], database));

    const begun = await act(a, 'upload_begin');
    expect(begun, begun.error).toMatchObject({ success: true });
    const uploadId = begun.uploadId as string;
    const gateB = (async () => {
      for (let i = 0; recording; i++) {
        const id = `dep_b_${i}`;
        const reply = await act(b, 'save_departure', { departure: departure(id, `std_b_${i}`) });
        if (reply.success === true && !reply.existing) told.add(id);
        else failures.push(String(reply.error ?? 'told existing'));
      }
    })();
    try {
      for (const [table, records] of [['students', students], ['departures', departures], ['users', users]] as const) {
        for (let i = 0; i < records.length; i += 50) expect(await act(a, 'upload_part', { uploadId, table, records: records.slice(i, i + 50) })).toMatchObject({ success: true });
      }
      const committed = await act(a, 'upload_commit', { uploadId, settings: null, counts: { students: students.length, departures: departures.length, users: users.length } });
      expect(committed, committed.error).toMatchObject({ success: true });
      const afterCommit = told.size + 5;
      while (told.size < afterCommit && failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      recording = false;
      await gateB;
    }

    expect(failures).toEqual([]);
    expect(told.size).toBeGreaterThan(10);
    for (const held of await departuresOnEachNode(database)) {
      expect([...told, ...departures.map((d) => d.id)].filter((id) => !held.includes(id))).toEqual([]);
    }
    const { seen, pulled, holds, errors } = await follower.done;
    expect(errors).toEqual([]);
    expect([...told].filter((id) => !seen.has(id) && !pulled.has(id))).toEqual([]);
    // Once the commit is done, the follower holds exactly what the cluster holds.
    expect([...holds].sort()).toEqual(await departuresAt(cluster.nodes[2], database));
  }, 120_000);
});
