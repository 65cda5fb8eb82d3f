/**
 * The call in mode "mysql": three gates (the app's store, bridge client and live register in Node
 * processes) call 600 students, family by family, over 20 minutes of an afternoon compressed into
 * about a minute, and release each of them a few minutes after the call at any gate; two boards
 * follow by the change feed as a board screen does (headless: "read_changes" every second with the
 * calls asked for). One throwaway MariaDB, the bridge server in a process of its own.
 *
 *   npm run bench:board      (STUDENTS, GATES, BOARDS, SIM_MINUTES, SPEED override the run)
 *
 * Figures (more may be added to FIGURES): call to name on a board, p50/p95 (target p95 < 2 s); a
 * call at the gate, scan to "called" (the store's operation and its bridge request), p50/p95 (target
 * p95 < 100 ms).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { allowedHostEntry, startMariaDb } from '../../server/test-support/mariadb';
import { LIVE_POLL_MS } from '../../src/bridge/live';
import type { ChangeEntry, DbConfig } from '../../src/core';
import { describe, percentile } from '../support/stats';
import { seededRandom } from '../support/random';
import type { GateCommand, GateReply } from './gate';

const STUDENTS = Number(process.env.STUDENTS ?? 600);
const GATES = Number(process.env.GATES ?? 3);
const BOARDS = Number(process.env.BOARDS ?? 2);
const SIM_MINUTES = Number(process.env.SIM_MINUTES ?? 20);
/** Simulated seconds per real second. */
const SPEED = Number(process.env.SPEED ?? 20);
/**
 * Family sizes and call times are all drawn from this seed before the clock starts, so they do not
 * depend on how fast the servers answer.
 */
const SEED = Number(process.env.SEED ?? 20261225);

// The same afternoon for the same seed.
const rand = seededRandom(SEED);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * With the default SPEED of 20, the 20 simulated minutes last 20 × 60,000 / 20 = 60,000 real ms.
 */
const realMs = (simulatedMinutes: number) => (simulatedMinutes * 60_000) / SPEED;

/** A figure printed at the end, with its target; other parts of the benchmark add theirs. */
interface Figure {
  name: string;
  values: number[];
  unit: 'ms';
  /**
   * A figure without a target is printed with no verdict.
   */
  target?: { p95Below: number };
}
const FIGURES: Figure[] = [];

function printFigures(): void {
  for (const figure of FIGURES) {
    const p95 = percentile(figure.values, 95);
    // The comparison is strict: a p95 of exactly the limit counts as NOT met.
    const verdict = figure.target ? ` — target p95 < ${figure.target.p95Below} ${figure.unit}: ${p95 < figure.target.p95Below ? 'met' : 'NOT met'}` : '';
    console.log(`  ${figure.name}: ${describe(figure.values)}${verdict}`);
  }
}

// --- the bridge server ---------------------------------------------------------------------------
function startBridge(allowedHosts: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    // Port 0 makes the system choose a free port, so the address is known only from what the
    // server prints once it listens.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZAV_DIST_DIR: join(import.meta.dirname, 'no-dist'), ZAV_MYSQL_ALLOWED_HOSTS: allowedHosts },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, because a chunk may end in the middle of the address.
      // The slash required after the port keeps a half-received port number from being taken for
      // the whole.
      const match = /open (https?:\/\/[^\s]+?:\d+)\//.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    // Kept so that an early exit can be reported with the last 500 characters of output.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address is found: a promise settles once, so killing the server at
    // the end of the run rejects nothing.
    child.once('exit', (code) => reject(new Error(`bridge server exited with ${code}: ${output.slice(-500)}`)));
  });
}

/**
 * Success is judged by the reply's own flag, not by the HTTP status. T is the caller's claim about
 * the reply's shape and is not checked here.
 */
async function bridgeCall<T>(url: string, config: DbConfig, action: string, data: unknown): Promise<T> {
  const response = await fetch(`${url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: config, data }) });
  const reply = (await response.json()) as { success: boolean; error?: string };
  if (!reply.success) throw new Error(`${action}: ${reply.error}`);
  return reply as T;
}

// --- the gates -----------------------------------------------------------------------------------
interface Gate {
  name: string;
  child: ChildProcess;
  /**
   * Waiters by reply key: "ref:7" for the answer to command 7, or the reply's type where it
   * carries no ref.
   */
  pending: Map<string, (reply: GateReply) => void>;
}

function startGate(name: string, bridgeUrl: string, mysql: DbConfig): Promise<Gate> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'gate.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BOARD_GATE: name, BOARD_BRIDGE: bridgeUrl, BOARD_MYSQL: JSON.stringify(mysql) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const gate: Gate = { name, child, pending: new Map() };
    child.on('message', (reply: GateReply) => {
      if (reply.type === 'ready') return resolve(gate);
      // Calls and releases overlap at a gate and may be answered in any order, so the ref, not the
      // order of arrival, pairs a reply with its command.
      const key = 'ref' in reply ? `ref:${reply.ref}` : reply.type;
      const waiter = gate.pending.get(key);
      // Removed before it is called, so a waiter gets one reply; a reply nobody waits for is
      // dropped.
      gate.pending.delete(key);
      waiter?.(reply);
    });
    child.once('exit', (code) => reject(new Error(`gate ${name} exited with ${code}`)));
  });
}

function ask(gate: Gate, command: GateCommand): Promise<GateReply> {
  return new Promise((resolve) => {
    // Registered before the command is sent, so the reply always finds its waiter. Commands
    // without a ref share the one key "settled", so a gate can have only one of them outstanding.
    gate.pending.set('ref' in command ? `ref:${command.ref}` : 'settled', resolve);
    gate.child.send(command);
  });
}

// --- the boards ----------------------------------------------------------------------------------
interface Board {
  /** Call id → when this board first had it in its feed. */
  seen: Map<string, number>;
  stop(): void;
}

function followAsBoard(url: string, config: DbConfig): Board {
  const seen = new Map<string, number>();
  let after: number | null = null;
  let running = true;
  void (async () => {
    // The first read only takes the feed's current position; changes up to that point are not
    // counted as seen.
    ({ seq: after } = await bridgeCall<{ seq: number }>(url, config, 'read_changes', { after: null, guardians: true, calls: true }));
    while (running) {
      const started = Date.now();
      try {
        const reply: { seq: number; changes: ChangeEntry[] } = await bridgeCall(url, config, 'read_changes', { after, guardians: true, calls: true });
        // Taken once the whole reply is parsed; every change in one reply gets this same time.
        const arrived = Date.now();
        // Only the first put of a call sets its time, so a later change to the same call does not
        // lengthen the measured delay.
        for (const change of reply.changes) if (change.table === 'calls' && change.op === 'put' && change.id && !seen.has(change.id)) seen.set(change.id, arrived);
        // Moves on only after a successful read: a failed poll is repeated from the same position
        // and skips no changes.
        after = reply.seq;
      } catch (error) {
        console.warn('board poll failed:', error);
      }
      // Polls are spaced from start to start: the time a poll took is subtracted from the pause,
      // and a poll longer than the interval is followed by the next at once.
      await sleep(Math.max(0, LIVE_POLL_MS - (Date.now() - started)));
    }
  })();
  return {
    seen,
    stop: () => {
      running = false;
    },
  };
}

// --- the afternoon -------------------------------------------------------------------------------
interface Family {
  studentIds: string[];
  /** Simulated minutes after the start. */
  callAt: number;
}

/** Siblings of one to three; the calls bunch towards the first minutes after the bell. */
function familiesOf(studentIds: string[]): Family[] {
  const families: Family[] = [];
  // No step in the loop header: i advances by the size of the family just made.
  for (let i = 0; i < studentIds.length; ) {
    // The draw gives 1, 2 or 3, capped by the students left, so the last family may be smaller
    // than drawn.
    const size = Math.min(studentIds.length - i, 1 + Math.floor(rand() * 3));
    // The smaller of two even draws leans towards zero: over 20 minutes the average is about 6.7,
    // and only about a quarter of families come in the second half.
    families.push({ studentIds: studentIds.slice(i, i + size), callAt: SIM_MINUTES * Math.min(rand(), rand()) });
    i += size;
  }
  // The main loop sleeps until each family's time in turn, so they must be in ascending order.
  return families.sort((a, b) => a.callAt - b.callAt);
}

async function main(): Promise<void> {
  console.log(`board: ${STUDENTS} students at ${GATES} gates over ${SIM_MINUTES} simulated minutes at ${SPEED}× (${(realMs(SIM_MINUTES) / 1000).toFixed(0)} s), ${BOARDS} boards polling every ${LIVE_POLL_MS} ms`);
  const mariadb = await startMariaDb();
  let bridge: ChildProcess | null = null;
  const gates: Gate[] = [];
  const boards: Board[] = [];
  try {
    const started = await startBridge(allowedHostEntry(mariadb));
    bridge = started.child;
    const url = started.url;
    const mysql: DbConfig = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_board'), username: mariadb.user, password: mariadb.password };
    const students = Array.from({ length: STUDENTS }, (_, i) => ({ id: `std_${String(i).padStart(4, '0')}`, name: `طالب ${i}`, section: `الصف ${1 + (i % 6)}`, barcode: String(10000 + i), numBus: '', nameBus: '', hasBus: false, nameTeacher: '', phone: '', photo: null }));
    await bridgeCall(url, mysql, 'bulk_save_students', { students, replace: true });

    for (let g = 0; g < GATES; g++) gates.push(await startGate(`البوابة ${g + 1}`, url, mysql));
    for (let b = 0; b < BOARDS; b++) boards.push(followAsBoard(url, mysql));
    // Gives each board time to take its starting position; a call made before that would never
    // show up in its feed.
    await sleep(LIVE_POLL_MS * 1.5);

    const families = familiesOf(students.map((s) => s.id));
    const callTimes: number[] = [];
    const releaseTimes: number[] = [];
    const madeAt = new Map<string, number>();
    const outcomes = new Map<string, number>();
    const failures: string[] = [];
    let ref = 0;
    const work: Promise<void>[] = [];
    const t0 = Date.now();
    const pick = () => gates[Math.floor(rand() * gates.length)];

    for (const family of families) {
      // Counted from the start, not from the previous family, so small delays do not add up. At
      // 20×, a callAt of 5 is due 15,000 ms after t0.
      const due = t0 + realMs(family.callAt);
      await sleep(Math.max(0, due - Date.now()));
      const gate = pick();
      // Now and then a parent asks at a second gate as well: the call is made once.
      const again = rand() < 0.05 ? pick() : null;
      // One wait per child, from 1 to 10 simulated minutes, which is 3 to 30 real seconds at 20×.
      const waits = family.studentIds.map(() => 1 + rand() * 9);
      const callOnce = async (at: Gate) => {
        // The counter is shared by all gates, so no two commands of the run have the same ref.
        const reply = await ask(at, { type: 'call', ref: ref++, studentIds: family.studentIds });
        if (reply.type === 'failed') return void failures.push(reply.error);
        if (reply.type !== 'called') return;
        callTimes.push(reply.ms);
        for (const o of reply.outcomes) outcomes.set(o.outcome, (outcomes.get(o.outcome) ?? 0) + 1);
        for (const id of reply.callIds) madeAt.set(id, reply.startedAt);
      };
      // Not awaited here: the next family must be called on time while this one still waits for
      // its releases.
      work.push(
        (async () => {
          // The waits before release start only when both gates have answered, so no child is
          // released ahead of its family's call.
          await Promise.all([callOnce(gate), again ? callOnce(again) : Promise.resolve()]);
          await Promise.all(
            family.studentIds.map(async (studentId, i) => {
              await sleep(realMs(waits[i]));
              // The releasing gate is drawn anew and need not be the one that called.
              const reply = await ask(pick(), { type: 'release', ref: ref++, studentId });
              if (reply.type === 'released') releaseTimes.push(reply.ms);
              else if (reply.type === 'failed') failures.push(reply.error);
            }),
          );
        })(),
      );
    }
    await Promise.all(work);
    const afternoon = (Date.now() - t0) / 1000;
    // Lets the boards poll at least once more after the last change before they are stopped.
    await sleep(LIVE_POLL_MS * 2.5);
    for (const board of boards) board.stop();
    for (const gate of gates) await ask(gate, { type: 'settle' });

    const today = new Date().toISOString().slice(0, 10);
    const { calls } = await bridgeCall<{ calls: { status: string; waitMinutes?: number }[] }>(url, mysql, 'calls_of_date', { date: today });
    const byStatus = new Map<string, number>();
    for (const c of calls) byStatus.set(c.status, (byStatus.get(c.status) ?? 0) + 1);

    // A call a board never saw adds no delay here, so these percentiles cover seen calls only; the
    // missed ones are counted separately below.
    const seenDelays = boards.map((board) => [...madeAt].flatMap(([id, at]) => (board.seen.has(id) ? [board.seen.get(id)! - at] : [])));
    const missed = boards.map((board) => [...madeAt.keys()].filter((id) => !board.seen.has(id)).length);
    FIGURES.push({ name: 'call to name on a board', values: seenDelays.flat(), unit: 'ms', target: { p95Below: 2000 } });
    seenDelays.forEach((values, b) => FIGURES.push({ name: `  board ${b + 1}`, values, unit: 'ms' }));
    FIGURES.push({ name: 'scan to "called" at a gate (store op + bridge request)', values: callTimes, unit: 'ms', target: { p95Below: 100 } });
    FIGURES.push({ name: 'release at a gate (departure, ending the call)', values: releaseTimes, unit: 'ms' });

    console.log(`afternoon done in ${afternoon.toFixed(1)} s: ${families.length} families, ${callTimes.length} calls at the gates`);
    console.log(`  outcomes: ${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}; failures ${failures.length}${failures.length ? ` (${failures[0]})` : ''}`);
    console.log(`  on the server: ${calls.length} calls, ${[...byStatus].map(([k, v]) => `${k} ${v}`).join(', ')}; calls missed by a board: ${missed.join(', ')}`);
    printFigures();
  } finally {
    // Runs after a failure too, when some of these may not have been started. Stopping a board
    // twice does no harm, and the database goes last because the others use it.
    for (const board of boards) board.stop();
    for (const gate of gates) gate.child.kill();
    bridge?.kill();
    await mariadb.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
