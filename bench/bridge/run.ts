/**
 * The MySQL bridge against a real MariaDB (a throwaway one, or ZAV_TEST_MYSQL_URL): the
 * "save_departure" round trip through the server with 1 and with 50 concurrent gates beside the same
 * departure and its change inserted by hand in one transaction (one connection, and a pool of as many
 * connections as gates), a gate's saves while another uploads the whole school in parts, and
 * "sync_upload"/"sync_download" of a school-sized store with the server's peak memory.
 *
 *   npm run bench:bridge      (STUDENTS, PHOTO_KB, DEPARTURES, SAVES, GATES override the sizes)
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import mysql from 'mysql2/promise';
import { startServer, type RunningServer } from '../../e2e/support/harness';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../../server/test-support/mariadb';
import type { DbConfig } from '../../src/core';
import { describe, percentile } from '../support/stats';
import { benchParse } from './parse';

const STUDENTS = Number(process.env.STUDENTS ?? 5000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 100);
const DEPARTURES = Number(process.env.DEPARTURES ?? 3000);
const SAVES = Number(process.env.SAVES ?? 2000);
const GATES = Number(process.env.GATES ?? 50);

/**
 * The bridge's config calls the account "username" where the test database calls it "user"; the
 * values pass through unchanged.
 */
function configFor(db: TestMariaDb, database: string): DbConfig {
  return { host: db.host, port: db.port, database, username: db.user, password: db.password };
}

/**
 * Bridge saves and raw saves draw on this one counter, so no two departures made here share an id,
 * even with many gates running at once. The 36th is dep_1766400000036_10, its suffix being 36 in
 * base 36.
 */
let sequence = 0;
function departure() {
  sequence++;
  return { id: `dep_${1766400000000 + sequence}_${sequence.toString(36)}`, studentId: `std_${sequence % 5000}`, dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٥:٣٠ م' };
}

// Plain keep-alive HTTP: the gates are browsers on other machines, and a heavier client on this
// one would take CPU from the server it measures.
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Success is judged by the start of the reply text, not by the HTTP status: anything else rejects
 * with the first 300 characters, which ends the benchmark instead of timing refusals as saves.
 */
function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The length has to be in bytes: the Arabic digits in timeDeparture take two bytes each, so a
    // count of characters would come out short.
    const req = request(`${url}/api/mysql-bridge`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.startsWith('{"success":true')) resolve(text);
        else reject(new Error(`bridge refused: ${text.slice(0, 300)}`));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Each save waits for the one before, so one call of this function acts as one gate, and
 * concurrency comes from running several calls together. The body is built before the clock
 * starts, leaving only the round trip in the times.
 */
async function saveDepartures(url: string, config: DbConfig, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const body = JSON.stringify({ action: 'save_departure', db_config: config, data: { departure: departure() } });
    const start = performance.now();
    await post(url, body);
    times.push(performance.now() - start);
  }
  return times;
}

/** A departure and its change, inserted by hand in one transaction: what a logged save costs the database. */
async function rawSave(connection: mysql.Connection | mysql.PoolConnection): Promise<void> {
  const d = departure();
  // Both inserts go on the same connection and share one commit, so the time includes a single
  // commit for the pair. The two tables must already exist, which is why the raw runs come after
  // the bridge has saved into the same database.
  await connection.query('START TRANSACTION');
  await connection.execute('INSERT INTO `departures` (`id`, `studentId`, `dateDeparture`, `doc`) VALUES (?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)]);
  await connection.execute("INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'departures', 'put', ?)", [d.id]);
  await connection.query('COMMIT');
}

/**
 * Opening the connection is left out of the times. The saves run in sequence, so the result can be
 * set beside saveDepartures with one gate.
 */
async function floor(db: TestMariaDb, database: string, count: number): Promise<number[]> {
  const connection = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database, charset: 'utf8mb4_bin' });
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await rawSave(connection);
      times.push(performance.now() - start);
    }
  } finally {
    await connection.end();
  }
  return times;
}

/** The same raw save from a pool of as many connections as there are gates: the rate the database allows. */
async function poolFloor(db: TestMariaDb, database: string, gates: number, perGate: number): Promise<number> {
  const pool = mysql.createPool({ host: db.host, port: db.port, user: db.user, password: db.password, database, charset: 'utf8mb4_bin', connectionLimit: gates });
  try {
    // None is released until all are held, so the pool can't hand one connection out twice and has
    // to open every one of them. They go back idle, and the timed part below starts without any
    // handshakes.
    const connections = await Promise.all(Array.from({ length: gates }, () => pool.getConnection()));
    for (const connection of connections) connection.release();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: gates }, async () => {
        // Each gate keeps its connection for all of its saves, so no time goes on queueing at the
        // pool between them.
        const connection = await pool.getConnection();
        try {
          for (let i = 0; i < perGate; i++) await rawSave(connection);
        } finally {
          connection.release();
        }
      }),
    );
    // Saves of all gates over wall time in seconds: 50 gates with 80 saves each, done in 2 s, give
    // 2000 a second.
    return (gates * perGate) / ((performance.now() - started) / 1000);
  } finally {
    await pool.end();
  }
}

/** Peak resident memory of a process so far, from the kernel. */
function peakMemoryMb(pid: number): number {
  // This needs Linux's /proc and a process that is still running. VmHWM is given in kB, so 524288
  // becomes 512 MB; if the line is absent the result is NaN rather than a misleading zero.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function schoolStore() {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let base = '';
  for (let i = 0; i < PHOTO_KB * 1024; i++) base += chars[(i * 7919) % 64];
  const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
  // The second name steps by 7 through the ten, so the pairs vary: student 3 gets names 3 and 1.
  // Every third student has a bus, and hasBus and numBus follow the same test so that they agree.
  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    id: `std_${1700000000000 + i}_x`,
    name: `${names[i % 10]} ${names[(i * 7) % 10]} ${i}`,
    section: `الصف ${(i % 6) + 1}`,
    barcode: String(100000 + i),
    numBus: i % 3 === 0 ? String(i % 40) : '',
    nameBus: '',
    hasBus: i % 3 === 0,
    nameTeacher: 'أ. سمير',
    phone: '0501234567',
    // Each photo differs in its first characters, as real pictures do.
    photo: `data:image/jpeg;base64,${i.toString(36).padStart(8, 'A')}${base.slice(8)}`,
  }));
  // Departures go round the students in order and start again when there are more departures than
  // students; with 3000 for 5000 students, the first 3000 have one each.
  const departures = Array.from({ length: DEPARTURES }, (_, i) => ({ id: `dep_${1766400000000 + i}_a`, studentId: students[i % STUDENTS].id, dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٥:٣٠ م' }));
  const users = [{ id: 'admin-1', name: 'مدير النظام', username: 'admin', password: 'pbkdf2$x', role: 'admin', auth: ['ALL'] }];
  return { students, departures, users, settings: { id: 'general', company: { nameCompanyAr: 'مدرسة' } } };
}

const PART_BYTES = 4 * 1024 * 1024;

/** The app's staged upload: parts of at most 4 MB per table, then the commit. */
async function stagedUpload(url: string, config: DbConfig, store: ReturnType<typeof schoolStore>, onBegun: () => void, onCommit: () => void): Promise<void> {
  // Calls are awaited one by one and post rejects on a refusal, so a part that fails stops the
  // upload before its commit.
  const call = async (action: string, data: unknown) => JSON.parse(await post(url, JSON.stringify({ action, db_config: config, data }))) as { uploadId?: string };
  // The id from this reply goes with every part and with the commit. onBegun runs only after the
  // reply is in, so whatever it starts falls inside the upload.
  const { uploadId } = await call('upload_begin', null);
  onBegun();
  for (const table of ['students', 'departures', 'users'] as const) {
    let part: unknown[] = [];
    let bytes = 0;
    for (const record of store[table]) {
      const size = JSON.stringify(record).length;
      // A part is sent before the record that would take it over the limit. With 100 KB photos
      // that is 40 students to a part, 125 parts for 5000. The length test stops an oversized
      // record from sending an empty part ahead of it; it travels in a part of its own.
      if (part.length > 0 && bytes + size > PART_BYTES) {
        await call('upload_part', { uploadId, table, records: part });
        part = [];
        bytes = 0;
      }
      part.push(record);
      bytes += size;
    }
    // Sends what is left after the loop; a table with no records sends no part at all.
    if (part.length > 0) await call('upload_part', { uploadId, table, records: part });
  }
  // Marks the moment between the last part and the commit, so that the commit can be timed apart
  // from the rest.
  onCommit();
  await call('upload_commit', { uploadId, settings: store.settings, counts: { students: store.students.length, departures: store.departures.length, users: store.users.length } });
}

/** Gate A uploads the whole school while gate B records a departure every 100 ms. */
async function uploadWhileGateSaves(url: string, config: DbConfig, store: ReturnType<typeof schoolStore>) {
  // Awaited before the clock starts, so the first contact with this server and database isn't
  // counted in the upload.
  await post(url, JSON.stringify({ action: 'test_connection', db_config: config, data: null }));
  const saves: number[] = [];
  const saved: string[] = [];
  // Shared with gateB, which looks at it only between saves: after it turns false, the save under
  // way and its pause still run to their end.
  let uploading = true;
  let commitStart = 0;
  // What gate B saved before the upload began, the upload replaces: it starts once the upload has.
  const gateB = async () => {
    for (let i = 0; uploading; i++) {
      const d = { id: `dep_gate_b_${i}`, studentId: store.students[(i * 37) % store.students.length].id, dateDeparture: '2026-12-24', timeDeparture: '٠٢:١٥:٣٠ م' };
      const start = performance.now();
      const reply = JSON.parse(await post(url, JSON.stringify({ action: 'save_departure', db_config: config, data: { departure: d } }))) as { existing?: unknown };
      saves.push(performance.now() - start);
      // Only ids whose reply has no "existing" record count as saved; these are the ones looked
      // for in the table afterwards.
      if (!reply.existing) saved.push(d.id);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  // Already resolved until onBegun puts the running gate here, so the await further down has
  // something to wait for in either case.
  let gateBDone: Promise<void> = Promise.resolve();
  const started = performance.now();
  await stagedUpload(
    url,
    config,
    store,
    () => (gateBDone = gateB()),
    () => (commitStart = performance.now()),
  );
  // Taken before waiting for gate B, whose last save and pause would otherwise lengthen the
  // upload's time.
  const ended = performance.now();
  uploading = false;
  // The table may be read only after this: a save still in flight could be missing from the rows
  // and yet be counted as told saved.
  await gateBDone;
  const connection = await mysql.createConnection({ host: config.host, port: config.port, user: config.username, password: config.password, database: config.database });
  try {
    const [rows] = await connection.query("SELECT id FROM departures WHERE id LIKE 'dep_gate_b_%'");
    // The pattern only narrows the rows; the exact ids are compared through this set. If 300 saves
    // were confirmed and 299 of them are found, missing is 1.
    const have = new Set((rows as { id: string }[]).map((r) => r.id));
    return { saves, missing: saved.filter((id) => !have.has(id)).length, uploadSeconds: (ended - started) / 1000, commitSeconds: (ended - commitStart) / 1000 };
  } finally {
    await connection.end();
  }
}

/**
 * Filled in by main once the database is up, and read at each server start, so withFreshServer
 * must not run before that.
 */
let allowedHosts = '';

/**
 * The kernel's peak figure never goes down during a process's life, so each measurement gets a new
 * server and its peak belongs to that work alone.
 */
async function withFreshServer<T>(work: (server: RunningServer) => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const server = await startServer({ ZAV_BODY_LIMIT_MB: '1024', ZAV_MYSQL_ALLOWED_HOSTS: allowedHosts });
  try {
    const result = await work(server);
    // Read before the server stops, because its /proc entry goes away with the process.
    return { result, peakMb: peakMemoryMb(server.process.pid!) };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  // Runs before the database is started, so the parse times don't compete with it for CPU.
  benchParse();
  const db = await startMariaDb({ serverArgs: ['--innodb-buffer-pool-size=1G', '--innodb-log-file-size=512M'] });
  try {
    allowedHosts = allowedHostEntry(db);
    const database = db.newDatabaseName('zav_bench');
    const config = configFor(db, database);
    console.log(`MariaDB ${db.host}:${db.port}; ${STUDENTS} students with ${PHOTO_KB} KB photos, ${DEPARTURES} departures`);

    await withFreshServer(async (server) => {
      await saveDepartures(server.url, config, 200); // warm-up: pool, schema, JIT
      const one = await saveDepartures(server.url, config, SAVES);
      console.log(`save_departure, 1 gate:    ${describe(one)}`);

      // Rounded per gate and then doubled: 2000 saves over 50 gates make 80 each, 4000 in all. The
      // minimum of 1 covers a SAVES so small that the division rounds to 0.
      const perGate = Math.max(1, Math.round(SAVES / GATES) * 2);
      // Warm-up at full concurrency: every connection of the pools opened before the clock starts.
      await Promise.all(Array.from({ length: GATES }, () => saveDepartures(server.url, config, 10)));
      const started = performance.now();
      const all = (await Promise.all(Array.from({ length: GATES }, () => saveDepartures(server.url, config, perGate)))).flat();
      // Wall time for all gates together, which the rate needs; the single times in "all" overlap,
      // so their sum would say nothing about throughput.
      const seconds = (performance.now() - started) / 1000;
      console.log(`save_departure, ${GATES} gates:  ${describe(all)}; ${(all.length / seconds).toFixed(0)} departures/s`);

      const rate = all.length / seconds;
      // Its times are thrown away: the raw path gets the same 200 warm-up saves as the bridge did,
      // so neither side of the ratio carries a cold start.
      await floor(db, database, 200);
      const direct = await floor(db, database, SAVES);
      console.log(`raw departure and change in one transaction, 1 connection (floor): ${describe(direct)}`);
      // Like is divided by like, median by median and p95 by p95: 6 ms through the bridge against
      // 2 ms by hand prints 3.0x.
      console.log(`ratio bridge/floor at 1 gate: p50 ${(percentile(one, 50) / percentile(direct, 50)).toFixed(1)}x, p95 ${(percentile(one, 95) / percentile(direct, 95)).toFixed(1)}x (target <= 4x, p95 < 10 ms)`);
      // Takes the same gates and perGate as the bridge run above, so the two rates cover equal
      // work: 900 against 1500 a second prints 0.60.
      const raw = await poolFloor(db, database, GATES, perGate);
      console.log(`raw pool of ${GATES} connections: ${raw.toFixed(0)} departures/s; bridge/raw ${(rate / raw).toFixed(2)} (target >= 0.5)`);
    });

    const store = schoolStore();
    // Gets a database of its own, apart from the one the saves above filled.
    const during = await withFreshServer(async (server) => uploadWhileGateSaves(server.url, configFor(db, db.newDatabaseName('zav_bench')), store));
    console.log(
      `gate B during a staged upload of the school (${during.result.uploadSeconds.toFixed(1)} s, ${during.result.commitSeconds.toFixed(1)} s of it the commit): ${describe(during.result.saves)}, max ${Math.max(...during.result.saves).toFixed(0)} ms (target p95 < 500 ms, max < 2000 ms); ${during.result.missing} of ${during.result.saves.length} told saved missing after the commit`,
    );

    // Serialized once, ahead of the server's start, so the upload's time holds no JSON.stringify
    // of the store.
    const uploadBody = JSON.stringify({ action: 'sync_upload', db_config: config, data: store });
    const uploadMb = Buffer.byteLength(uploadBody) / (1024 * 1024);
    const upload = await withFreshServer(async (server) => {
      const start = performance.now();
      await post(server.url, uploadBody);
      return (performance.now() - start) / 1000;
    });
    console.log(`sync_upload (${uploadMb.toFixed(0)} MB): ${upload.result.toFixed(1)} s, server peak memory ${upload.peakMb.toFixed(0)} MB`);

    // Reads back what the upload just stored in the same database, so it has to follow it. The
    // server is a new process, and its peak therefore leaves out the memory the upload took.
    const download = await withFreshServer(async (server) => {
      const start = performance.now();
      // Not sent through post, which would gather the whole store into one string; here the chunks
      // are counted as they arrive and let go.
      const response = await fetch(`${server.url}/api/mysql-bridge`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'sync_download', db_config: config, data: null }),
      });
      let bytes = 0;
      let head = '';
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (head.length < 32) head += Buffer.from(chunk).toString('utf8', 0, 32);
        bytes += chunk.byteLength;
      }
      if (!head.startsWith('{"success":true')) throw new Error(`download refused: ${head}`);
      return { seconds: (performance.now() - start) / 1000, mb: bytes / (1024 * 1024) };
    });
    console.log(`sync_download (${download.result.mb.toFixed(0)} MB): ${download.result.seconds.toFixed(1)} s, server peak memory ${download.peakMb.toFixed(0)} MB`);
  } finally {
    // Reached on failure too; by then withFreshServer has stopped its own server, so the database
    // goes last.
    await db.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
