/**
 * What each caller reads, timed on a school-sized store against a throwaway MariaDB: the whole
 * download as the one-PC install's page gets it (stored text as it is), as a gate that releases
 * gets it (identity numbers masked, no password hashes) and as a user without the flag texts
 * (their texts emptied too), all masked in SQL and streamed; then a hall board's feed and a
 * tablet's call by card (a guardian's card, and a student's own, which reads every student).
 *
 *   npx tsx bench/bridge/reads.ts      (STUDENTS, PHOTO_KB, CALLS, ROUNDS override the sizes)
 */
import { hashPassword } from '../../src/core';
import { dbConfigFor, ownConnectionEnv, startBridgeServer } from '../../server/test-support/bridge-server';
import { startMariaDb } from '../../server/test-support/mariadb';
import { describe } from '../support/stats';

/**
 * The sizes depend on each other: the last open call names student (CALLS - 1) * 7 + 1, which is
 * 414 at the defaults, and the two card runs use up 2 * ROUNDS codes, so a smaller STUDENTS must
 * still cover both.
 */
const STUDENTS = Number(process.env.STUDENTS ?? 3000);
const PHOTO_KB = Number(process.env.PHOTO_KB ?? 100);
const CALLS = Number(process.env.CALLS ?? 60);
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const PASSWORD = 'bench-pass-1';
const DAY = '2026-12-24';

function school(hash: string) {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let base = '';
  // 7919 is odd and shares no factor with 64, so the index moves on by 47 each time (0, 47, 30, 13
  // ...) and passes through all 64 characters before it repeats.
  for (let i = 0; i < PHOTO_KB * 1024; i++) base += chars[(i * 7919) % 64];
  // The student's number in base 36 takes the place of the first eight characters of the shared
  // picture, so photos differ but keep one length: student 35 starts with AAAAAAAz. Multiples of
  // 20 get a "stop" flag and the other tens a "warn", 150 of each among 3000; the rest have no
  // releaseFlag key at all.
  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    id: `std_${i}`,
    name: `طالب ${i}`,
    section: `الصف ${(i % 6) + 1}`,
    barcode: String(100000 + i),
    numBus: '',
    nameBus: '',
    hasBus: false,
    nameTeacher: '',
    phone: '0501234567',
    photo: `data:image/jpeg;base64,${i.toString(36).padStart(8, 'A')}${base.slice(8)}`,
    ...(i % 10 === 0 ? { releaseFlag: { kind: i % 20 === 0 ? 'stop' : 'warn', text: 'نص الإيقاف أو التنبيه' } } : {}),
  }));
  // Guardian i has students 2i and 2i + 1, so no student is shared: guardian 1499 holds std_2998
  // and std_2999. At the default sizes the card codes from 90000000 stay clear of the barcodes
  // from 100000, so a code fits either a guardian or a student.
  const guardians = Array.from({ length: STUDENTS / 2 }, (_, i) => ({
    id: `g_${i}`,
    name: `ولي ${i}`,
    relation: 'أم',
    phone: '0501234567',
    photo: null,
    identityNumber: String(29801011000000 + i),
    cardCode: String(90000000 + i),
    students: [
      { studentId: `std_${2 * i}`, status: 'authorized', note: '' },
      { studentId: `std_${2 * i + 1}`, status: 'authorized', note: '' },
    ],
  }));
  // Steps of 7 give each call a student of its own, one second after the call before: call_59 is
  // for std_414 at 11:00:59 UTC.
  const calls = Array.from({ length: CALLS }, (_, i) => ({
    id: `call_${i}`,
    studentId: `std_${i * 7 + 1}`,
    dateCall: DAY,
    calledAt: new Date(Date.parse(`${DAY}T11:00:00.000Z`) + i * 1000).toISOString(),
    calledBy: { user: 'gate', gate: 'البوابة' },
    status: 'open',
  }));
  // Each account holds a single permission, and all share one hash, so one password signs any of
  // them in.
  const users = [
    ['admin', ['ALL']],
    ['desk', ['DEPARTURES']],
    ['reports', ['REPORTS']],
    ['hall', ['BOARD']],
    ['tablet', ['CALL']],
  ].map(([name, auth]) => ({ id: `usr_${name as string}`, name, username: name, password: hash, role: 'supervisor', auth }));
  return { students, departures: [], users, guardians, calls, settings: { id: 'general' } };
}

async function main(): Promise<void> {
  const mariadb = await startMariaDb();
  const own = dbConfigFor(mariadb, mariadb.newDatabaseName('zav_bench_reads'));
  const server = await startBridgeServer({ ...ownConnectionEnv(mariadb, own), ZAV_LOGIN_DELAY_MS: '20' });
  // With no cookie the header is left out altogether; the upload and the install page's download
  // are sent that way.
  const post = (action: string, data: unknown, cookie?: string) =>
    fetch(`${server.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify({ action, db_config: own, data }) });
  // Keeps the name=value part before the first semicolon, as attributes such as Path have no place
  // in a Cookie header. The accounts arrive with the upload, so this can't be called before it.
  const signIn = async (username: string) => {
    const response = await fetch(`${server.url}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
    return response.headers.getSetCookie()[0].split(';')[0];
  };
  try {
    const uploaded = await (await post('sync_upload', school(await hashPassword(PASSWORD, 100_000)))).text();
    if (!uploaded.startsWith('{"success":true')) throw new Error(`upload refused: ${uploaded.slice(0, 300)}`);
    console.log(`store: ${STUDENTS} students with ${PHOTO_KB} KB photos, ${STUDENTS / 2} guardians, ${CALLS} open calls`);

    // Both sign-ins are awaited while this array is built, so they are over before the first
    // download's clock starts.
    for (const [who, cookie] of [
      ['the install page (as stored)', undefined],
      ['a gate that releases (identities masked)', await signIn('desk')],
      ['a user without flag texts (and texts emptied)', await signIn('reports')],
    ] as const) {
      const start = performance.now();
      const response = await post('sync_download', null, cookie);
      // Chunks are counted and dropped, which keeps a download of hundreds of megabytes out of
      // this process's memory; head keeps just enough of the start to tell success from refusal.
      let bytes = 0;
      let head = '';
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        if (head.length < 32) head += Buffer.from(chunk).toString('utf8', 0, 32);
        bytes += chunk.byteLength;
      }
      if (!head.startsWith('{"success":true')) throw new Error(`download refused: ${head}`);
      console.log(`sync_download, ${who}: ${((performance.now() - start) / 1000).toFixed(2)} s, ${(bytes / (1024 * 1024)).toFixed(0)} MB`);
    }

    // The rounds run one after another, and data is a function so that each can send a different
    // request. The clock stops once the whole reply is read.
    const timed = async (action: string, data: () => unknown, cookie: string) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        const text = await (await post(action, data(), cookie)).text();
        times.push(performance.now() - start);
        if (!text.startsWith('{"success":true')) throw new Error(`${action} refused: ${text.slice(0, 300)}`);
      }
      return describe(times);
    };
    const hall = await signIn('hall');
    const tablet = await signIn('tablet');
    console.log(`board_calls (${CALLS} open calls): ${await timed('board_calls', () => ({ date: DAY }), hall)}`);
    // One counter runs through both card tests, so no code is sent twice: guardians use 0 to 49,
    // then students go on from 50, which is barcode 102949 down to 102900 at the defaults.
    let card = 0;
    console.log(`call_by_card, a guardian's card: ${await timed('call_by_card', () => ({ code: String(90000000 + card++), date: DAY, gate: 'البوابة' }), tablet)}`);
    console.log(`call_by_card, a student's own card (every student read): ${await timed('call_by_card', () => ({ code: String(100000 + STUDENTS - 1 - card++), date: DAY, gate: 'البوابة' }), tablet)}`);
  } finally {
    await server.close();
    await mariadb.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
