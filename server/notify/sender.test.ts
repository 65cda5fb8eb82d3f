/*
 * Checks how events become rows in `parent_messages` and how those rows are sent, with no timer or
 * background loop in the test's way. Records are written through the bridge, `queue()` turns the
 * waiting events into rows, and `runOnce()` on a sender makes one sending pass; overdue reminders
 * come from a direct call instead. The order matters, because a sender finds nothing until the
 * events have been queued. Tests share the bridge and the phone rules, but each `school` has its
 * own database, so row counts and ids cannot clash between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPhoneRules, type BridgeResult, type DbConfig, type PhoneRules } from '../../src/core';
import { call, departure, guardian, guardianLink, student } from '../../src/test-support/records';
import { database, type Database } from '../bridge/database';
import { eventWorkers } from '../events/workers';
import { dbConfigFor, startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { setUpTestMariaDb } from '../test-support/harness';
import { allowedHostEntry } from '../test-support/mariadb';
import type { OutgoingMessage, SendOutcome } from './providers';
import { noticeHandler, queueOverdueNotices } from './queue';
import { ABANDONED_REASON, messageSender } from './sender';

/**
 * The queue and the sender driven by hand on a real database, one step at a time: the gates'
 * writes go through a bridge server that sends nothing itself, and the provider is a function.
 */

const mariadb = setUpTestMariaDb();
const TODAY = new Date().toISOString().slice(0, 10);
let bridge: TestBridgeServer;
let rules: PhoneRules;

beforeAll(async () => {
  bridge = await startBridgeServer({ ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb) });
  rules = await loadPhoneRules();
}, 60_000);

afterAll(async () => {
  await bridge?.close();
});

async function ask(config: DbConfig, action: string, data: unknown = null): Promise<BridgeResult> {
  const response = await fetch(`${bridge.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: config, data }) });
  const reply = (await response.json()) as BridgeResult;
  // Checked here so that a refused write fails the test at the action that caused it, rather than
  // later as a missing row.
  expect(reply, `${action}: ${reply.error}`).toMatchObject({ success: true });
  return reply;
}

/** A school of its own, its database as the server's own code holds it, and its events queued by hand. */
async function school(prefix: string, records: Record<string, unknown>) {
  const config = dbConfigFor(mariadb, mariadb.newDatabaseName(prefix));
  // `records` is spread last, so a test's own guardians or settings replace these defaults whole.
  // A test that passes `settings` must therefore give the `id` again.
  await ask(config, 'sync_upload', { departures: [], users: [], guardians: [], settings: { id: 'general' }, ...records });
  const db: Database = await database(config);
  const workers = eventWorkers(db);
  workers.register('parent-notices', noticeHandler(db, { channel: 'sms', rules }));
  return { config, db, queue: () => workers.runOnce() };
}

/**
 * The fixed order lets tests compare whole arrays although rows may be queued or sent in a
 * different order.
 */
const rowsOf = async (db: Database) => (await db.pool.query('SELECT student_id AS studentId, guardian_id AS guardianId, kind, state, reason, attempts, with_link AS withLink FROM parent_messages ORDER BY student_id, guardian_id'))[0] as Record<string, unknown>[];

/** A provider that keeps what it is asked and answers `outcome`. */
function provider(outcome: (message: OutgoingMessage) => SendOutcome = () => ({ kind: 'sent', providerId: null })) {
  const sent: OutgoingMessage[] = [];
  return {
    sent,
    // The message is noted before the wait, so `sent` counts requests begun, whatever their
    // outcome. The short wait keeps a request open long enough for another sender's pass to
    // overlap it.
    send: async (message: OutgoingMessage) => {
      sent.push(message);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return outcome(message);
    },
  };
}

describe('the first message\'s link', () => {
  it('goes once to each guardian the hook gives one for, on a line of its own', async () => {
    const { config, db, queue } = await school('zav_link', {
      students: [student('s1', { name: 'أحمد' }), student('s2', { name: 'سارة', gender: 'female' }), student('s3', { name: 'عمر', phone: '01005550003' })],
      guardians: [guardian('g1', { phone: '01005550001', students: [guardianLink('s1'), guardianLink('s2')] }), guardian('g2', { phone: '01005550002', students: [guardianLink('s2')] })],
    });
    // Three departures make four messages: s1 to g1, s2 to both g1 and g2, and s3, who has no
    // guardian, to the phone on the student's record.
    for (const [id, studentId] of [['d1', 's1'], ['d2', 's2'], ['d3', 's3']]) await ask(config, 'save_departure', { departure: departure(id, studentId, { dateDeparture: TODAY }) });
    await queue();
    const asked: string[] = [];
    const links = provider();
    // The hook notes the id before answering, so a second question about the same guardian would
    // show as a duplicate in `asked`. One request in flight at a time lets g1's first message
    // finish before its second goes out, which the check on `asked` relies on.
    const sender = messageSender(db, { channel: 'sms', send: links.send, requestTimeoutMs: 1000, inFlight: 1, firstMessageLink: async (id) => (asked.push(id), id === 'g1' ? 'https://school.example/parents#k=abc' : null) });
    // A pass returns a count, and zero means nothing was left to do, so the empty loop drains the
    // queue.
    while ((await sender.runOnce()) > 0);
    const LINK = '\nhttps://school.example/parents#k=abc';
    // g1 has two children leaving: the first of its messages carries the link, the second not.
    expect(links.sent.filter((m) => m.text.endsWith(LINK)).map((m) => m.to)).toEqual(['+201005550001']);
    expect(links.sent.map((m) => `${m.to} ${m.text.replace(LINK, '')}`).sort()).toEqual([
      '+201005550001 غادر/ت ابنكم/ابنتكم أحمد المدرسة الساعة ١:٠٠ م من البوابة',
      '+201005550001 غادرت ابنتكم سارة المدرسة الساعة ١:٠٠ م من البوابة',
      '+201005550002 غادرت ابنتكم سارة المدرسة الساعة ١:٠٠ م من البوابة',
      '+201005550003 غادر/ت ابنكم/ابنتكم عمر المدرسة الساعة ١:٠٠ م من البوابة',
    ]);
    // The student's own phone has no guardian to give a link to; g1 is not asked again once sent one.
    expect(asked.sort()).toEqual(['g1', 'g2']);
  });
});

describe('the overdue reminder', () => {
  it('is queued once per call past the overdue minutes, and only while the school has it on', async () => {
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    // Against the 20-minute limit set below, c1 (25 minutes) and c3 (30) are overdue and c2 (5) is
    // not. The guardian of s3 has refused this kind, so c3 must stay silent despite its age.
    const { config, db } = await school('zav_overdue', {
      students: ['s1', 's2', 's3'].map((id) => student(id, { phone: `0100666000${id.slice(1)}` })),
      guardians: [guardian('g3', { phone: '01006660009', notify: { overdue: false }, students: [guardianLink('s3')] })],
      calls: [call('c1', 's1', { dateCall: TODAY, calledAt: minutesAgo(25) }), call('c2', 's2', { dateCall: TODAY, calledAt: minutesAgo(5) }), call('c3', 's3', { dateCall: TODAY, calledAt: minutesAgo(30) })],
      settings: { id: 'general', printing: { callOverdueMinutes: 20 } },
    });
    const options = { channel: 'sms' as const, rules };
    // Two calls are already past the limit here, so zero shows that the school's own switch is
    // what holds the reminder back.
    expect(await queueOverdueNotices(db, options)).toBe(0);
    await ask(config, 'save_settings', { settings: { id: 'general', notify: { overdue: true } }, fields: ['notify'] });
    // s1's parent phone: no guardian linked, and the overdue reminder is off for it by default.
    expect(await queueOverdueNotices(db, options)).toBe(0);
    await ask(config, 'save_guardian', { guardian: guardian('g1', { phone: '01006660001', notify: { overdue: true }, students: [guardianLink('s1')] }) });
    await ask(config, 'save_guardian', { guardian: guardian('g2', { phone: '01006660002', notify: { overdue: true }, students: [guardianLink('s2')] }) });
    // Only c1 meets every condition: g2 wants the reminder too, but that call is 5 minutes old,
    // and g3 still refuses it.
    expect(await queueOverdueNotices(db, options)).toBe(1);
    // The call is still overdue on this second pass; the same event and recipient must not add
    // another row.
    expect(await queueOverdueNotices(db, options)).toBe(0);
    expect((await rowsOf(db)).map((row) => [row.studentId, row.guardianId, row.kind])).toEqual([['s1', 'g1', 'overdue']]);
    const [text] = (await db.pool.query('SELECT text FROM parent_messages'))[0] as { text: string }[];
    // The ٢٥ in the text is the 25 minutes since `calledAt`, worked out when the reminder was
    // queued.
    expect(text.text).toBe('تم نداء ابنكم/ابنتكم طالب s1 منذ ٢٥ دقيقة ولم يغادر/تغادر بعد، وهو/وهي بانتظاركم عند البوابة الشمالية');
  });
});

describe('a kind the provider cannot send', () => {
  it('is not queued at all', async () => {
    const { config, db } = await school('zav_kinds', { students: [student('s1', { phone: '01008880001' })] });
    const workers = eventWorkers(db);
    // This test registers a handler of its own and leaves the school's `queue()` unused, since
    // that one has no `kinds` limit and would queue the call as well.
    workers.register('parent-notices', noticeHandler(db, { channel: 'whatsapp', rules, kinds: ['departure'] }));
    await ask(config, 'save_call', { call: call('c1', 's1', { dateCall: TODAY, calledAt: new Date().toISOString() }) });
    await ask(config, 'save_departure', { departure: departure('d1', 's1', { dateDeparture: TODAY }) });
    await workers.runOnce();
    // Both events were waiting for the same pass, so the missing call row comes from the limit on
    // kinds. A row of any state would show here, including a failed one.
    expect((await rowsOf(db)).map((row) => row.kind)).toEqual(['departure']);
  });
});

describe('what is taken back before it is sent', () => {
  it('a departure deleted, and a call cancelled or released, leave nothing waiting for them', async () => {
    const { config, db, queue } = await school('zav_taken_back', { students: ['s1', 's2', 's3'].map((id) => student(id, { phone: `0100111000${id.slice(1)}` })) });
    // Quiet hours hold everything queued, as a retry would.
    await ask(config, 'save_settings', { settings: { id: 'general', notify: { quietHours: { from: '00:00', to: '23:59' } } }, fields: ['notify'] });
    await ask(config, 'save_departure', { departure: departure('d1', 's1', { dateDeparture: TODAY }) });
    await ask(config, 'save_call', { call: call('c2', 's2', { dateCall: TODAY, calledAt: new Date().toISOString() }) });
    await ask(config, 'save_call', { call: call('c3', 's3', { dateCall: TODAY, calledAt: new Date().toISOString() }) });
    await queue();
    expect((await rowsOf(db)).map((row) => [row.studentId, row.kind, row.state])).toEqual([
      ['s1', 'departure', 'queued'],
      ['s2', 'call', 'queued'],
      ['s3', 'call', 'queued'],
    ]);
    await ask(config, 'delete_departure', { id: 'd1' });
    await ask(config, 'cancel_call', { id: 'c2', endedAt: new Date().toISOString() });
    await ask(config, 'save_departure', { departure: departure('d3', 's3', { dateDeparture: TODAY }) });
    // The second pass takes in the deletion, the cancellation and the new departure. `rowsOf`
    // reads rows in every state, so the check below shows that the rows of d1 and c2 are gone, not
    // merely marked.
    await queue();
    // The released child's call was news when it was made; its departure is news too.
    expect((await rowsOf(db)).map((row) => `${row.studentId} ${row.kind}`).sort()).toEqual(['s3 call', 's3 departure']);
  });
});

describe('the sender', () => {
  // The index is padded to two digits in both id and phone: s07 has 01007770007. Ids then sort in
  // number order in SQL, and the end of a number tells which student it belongs to.
  const students = Array.from({ length: 40 }, (_, n) => student(`s${String(n).padStart(2, '0')}`, { phone: `010077700${String(n).padStart(2, '0')}` }));

  it('gives up a row whose process died while sending it, and never sends it again', async () => {
    const { config, db, queue } = await school('zav_abandoned', { students: students.slice(0, 3) });
    for (const s of students.slice(0, 3)) await ask(config, 'save_departure', { departure: departure(`d_${s.id}`, s.id, { dateDeparture: TODAY }) });
    await queue();
    // A process claimed one and died: its lease is over.
    await db.pool.query("UPDATE parent_messages SET state = 'sending', claim = 'dead', lease_until = NOW(3) - INTERVAL 1 SECOND, attempts = 1 WHERE student_id = 's00'");
    const live = provider();
    await messageSender(db, { channel: 'sms', send: live.send, requestTimeoutMs: 1000 }).runOnce();
    // The number of s00 is absent because nobody can tell whether the dead process had already
    // reached the provider; a parent might otherwise get the message twice.
    expect(live.sent.map((m) => m.to).sort()).toEqual(['+201007770001', '+201007770002']);
    expect((await rowsOf(db)).map((row) => [row.studentId, row.state, row.reason])).toEqual([
      ['s00', 'failed', ABANDONED_REASON],
      ['s01', 'sent', ''],
      ['s02', 'sent', ''],
    ]);
  });

  it('tries again after a failure that may pass, and gives up after its last try with the reason', async () => {
    const { config, db, queue } = await school('zav_retry', { students: students.slice(0, 2) });
    for (const s of students.slice(0, 2)) await ask(config, 'save_departure', { departure: departure(`d_${s.id}`, s.id, { dateDeparture: TODAY }) });
    await queue();
    let answers = 0;
    // s00 gets 503 each time. `answers` moves only for s01, which gets 502 first and 503 after
    // that, so the reason stored for s01 shows that the last failure is kept and not the first.
    const flaky = provider((m) => (m.to.endsWith('00') || ++answers > 1 ? { kind: 'retry', reason: 'HTTP 503', afterMs: null, channelWide: false } : { kind: 'retry', reason: 'HTTP 502', afterMs: null, channelWide: false }));
    const sender = messageSender(db, { channel: 'sms', send: flaky.send, requestTimeoutMs: 1000, maxAttempts: 3, backoffMs: 1 });
    // With a backoff of 1 ms, a row should be due again after the 20 ms pause. Three passes would
    // use up the tries; the other seven show that a row given up stays so, hence 2 rows × 3 tries
    // = 6 requests.
    for (let pass = 0; pass < 10; pass++) {
      await sender.runOnce();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(flaky.sent).toHaveLength(6);
    expect((await rowsOf(db)).map((row) => [row.studentId, row.state, row.reason, Number(row.attempts)])).toEqual([
      ['s00', 'failed', 'تعذر الإرسال بعد عدة محاولات: HTTP 503', 3],
      ['s01', 'failed', 'تعذر الإرسال بعد عدة محاولات: HTTP 503', 3],
    ]);
  });

  it('never sends one row from two processes at once', async () => {
    const { config, db, queue } = await school('zav_two', { students });
    await Promise.all(students.map((s) => ask(config, 'save_departure', { departure: departure(`d_${s.id}`, s.id, { dateDeparture: TODAY }) })));
    await queue();
    const shared = provider();
    const senders = [1, 2, 3].map(() => messageSender(db, { channel: 'sms', send: shared.send, requestTimeoutMs: 1000, inFlight: 3 }));
    // The three senders start each round together, so they compete for the same rows, with up to
    // nine requests open at once. The rounds are more than 40 rows need, so none should be left
    // waiting.
    for (let pass = 0; pass < 20; pass++) await Promise.all(senders.map((s) => s.runOnce()));
    expect(shared.sent).toHaveLength(students.length);
    // Forty requests to forty different numbers rule out both a repeat and an omission; the count
    // alone would miss one row sent twice in place of another.
    expect(new Set(shared.sent.map((m) => m.to)).size).toBe(students.length);
    expect((await rowsOf(db)).every((row) => row.state === 'sent')).toBe(true);
  });
});
