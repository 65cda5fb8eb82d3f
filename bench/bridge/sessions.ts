/**
 * Fifty gates with sessions on the school server (its own MySQL connection): each signed in as a
 * DEPARTURES user of its own, saving departures back to back and polling "read_changes" every
 * second, against one server process and against four (ZAV_WORKERS=4, one port), with p50/p95 of
 * a save and of a poll; and the same saves straight on a pool of as many connections as gates.
 *
 *   npm run bench:sessions      (GATES, SECONDS override the sizes)
 */
import { Agent, request } from 'node:http';
import mysql from 'mysql2/promise';
import { startServer } from '../../e2e/support/harness';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../../server/test-support/mariadb';
import { hashPassword } from '../../src/core';
import { describe } from '../support/stats';

const GATES = Number(process.env.GATES ?? 50);
const SECONDS = Number(process.env.SECONDS ?? 15);
const POLL_EVERY_MS = 1000;
const PASSWORD = 'gate-bench-pass';

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

interface Answer {
  text: string;
  cookie: string | null;
}

function post(url: string, path: string, body: unknown, cookie?: string | null): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) };
    if (cookie) headers.Cookie = cookie;
    const req = request(`${url}${path}`, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), cookie: res.headers['set-cookie']?.[0]?.split(';')[0] ?? null }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function bridge(url: string, action: string, data: unknown, cookie: string | null): Promise<Record<string, unknown>> {
  const answer = await post(url, '/api/mysql-bridge', { action, db_config: null, data }, cookie);
  const reply = JSON.parse(answer.text) as Record<string, unknown>;
  if (reply.success !== true) throw new Error(`${action} refused: ${answer.text.slice(0, 300)}`);
  return reply;
}

let sequence = 0;
function departure() {
  sequence++;
  return { id: `dep_${1767000000000 + sequence}_${sequence.toString(36)}`, studentId: `std_${sequence % 500}`, dateDeparture: '2027-01-04', timeDeparture: '٠٢:١٥:٣٠ م' };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs every gate in, four at a time as gates switched on together would. */
async function signInGates(url: string): Promise<string[]> {
  const cookies: string[] = new Array<string>(GATES);
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < GATES) {
        const i = next++;
        const answer = await post(url, '/api/session', { username: `gate${i}`, password: PASSWORD });
        if (!answer.cookie) throw new Error(`gate${i} could not sign in: ${answer.text}`);
        cookies[i] = answer.cookie;
      }
    }),
  );
  return cookies;
}

async function gatesAgainst(url: string, cookies: string[]): Promise<{ saves: number[]; polls: number[] }> {
  const saves: number[] = [];
  const polls: number[] = [];
  // Warm-up: every pool connection and the workers' code paths, before the clock starts.
  await Promise.all(cookies.map((cookie) => bridge(url, 'save_departure', { departure: departure() }, cookie)));
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    cookies.flatMap((cookie) => [
      (async () => {
        while (performance.now() < until) {
          const start = performance.now();
          await bridge(url, 'save_departure', { departure: departure() }, cookie);
          saves.push(performance.now() - start);
        }
      })(),
      (async () => {
        let after: unknown = null;
        while (performance.now() < until) {
          const start = performance.now();
          const reply = await bridge(url, 'read_changes', { after }, cookie);
          polls.push(performance.now() - start);
          after = reply.seq ?? after;
          await sleep(Math.max(0, POLL_EVERY_MS - (performance.now() - start)));
        }
      })(),
    ]),
  );
  return { saves, polls };
}

/** The departure and its change inserted by hand, from a pool of one connection per gate, back to back. */
async function rawPool(db: TestMariaDb, database: string): Promise<number[]> {
  const pool = mysql.createPool({ host: db.host, port: db.port, user: db.user, password: db.password, database, charset: 'utf8mb4_bin', connectionLimit: GATES });
  const times: number[] = [];
  try {
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: GATES }, async () => {
        const connection = await pool.getConnection();
        try {
          while (performance.now() < until) {
            const d = departure();
            const start = performance.now();
            await connection.query('START TRANSACTION');
            await connection.execute('INSERT INTO `departures` (`id`, `studentId`, `dateDeparture`, `doc`) VALUES (?, ?, ?, ?)', [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)]);
            await connection.execute("INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'departures', 'put', ?)", [d.id]);
            await connection.query('COMMIT');
            times.push(performance.now() - start);
          }
        } finally {
          connection.release();
        }
      }),
    );
  } finally {
    await pool.end();
  }
  return times;
}

const rate = (count: number) => `${(count / SECONDS).toFixed(0)}/s`;

async function main(): Promise<void> {
  const db = await startMariaDb({ serverArgs: ['--innodb-buffer-pool-size=512M'] });
  try {
    const database = db.newDatabaseName('zav_bench_sessions');
    const env = {
      ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(db),
      ZAV_MYSQL_HOST: db.host,
      ZAV_MYSQL_PORT: String(db.port),
      ZAV_MYSQL_USER: db.user,
      ZAV_MYSQL_PASSWORD: db.password,
      ZAV_MYSQL_DATABASE: database,
      ZAV_DIST_DIR: 'bench/no-dist',
    };
    // One hash for every gate's user: the same cost at each sign-in as a hash of its own.
    const hash = await hashPassword(PASSWORD);
    const users = Array.from({ length: GATES }, (_, i) => ({ id: `usr_gate${i}`, name: `بوابة ${i}`, username: `gate${i}`, password: hash, role: 'supervisor', auth: ['DEPARTURES'] }));
    const students = Array.from({ length: 500 }, (_, i) => ({ id: `std_${i}`, name: `طالب ${i}`, barcode: String(100000 + i) }));
    console.log(`MariaDB ${db.host}:${db.port}; ${GATES} gates with sessions, ${SECONDS} s per run, a poll per gate every ${POLL_EVERY_MS} ms`);

    for (const workers of [1, 4]) {
      const server = await startServer({ ...env, ZAV_WORKERS: String(workers) });
      try {
        // The first setup is made from the server's own machine, without a session.
        if (workers === 1) await bridge(server.url, 'sync_upload', { students, departures: [], users, settings: null }, null);
        const started = performance.now();
        const cookies = await signInGates(server.url);
        const signIn = (performance.now() - started) / 1000;
        const { saves, polls } = await gatesAgainst(server.url, cookies);
        console.log(`${workers} process${workers > 1 ? 'es' : ''}: ${GATES} sign-ins in ${signIn.toFixed(1)} s; save_departure ${describe(saves)}, ${rate(saves.length)}; read_changes ${describe(polls)}`);
      } finally {
        await server.stop();
      }
    }
    const raw = await rawPool(db, database);
    console.log(`raw pool of ${GATES} connections, the same saves by hand: ${describe(raw)}, ${rate(raw.length)}`);
  } finally {
    agent.destroy();
    await db.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
