/*
 * Drives a spawned server through simulated gates, then checks the rows in `parent_messages`
 * against the requests a local Cloud API double received. `beforeAll` fixes the database, port and
 * environment once, so the process started after the kill finds the same rows and answers at the
 * same address. The gates run concurrently and share `recorded` and `killed`; the one that reaches
 * the halfway count triggers the restart while the others keep posting. The assertions on rows and
 * requests begin when the queue has drained or a deadline has passed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, type BridgeResult, type DbConfig } from '../../src/core';
import { departure, student, user } from '../../src/test-support/records';
import { dbConfigFor, ownConnectionEnv } from '../test-support/bridge-server';
import { setUpTestMariaDb } from '../test-support/harness';
import { freePort } from '../test-support/mariadb';
import { CLOUD_API_PHONE_ID, CLOUD_API_TOKEN, cloudApiMessage, startCloudApiStandIn, type HttpStandIn } from '../test-support/providers';
import { ABANDONED_REASON } from './sender';

/**
 * The school server as it runs, in a process of its own, killed (SIGKILL, as by a power cut) in
 * the middle of a dismissal and started again: every departure's message reaches the Cloud API
 * once, and none twice. Six hundred departures from three gates, ten minutes' worth pressed into
 * about half a minute.
 */

const mariadb = setUpTestMariaDb();
const TODAY = new Date().toISOString().slice(0, 10);
const COUNT = 600;
/**
 * A gate's position here is its identity throughout the test: it picks the user name (`gate0` to
 * `gate2`), the session cookie and the first departure number the gate takes.
 */
const GATES = ['البوابة الشمالية', 'البوابة الجنوبية', 'البوابة الشرقية'];
const PASSWORD = 'gate-pass-6612';
/**
 * Sets the pace: 30,000 ms × 3 gates / 600 departures gives 150 ms per departure at a gate, so the
 * 200 departures of one gate take about 30 seconds.
 */
const SPREAD_MS = 30_000;

let api: HttpStandIn;
let own: DbConfig;
let port: number;
let env: Record<string, string>;
let server: ChildProcess | null = null;

const base = () => `http://127.0.0.1:${port}`;

/** The server's own process, from its entry point, answering once it says so. */
function startServer(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: process.cwd(), env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk can end in the middle of the ready line, so the search runs over the accumulated
      // output, which also becomes the text of the failure errors.
      if (output.includes('ZAV is running')) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
}

/**
 * A process ended by a signal has a null `exitCode`, so `signalCode` is checked too; otherwise a
 * child already killed would be waited on for an 'exit' event that has passed. Resolves to null
 * after a signal and to the code after a normal exit.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

async function post(path: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(`${base()}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
}

/**
 * Throws on a refused action as well as on a lost connection, which is what lets a gate's retry
 * loop treat both as "not taken".
 */
async function act(action: string, data: unknown, cookie?: string): Promise<BridgeResult> {
  const reply = (await (await post('/api/mysql-bridge', { action, db_config: own, data }, cookie)).json()) as BridgeResult;
  if (!reply.success) throw new Error(`${action}: ${reply.error}`);
  return reply;
}

const nameOf = (n: number) => `طالب ${n}`;
/**
 * The number carries the student's index in its last seven digits: 5 gives 01010000005, and the
 * test reads 5 back from the request to check the name sent with it.
 */
const phoneOf = (n: number) => `0101${String(n).padStart(7, '0')}`;

beforeAll(async () => {
  api = await startCloudApiStandIn();
  own = dbConfigFor(mariadb, mariadb.newDatabaseName('zav_restart'));
  port = await freePort();
  env = {
    ...ownConnectionEnv(mariadb, own),
    PORT: String(port),
    HOST: '127.0.0.1',
    ZAV_DIST_DIR: '/nonexistent',
    ZAV_DATA_DIR: '/nonexistent',
    ZAV_LOGIN_DELAY_MS: '20',
    ZAV_NOTIFY_WHATSAPP_TOKEN: CLOUD_API_TOKEN,
    ZAV_NOTIFY_WHATSAPP_PHONE_ID: CLOUD_API_PHONE_ID,
    ZAV_NOTIFY_WHATSAPP_URL: api.url,
    ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'departure=zav_departure:ar',
    ZAV_NOTIFY_TIMEOUT_S: '1',
  };
  server = await startServer();
  const hash = await hashPassword(PASSWORD, 100_000);
  const students = Array.from({ length: COUNT }, (_, n) => student(`s_${n}`, { name: nameOf(n), phone: phoneOf(n) }));
  const users = GATES.map((_, g) => user(`usr_gate${g}`, { username: `gate${g}`, password: hash, auth: ['DEPARTURES'] }));
  // With no guardians, each message goes to the student's own phone, and those are all different,
  // so 600 departures must make exactly 600 rows.
  await act('sync_upload', { students, departures: [], users, guardians: [], settings: { id: 'general' } });
}, 90_000);

afterAll(async () => {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  await api?.close();
});

async function signIn(username: string): Promise<string> {
  const response = await post('/api/session', { username, password: PASSWORD });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`${username} could not sign in: ${await response.text()}`);
  return cookie;
}

interface Row {
  student_id: string;
  recipient: string;
  state: string;
  reason: string;
}

async function rows(): Promise<Row[]> {
  const connection = await mariadb.connect(own.database);
  try {
    return (await connection.query('SELECT student_id, recipient, state, reason FROM parent_messages'))[0] as Row[];
  } finally {
    await connection.end();
  }
}

describe('a dismissal with the server killed in the middle', () => {
  it('sends each departure\'s message once, and none twice', async () => {
    // A provider under load: each answer takes a while, so that the kill finds requests in flight.
    api.slowDown(150);
    const cookies = await Promise.all(GATES.map((_, g) => signIn(`gate${g}`)));
    let recorded = 0;
    let killed = false;
    const restart = async () => {
      killed = true;
      server!.kill('SIGKILL');
      await exited(server!);
      server = await startServer();
    };
    const gate = async (g: number) => {
      for (let n = g; n < COUNT; n += GATES.length) {
        const at = Date.now();
        // Built once, outside the retry loop, so that a departure whose answer was lost in the
        // kill goes again under the same id and cannot count as a second event.
        const record = { departure: departure(`dep_${n}`, `s_${n}`, { dateDeparture: TODAY, timeDeparture: '١٢:٣٠:٠٠ م', gate: GATES[g] }) };
        // A gate keeps a departure the server did not take, and sends it again: its outbox.
        for (;;) {
          try {
            await act('save_departure', record, cookies[g]);
            break;
          } catch {
            await new Promise((resolve) => setTimeout(resolve, 200));
          }
        }
        recorded++;
        // No await separates the increment from this check, so one gate alone sees 300. The
        // restart is not awaited: the gates must go on posting to a server that is down.
        if (recorded === COUNT / 2 && !killed) void restart();
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, (SPREAD_MS * GATES.length) / COUNT - (Date.now() - at))));
      }
    };
    await Promise.all(GATES.map((_, g) => gate(g)));
    expect(killed).toBe(true);

    const end = Date.now() + 90_000;
    let found = await rows();
    // The row count is checked as well as the states, since events not yet turned into rows would
    // otherwise look like a drained queue.
    while ((found.length < COUNT || found.some((row) => row.state === 'queued' || row.state === 'sending')) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      found = await rows();
    }
    expect(found).toHaveLength(COUNT);
    expect(new Set(found.map((row) => row.student_id)).size).toBe(COUNT);

    const requested = api.requests.map(cloudApiMessage);
    const numbers = requested.map((message) => message.to);
    expect(new Set(numbers).size, 'a number asked twice').toBe(numbers.length);
    for (const message of requested) {
      const n = Number(message.to.slice(-7));
      expect(message.template.components[0].parameters[1].text).toBe(nameOf(n));
    }
    const sent = found.filter((row) => row.state === 'sent');
    const failed = found.filter((row) => row.state !== 'sent');
    // Only what was being sent at the kill is given up, and said so; it may have reached the provider once.
    expect(failed.length).toBeLessThanOrEqual(4);
    for (const row of failed) expect(row).toMatchObject({ state: 'failed', reason: ABANDONED_REASON });
    const asked = new Set(numbers);
    // The table stores the number with a leading plus and the request carries it without, so the
    // plus is dropped before comparing.
    for (const row of sent) expect(asked.has(row.recipient.replace(/^\+/, ''))).toBe(true);
    expect(requested.length).toBeGreaterThanOrEqual(sent.length);
    // A row given up at the kill may or may not have been requested: with 597 sent and 3 given up,
    // anything from 597 to 600 requests is right.
    expect(requested.length).toBeLessThanOrEqual(COUNT);
    console.log(`${COUNT} departures: ${sent.length} sent, ${failed.length} given up at the kill, ${requested.length} requests at the Cloud API`);

    // A SIGTERM lets the requests in flight end, and the process leaves cleanly.
    server!.kill('SIGTERM');
    // Zero proves a normal exit; a process ended by the signal itself would give null here.
    expect(await exited(server!)).toBe(0);
  }, 240_000);
});
