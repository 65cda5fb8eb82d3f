/**
 * Three gates against one MariaDB for 1,000 scans, with seeded faults between the gates and the
 * bridge: the bridge server killed and started again, a reply lost after the server committed, a
 * 5 s stall. Students are drawn so that many are scanned at more than one gate, often at once.
 * At the end every gate catches up, and the benchmark prints what the server and each gate hold.
 *
 *   npm run bench:soak        (SEED, SCANS, STUDENTS, GATES, FAULT_RATE override the run)
 *
 * Target: 0 lost, 0 duplicated, every gate's register equal to the server's, for any seed.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { allowedHostEntry, startMariaDb } from '../../server/test-support/mariadb';
import type { GateCommand, GateReply } from './gate';
import { seededRandom } from '../support/random';

/**
 * Printed at the start and again at the end, so a run that drew its own seed can be repeated by
 * passing that number back in.
 */
const SEED = Number(process.env.SEED ?? Math.floor(Math.random() * 1e9));
const SCANS = Number(process.env.SCANS ?? 1000);
const STUDENTS = Number(process.env.STUDENTS ?? 400);
const GATES = Number(process.env.GATES ?? 3);
const FAULT_RATE = Number(process.env.FAULT_RATE ?? 0.03);
const SCAN_GAP_MS = Number(process.env.SCAN_GAP_MS ?? 40);

/**
 * The scan loop and the proxy draw from this one sequence, so the moment a request arrives also
 * decides which draw the next scan gets.
 */
const rand = seededRandom(SEED);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- the bridge server, in a process that can be killed -------------------------------------
let bridge: ChildProcess | null = null;
/**
 * Read afresh for every forwarded request. The first start fills it in, and later starts ask for
 * the same port again.
 */
let bridgePort = 0;
/**
 * Copied into the server's environment when it is spawned, so main must fill it in before the
 * first startBridge.
 */
let allowedHosts = '';

/**
 * Resolves with the port the server prints, which is how the caller learns it after passing 0. An
 * exit before that rejects with the last 500 characters of output; one after it changes nothing,
 * as the promise is already settled.
 */
function startBridge(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZAV_DIST_DIR: join(import.meta.dirname, 'no-dist'), ZAV_MYSQL_ALLOWED_HOSTS: allowedHosts },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open https?:\/\/[^\s]+?:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`bridge server exited with ${code}: ${output.slice(-500)}`)));
    // Set at spawn rather than when the port is known, so killBridge can also reach a server that
    // is still starting.
    bridge = child;
  });
}

async function killBridge(): Promise<void> {
  const child = bridge;
  bridge = null;
  // A process that already has an exit code will not emit another exit event, and waiting for one
  // would hang.
  if (!child || child.exitCode !== null) return;
  // Its start-up listener would take this exit for a failed start.
  child.removeAllListeners('exit');
  // Listening before the kill means the event cannot be missed. Waiting for it lets the next start
  // bind the same port.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone.catch(() => {});
}

// --- the faults between the gates and the bridge --------------------------------------------
const faults = { lostReplies: 0, stalls: 0, kills: 0, refused: 0 };
/**
 * Allows one stall at a time; the other requests keep flowing while it lasts.
 */
let stalled = false;

/**
 * Passes one buffered request to the bridge and collects the whole answer before writing any of
 * it, so the gate sees either a complete reply or a closed socket.
 */
function forward(req: IncomingMessage, res: ServerResponse, body: Buffer, loseReply: boolean): void {
  const upstream = request({ host: '127.0.0.1', port: bridgePort, path: req.url, method: req.method, headers: req.headers }, (answer) => {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      // The server has done the work and committed; the gate never hears of it.
      if (loseReply) return void res.socket?.destroy();
      res.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(chunks));
    });
  });
  // Reached when the bridge is down or dies before answering. Closing the socket shows the gate a
  // network failure instead of an HTTP status.
  upstream.on('error', () => {
    faults.refused++;
    res.socket?.destroy();
  });
  upstream.end(body);
}

const proxy = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    // A POST that carries "read_changes" only reads, so losing its reply would not test a
    // committed write.
    const writes = req.method === 'POST' && !body.includes('"read_changes"');
    // One draw decides both faults, from opposite ends of the range. At a rate of 0.03, a write
    // below 0.03 loses its reply, and any request above 0.995 stalls.
    const roll = rand();
    if (writes && roll < FAULT_RATE) {
      faults.lostReplies++;
      forward(req, res, body, true);
    } else if (roll > 1 - FAULT_RATE / 6 && !stalled) {
      faults.stalls++;
      stalled = true;
      // The request is held back, not dropped: the bridge first sees it after the five seconds, on
      // whatever port is current by then.
      setTimeout(() => {
        stalled = false;
        forward(req, res, body, false);
      }, 5000);
    } else {
      forward(req, res, body, false);
    }
  });
});

// --- the gates ---------------------------------------------------------------------------------
interface Gate {
  name: string;
  child: ChildProcess;
  /**
   * Keyed by reply type, so a gate can have one open question of each type; a second would replace
   * the first one's waiter.
   */
  waiters: Map<string, (reply: GateReply) => void>;
  /**
   * Keyed by scan number, the same key scannedStudent uses in main.
   */
  outcomes: Map<number, Extract<GateReply, { type: 'scanned' }>>;
}

function startGate(name: string, proxyUrl: string, mysql: object): Promise<Gate> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'gate.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, SOAK_GATE: name, SOAK_PROXY: proxyUrl, SOAK_MYSQL: JSON.stringify(mysql) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const gate: Gate = { name, child, waiters: new Map(), outcomes: new Map() };
    // Scan replies are stored as they come in, since the scan loop never waits for them; the other
    // types go to whoever asked.
    child.on('message', (reply: GateReply) => {
      if (reply.type === 'ready') resolve(gate);
      else if (reply.type === 'scanned') gate.outcomes.set(reply.scan, reply);
      else gate.waiters.get(reply.type)?.(reply);
    });
    child.once('exit', (code) => reject(new Error(`gate ${name} exited with ${code}`)));
  });
}

/**
 * The waiter is registered before the command is sent. It stays in the map after the answer, and
 * the next question of that type overwrites it.
 */
function ask<T extends GateReply['type']>(gate: Gate, command: GateCommand, answer: T): Promise<Extract<GateReply, { type: T }>> {
  return new Promise((resolve) => {
    gate.waiters.set(answer, (reply) => resolve(reply as Extract<GateReply, { type: T }>));
    gate.child.send(command);
  });
}

async function main(): Promise<void> {
  console.log(`soak: seed ${SEED}, ${SCANS} scans over ${STUDENTS} students at ${GATES} gates, fault rate ${FAULT_RATE}`);
  const mariadb = await startMariaDb();
  allowedHosts = allowedHostEntry(mariadb);
  const gates: Gate[] = [];
  try {
    bridgePort = await startBridge(0);
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const mysql = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_soak'), username: mariadb.user, password: mariadb.password };

    const students = Array.from({ length: STUDENTS }, (_, i) => ({ id: `std_${i}`, name: `طالب ${i}`, section: 'أ', barcode: String(1000 + i), numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null }));
    // Goes straight to the bridge instead of through the proxy, so no seeded fault can hit the
    // set-up.
    const seeded = await fetch(`http://127.0.0.1:${bridgePort}/api/mysql-bridge`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'bulk_save_students', db_config: mysql, data: { students, replace: true } }),
    });
    if (!((await seeded.json()) as { success: boolean }).success) throw new Error('could not seed the students');

    for (let g = 0; g < GATES; g++) gates.push(await startGate(`gate-${g + 1}`, proxyUrl, mysql));

    const started = Date.now();
    const scannedStudent = new Map<number, string>();
    // The first kill falls on scan 150 to 349, later ones 250 to 499 scans apart. With every draw
    // at 0.5 that gives scans 250 and 625; the next, 1000, is past the end of a default run.
    let nextKill = 150 + Math.floor(rand() * 200);
    for (let scan = 0; scan < SCANS; scan++) {
      if (scan === nextKill) {
        faults.kills++;
        console.log(`  scan ${scan}: bridge server killed`);
        await killBridge();
        // Not awaited, so scans go on while the bridge is down for one to four seconds. At the
        // default gap, kills are at least ten seconds apart, which leaves time for the restart.
        void sleep(1000 + Math.floor(rand() * 3000)).then(async () => {
          bridgePort = await startBridge(bridgePort);
        });
        nextKill += 250 + Math.floor(rand() * 250);
      }
      const student = students[Math.floor(rand() * STUDENTS)];
      scannedStudent.set(scan, student.id);
      const gate = gates[Math.floor(rand() * GATES)];
      // The gate builds the departure id from this time, its own name and the scan number, so two
      // gates given the same time still produce different ids.
      gate.child.send({ type: 'scan', scan, studentId: student.id, now: started + scan } satisfies GateCommand);
      // Now and then the same card at a second gate at the same moment.
      if (rand() < 0.15) {
        // Steps 1 to GATES - 1 places onward, so with two or more gates it never picks the same
        // one. From index 2 of 3 with a draw of 0.6, the step is 2 and the result is index 1.
        const other = gates[(gates.indexOf(gate) + 1 + Math.floor(rand() * (GATES - 1))) % GATES];
        // Offset by SCANS to keep the second scan's number apart: with 1000 scans, the twin of
        // scan 12 is 1012.
        scannedStudent.set(SCANS + scan, student.id);
        other.child.send({ type: 'scan', scan: SCANS + scan, studentId: student.id, now: started + scan } satisfies GateCommand);
      }
      await sleep(SCAN_GAP_MS);
    }
    // A kill near the end may still have its restart pending, and catching up needs a bridge.
    while (!bridge) await sleep(100);
    const scanSeconds = (Date.now() - started) / 1000;
    console.log(`scanning done in ${scanSeconds.toFixed(1)} s; catching up`);

    // Catch up: every outbox sent and every register at the server's last change.
    for (let round = 0; ; round++) {
      const waiting = await Promise.all(gates.map((g) => ask(g, { type: 'settle' }, 'settled')));
      if (round % 10 === 9) console.log(`  still catching up: ${waiting.map((w) => w.waiting).join('/')} changes wait at the gates`);
      // An empty outbox does not show that a gate has fetched the other gates' changes, so at
      // least four rounds of polling run regardless.
      if (waiting.every((w) => w.waiting === 0) && round >= 3) break;
      if (round > 120) throw new Error('the gates did not catch up within two minutes');
      await sleep(1000);
    }

    // Read from the database itself, so the reference list does not depend on the bridge being
    // measured.
    const connection = await mariadb.connect(mysql.database);
    const [rows] = await connection.query('SELECT id, studentId FROM departures');
    await connection.end();
    const server = rows as { id: string; studentId: string }[];
    const serverIds = new Set(server.map((d) => d.id));
    const dumps = await Promise.all(gates.map((g) => ask(g, { type: 'dump' }, 'dump')));

    // Departures beyond the first for each student: five departures of three students count as 2.
    const doubles = (list: { studentId: string }[]) => list.length - new Set(list.map((d) => d.studentId)).size;
    // Scanned, and told "recorded" or kept for later, yet no departure of that student on the server
    // (a kept one dropped as a double of another gate's is not lost: that student did leave).
    const onServer = new Set(server.map((d) => d.studentId));
    let lost = 0;
    for (const gate of gates) {
      for (const outcome of gate.outcomes.values()) {
        if (outcome.outcome !== 'recorded' && outcome.outcome !== 'kept') continue;
        // Counts as lost only if both the id and the student are missing on the server.
        if (!serverIds.has(outcome.departureId) && !onServer.has(scannedStudent.get(outcome.scan)!)) lost++;
      }
    }
    // Every student scanned anywhere has left on the server, whatever each scan was told.
    const neverStored = new Set([...scannedStudent.values()].filter((id) => !onServer.has(id))).size;
    const outcomes = gates.flatMap((g) => [...g.outcomes.values()]);
    const count = (kind: string) => outcomes.filter((o) => o.outcome === kind).length;

    console.log(`scans sent: ${outcomes.length} in ${scanSeconds.toFixed(1)} s (recorded ${count('recorded')}, warned ${count('duplicate')}, kept offline ${count('kept')}, failed ${count('failed')})`);
    console.log(`faults: bridge killed ${faults.kills}x, replies lost after commit ${faults.lostReplies}, 5 s stalls ${faults.stalls}, requests refused while down ${faults.refused}`);
    console.log(`departures on the server: ${server.length}`);
    dumps.forEach((dump, i) => {
      // Equal length plus every id known to the server means equal sets, as long as no id repeats
      // within a list.
      const equal = dump.departures.length === server.length && dump.departures.every((d) => serverIds.has(d.id));
      console.log(`departures on ${gates[i].name}: ${dump.departures.length}${equal ? ' (equal to the server)' : ' (DIFFERS from the server)'}`);
    });
    console.log(`duplicates: ${doubles(server) + dumps.reduce((sum, d) => sum + doubles(d.departures), 0)} (server ${doubles(server)}, gates ${dumps.map((d) => doubles(d.departures)).join('/')})`);
    console.log(`lost: ${lost} (students scanned but without a departure on the server: ${neverStored})`);
    console.log(`seed: ${SEED}`);
  } finally {
    // Gates stop first so that no new requests arrive, and the database goes last because the
    // others depend on it. After a failed start the list holds only the gates that came up.
    for (const gate of gates) gate.child.kill();
    await killBridge();
    proxy.close();
    await mariadb.stop();
  }
}

// The exit code tells whether the run completed; lost or duplicated departures show only in the
// printed figures.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('soak failed:', error);
    process.exit(1);
  },
);
