/**
 * The MySQL bridge on a three-node MariaDB Galera cluster started for the run: "save_departure"
 * through the server with 1 gate, and with 50 gates spread over the three nodes, beside the
 * cluster's own rate in the same run (a departure and its change inserted straight through mysql2
 * in one transaction, on one connection, and on 50 connections over the three nodes).
 *
 *   npm run bench:bridge      (after the single-server run; SAVES, GATES override the sizes)
 *   npx tsx bench/bridge/galera.ts
 */
import { Agent, request } from 'node:http';
import mysql from 'mysql2/promise';
import { startServer } from '../../e2e/support/harness';
import { allowedHostEntry } from '../../server/test-support/mariadb';
import { startGaleraCluster, type GaleraNode, type TestGaleraCluster } from '../../server/test-support/galera';
import type { DbConfig } from '../../src/core';
import { describe, percentile } from '../support/stats';

const SAVES = Number(process.env.SAVES ?? 2000);
const GATES = Number(process.env.GATES ?? 50);
const PER_GATE = Math.max(1, Math.round((SAVES * 2) / GATES));

let sequence = 0;
/** A departure of a student not yet seen today: the once-per-day rule must store every one. */
function departure() {
  sequence++;
  return { id: `dep_${1766500000000 + sequence}_${sequence.toString(36)}`, studentId: `std_g${sequence}`, dateDeparture: '2026-12-24', timeDeparture: '٠٢:١٥:٣٠ م' };
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** Saves that the bridge did not take, or answered as already stored (each departure here is a new student's). */
let failures = 0;
let lastFailure = '';

function post(url: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/mysql-bridge`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (!text.startsWith('{"success":true') || text.includes('"existing"')) {
          failures++;
          lastFailure = text.slice(0, 200);
        }
        resolve();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The reply's text, whatever it says. */
function ask(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/mysql-bridge`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Saves that note when each was told saved, for the feed's delay. */
async function notedGate(url: string, config: DbConfig, count: number, savedAt: Map<string, number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const d = departure();
    const body = JSON.stringify({ action: 'save_departure', db_config: config, data: { departure: d } });
    const start = performance.now();
    await post(url, body);
    const end = performance.now();
    savedAt.set(d.id, end);
    times.push(end - start);
  }
  return times;
}

interface FeedFollower {
  /** Departure id → when this follower first had it. */
  seenAt: Map<string, number>;
  reloads: number;
  errors: number;
}

/** A gate's live register: the changes after its position, once a second, until `stop` says so of what it has seen. */
async function follow(url: string, config: DbConfig, savedAt: ReadonlyMap<string, number>, stop: (seenAt: Map<string, number>) => boolean): Promise<FeedFollower> {
  const follower: FeedFollower = { seenAt: new Map(), reloads: 0, errors: 0 };
  const read = async (after: number | null) => JSON.parse(await ask(url, JSON.stringify({ action: 'read_changes', db_config: config, data: { after } }))) as { success: boolean; seq?: number; reload?: boolean; changes?: { table: string; op: string; id: string | null }[] };
  let after = (await read(null)).seq ?? 0;
  // Spread over the second, as gates started at different times are.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
  while (!stop(follower.seenAt)) {
    const reply = await read(after);
    if (reply.success !== true || typeof reply.seq !== 'number') follower.errors++;
    else if (reply.reload) {
      // Too far behind: the gate pulls the register whole, with every departure saved by then.
      follower.reloads++;
      after = (await read(null)).seq ?? after;
      const now = performance.now();
      for (const id of savedAt.keys()) if (!follower.seenAt.has(id)) follower.seenAt.set(id, now);
    } else {
      const now = performance.now();
      for (const change of reply.changes ?? []) if (change.table === 'departures' && change.op === 'put' && change.id && !follower.seenAt.has(change.id)) follower.seenAt.set(change.id, now);
      after = reply.seq;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return follower;
}

/** Write sets the cluster aborted or refused so far, over the nodes: what the feed's gap rows cost the writers. */
async function abortedWriteSets(cluster: TestGaleraCluster): Promise<number> {
  let total = 0;
  for (const node of cluster.nodes) {
    const connection = await node.connect();
    try {
      const [rows] = await connection.query("SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_local_bf_aborts', 'wsrep_local_cert_failures')");
      for (const row of rows as { Value: string }[]) total += Number(row.Value);
    } finally {
      await connection.end();
    }
  }
  return total;
}

function configAt(cluster: TestGaleraCluster, node: GaleraNode, database: string): DbConfig {
  return { host: node.host, port: node.port, database, username: cluster.user, password: cluster.password };
}

async function gate(url: string, config: DbConfig, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const body = JSON.stringify({ action: 'save_departure', db_config: config, data: { departure: departure() } });
    const start = performance.now();
    await post(url, body);
    times.push(performance.now() - start);
  }
  return times;
}

const INSERT_DEPARTURE = 'INSERT INTO `departures` (`id`, `studentId`, `dateDeparture`, `doc`) VALUES (?, ?, ?, ?)';

/**
 * Saves by hand straight through mysql2: "logged" a departure and its change in one transaction,
 * as the single-server floor (what a logged save costs the cluster), else the departure's insert alone.
 */
async function rawInserts(connection: mysql.Connection, count: number, logged: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const d = departure();
    const row = [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)];
    const start = performance.now();
    if (logged) {
      await connection.query('START TRANSACTION');
      await connection.execute(INSERT_DEPARTURE, row);
      await connection.execute("INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'departures', 'put', ?)", [d.id]);
      await connection.query('COMMIT');
    } else {
      await connection.execute(INSERT_DEPARTURE, row);
    }
    times.push(performance.now() - start);
  }
  return times;
}

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number }> {
  const start = performance.now();
  const result = await work();
  return { result, seconds: (performance.now() - start) / 1000 };
}

export async function benchGalera(): Promise<void> {
  const started = await timed(() => startGaleraCluster({ serverArgs: ['--innodb-buffer-pool-size=256M'] }));
  const cluster = started.result;
  try {
    console.log(`\nGalera: 3 nodes on ${cluster.nodes.map((n) => n.port).join(', ')}, started in ${started.seconds.toFixed(1)} s`);
    const database = cluster.newDatabaseName('zav_bench');
    const server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: cluster.nodes.map((n) => allowedHostEntry(n)).join(',') });
    try {
      const configs = cluster.nodes.map((node) => configAt(cluster, node, database));
      for (const config of configs) await gate(server.url, config, 100); // schema, pools, JIT
      failures = 0;
      const failed = () => {
        const text = failures === 0 ? 'no failed save' : `${failures} failed saves (last: ${lastFailure})`;
        failures = 0;
        return text;
      };

      const one = await gate(server.url, configs[0], SAVES);
      console.log(`Galera save_departure, 1 gate:    ${describe(one)}; ${failed()}`);
      const many = await timed(async () => (await Promise.all(Array.from({ length: GATES }, (_, g) => gate(server.url, configs[g % 3], PER_GATE)))).flat());
      // Only the saves the bridge took count towards its rate.
      const bridgeRate = (many.result.length - failures) / many.seconds;
      console.log(`Galera save_departure, ${GATES} gates over 3 nodes:  ${describe(many.result)}; ${bridgeRate.toFixed(0)} departures/s saved; ${failed()}`);

      // The same gates while every one of them also follows the feed once a second, on its own node.
      const savedAt = new Map<string, number>();
      let savingUntil = Infinity;
      const abortedBefore = await abortedWriteSets(cluster);
      // Each follower stops once it has every saved departure, or 30 s after the saves ended.
      const caughtUp = (seenAt: Map<string, number>) => performance.now() > savingUntil + 30_000 || (performance.now() > savingUntil && [...savedAt.keys()].every((id) => seenAt.has(id)));
      const followers = Promise.all(Array.from({ length: GATES }, (_, g) => follow(server.url, configs[(g + 1) % 3], savedAt, caughtUp)));
      const followed = await timed(async () => (await Promise.all(Array.from({ length: GATES }, (_, g) => notedGate(server.url, configs[g % 3], PER_GATE, savedAt)))).flat());
      const followedRate = (followed.result.length - failures) / followed.seconds;
      savingUntil = performance.now();
      const feeds = await followers;
      const aborted = (await abortedWriteSets(cluster)) - abortedBefore;
      const delays = feeds.flatMap((f) => [...f.seenAt].filter(([id]) => savedAt.has(id)).map(([id, at]) => at - savedAt.get(id)!));
      const missed = feeds.reduce((sum, f) => sum + [...savedAt.keys()].filter((id) => !f.seenAt.has(id)).length, 0);
      console.log(
        `Galera save_departure, ${GATES} gates over 3 nodes, each following the feed every second: ${describe(followed.result)}; ${followedRate.toFixed(0)} departures/s saved; ${failed()}; ` +
          `${aborted} write sets aborted or refused (${((aborted / followed.result.length) * 100).toFixed(1)}% of saves)`,
      );
      console.log(
        `Galera feed, save to seen at ${GATES} followers polling every 1 s: p50 ${percentile(delays, 50).toFixed(0)} ms, p95 ${percentile(delays, 95).toFixed(0)} ms; ` +
          `${missed} missed, ${feeds.reduce((n, f) => n + f.reloads, 0)} reloads, ${feeds.reduce((n, f) => n + f.errors, 0)} failed reads`,
      );

      const connections = await Promise.all(Array.from({ length: GATES }, (_, g) => cluster.nodes[g % 3].connect(database)));
      try {
        await rawInserts(connections[0], 100, true);
        const direct = await rawInserts(connections[0], SAVES, true);
        console.log(`Galera raw save through mysql2, 1 connection (floor): ${describe(direct)}`);
        console.log(`Galera ratio bridge/floor at 1 gate: p50 ${(percentile(one, 50) / percentile(direct, 50)).toFixed(1)}x, p95 ${(percentile(one, 95) / percentile(direct, 95)).toFixed(1)}x (target ≤ 4x, p95 < 10 ms)`);
        for (const logged of [true, false]) {
          const raw = await timed(async () => (await Promise.all(connections.map((c) => rawInserts(c, PER_GATE, logged)))).flat());
          const rawRate = raw.result.length / raw.seconds;
          const what = logged ? 'raw save (departure and change)' : 'raw insert (departure alone)';
          console.log(`Galera ${what} through mysql2, ${GATES} connections over 3 nodes: ${describe(raw.result)}; ${rawRate.toFixed(0)}/s; bridge/raw ${(bridgeRate / rawRate).toFixed(2)} (target ≥ 0.5)`);
        }
      } finally {
        await Promise.all(connections.map((c) => c.end()));
      }
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchGalera().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
