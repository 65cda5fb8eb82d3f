/**
 * The MySQL bridge against a real MariaDB (a throwaway one, or ZAV_TEST_MYSQL_URL): the
 * "save_departure" round trip through the server with 1 and with 50 concurrent gates, the same
 * prepared insert straight through mysql2 on one connection (the floor), and "sync_upload"/"sync_download"
 * of a school-sized store with the server's peak memory.
 *
 *   npm run bench:bridge      (STUDENTS, PHOTO_KB, DEPARTURES, SAVES, GATES override the sizes)
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import mysql from 'mysql2/promise';
import { startServer, type RunningServer } from '../../e2e/support/harness';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../../server/test-support/mariadb';
import type { DbConfig } from '../../src/bridge/protocol';
import { describe, percentile } from '../support/stats';
import { benchParse } from './parse';

const STUDENTS = Number(process.env.STUDENTS ?? 5000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 100);
const DEPARTURES = Number(process.env.DEPARTURES ?? 3000);
const SAVES = Number(process.env.SAVES ?? 2000);
const GATES = Number(process.env.GATES ?? 50);

function configFor(db: TestMariaDb, database: string): DbConfig {
  return { host: db.host, port: db.port, database, username: db.user, password: db.password };
}

let sequence = 0;
function departure() {
  sequence++;
  return { id: `dep_${1766400000000 + sequence}_${sequence.toString(36)}`, studentId: `std_${sequence % 5000}`, dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٥:٣٠ م' };
}

// Plain keep-alive HTTP: the gates are browsers on other machines, and a heavier client on this
// one would take CPU from the server it measures.
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/mysql-bridge`, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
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

async function floor(db: TestMariaDb, database: string, count: number): Promise<number[]> {
  const connection = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database, charset: 'utf8mb4_bin' });
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const d = departure();
      const start = performance.now();
      await connection.execute(
        'INSERT INTO `departures` (`id`, `studentId`, `dateDeparture`, `doc`) VALUES (?, ?, ?, ?) ON DUPLICATE KEY UPDATE `studentId` = VALUES(`studentId`), `dateDeparture` = VALUES(`dateDeparture`), `doc` = VALUES(`doc`)',
        [d.id, d.studentId, d.dateDeparture, JSON.stringify(d)],
      );
      times.push(performance.now() - start);
    }
  } finally {
    await connection.end();
  }
  return times;
}

/** Peak resident memory of a process so far, from the kernel. */
function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function schoolStore() {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let base = '';
  for (let i = 0; i < PHOTO_KB * 1024; i++) base += chars[(i * 7919) % 64];
  const names = ['أحمد', 'محمد', 'سارة', 'منى', 'علي', 'حسن', 'فاطمة', 'يوسف', 'مريم', 'خالد'];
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
  const departures = Array.from({ length: DEPARTURES }, (_, i) => ({ id: `dep_${1766400000000 + i}_a`, studentId: students[i % STUDENTS].id, dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٥:٣٠ م' }));
  const users = [{ id: 'admin-1', name: 'مدير النظام', username: 'admin', password: 'pbkdf2$x', role: 'admin', auth: ['ALL'] }];
  return { students, departures, users, settings: { id: 'general', company: { nameCompanyAr: 'مدرسة' } } };
}

let allowedHosts = '';

async function withFreshServer<T>(work: (server: RunningServer) => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const server = await startServer({ ZAV_BODY_LIMIT_MB: '1024', ZAV_MYSQL_ALLOWED_HOSTS: allowedHosts });
  try {
    const result = await work(server);
    return { result, peakMb: peakMemoryMb(server.process.pid!) };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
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

      const perGate = Math.max(1, Math.round(SAVES / GATES) * 2);
      const started = performance.now();
      const all = (await Promise.all(Array.from({ length: GATES }, () => saveDepartures(server.url, config, perGate)))).flat();
      const seconds = (performance.now() - started) / 1000;
      console.log(`save_departure, ${GATES} gates:  ${describe(all)}; ${(all.length / seconds).toFixed(0)} departures/s`);

      await floor(db, database, 200);
      const direct = await floor(db, database, SAVES);
      console.log(`mysql2 insert, 1 connection (floor): ${describe(direct)}`);
      console.log(`ratio bridge/floor at 1 gate: p50 ${(percentile(one, 50) / percentile(direct, 50)).toFixed(1)}x, p95 ${(percentile(one, 95) / percentile(direct, 95)).toFixed(1)}x`);
    });

    const store = schoolStore();
    const uploadBody = JSON.stringify({ action: 'sync_upload', db_config: config, data: store });
    const uploadMb = Buffer.byteLength(uploadBody) / (1024 * 1024);
    const upload = await withFreshServer(async (server) => {
      const start = performance.now();
      await post(server.url, uploadBody);
      return (performance.now() - start) / 1000;
    });
    console.log(`sync_upload (${uploadMb.toFixed(0)} MB): ${upload.result.toFixed(1)} s, server peak memory ${upload.peakMb.toFixed(0)} MB`);

    const download = await withFreshServer(async (server) => {
      const start = performance.now();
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
    await db.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
