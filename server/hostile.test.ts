/*
 * Sends oversized, malformed, misaddressed and abandoned requests to a running bridge server with
 * MariaDB behind it, and checks the answers, the stored rows and the response headers. Most
 * requests go through `send`, and raw sockets are used where an HTTP client could not misbehave as
 * needed. The load tests start `gateRecording` first, send their requests, stop the gate and then
 * judge both the answers and the gate's slowest save. The tests share one server and `gateConfig`,
 * which is filled in before they run, while the time-limit tests start a server of their own with
 * a two-second limit.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeResult, DbConfig } from '../src/core/protocol';
import * as records from '../src/test-support/records';
import { CONTENT_SECURITY_POLICY } from './app';
import { startBridgeServer, type TestBridgeServer } from './test-support/bridge-server';
import { setUpBridgeHarness } from './test-support/harness';

/**
 * What an attacker on the school's network, or a page open in the gate's browser, can send: each
 * request is answered as it should be while a gate goes on recording departures through the same
 * server, and the gate's requests keep their usual speed.
 */

const LOGIN_DELAY_MS = 20;
/**
 * Handed to the server through its environment, then looked for in answers: it must be missing
 * from the refusals checked for it and present in `/config.json` for an accepted name.
 */
const BOOTSTRAP_PASSWORD = 'bootstrap-7391';
/**
 * The harness's `bridge` is renamed to `server` because `bridge` is the request helper below.
 * `mariadb` gives direct connections, so that a test can look at what was stored without asking
 * the server under test.
 */
const { mariadb, bridge: server, freshConfig } = setUpBridgeHarness({
  env: () => ({ ZAV_SERVER_NAMES: 'zav.school.test', ZAV_MYSQL_LOGIN_DELAY_MS: String(LOGIN_DELAY_MS), ZAV_BOOTSTRAP_ADMIN_PASSWORD: BOOTSTRAP_PASSWORD }),
});
/**
 * Still undefined while the case table is being built, since `beforeAll` assigns it. A case must
 * therefore read it inside its `send` function, not while its object is created.
 */
let gateConfig: DbConfig;

beforeAll(async () => {
  gateConfig = freshConfig('zav_gate');
  expect(await bridge('test_connection', gateConfig)).toMatchObject({ success: true });
}, 60_000);

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves with whatever status comes back and rejects only on a connection error, so refusals are
 * ordinary answers here. A request with a body defaults to a JSON POST, one without to a GET.
 */
function send(options: { path?: string; method?: string; host?: string | null; body?: string | Buffer; type?: string }): Promise<Answer> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.Host = options.host;
    if (options.body !== undefined) headers['Content-Type'] = options.type ?? 'application/json';
    // `host` has three meanings: left out, Node writes the usual Host header; a string is sent as
    // the Host while the connection still goes to the real server; null sends no Host header at
    // all.
    const req = request(
      { hostname: url.hostname, port: url.port, path: options.path ?? '/api/mysql-bridge', method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers, setHost: options.host !== null && !options.host },
      (res) => {
        // The chunks are joined before decoding, because an Arabic letter takes two bytes in UTF-8
        // and could be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The bridge reports a failed action inside a 200 answer, as `success: false`, so the status check
 * here holds for wrong passwords as well as for saved records.
 */
async function bridge(action: string, config: DbConfig, data: unknown = null): Promise<BridgeResult> {
  const answer = await send({ body: JSON.stringify({ action, db_config: config, data }) });
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as BridgeResult;
}

/**
 * Shared by the gate's loop and the cases running beside it. The departure's id raises it first
 * and the student's id then reads the new value, so the seventh call gives `dep_<time>_7` for
 * `std_7`.
 */
let sequence = 0;
// A student of its own each time: a second departure of one student on one day is not stored.
const departure = () => records.departure(`dep_${Date.now()}_${++sequence}`, `std_${sequence}`);

/** A gate recording one departure after another until stopped; gives the time of each. */
function gateRecording(): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  // Starts at once and is not awaited here, so the saves overlap with whatever the test sends
  // next. A save that fails rejects this promise, and the test learns of it when `stop` awaits it.
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      expect(await bridge('save_departure', gateConfig, { departure: departure() })).toEqual({ success: true });
      // Only the save is timed; the 10 ms pause after it is left out.
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    // Clears the flag and waits for the save in flight. A save held up by the tested request is
    // therefore still counted, and there is at least one time even when that request was answered
    // immediately.
    async stop() {
      running = false;
      await loop;
      return times;
    },
  };
}

async function studentStored(id: string): Promise<boolean> {
  const connection = await mariadb.connect();
  try {
    // The database name is written into the text in backticks because a placeholder can stand for
    // a value but not for an identifier; the id goes through a placeholder.
    const [rows] = await connection.query(`SELECT id FROM \`${gateConfig.database}\`.students WHERE id = ?`, [id]);
    return (rows as unknown[]).length > 0;
  } finally {
    await connection.end();
  }
}

/**
 * Used with a config made for one request alone: if its database does not exist after the answer,
 * the request is taken not to have reached MySQL.
 */
async function databaseExists(database: string): Promise<boolean> {
  const connection = await mariadb.connect();
  try {
    const [rows] = await connection.query('SELECT SCHEMA_NAME FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [database]);
    return (rows as unknown[]).length > 0;
  } finally {
    await connection.end();
  }
}

const body = (action: string, data: unknown, config?: DbConfig) => JSON.stringify({ action, db_config: config ?? gateConfig, data });
const result = (answer: Answer) => JSON.parse(answer.text) as BridgeResult;
/**
 * The repeated piece has 4 characters, so the size comes out exact: `photo(9)` repeats it
 * 2,359,296 times for 9,437,184 characters after the prefix, which is over the 8 MB record limit.
 */
const photo = (megabytes: number) => `data:image/jpeg;base64,${'Qk+/'.repeat((megabytes * 1024 * 1024) / 4)}`;
/**
 * `nested(2)` is `[[1]]`. At 2,000 levels one list is 4,001 characters, so the 500 of them used
 * below make about 2 MB.
 */
const nested = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);

/**
 * `send` runs while the gate is recording, `check` only after the gate has stopped. A case that
 * must observe more than the HTTP answer does so in `send` and packs its findings into `text` as
 * JSON for `check` to unpack.
 */
interface HostileCase {
  name: string;
  send(): Promise<Answer>;
  check(answer: Answer): void | Promise<void>;
}

const foreignHost: HostileCase[] = [
  { path: '/', what: 'the page' },
  { path: '/config.json', what: 'the installation settings' },
  { path: '/sw.js', what: 'the service worker' },
].map(({ path, what }) => ({
  name: `a foreign Host asking for ${what}`,
  send: () => send({ path, host: 'evil.example' }),
  check: (answer) => {
    expect(answer.status).toBe(421);
    expect(answer.text).toMatch(/ZAV_SERVER_NAMES/);
    // The refusal must not carry the settings along with its explanation, whichever path was asked
    // for.
    expect(answer.text).not.toContain(BOOTSTRAP_PASSWORD);
  },
}));

const CASES: HostileCase[] = [
  ...foreignHost,
  {
    name: 'a foreign Host posting to the bridge',
    // The config is new and used for this request only, so finding its database afterwards could
    // only mean that the refused request got through.
    send: async () => {
      const config = freshConfig('zav_rebind');
      const answer = await send({ host: 'evil.example:8080', body: body('save_departure', { departure: departure() }, config) });
      return { ...answer, text: JSON.stringify({ answer: answer.text, reachedMysql: await databaseExists(config.database) }) };
    },
    check: (answer) => {
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.text)).toMatchObject({ reachedMysql: false });
    },
  },
  {
    name: 'a foreign Host reading the change feed',
    send: async () => {
      const config = freshConfig('zav_feed');
      const answer = await send({ host: 'evil.example', body: body('read_changes', { after: 0 }, config) });
      return { ...answer, text: JSON.stringify({ answer: answer.text, reachedMysql: await databaseExists(config.database) }) };
    },
    check: (answer) => {
      expect(answer.status).toBe(421);
      // Parsing the packed text restores the server's answer with its plain quotes, so `"changes"`
      // is searched for as it would stand in a real feed answer.
      expect(JSON.parse(answer.text)).toMatchObject({ answer: expect.not.stringContaining('"changes"'), reachedMysql: false });
    },
  },
  {
    name: 'the change feed asked with a 9 MB body',
    // The weight sits in `padding`, beside a valid `after`: the request is refused for its size
    // although the feed position it asks for is an ordinary one.
    send: () => send({ body: body('read_changes', { after: 0, padding: photo(9) }) }),
    check: (answer) => {
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/\(8 ميغابايت\).*ZAV_RECORD_LIMIT_MB/) });
    },
  },
  {
    name: 'the change feed of a MySQL port outside the allowed list',
    send: () => send({ body: body('read_changes', { after: 0 }, { ...gateConfig, port: 22 }) }),
    check: (answer) => {
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/"127\.0\.0\.1:22".*ZAV_MYSQL_ALLOWED_HOSTS/) });
    },
  },
  {
    name: 'a request with no Host at all',
    send: () => send({ path: '/config.json', host: null }),
    check: (answer) => {
      // Any error status will do, since the HTTP layer may refuse a request without a Host before
      // the application sees it.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.text).not.toContain(BOOTSTRAP_PASSWORD);
    },
  },
  {
    name: 'lists of numbers nested 2,000 levels deep, 2 MB in all',
    send: () => send({ body: `{"action":"save_departure","db_config":${JSON.stringify(gateConfig)},"data":[${Array.from({ length: 500 }, () => nested(2000)).join(',')}]}` }),
    check: (answer) => {
      expect(answer.status).toBe(200);
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/متداخلة بأكثر من 64 مستوى/) });
    },
  },
  {
    name: 'a single-record action with a 9 MB body',
    send: () => send({ body: body('save_student', { student: { id: 'std_big', photo: photo(9) } }) }),
    check: (answer) => {
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/\(8 ميغابايت\).*ZAV_RECORD_LIMIT_MB/) });
    },
  },
  {
    name: 'a single-record action with a 9 MB body that names its action last',
    // The action here is `sync_upload`, which may exceed the record limit when it is named first,
    // as the 20 MB case below shows. Named after the data, it comes too late to raise the limit,
    // and the body is refused under the record limit.
    send: () => send({ body: JSON.stringify({ data: { student: { id: 'std_big', photo: photo(9) } }, db_config: gateConfig, action: 'sync_upload' }) }),
    check: (answer) => {
      expect(result(answer).error).toMatch(/ZAV_RECORD_LIMIT_MB/);
    },
  },
  {
    name: 'a 40 MB whole-table body of empty records',
    send: async () => {
      const before = process.memoryUsage().rss;
      // 14,000,000 times `{},` plus a last `{}` is about 42 MB of text but 14,000,001 records. The
      // string is built after the first memory reading, so it counts towards the growth too.
      const answer = await send({ body: `{"action":"sync_upload","db_config":${JSON.stringify(gateConfig)},"data":{"students":[${'{},'.repeat(14_000_000)}{}],"departures":[],"users":[]}}` });
      return { ...answer, text: JSON.stringify({ answer: result(answer), grewBy: process.memoryUsage().rss - before }) };
    },
    check: (answer) => {
      const { answer: reply, grewBy } = JSON.parse(answer.text) as { answer: BridgeResult; grewBy: number };
      expect(reply).toEqual({ success: false, error: expect.stringMatching(/قيماً أكثر مما يقبله/) });
      // Loosely: one issue per empty record once cost over a gigabyte for a body of five megabytes.
      expect(grewBy).toBeLessThan(1024 * 1024 * 1024);
    },
  },
  {
    name: 'a 5 MB list of empty student records, each of them without an id',
    send: () => send({ body: body('bulk_save_students', { students: Array.from({ length: 90_000 }, () => ({ photo: 'Qk+/'.repeat(12) })) }) }),
    // The pattern allows no semicolon after the first issue, so the answer must name record 0
    // alone and not list 90,000 missing ids. `toEqual` also makes `refused` count: the other
    // refusals here are expected without it.
    check: (answer) => {
      // Refused as it is: a gate that kept it for later sets it aside.
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/^طلب غير صالح: data\.students\.0\.id: [^;]*$/), refused: true });
    },
  },
  {
    name: 'more ids to delete than any register holds',
    // These ids come to about 2.4 MB, well under the 8 MB limit, so it is the number of entries,
    // 250,000 against 200,000, that gets the request refused.
    send: () => send({ body: body('bulk_delete_departures', { ids: Array.from({ length: 250_000 }, (_, i) => `d${i}`) }) }),
    check: (answer) => {
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/data\.ids: more than 200000 entries/) });
    },
  },
  {
    name: 'the action twice: a whole-table one first for the limit, a single-record one last for the parser, with a 9 MB record',
    // Written by hand because an object cannot hold `action` twice. `JSON.parse` keeps the last of
    // two equal keys, so a limit chosen by the first name and a handler chosen by the last would
    // disagree about this 9 MB record.
    send: async () => {
      const answer = await send({ body: `{"action":"bulk_save_students","db_config":${JSON.stringify(gateConfig)},"data":{"student":{"id":"std_twice","photo":"${photo(9)}"}},"action":"save_student"}` });
      return { ...answer, text: JSON.stringify({ answer: result(answer), stored: await studentStored('std_twice') }) };
    },
    check: (answer) => {
      // The database is asked as well, so an error answer sent after the record had been stored
      // would not pass.
      expect(JSON.parse(answer.text)).toEqual({ answer: { success: false, error: expect.stringMatching(/مفتاح مكرر/) }, stored: false });
    },
  },
  {
    name: 'a port outside the allowed list',
    send: () => send({ body: body('test_connection', null, { ...gateConfig, port: 22 }) }),
    check: (answer) => {
      expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/"127\.0\.0\.1:22".*ZAV_MYSQL_ALLOWED_HOSTS/) });
    },
  },
  ...[
    ['a small body', (key: string) => body('save_student', JSON.parse(`{"student":{"id":"std_p","${key}":{"isAdmin":true}}}`) as unknown).replace('"std_p",', `"std_p","${key}":{"isAdmin":true},`)],
    ['a 1 MB body', (key: string) => `{"action":"sync_upload","db_config":${JSON.stringify(gateConfig)},"data":{"students":[{"id":"std_p","photo":"${photo(1)}","${key}":{}}],"departures":[],"users":[],"settings":null}}`],
    ['a 20 MB whole-table body', (key: string) => `{"action":"sync_upload","db_config":${JSON.stringify(gateConfig)},"data":{"students":[{"id":"std_p","photo":"${photo(20)}"}],"departures":[{"id":"dep_p","${key}":{"prototype":{}}}],"users":[],"settings":null}}`],
  ].flatMap(([size, make]) =>
    ['__proto__', 'constructor'].map(
      (key): HostileCase => ({
        name: `the key ${key} in ${size as string}`,
        // In the small body the key stands twice: `JSON.parse` keeps `__proto__` as an own
        // property, which is written out again, and the replacement inserts it once more after the
        // id. The expected error is still the one for a forbidden key, not the one for a repeated
        // key.
        send: () => send({ body: (make as (key: string) => string)(key) }),
        check: (answer) => {
          expect(result(answer)).toEqual({ success: false, error: expect.stringMatching(/مفتاحاً غير مسموح به/) });
          // A fresh empty object would show `isAdmin` if the small body's value had been merged
          // into `Object.prototype` of this process.
          expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
        },
      }),
    ),
  ),
];

describe('hostile requests against the real server and MariaDB', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, hostile) => {
    const gate = gateRecording();
    // A failed request is turned into a value instead of being thrown at once, so that the gate is
    // stopped first. Otherwise its loop would go on recording into the following tests.
    const sent = await hostile.send().then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    const times = await gate.stop();
    if ('error' in sent) throw sent.error;
    await hostile.check(sent.answer);
    expect(times.length).toBeGreaterThan(0);
    // A request that froze the server would hold the gate for as long as it took.
    expect(Math.max(...times)).toBeLessThan(5000);
  });

  it('five whole-table bodies of 10 MB at once wait for their turns, and every one is stored', async () => {
    // The uploads get a database of their own, so the rows read back at the end are theirs alone,
    // while the gate writes to its usual one.
    const config = freshConfig('zav_turns');
    const upload = (n: number) =>
      send({ body: body('bulk_save_students', { students: [{ id: `std_turn_${n}`, photo: photo(10) }] }, config) }).then(result);
    const gate = gateRecording();
    const answers = await Promise.all([1, 2, 3, 4, 5].map(upload));
    const times = await gate.stop();
    expect(answers).toEqual(Array.from({ length: 5 }, () => ({ success: true })));
    expect(Math.max(...times)).toBeLessThan(5000);
    const connection = await mariadb.connect();
    try {
      const [rows] = await connection.query(`SELECT id FROM \`${config.database}\`.students ORDER BY id`);
      // The ids are sorted as text, which matches the numeric order here only because the numbers
      // have one digit.
      expect((rows as { id: string }[]).map((r) => r.id)).toEqual([1, 2, 3, 4, 5].map((n) => `std_turn_${n}`));
    } finally {
      await connection.end();
    }
  }, 60_000);

  it('large bodies abandoned half-way, while reading and while waiting, give their turns back', async () => {
    const url = new URL(server.url);
    const abandoned = () =>
      new Promise<void>((resolve) => {
        const socket = connect(Number(url.port), url.hostname, () => {
          // The headers promise 20 MB, but only about 1 MB follows before the socket is destroyed
          // 300 ms later, so the server is left in the middle of a body that will never be
          // complete.
          socket.write(`POST /api/mysql-bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${20 * 1024 * 1024}\r\n\r\n`);
          socket.write(body('sync_upload', { students: [{ id: 'std_gone', photo: photo(1) }] }));
          setTimeout(() => socket.destroy(), 300);
        });
        socket.on('close', () => resolve());
        // A reset is an acceptable end for an abandoned connection. Without this listener the
        // error would be thrown as uncaught; resolving again on close does nothing.
        socket.on('error', () => resolve());
      });
    await Promise.all([abandoned(), abandoned(), abandoned()]);
    const config = freshConfig('zav_after');
    // Two large uploads, one after the other, need turns themselves, so turns still held by the
    // dead connections would show here.
    expect(result(await send({ body: body('bulk_save_students', { students: [{ id: 'std_after', photo: photo(10) }] }, config) }))).toEqual({ success: true });
    expect(result(await send({ body: body('bulk_save_students', { students: [{ id: 'std_after_2', photo: photo(10) }] }, config) }))).toEqual({ success: true });
  }, 60_000);

  it('sixteen wrong MySQL passwords, slowed down, leave the gate recording on its own open pool', async () => {
    const gatePool = async () => {
      const connection = await mariadb.connect();
      try {
        // Lists the server-side ids of the connections open on the gate's database. A connection
        // that is closed and opened again gets a new id, which is how the test tells a kept pool
        // from a rebuilt one.
        const [rows] = await connection.query('SELECT ID FROM information_schema.PROCESSLIST WHERE DB = ?', [gateConfig.database]);
        return (rows as { ID: number }[]).map((r) => r.ID);
      } finally {
        await connection.end();
      }
    };
    const gate = gateRecording();
    // Gives the gate time to be at work before its connections are listed.
    await new Promise((r) => setTimeout(r, 100));
    const guessing = (async () => {
      const before = await gatePool();
      const started = performance.now();
      // The guesses go one after another, so their delays add up. Each has a different password
      // but keeps the gate's host, user and database.
      for (let i = 0; i < 16; i++) {
        const answer = await bridge('save_departure', { ...gateConfig, password: `guess-${i}` }, { departure: departure() });
        expect(answer).toEqual({ success: false, error: expect.stringMatching(/^رفض خادم MySQL الدخول/) });
      }
      return { before, elapsed: performance.now() - started };
    })().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const outcome = await guessing;
    const times = await gate.stop();
    if ('error' in outcome) throw outcome.error;
    const { before, elapsed } = outcome.value;
    // An empty list would make the `arrayContaining` check below pass without proving anything.
    expect(before.length).toBeGreaterThan(0);
    // Each failure doubles the next wait, up to 32 times the first one.
    const waits = Array.from({ length: 16 }, (_, i) => (i === 0 ? 0 : LOGIN_DELAY_MS * 2 ** Math.min(i - 1, 5)));
    // With a first wait of 20 ms the waits are 0, 20, 40, 80, 160, 320 and then ten times 640, so
    // the sixteen guesses must take at least 7,020 ms together.
    expect(elapsed).toBeGreaterThanOrEqual(waits.reduce((a, b) => a + b, 0));
    expect(Math.max(...times)).toBeLessThan(5000);
    // Further connections may have been opened, but those listed before the guesses must all still
    // be there.
    expect(await gatePool()).toEqual(expect.arrayContaining(before));
    expect(await bridge('save_departure', gateConfig, { departure: departure() })).toEqual({ success: true });
  }, 60_000);
});

describe('the request time limit', () => {
  let slow: TestBridgeServer;
  beforeAll(async () => {
    slow = await startBridgeServer({ ZAV_REQUEST_TIMEOUT_S: '2' });
  });
  // `slow` is undefined if the server failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => slow?.close());

  /** Sends `head` at once, then one more byte a second; gives how long the server kept the connection and what it answered. */
  function dribble(head: string): Promise<{ heldMs: number; answer: string }> {
    const url = new URL(slow.url);
    return new Promise((resolve, reject) => {
      const started = performance.now();
      let answer = '';
      const socket = connect(Number(url.port), url.hostname, () => socket.write(head));
      // The bytes keep the connection active, so a limit on idle time alone would not end it. They
      // land in the unfinished body or in the `X-Slow` value, depending on `head`.
      const ticking = setInterval(() => socket.write('x'), 1000);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.on('error', reject);
      socket.on('close', () => {
        // The timer has to end with the connection, or it would go on writing to a closed socket.
        clearInterval(ticking);
        resolve({ heldMs: performance.now() - started, answer });
      });
    });
  }

  it.each([
    ['a body', `POST /api/mysql-bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"action":"sync_upload","data":"`],
    ['the headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
  ])('cuts a client that sends %s a byte a second', async (_name, head) => {
    const { heldMs, answer } = await dribble(head);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The 408 is read as raw text from the socket, and the line ending in the expected string
    // makes sure the header stops there instead of merely beginning with the policy.
    expect(answer).toContain(`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}\r\n`);
    expect(answer).toContain('X-Frame-Options: DENY\r\n');
    // Two seconds, and the server looks for late requests about every half second: nowhere near
    // the minute a byte-a-second client once kept its connection.
    expect(heldMs).toBeLessThan(10_000);
    expect((await send({ path: '/config.json' })).status).toBe(200);
  }, 30_000);
});

describe('the names the server answers to', () => {
  it.each([
    ['127.0.0.1 with its port', (port: string) => `127.0.0.1:${port}`],
    ['localhost', (port: string) => `localhost:${port}`],
    ['localhost in capitals with a final dot', () => 'LOCALHOST.'],
    ['the IPv6 loopback', (port: string) => `[::1]:${port}`],
    ['a name listed in ZAV_SERVER_NAMES', () => 'zav.school.test'],
  ])('%s', async (_name, host) => {
    // The connection goes to the same address for each name and only the Host header differs, so
    // no name has to resolve. The last two rows also show that a Host without a port is accepted.
    const answer = await send({ path: '/config.json', host: host(new URL(server.url).port) });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ bootstrapAdminPassword: BOOTSTRAP_PASSWORD });
  });

  // The last three begin with an accepted name and continue with further labels, so comparing only
  // the beginning of the Host would let them in.
  it.each(['evil.example', 'zav.school.test.evil.example', '127.0.0.1.nip.io', 'localhost.evil.example'])('but not %s', async (host) => {
    expect((await send({ path: '/config.json', host })).status).toBe(421);
  });
});

describe('headers', () => {
  it('every answer carries the content policy, nosniff and no framing; the settings are JSON for this origin only', async () => {
    const answers = [
      await send({ path: '/config.json' }),
      await send({ path: '/' }),
      await send({ body: body('test_connection', null) }),
      await send({ path: '/', host: 'evil.example' }),
      await send({ path: '/%ff' }),
      await send({ path: '/api/mysql-bridge/%ff', body: '{}' }),
      await send({ path: '/no-such-page' }),
      await send({ body: '{"action":' }),
      await send({ body: 'action=sync_download', type: 'application/x-www-form-urlencoded' }),
    ];
    // Index 4 is `/%ff`, an escape that is not valid UTF-8. The list's order matters: an entry
    // added before it would shift the index.
    expect(answers[4].status).toBe(400);
    // Not HTTP at all: answered before any request exists.
    const garbled = await new Promise<string>((resolve, reject) => {
      let text = '';
      // An HTTP client cannot send a line like this, hence the bare socket. The promise resolves
      // on close, so the server must also end the connection after answering.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(garbled).toMatch(/^HTTP\/1\.1 400/);
    for (const header of [`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}`, 'X-Content-Type-Options: nosniff', 'X-Frame-Options: DENY']) expect(garbled).toContain(`${header}\r\n`);
    for (const answer of answers) {
      // Node gives response header names in lower case, unlike the raw text checked just above.
      expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
    // The comparisons above would still hold if the constant itself were loosened, so its
    // essential directives are checked by content.
    expect(CONTENT_SECURITY_POLICY).toMatch(/default-src 'self'/);
    expect(CONTENT_SECURITY_POLICY).toMatch(/frame-ancestors 'none'/);
    // `[^;]*` stays within the `script-src` directive, so inline permission in another directive,
    // such as one for styles, does not fail this.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    const config = await send({ path: '/config.json' });
    expect(config.headers['content-type']).toMatch(/^application\/json/);
    // Without this header a browser does not let a page of another origin read the answer, and the
    // resource policy below keeps such a page from embedding it.
    expect(config.headers['access-control-allow-origin']).toBeUndefined();
    expect(config.headers['cross-origin-resource-policy']).toBe('same-origin');
    // A script can be loaded by pages of other origins in ways that JSON cannot be read, so the
    // settings must not exist in script form as well.
    expect((await send({ path: '/config.js' })).status).toBe(404);
  });
});
