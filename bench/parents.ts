/**
 * A parent's "أنا عند البوابة" to the name on a hall board, on the school server with its own
 * MySQL connection: every guardian's page open and polling its children's state as the page does,
 * parents arriving and pressing the button over a few minutes of an afternoon, a gate releasing each
 * child a little after the call, and boards asking "board_calls" every second. One throwaway MariaDB,
 * the server in a process of its own.
 *
 *   npm run bench:parents      (FAMILIES, ARRIVAL_S, BOARDS, SEED override the run)
 *
 * Figures: press to the name in a board's `board_calls` (each board, each call), p50/p95 (target
 * p95 < 2 s); the press's own reply; a page's state poll.
 */
import { startServer, type RunningServer } from '../e2e/support/harness';
import { ownConnectionEnv, startMariaDb } from '../server/test-support/mariadb';
import { hashPassword, MAX_LINKS_PER_REQUEST, type BoardCall, type DbConfig, type Guardian, type Student } from '../src/core';
import { guardian, guardianLink, student, user } from '../src/test-support/records';
import { describe, percentile } from './support/stats';
import { seededRandom } from './support/random';

const FAMILIES = Number(process.env.FAMILIES ?? 600);
/** The real seconds over which the parents arrive. */
const ARRIVAL_S = Number(process.env.ARRIVAL_S ?? 120);
const BOARDS = Number(process.env.BOARDS ?? 3);
const SEED = Number(process.env.SEED ?? 20270105);
// As the page and a hall board ask.
const PAGE_POLL_MS = 4_000;
const BOARD_POLL_MS = 1_000;
const RELEASE_AFTER_MS: [number, number] = [10_000, 40_000];
const TARGET_MS = 2_000;
const PASSWORD = 'bench-pass-1';

const rand = seededRandom(SEED);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const today = new Date().toISOString().slice(0, 10);

async function post<T>(url: string, path: string, body: unknown, cookie?: string | null): Promise<{ body: T; cookie: string | null }> {
  const response = await fetch(`${url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
  return { body: (await response.json()) as T, cookie: response.headers.getSetCookie()[0]?.split(';')[0] ?? null };
}

async function main(): Promise<void> {
  const mariadb = await startMariaDb();
  let server: RunningServer | undefined;
  try {
    const own: DbConfig = { host: mariadb.host, port: mariadb.port, database: mariadb.newDatabaseName('zav_parents_bench'), username: mariadb.user, password: mariadb.password };
    server = await startServer({ ...ownConnectionEnv(mariadb, own), ZAV_LOGIN_DELAY_MS: '20' });
    const url = server.url;
    const bridge = async <T>(action: string, data: unknown, cookie: string | null = null) => (await post<T & { success: boolean; error?: string }>(url, '/api/mysql-bridge', { action, db_config: own, data }, cookie)).body;

    // A school of FAMILIES guardians, each with one to three children.
    const students: Student[] = [];
    const guardians: Guardian[] = [];
    for (let f = 0; f < FAMILIES; f++) {
      const children = 1 + Math.floor(rand() * 3);
      const links = [];
      for (let c = 0; c < children; c++) {
        const id = `std_${f}_${c}`;
        students.push(student(id, { name: `طالب ${f} ${c}`, section: `الصف ${1 + (f % 6)}` }));
        links.push(guardianLink(id));
      }
      guardians.push(guardian(`g${f + 1}`, { name: `ولي ${f}`, relation: f % 2 ? 'أب' : 'أم', students: links }));
    }
    const hash = await hashPassword(PASSWORD, 100_000);
    const users = [user('usr_office', { username: 'office', password: hash, auth: ['STUDENTS'] }), user('usr_hall', { username: 'hall', password: hash, auth: ['BOARD'] })];
    const seeded = await bridge('sync_upload', { students, departures: [], users, guardians, settings: null });
    if (!seeded.success) throw new Error(`setup: ${seeded.error}`);
    const office = (await post(url, '/api/session', { username: 'office', password: PASSWORD })).cookie;
    const hall = (await post(url, '/api/session', { username: 'hall', password: PASSWORD })).cookie;

    // Every family's page opened from its link.
    const pages: string[] = [];
    for (let i = 0; i < guardians.length; i += MAX_LINKS_PER_REQUEST) {
      const guardianIds = guardians.slice(i, i + MAX_LINKS_PER_REQUEST).map((g) => g.id);
      const { body } = await post<{ links?: { secret: string }[]; error?: string }>(url, '/api/session/parent-link', { guardianIds }, office);
      if (!body.links) throw new Error(`links: ${body.error}`);
      for (const { secret } of body.links) pages.push((await post(url, '/api/parents/session', { secret })).cookie!);
    }
    console.log(`parents bench: ${FAMILIES} families, ${students.length} students, ${BOARDS} boards, arrivals over ${ARRIVAL_S} s`);

    let running = true;
    const pollTimes: number[] = [];
    const pressTimes: number[] = [];
    const seen: Map<string, number>[] = Array.from({ length: BOARDS }, () => new Map());
    const pressedAt = new Map<string, number>();

    const board = async (n: number) => {
      await sleep(rand() * BOARD_POLL_MS);
      while (running) {
        const next = Date.now() + BOARD_POLL_MS;
        const reply = await bridge<{ boardCalls: BoardCall[] }>('board_calls', { date: today }, hall);
        const at = Date.now();
        for (const call of reply.boardCalls ?? []) if (!seen[n].has(call.studentId)) seen[n].set(call.studentId, at);
        await sleep(Math.max(0, next - Date.now()));
      }
    };
    const page = async (cookie: string) => {
      await sleep(rand() * PAGE_POLL_MS);
      while (running) {
        const t0 = performance.now();
        await post(url, '/api/parents/state', {}, cookie);
        pollTimes.push(performance.now() - t0);
        await sleep(PAGE_POLL_MS);
      }
    };
    const release = async (studentId: string, delay: number) => {
      await sleep(delay);
      const at = new Date();
      await bridge('save_departure', { departure: { id: `dep_${studentId}`, studentId, dateDeparture: today, timeDeparture: '', recordedAt: at.toISOString(), gate: 'البوابة الشمالية', releasedTo: { kind: 'other', guardianId: '', name: '', relation: 'أم', identityChecked: false } } });
    };
    const arrive = async (f: number, delay: number) => {
      await sleep(delay);
      const t0 = Date.now();
      for (const link of guardians[f].students) pressedAt.set(link.studentId, t0);
      const { body } = await post<{ called: string[] }>(url, '/api/parents/at-gate', {}, pages[f]);
      pressTimes.push(Date.now() - t0);
      const releases = guardians[f].students.map((link) => release(link.studentId, RELEASE_AFTER_MS[0] + rand() * (RELEASE_AFTER_MS[1] - RELEASE_AFTER_MS[0])));
      if ((body.called ?? []).length !== guardians[f].students.length) console.warn(`family ${f}: ${body.called?.length ?? 0} of ${guardians[f].students.length} called`);
      await Promise.all(releases);
    };

    const boards = Array.from({ length: BOARDS }, (_, n) => board(n));
    const polls = pages.map(page);
    await sleep(PAGE_POLL_MS);
    await Promise.all(guardians.map((_, f) => arrive(f, rand() * ARRIVAL_S * 1000)));
    await sleep(2 * BOARD_POLL_MS);
    running = false;
    await Promise.all([...boards, ...polls]);

    const toBoard: number[] = [];
    let missed = 0;
    for (const [studentId, pressed] of pressedAt) {
      for (const shown of seen) {
        const at = shown.get(studentId);
        if (at === undefined) missed++;
        else toBoard.push(Math.max(0, at - pressed));
      }
    }
    const p95 = percentile(toBoard, 95);
    console.log(`  "أنا عند البوابة" to the name on a board: ${describe(toBoard)} — target p95 < ${TARGET_MS} ms: ${p95 < TARGET_MS && missed === 0 ? 'met' : 'NOT met'}${missed ? ` (${missed} never seen)` : ''}`);
    console.log(`  the press's reply: ${describe(pressTimes)}`);
    console.log(`  a page's state poll (${FAMILIES} pages every ${PAGE_POLL_MS / 1000} s): ${describe(pollTimes)}`);
  } finally {
    await server?.stop();
    await mariadb.stop();
  }
}

await main();
