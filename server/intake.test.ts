/*
 * Tries the checks made before a request body is read against real servers over real sockets.
 * `send` makes whole requests, while `halfSent` writes raw bytes so that a body can stay
 * unfinished as long as a test wants. The first suite shares one server and its data between
 * tests, filled through loopback and then called mostly through the network address, where callers
 * count as remote. The second starts its own server with small memory limits and a small app
 * folder. Both read `bodyBytesHeld` from the running app, so a test that leaves bodies open has to
 * drop them before the next begins.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, type BridgeResult } from '../src/core';
import * as records from '../src/test-support/records';
import { bodyBytesHeld } from './bridge/body-reader';
import { PRE_SESSION_BODY_BYTES } from './intake';
import { ACCESS_MESSAGES } from './sessions';
import { dbConfigFor, startBridgeServer, type TestBridgeServer } from './test-support/bridge-server';
import { setUpBridgeHarness, setUpTestMariaDb } from './test-support/harness';
import { allowedHostEntry } from './test-support/mariadb';
import { outsideAddress } from './test-support/network';

/**
 * What the server takes before it reads a body, tried against the real server: the school-server
 * install seen from another machine (requests sent to this machine's network address), and a
 * server on this machine for the memory given to bodies.
 */

const outside = outsideAddress();
// `describe.skipIf` leaves out the whole first suite in this case; the suite on this machine still
// runs.
if (!outside) console.warn('intake.test: this machine has no network address besides loopback; the tests from another machine are skipped');

/**
 * What `send` resolves to once the whole response is in. Error statuses arrive here too: only a
 * failed connection rejects.
 */
interface Answer {
  status: number;
  text: string;
  headers: IncomingHttpHeaders;
}

interface Sent {
  /**
   * Its presence picks POST over GET when `method` is left out; an empty string still counts as a
   * body.
   */
  body?: string;
  /** The Content-Type; null sends none. */
  type?: string | null;
  origin?: string;
  /**
   * The `name=value` pair that `signIn` returns; null or an empty string sends no header.
   */
  cookie?: string | null;
  method?: string;
}

/**
 * The default for `type` stands in for undefined but not for null, which is how a caller sends no
 * Content-Type. Handing the whole body to `req.end` makes Node declare its Content-Length, so a
 * post from here takes the declared-length path; bodies without a length are sent by the chunked
 * tests themselves.
 */
function send(base: string, path: string, { body, type = 'application/json', origin, cookie, method }: Sent = {}): Promise<Answer> {
  const url = new URL(base);
  const headers: Record<string, string> = {};
  if (body !== undefined && type !== null) headers['Content-Type'] = type;
  if (origin !== undefined) headers.Origin = origin;
  if (cookie) headers.Cookie = cookie;
  return new Promise((resolve, reject) => {
    const req = request({ hostname: url.hostname, port: url.port, path, method: method ?? (body === undefined ? 'GET' : 'POST'), headers }, (res) => {
      // Joined as bytes before decoding, so an Arabic letter split between two chunks comes out
      // whole.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A connection that sends its headers and the first bytes of its body, then waits; `answer` is
 * everything the server wrote before the connection closed.
 */
function halfSent(base: string, head: string, first: Buffer | string): { answer: Promise<string>; leave(): void } {
  const url = new URL(base);
  let text = '';
  const socket = connect(Number(url.port), url.hostname, () => {
    socket.write(head);
    socket.write(first);
  });
  // Settles on 'close', which follows an error as well, so it never rejects: a reset gives the
  // text received so far, perhaps none. Nothing here ends the connection, so while the server
  // keeps it open and `leave` is not called, the promise stays pending and the awaiting test times
  // out.
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // The server may close while the client is still writing: what it answered first is what counts.
    socket.on('error', () => {});
    socket.on('close', () => resolve(text));
  });
  return { answer, leave: () => socket.destroy() };
}

/**
 * `length` is only what the header claims; callers send fewer bytes and leave the server waiting
 * for the rest. `extra` has to end in its own CRLF, because the blank line that closes the head
 * follows it directly.
 */
const bridgeHead = (host: string, length: number, extra = '') =>
  `POST /api/mysql-bridge HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

/** The JSON body of a raw answer. */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as BridgeResult;

describe.skipIf(!outside)('the school server, before a session, seen from another machine', () => {
  const school = setUpBridgeHarness({
    ownDatabase: 'zav_intake',
    listen: '0.0.0.0',
    // Both lists feed the origin table below: a server name counts only together with the server's
    // own port, while a bridge origin is compared whole, port included.
    env: () => ({ ZAV_LOGIN_DELAY_MS: '20', ZAV_SERVER_NAMES: 'zav.school.test', ZAV_BRIDGE_ORIGINS: 'http://192.168.1.20:8080' }),
  });
  const { bridge: server } = school;
  // These three get their values in `beforeAll`, but `it.each` tables are built earlier, so a
  // table entry that needs them has to be a function.
  let remote: string;
  let local: string;
  let port: number;

  let sequence = 0;
  const STUDENTS = 400;
  // A student of its own each time: a second departure of one student on one day is not stored.
  const nextDeparture = () => {
    // Counts across all tests of the suite, so no id comes twice. The first call gives `std_1`,
    // the 400th `std_0` and the 401st `std_1` again: more than 400 departures in one run would
    // meet the duplicate rule.
    sequence++;
    return records.departure(`dep_intake_${sequence}`, `std_${sequence % STUDENTS}`);
  };
  // Makes a new departure at each call; a test that needs the id afterwards has to keep the string
  // it sent.
  const saveBody = () => JSON.stringify({ action: 'save_departure', db_config: school.own, data: { departure: nextDeparture() } });

  // Opens a new session at each call. 'a=b; Path=/' is cut to 'a=b', the form a Cookie header
  // takes; without a Set-Cookie the value is null and the test stops here instead of at a later,
  // less clear failure.
  const signIn = async (username = 'gate', password = 'gate-pass-1') => {
    const answer = await send(remote, '/api/session', { body: JSON.stringify({ username, password }) });
    const cookie = answer.headers['set-cookie']?.[0]?.split(';')[0] ?? null;
    expect(cookie).not.toBeNull();
    return cookie!;
  };

  // Asks the table itself, so a test can compare what the server said with what it did.
  const stored = async (id: string) => (await school.query<{ id: string }>(school.own, 'SELECT id FROM departures WHERE id = ?', [id])).length > 0;

  beforeAll(async () => {
    port = Number(new URL(server.url).port);
    remote = `http://${outside}:${port}`;
    local = `http://127.0.0.1:${port}`;
    const users = [
      records.user('usr_gate', { name: 'مشرف البوابة', username: 'gate', password: await hashPassword('gate-pass-1', 100_000), auth: ['DEPARTURES'] }),
      records.user('usr_admin', { name: 'مدير النظام', username: 'admin', password: await hashPassword('admin-pass-1', 100_000), role: 'admin', auth: ['ALL'] }),
    ];
    // The ids run from `std_0` to `std_399`, the same range as the remainders in `nextDeparture`,
    // so each departure has a student.
    const students = Array.from({ length: STUDENTS }, (_, i) => records.student(`std_${i}`));
    // The first setup is made on the server's own machine.
    expect(JSON.parse((await send(local, '/api/mysql-bridge', { body: JSON.stringify({ action: 'sync_upload', db_config: school.own, data: { students, departures: [], users, settings: null } }) })).text)).toEqual({
      success: true,
    });
  }, 60_000);

  it('answers 60 connections that each declare an 8 MB body at once, reading none of it, while a signed-in gate saves', async () => {
    const cookie = await signIn();
    let running = true;
    const saves: BridgeResult[] = [];
    // Runs beside the flood, one save after another. Clearing `running` stops it only after the
    // save in flight, hence the await on `gate` before `saves` is looked at.
    const gate = (async () => {
      while (running) saves.push(JSON.parse((await send(remote, '/api/mysql-bridge', { body: saveBody(), cookie })).text) as BridgeResult);
    })();
    let held = 0;
    // Keeps the highest value seen, since the count falls again as bodies end and one look
    // afterwards would miss it.
    const sampling = setInterval(() => (held = Math.max(held, bodyBytesHeld(server.app))), 2);
    // The first bytes only: a server that closes on a client still sending resets the connection,
    // and the reset may overtake its answer (bench:intake sends all but the last byte).
    const attackers = Array.from({ length: 60 }, () => halfSent(remote, bridgeHead(`${outside}:${port}`, 8 * 1024 * 1024), `{"action":"save_student","data":"${'x'.repeat(1000)}`));
    // Each answer settles only when its connection closes, so getting past this line also shows
    // that the server hung up on all 60.
    const answers = await Promise.all(attackers.map((a) => a.answer));
    clearInterval(sampling);
    running = false;
    await gate;

    for (const answer of answers) {
      // On a bridge path `refuse` answers 200 and puts the reason in the JSON; the refusal's own
      // 413 is for other routes.
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(bodyOf(answer)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
    }
    // The gate's own small bodies are all the reader held: once, each of these had a buffer of its declared 8 MB.
    expect(held).toBeLessThan(PRE_SESSION_BODY_BYTES);
    // Without this an empty `saves` would pass the next check, as one empty list equals another.
    expect(saves.length).toBeGreaterThan(0);
    expect(saves).toEqual(saves.map(() => ({ success: true })));
  }, 60_000);

  it.each([
    ['the bridge', '/api/mysql-bridge', /^HTTP\/1\.1 200 [\s\S]*"signIn":true/],
    ['the sign-in', '/api/session', /^HTTP\/1\.1 413 /],
  ])('counts a body without a declared length as it comes, and refuses it past the small limit at %s', async (_name, path, answered) => {
    // The framing of chunked transfer: the size in hexadecimal bytes, then the data. 16 KB is
    // 16384 bytes, so its line reads `4000`.
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    const head = `POST ${path} HTTP/1.1\r\nHost: ${outside}:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
    // The opening piece is 33 bytes, and 33 + 4 × 16384 = 65569 passes the limit of 65536 within
    // the fourth large chunk. The closing zero-length chunk is never sent, so an answer can come
    // only from a refusal, not from a finished body.
    const flood = halfSent(remote, head, chunk('{"action":"save_student","data":"') + chunk('x'.repeat(16 * 1024)).repeat(6));
    expect(await flood.answer).toMatch(answered);
  });

  it('reads a login sent in chunks as ever', async () => {
    const login = await new Promise<string>((resolve, reject) => {
      const req = request(`${remote}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (part: Buffer) => (text += part.toString('utf8')));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      // Writing before `end` makes Node send the body chunked, without a Content-Length, so it
      // passes through the counting stream. The wrong-password reply shows that both pieces
      // arrived and were parsed together.
      req.write('{"username":"gate",');
      req.end('"password":"not-it"}');
    });
    expect(JSON.parse(login)).toEqual({ success: false, error: expect.stringMatching(/اسم المستخدم أو كلمة المرور/) });
  });

  it('reads only a few bodies at once from one address, and lets go of the bytes of a body whose client left', async () => {
    // 32 KB stays within the limit for callers without a session, so none of these is refused for
    // its size; eight of them hold 256 KB.
    const small = PRE_SESSION_BODY_BYTES / 2;
    const waiting = Array.from({ length: 8 }, () => halfSent(remote, bridgeHead(`${outside}:${port}`, small), '{"action":"save_departure",'));
    // Each is given a buffer of its declared size once its first bytes are in.
    await vi.waitFor(() => expect(bodyBytesHeld(server.app)).toBe(8 * small));
    // Opened only after the eight are seen holding their buffers. Started together with them, it
    // could take one of the places and another would be refused.
    const ninth = halfSent(remote, bridgeHead(`${outside}:${port}`, small), '{"action":"save_departure",');
    expect(bodyOf(await ninth.answer)).toEqual({ success: false, error: expect.stringMatching(/طلبات كثيرة/) });
    // From this machine the count does not apply.
    expect(JSON.parse((await send(local, '/api/mysql-bridge', { body: saveBody() })).text)).toEqual({ success: true });

    for (const body of waiting) body.leave();
    // Destroying a socket reaches the server a little later, so the count is polled rather than
    // read once.
    await vi.waitFor(() => expect(bodyBytesHeld(server.app)).toBe(0));
    // A sign-in is itself a body from this address, so it succeeds only if places were given back
    // along with the bytes.
    const cookie = await signIn();
    expect(JSON.parse((await send(remote, '/api/mysql-bridge', { body: saveBody(), cookie })).text)).toEqual({ success: true });
  });

  // Origins are made once the server's port is known.
  it('reads a signed-in upload\'s large parts as before, one within a record\'s limit and one past it', async () => {
    const cookie = await signIn('admin', 'admin-pass-1');
    const call = async (action: string, data: unknown) => JSON.parse((await send(remote, '/api/mysql-bridge', { body: JSON.stringify({ action, db_config: school.own, data }), cookie })).text) as BridgeResult & { uploadId?: string };
    const { uploadId } = await call('upload_begin', null);
    expect(uploadId).toEqual(expect.any(String));
    // 'Qk+/' repeated 51200 times is 204800 characters, so 25 records make about 5 MB and 50 about
    // 10 MB. `from` moves the ids on, so the second part (25 to 74) repeats none of the first (0
    // to 24).
    const part = (count: number, from: number) => Array.from({ length: count }, (_, i) => records.student(`std_part_${from + i}`, { photo: `data:image/jpeg;base64,${'Qk+/'.repeat(50 * 1024)}` }));
    // 200 KB photos: 25 of them within the 8 MB a record's body may have, 50 past it.
    for (const [count, from] of [[25, 0], [50, 25]]) expect(await call('upload_part', { uploadId, table: 'students', records: part(count, from) })).toEqual({ success: true });
    expect(await call('upload_abort', { uploadId })).toEqual({ success: true });
  });

  // Gives a function, so `port` is read when a test runs. An argument such as `port + 1` is still
  // worked out at the call, which is why those rows wrap the call in an arrow of their own.
  const pageOf = (host: string, at?: number) => () => `http://${host}:${at ?? port}`;
  // The last field says whether the post is taken; it is checked against both the reply and the
  // database.
  const ORIGIN_AND_TYPE: [string, { origin?: () => string; type?: string | null }, boolean][] = [
    ['no Origin (a desktop host, a script)', {}, true],
    ['the origin the request came to', { origin: () => pageOf(outside!)() }, true],
    ['another name of this server, on its port', { origin: pageOf('zav.school.test') }, true],
    ['a bridge origin the installation lists', { origin: () => 'http://192.168.1.20:8080' }, true],
    ['JSON with its charset', { type: 'application/json; charset=utf-8' }, true],
    ['a page on another port of the same address', { origin: () => pageOf(outside!, port + 1)() }, false],
    ['a listed name on another port', { origin: pageOf('zav.school.test', 3000) }, false],
    ['another site', { origin: () => 'http://evil.example' }, false],
    ['an opaque origin', { origin: () => 'null' }, false],
    ['https under the same address and port', { origin: () => `https://${outside}:${port}` }, false],
    ['a text/plain body', { type: 'text/plain' }, false],
    ['a form', { type: 'application/x-www-form-urlencoded' }, false],
    ['a multipart form', { type: 'multipart/form-data; boundary=x' }, false],
    ['no Content-Type', { type: null }, false],
  ];

  it.each(ORIGIN_AND_TYPE)('a signed-in post with %s (taken: %s)', async (_name, sent, taken) => {
    const cookie = await signIn();
    const body = saveBody();
    // A row without `type` passes undefined and gets JSON from `send`; a null goes through and
    // sends no header.
    const answer = await send(remote, '/api/mysql-bridge', { type: sent.type, origin: sent.origin?.(), body, cookie });
    // Read back from the body that was sent, as another `saveBody()` would carry a different id.
    const { id } = (JSON.parse(body) as { data: { departure: { id: string } } }).data.departure;
    expect(answer.status).toBe(200);
    // One pattern serves both refusals: a foreign origin is told of ZAV_BRIDGE_ORIGINS, a wrong
    // type of application/json.
    expect(JSON.parse(answer.text)).toEqual(taken ? { success: true } : { success: false, error: expect.stringMatching(/ZAV_BRIDGE_ORIGINS|application\/json/) });
    expect(await stored(id)).toBe(taken);
  });

  it.each([
    ['a text/plain form from a page on another port', 'text/plain', true, 415],
    ['JSON from a page on another port', 'application/json', true, 403],
    ['JSON with no Content-Type', null, false, 415],
  ] as const)('a logout posted as %s leaves the session open', async (_name, type, fromOtherPort, status) => {
    const cookie = await signIn();
    // The neighbouring port appears only in the header; nothing has to listen there.
    const answer = await send(remote, '/api/session/logout', { type, origin: fromOtherPort ? `http://${outside}:${port + 1}` : undefined, body: '{}', cookie });
    // This is not a bridge path, so the refusal's own status shows. The type is checked before the
    // origin: the first row is wrong in both and gets 415, not 403.
    expect(answer.status).toBe(status);
    // A refused logout must neither tell the browser to change its cookie nor end the session at
    // the server; the save that follows checks the second half.
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(JSON.parse((await send(remote, '/api/mysql-bridge', { body: saveBody(), cookie })).text)).toEqual({ success: true });
  });

  it('ends the session at a logout from the app\'s own page', async () => {
    const cookie = await signIn();
    expect((await send(remote, '/api/session/logout', { origin: pageOf(outside!)(), body: '{}', cookie })).status).toBe(200);
    // Sends the old cookie again: the refusal shows that the session ended at the server, not just
    // in the browser.
    expect(JSON.parse((await send(remote, '/api/mysql-bridge', { body: saveBody(), cookie })).text)).toEqual({ success: false, error: ACCESS_MESSAGES.signIn, signIn: true });
  });

  describe('the printers', () => {
    let bin: string;
    const originalPath = process.env.PATH;
    beforeAll(() => {
      bin = mkdtempSync(join(tmpdir(), 'zav-lpstat-'));
      writeFileSync(join(bin, 'lpstat'), '#!/bin/sh\nprintf "Receipt_80mm\\n"\n');
      chmodSync(join(bin, 'lpstat'), 0o755);
      process.env.PATH = `${bin}:${originalPath}`;
    });
    afterAll(() => {
      // `process.env` is shared by everything in this process, so a changed PATH would reach later
      // tests too.
      process.env.PATH = originalPath;
      rmSync(bin, { recursive: true, force: true });
    });

    const listed = { success: true, printers: ['Receipt_80mm'] };
    // Asks by both ways in: the bridge action, and the GET route, which has no body and so skips
    // the intake's type and size checks. The route's answer is kept whole because its status is
    // checked as well.
    const asked = async (base: string, cookie?: string) => ({
      action: JSON.parse((await send(base, '/server/zav_mysql_api.php', { body: '{"action":"get_printers"}', cookie })).text) as unknown,
      route: await send(base, '/api/system-printers', { cookie }),
    });

    it('are listed for a signed-in user and for this machine\'s own page, and for nobody else', async () => {
      const stranger = await asked(remote);
      expect(stranger.action).toEqual({ success: false, printers: [], error: expect.any(String) });
      expect(stranger.route.status).toBe(403);
      expect(JSON.parse(stranger.route.text)).toEqual({ success: false, printers: [], error: expect.any(String) });
      for (const allowed of [await asked(remote, await signIn()), await asked(local)]) {
        expect(allowed.action).toEqual(listed);
        expect(JSON.parse(allowed.route.text)).toEqual(listed);
      }
    });
  });
});

describe('the bridge on this machine: what its replies may be kept as, and the memory for bodies', () => {
  const mariadb = setUpTestMariaDb();
  let server: TestBridgeServer;
  let dist: string;
  let database: string;
  // A function because `database` is named only in `beforeAll`.
  const config = () => dbConfigFor(mariadb, database);

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'zav-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ZAV</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    database = mariadb.newDatabaseName('zav_intake');
    // The app folder has to be filled before this, as the server is given its path at the start.
    // Limits of 1 MB let a body of a few hundred KB fill most of the memory.
    server = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb), ZAV_BODY_MEMORY_MB: '1', ZAV_RECORD_LIMIT_MB: '1', ZAV_DIST_DIR: dist });
  }, 60_000);
  afterAll(async () => {
    // When `beforeAll` fails before the server is up there is nothing to close, and the folder is
    // still removed.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Sends no cookie: a caller on loopback is served without a session.
  const bridge = (action: string, data: unknown = null) => send(server.url, '/api/mysql-bridge', { body: JSON.stringify({ action, db_config: config(), data }) });

  it('says no-store on the bridge\'s replies, streamed or not, the sessions\' and the printers\'; the app\'s files keep theirs', async () => {
    const cacheOf = async (answer: Promise<Answer>) => (await answer).headers['cache-control'];
    expect(await cacheOf(bridge('test_connection'))).toBe('no-store');
    expect(await cacheOf(bridge('sync_download'))).toBe('no-store');
    // Cut-off JSON, so the header is checked on an error reply as well.
    expect(await cacheOf(send(server.url, '/zav_mysql_api.php', { body: '{"action":' }))).toBe('no-store');
    expect(await cacheOf(send(server.url, '/api/session/current', { body: '{}' }))).toBe('no-store');
    expect(await cacheOf(send(server.url, '/api/system-printers'))).toBe('no-store');
    // `no-cache` lets the page be kept but asked about again before each use; the asset below may
    // be reused for 31536000 seconds, 365 days, without asking.
    expect(await cacheOf(send(server.url, '/'))).toBe('no-cache');
    expect(await cacheOf(send(server.url, '/assets/index-abc123.js'))).toBe('public, max-age=31536000, immutable');
  });

  it('refuses at once a body that the memory given to bodies cannot hold, takes it once a body whose client left let go, and leaves whole tables to their turns', async () => {
    const record = (bytes: number) => JSON.stringify({ action: 'save_student', db_config: config(), data: { student: records.student('std_big', { photo: 'x'.repeat(bytes) }) } });
    // Takes 700 KB of the 1024 KB there are. The next body, a little over 500 KB, would bring the
    // total above 1200 KB and is refused, though it is within the record limit by itself.
    const first = halfSent(server.url, bridgeHead('127.0.0.1', 700 * 1024), '{"action":"save_student",');
    await vi.waitFor(() => expect(bodyBytesHeld(server.app)).toBe(700 * 1024));
    expect(JSON.parse((await send(server.url, '/api/mysql-bridge', { body: record(500 * 1024) })).text)).toEqual({ success: false, error: expect.stringMatching(/ZAV_BODY_MEMORY_MB/) });
    // A whole table past a record's limit waits for its turn rather than for this memory.
    const students = [records.student('std_a', { photo: 'y'.repeat(2 * 1024 * 1024) })];
    // Sent while the 700 KB are still held: a 2 MB table drawing on the same memory could not fit.
    expect(JSON.parse((await bridge('bulk_save_students', { students })).text)).toEqual({ success: true });

    first.leave();
    await vi.waitFor(() => expect(bodyBytesHeld(server.app)).toBe(0));
    // The same size that was refused above, so the only difference is the memory given back.
    expect(JSON.parse((await send(server.url, '/api/mysql-bridge', { body: record(500 * 1024) })).text)).toEqual({ success: true });
  });
});
