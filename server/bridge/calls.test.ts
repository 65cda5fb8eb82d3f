/*
 * Sends requests to a bridge backed by a MariaDB server and checks what becomes of a student's
 * call as it is saved, released, cancelled, moved into the history, fed to other gates, downloaded
 * and uploaded. A case takes its own config from freshConfig, so it starts without the rows of the
 * one before. Requests go through act or, where a refusal is expected, through send; query and
 * storedCalls then read the tables directly, so that a reply can be compared with what was stored.
 * The record builders share one day and one moment of calling, from which the expected waits and
 * end times follow.
 */
import { describe, expect, it } from 'vitest';
import type { DbConfig } from '../../src/core/protocol';
import * as records from '../../src/test-support/records';
import { setUpBridgeHarness } from '../test-support/harness';

const { mariadb, freshConfig, send, act, query } = setUpBridgeHarness();

const DAY = '2026-12-24';
/**
 * Departures are counted from this moment, 11:00 UTC on DAY. One recorded 3 minutes after the call
 * has 11:03 in its id, and the expected waitMinutes of 3 rests on that difference.
 */
const CALLED_AT = Date.parse(`${DAY}T11:00:00.000Z`);
const { student } = records;
// Fields of any value, so that a case can send what the server must refuse.
const call = (id: string, studentId = 'std_1', fields: Record<string, unknown> = {}) => ({ ...records.call(id, studentId, { dateCall: DAY, calledAt: new Date(CALLED_AT).toISOString() }), ...fields });
/** A departure as the desk writes it: its id carries the moment it was recorded. */
const departure = (studentId: string, minutesAfterCall: number, gate = 'البوابة الجنوبية', date = DAY) =>
  records.departure(`dep_${CALLED_AT + minutesAfterCall * 60_000}_abcdef`, studentId, { dateDeparture: date, timeDeparture: 't', gate });

/**
 * The doc column can arrive as text or already parsed, depending on how server and driver treat
 * JSON. Both forms become an object here.
 */
const docOf = (doc: unknown) => (typeof doc === 'string' ? JSON.parse(doc) : doc) as Record<string, unknown>;
/**
 * Rows come in id order, not in the order of saving, and the expected arrays follow that: c_done
 * stands before c_double though it was uploaded after it. The table name goes into the SQL as it
 * is, because a placeholder stands for a value and not for a table; callers pass fixed names only.
 */
const storedCalls = async (config: DbConfig, table = 'calls') => (await query<{ doc: unknown }>(config, `SELECT doc FROM ${table} ORDER BY id`)).map((r) => docOf(r.doc));

describe('the calls table', () => {
  it('is created on start beside the rows a database already holds', async () => {
    const config = freshConfig();
    const setup = await mariadb.connect();
    try {
      await setup.query(`CREATE DATABASE \`${config.database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
      // The database holds a students table and nothing else before the bridge sees it, so the
      // save below can succeed only if the bridge adds the calls table itself.
      await setup.query(`CREATE TABLE \`${config.database}\`.students (id VARCHAR(255) NOT NULL PRIMARY KEY, section VARCHAR(255) NULL, doc JSON NOT NULL)`);
      await setup.query(`INSERT INTO \`${config.database}\`.students (id, section, doc) VALUES ('std_old', 'أ', ?)`, [JSON.stringify(student('std_old'))]);
    } finally {
      await setup.end();
    }
    await act(config, 'save_call', { call: call('c1', 'std_old') });
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c1']);
    // Adding the tables must leave existing rows alone: std_old was written before the bridge's
    // first request and still has to be there.
    expect((await query<{ id: string }>(config, 'SELECT id FROM students')).map((r) => r.id)).toEqual(['std_old']);
    expect((await act(config, 'store_counts')).counts).toMatchObject({ students: 1, calls: 1 });
  });

  it('refuses a call without its student or day, or with an unknown status', async () => {
    const config = freshConfig();
    // The path in the message names the refused field. The column would take an empty studentId,
    // so the request check is what keeps such a call out.
    expect((await send(config, 'save_call', { call: { ...call('c1'), studentId: '' } })).error).toMatch(/^طلب غير صالح: data\.call\.studentId/);
    expect((await send(config, 'save_call', { call: { ...call('c1'), dateCall: undefined } })).error).toMatch(/^طلب غير صالح: data\.call\.dateCall/);
    expect((await send(config, 'save_call', { call: call('c1', 'std_1', { status: 'gone' }) })).error).toMatch(/^طلب غير صالح: data\.call\.status/);
  });
});

describe('one open call per student and day', () => {
  it('a second call gets the first back and stores nothing; the same call sent again is no second one', async () => {
    const config = freshConfig();
    expect(await act(config, 'save_call', { call: call('c1') })).toEqual({ success: true });
    // The same id meets its own row under the student's open key. That must count as success, or a
    // gate repeating a request after a lost reply would be shown its own call as somebody else's.
    expect(await act(config, 'save_call', { call: call('c1') })).toEqual({ success: true });
    const second = await act(config, 'save_call', { call: call('c2', 'std_1', { calledBy: { user: 'b', gate: 'البوابة الجنوبية' } }) });
    // The whole first call comes back, with its own calledBy: nothing of c2, sent from another
    // gate, is merged into it.
    expect(second.existingCall).toEqual(call('c1'));
    // Another student, or the same one on another day, is called as usual.
    await act(config, 'save_call', { call: call('c3', 'std_2') });
    // open_day holds the date, so std_1 has one key for the 24th and another for the 25th, and
    // both calls stay open side by side.
    await act(config, 'save_call', { call: call('c4', 'std_1', { dateCall: '2026-12-25' }) });
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c1', 'c3', 'c4']);
  });

  it('two gates calling the same student at once give one call', async () => {
    const config = freshConfig();
    for (let round = 0; round < 5; round++) {
      // A student of its own for each round; otherwise the open call of round 0 would turn away
      // all three requests of round 1.
      const studentId = `std_${round}`;
      const replies = await Promise.all(['a', 'b', 'c'].map((gate) => act(config, 'save_call', { call: call(`c_${round}_${gate}`, studentId) })));
      // Of the three simultaneous requests one is stored and two are answered with existingCall. A
      // check before the insert could not ensure this alone, since all three may find no call; the
      // unique key on studentId and open_day decides.
      expect(replies.filter((r) => r.existingCall === undefined)).toHaveLength(1);
      const kept = (await storedCalls(config)).filter((c) => c.studentId === studentId);
      expect(kept).toHaveLength(1);
      for (const reply of replies) if (reply.existingCall) expect(reply.existingCall.id).toBe(kept[0].id);
    }
  });

  it('a student who left that day is not called', async () => {
    const config = freshConfig();
    await act(config, 'save_departure', { departure: departure('std_1', 0) });
    // Having left is reported as a flag on a successful reply, not as an error, so a caller has to
    // look at left before it treats the call as made.
    expect(await act(config, 'save_call', { call: call('c1') })).toEqual({ success: true, left: true });
    expect(await storedCalls(config)).toEqual([]);
  });
});

describe('ending a call', () => {
  it("a departure at any gate releases the student's open call with the minutes waited, and only that one", async () => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c1', 'std_1') });
    await act(config, 'save_call', { call: call('c2', 'std_2') });
    // 7.9 minutes are 474 seconds, so the call ends at 11:07:54 while waitMinutes is cut down to
    // 7, not rounded to 8. The moment cannot come from timeDeparture, which is just 't' here; the
    // departure's id carries it.
    await act(config, 'save_departure', { departure: departure('std_1', 7.9) });
    const [released, open] = await storedCalls(config);
    expect(released).toMatchObject({ id: 'c1', status: 'released', waitMinutes: 7, releasedGate: 'البوابة الجنوبية', endedAt: new Date(CALLED_AT + 7.9 * 60_000).toISOString() });
    expect(open).toMatchObject({ id: 'c2', status: 'open' });
    // Released, the student may be called again only once the departure is undone.
    expect((await act(config, 'save_call', { call: call('c3', 'std_1') })).left).toBe(true);
  });

  it('a cancellation ends an open call, and does not undo a release', async () => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c1', 'std_1') });
    await act(config, 'save_call', { call: call('c2', 'std_2') });
    // The end of a cancelled call is the endedAt of the request, kept as sent.
    const cancelled = await act(config, 'cancel_call', { id: 'c1', endedAt: '2026-12-24T11:03:00.000Z' });
    expect(cancelled.call).toMatchObject({ id: 'c1', status: 'cancelled', endedAt: '2026-12-24T11:03:00.000Z' });
    await act(config, 'save_departure', { departure: departure('std_2', 2) });
    // The departure ended c2 first, so the later cancellation gets the released call back with its
    // 2 minutes and changes nothing.
    expect((await act(config, 'cancel_call', { id: 'c2', endedAt: '2026-12-24T11:05:00.000Z' })).call).toMatchObject({ status: 'released', waitMinutes: 2 });
    // An unknown id is a success without a call in the reply, so cancelling a call that is already
    // gone does no harm.
    expect(await act(config, 'cancel_call', { id: 'nothing', endedAt: 'x' })).toEqual({ success: true });
    // Cancelled, the student may be called anew.
    expect(await act(config, 'save_call', { call: call('c3', 'std_1') })).toEqual({ success: true });
  });

  it('deleting a student removes its calls', async () => {
    const config = freshConfig();
    await act(config, 'save_student', { student: student('std_1') });
    await act(config, 'save_call', { call: call('c1', 'std_1') });
    await act(config, 'save_call', { call: call('c2', 'std_2') });
    await act(config, 'delete_student', { id: 'std_1' });
    // The call of std_2 has to survive, although that student was never saved: calls are matched
    // by studentId alone.
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c2']);
  });
});

describe('the calls and the school days', () => {
  it('the new school day moves them into the history, and calls_of_date reads both', async () => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c_old', 'std_1') });
    await act(config, 'save_call', { call: call('c_today', 'std_1', { dateCall: '2026-12-25', calledAt: '2026-12-25T10:00:00.000Z' }) });
    // With before set, only calls dated earlier than that day move: c_old of the 24th goes,
    // c_today of the 25th stays.
    await act(config, 'clear_departures', { date: null, before: '2026-12-25' });
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c_today']);
    expect((await storedCalls(config, 'call_history')).map((c) => c.id)).toEqual(['c_old']);
    // After the move the 24th is found in call_history and the 25th still in calls, so the same
    // request must look in both tables.
    expect(((await act(config, 'calls_of_date', { date: DAY })).calls ?? []).map((c) => c.id)).toEqual(['c_old']);
    expect(((await act(config, 'calls_of_date', { date: '2026-12-25' })).calls ?? []).map((c) => c.id)).toEqual(['c_today']);
    // Without before the whole table is moved, c_today included, and the history keeps c_old
    // beside it.
    await act(config, 'clear_departures', { date: null });
    expect(await storedCalls(config)).toEqual([]);
    expect((await storedCalls(config, 'call_history')).map((c) => c.id)).toEqual(['c_old', 'c_today']);
  });
});

describe('the change feed', () => {
  it('carries the calls as they stand to a gate that asks, and none to an older gate', async () => {
    const config = freshConfig();
    // Asking with null gives the current position without any changes to work through; the later
    // reads start from there.
    const { seq } = await act(config, 'read_changes', { after: null });
    await act(config, 'save_call', { call: call('c1', 'std_1') });
    // One request, two entries: the departure itself and a second put for c1, whose release
    // changed it.
    await act(config, 'save_departure', { departure: departure('std_1', 3) });
    await act(config, 'save_call', { call: call('c2', 'std_2') });
    await act(config, 'delete_student', { id: 'std_2' });
    const newer = await act(config, 'read_changes', { after: seq, calls: true });
    expect(newer.changes?.map((c) => `${c.table}:${c.op}:${c.id}`)).toEqual([
      'calls:put:c1',
      `departures:put:${departure('std_1', 3).id}`,
      'calls:put:c1',
      'calls:put:c2',
      'students:delete:std_2',
      'departures:clear_student:std_2',
      'calls:clear_student:std_2',
    ]);
    // Each put carries the call as it stands now: released.
    expect(newer.changes?.[0].doc).toMatchObject({ id: 'c1', status: 'released', waitMinutes: 3 });
    // Entry 3 is the put of c2. The call was deleted with its student afterwards, so the entry
    // stays in its place but has no record to carry.
    expect(newer.changes?.[3].doc).toBeNull();
    const older = await act(config, 'read_changes', { after: seq });
    expect(older.changes?.map((c) => c.table)).toEqual(['departures', 'students', 'departures']);
    // The last entry is a calls entry that the older gate is not shown. Its position must still
    // move past it, or it would ask for the same stretch again.
    expect(older.seq).toBe(newer.seq);
  });
});

describe('downloads and uploads', () => {
  it('both downloads carry the calls', async () => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c1') });
    expect((await act(config, 'sync_download')).data?.calls).toEqual([call('c1')]);
    const selected = await act(config, 'sync_download', { tables: ['students', 'calls'], photos: false });
    expect(selected.selection?.tables).toEqual(['students', 'calls']);
    expect(selected.data?.calls).toEqual([call('c1')]);
  });

  it('a staged upload replaces the calls, adds the past days, and keeps a call another gate made meanwhile', async () => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c_gone', 'std_9') });
    const { uploadId, tables } = await act(config, 'upload_begin');
    // The reply to upload_begin lists the tables the server takes, which lets a gate find out
    // whether it may send calls.
    expect(tables).toEqual(expect.arrayContaining(['calls', 'callHistory']));
    await act(config, 'save_call', { call: call('c_meanwhile', 'std_2') });
    // c_double belongs to the same student and day as c_meanwhile. Both rows end up stored, but
    // only one can hold the open key, so the other must go in with open_day NULL.
    await act(config, 'upload_part', { uploadId, table: 'calls', records: [call('c_up', 'std_1'), call('c_double', 'std_2'), call('c_done', 'std_3', { status: 'released', waitMinutes: 4 })] });
    await act(config, 'upload_part', { uploadId, table: 'callHistory', records: [call('c_past', 'std_1', { dateCall: '2026-12-01' })] });
    await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: 0, departures: 0, users: 0, calls: 3, callHistory: 1 } });
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c_done', 'c_double', 'c_meanwhile', 'c_up']);
    expect((await storedCalls(config, 'call_history')).map((c) => c.id)).toEqual(['c_past']);
    // The call made meanwhile holds the student's open key: a new call meets it, not the upload's copy.
    expect((await act(config, 'save_call', { call: call('c_new', 'std_2') })).existingCall?.id).toBe('c_meanwhile');
    expect((await act(config, 'save_call', { call: call('c_new', 'std_1') })).existingCall?.id).toBe('c_up');
    // The uploaded call of std_3 was already released and holds no open key, so a new call for
    // that student passes.
    expect(await act(config, 'save_call', { call: call('c_new3', 'std_3') })).toEqual({ success: true });
  });

  // Leaving the calls out of an upload is not the same as sending an empty list: an absent table
  // is left alone, whereas a table that is sent replaces what the server holds.
  it.each([
    ['the parts', async (config: DbConfig) => {
      const { uploadId } = await act(config, 'upload_begin');
      await act(config, 'upload_commit', { uploadId, settings: null, counts: { students: 0, departures: 0, users: 0 } });
    }],
    ['the single request', async (config: DbConfig) => {
      await act(config, 'sync_upload', { students: [], departures: [], users: [], settings: null });
    }],
  ])("of a gate that does not know them keeps the server's: %s", async (_name, upload) => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c1') });
    await upload(config);
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c1']);
  });

  it('the single request replaces them and adds the past days', async () => {
    const config = freshConfig();
    await act(config, 'save_call', { call: call('c1') });
    // Here the calls key is present, so c1 is replaced by c2 for the same student and day; the old
    // open key has to be gone before the new row can take it.
    await act(config, 'sync_upload', { students: [], departures: [], users: [], settings: null, calls: [call('c2')], callHistory: [call('c0', 'std_1', { dateCall: '2026-12-01' })] });
    expect((await storedCalls(config)).map((c) => c.id)).toEqual(['c2']);
    expect((await storedCalls(config, 'call_history')).map((c) => c.id)).toEqual(['c0']);
  });
});

describe('hostile text in a call', () => {
  // Quotes, backslashes, LIKE wildcards, control characters, right-to-left text and a four-byte
  // character: values that break when SQL is glued together, wrongly escaped or stored in a
  // narrower character set.
  const HOSTILE = ["O'Brien", 'back\\slash\\', "'; DROP TABLE calls; --", 'محمد عبد الله', 'std_%', 'line\nbreak\ttab\0nul', '😀 emoji'];

  it('round-trips through save_call, cancel_call, the feed and calls_of_date, and a hostile student id removes only its own calls', async () => {
    const config = freshConfig();
    const { seq } = await act(config, 'read_changes', { after: null });
    // The gate takes the next string in the list, so two different ones meet in each record.
    const calls = HOSTILE.map((text, i) => call(`c_${text}`, `std_${text}`, { calledBy: { user: text, gate: HOSTILE[(i + 1) % HOSTILE.length] }, guardian: { guardianId: text, name: text, relation: text } }));
    for (const c of calls) await act(config, 'save_call', { call: c });
    await act(config, 'cancel_call', { id: calls[2].id, endedAt: '2026-12-24T11:01:00.000Z' });
    // Both sides are sorted by the same comparison, so the order in which the server returns the
    // calls plays no part.
    const stored = ((await act(config, 'calls_of_date', { date: DAY })).calls ?? []).sort((a, b) => (a.id < b.id ? -1 : 1));
    const expected = calls.map((c, i) => (i === 2 ? { ...c, status: 'cancelled', endedAt: '2026-12-24T11:01:00.000Z' } : c)).sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(stored).toEqual(expected);
    const feed = await act(config, 'read_changes', { after: seq, calls: true });
    // Compared as sets, because a call that was saved and then cancelled may appear more than once
    // in the feed.
    expect(new Set(feed.changes?.map((c) => c.id))).toEqual(new Set(calls.map((c) => c.id)));

    // "std_%" must not take "std_%x" or any other student's calls with it.
    await act(config, 'delete_student', { id: 'std_std_%' });
    expect((await storedCalls(config)).map((c) => c.studentId).sort()).toEqual(calls.map((c) => c.studentId).filter((id) => id !== 'std_std_%').sort());
  });
});
