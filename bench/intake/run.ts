/**
 * What the school server takes before a session, under a flood: a signed-in gate's "save_departure"
 * round trip on its own, then while 300 connections from another machine each declare an 8 MB body
 * and send all but its last byte (coming back as soon as they are turned away), and the server's
 * resident memory before, during and after. The server runs as `npm run serve` does, listening on
 * every interface with its own connection to a throwaway MariaDB; the flood and the gate reach it
 * through this machine's network address, so that it sees them come from another machine.
 *
 *   npm run bench:intake      (ATTACKERS, SAVES, DECLARED_MB change the run)
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { spawn } from 'node:child_process';
import { startServer } from '../../e2e/support/harness';
import { ownConnectionEnv, startMariaDb } from '../../server/test-support/mariadb';
import { outsideAddress } from '../../server/test-support/network';
import { hashPassword, type DbConfig } from '../../src/core';
import { describe, percentile } from '../support/stats';

const ATTACKERS = Number(process.env.ATTACKERS ?? 300);
const SAVES = Number(process.env.SAVES ?? 500);
const DECLARED_MB = Number(process.env.DECLARED_MB ?? 8);
const STUDENTS = 1000;

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

function post(base: string, path: string, body: string, cookie?: string): Promise<{ text: string; setCookie?: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    if (cookie) headers.Cookie = cookie;
    const req = request(`${base}${path}`, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), setCookie: res.headers['set-cookie']?.[0] }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Resident memory of a process now, from the kernel. */
function residentMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

let sequence = 0;

async function saves(base: string, config: DbConfig, cookie: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    sequence++;
    const departure = { id: `dep_bench_${sequence}`, studentId: `std_${sequence % STUDENTS}`, dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٥:٣٠ م' };
    const start = performance.now();
    const { text } = await post(base, '/api/mysql-bridge', JSON.stringify({ action: 'save_departure', db_config: config, data: { departure } }), cookie);
    times.push(performance.now() - start);
    if (!text.startsWith('{"success":true')) throw new Error(`the gate's save was refused: ${text.slice(0, 300)}`);
  }
  return times;
}

async function main(): Promise<void> {
  const outside = outsideAddress();
  if (!outside) {
    console.log('bench:intake needs a network address of this machine besides loopback: requests from this machine itself are served without a session.');
    return;
  }
  const db = await startMariaDb();
  try {
    const own: DbConfig = { host: db.host, port: db.port, database: db.newDatabaseName('zav_intake'), username: db.user, password: db.password };
    const server = await startServer({
      HOST: '0.0.0.0',
      ...ownConnectionEnv(db, own),
      ZAV_LOGIN_DELAY_MS: '20',
    });
    try {
      const pid = server.process.pid!;
      const local = `http://127.0.0.1:${server.port}`;
      const remote = `http://${outside}:${server.port}`;
      const users = [{ id: 'usr_gate', name: 'مشرف البوابة', username: 'gate', password: await hashPassword('gate-pass-1', 100_000), role: 'supervisor', auth: ['DEPARTURES'] }];
      const students = Array.from({ length: STUDENTS }, (_, i) => ({ id: `std_${i}`, name: `طالب ${i}`, section: 'الرابع', barcode: String(100000 + i) }));
      await post(local, '/api/mysql-bridge', JSON.stringify({ action: 'sync_upload', db_config: own, data: { students, departures: [], users, settings: null } }));
      const signedIn = await post(remote, '/api/session', JSON.stringify({ username: 'gate', password: 'gate-pass-1' }));
      const cookie = signedIn.setCookie?.split(';')[0];
      if (!cookie) throw new Error(`the gate could not sign in: ${signedIn.text}`);

      await saves(remote, own, cookie, 100); // warm-up: pool, schema, JIT
      const alone = await saves(remote, own, cookie, SAVES);
      const before = residentMb(pid);
      console.log(`signed-in gate's save_departure, alone: ${describe(alone)}; server resident ${before.toFixed(0)} MB`);

      // The flood runs in a process of its own, as it would on another machine: its sockets take
      // none of the gate's time here.
      const flood = spawn(process.execPath, ['--import', 'tsx', 'bench/intake/flood.ts', outside, String(server.port), String(ATTACKERS), String(DECLARED_MB)], { stdio: ['pipe', 'pipe', 'inherit'] });
      let floodReport = '';
      flood.stdout.on('data', (chunk: Buffer) => (floodReport += chunk.toString('utf8')));
      let peak = before;
      const sampling = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 50);
      // Let the connections pile up before the clock starts.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const during = await saves(remote, own, cookie, SAVES);
      const duringMb = residentMb(pid);
      const ended = new Promise((resolve) => flood.once('exit', resolve));
      flood.stdin.end();
      await ended;
      clearInterval(sampling);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const after = residentMb(pid);
      const made = JSON.parse(floodReport) as { connections: number; answered: number; seconds: number };
      console.log(
        `signed-in gate's save_departure, while ${ATTACKERS} connections each send all but the last byte of a declared ${DECLARED_MB} MB body: ${describe(during)} (target p95 < 50 ms); ${made.connections} attacking connections in all (${(made.connections / made.seconds).toFixed(0)}/s), ${made.answered} of them answered before they were closed`,
      );
      console.log(`server resident memory: before ${before.toFixed(0)} MB, during ${duringMb.toFixed(0)} MB (peak ${peak.toFixed(0)} MB), after ${after.toFixed(0)} MB`);
      console.log(`p95 during / alone: ${(percentile(during, 95) / percentile(alone, 95)).toFixed(1)}x`);
    } finally {
      await server.stop();
    }
  } finally {
    await db.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
