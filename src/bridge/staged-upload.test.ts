/*
 * Runs the whole-store upload against a filled store and a fake server that records each request,
 * and checks when one request is used and when staged parts are. A test fills the store, installs
 * the fake as the transport, runs the upload and then reads the recorded list, where order
 * matters: begin comes first, commit or abort last. The fake's options play older or refusing
 * servers. The transport and the seen position outlive a test, so both are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceStore, resetDatabaseForTests, type Student } from '../store';
import { PART_BYTES, SINGLE_REQUEST_BYTES, uploadStoreToMySQL } from './staged-upload';
import { setTransport } from './network';
import { setSeenSequence } from './live-state';
import * as records from '../test-support/records';

const student = (id: string, photo: string | null) => records.student(id, { photo });
/**
 * At 102,400 characters the photo outweighs the rest of its record, so about 82 students pass the
 * 8 MiB single-request limit and about 40 fill a 4 MiB part.
 */
const PHOTO = 'x'.repeat(100 * 1024);

interface Seen {
  action: string;
  bytes: number;
  data: Record<string, unknown> | null;
}

/**
 * An option left out gives a server that accepts everything, except `tables`: without it the begin
 * reply lists none, and the sender stages neither guardians nor calls.
 */
function fakeServer(options: { knowsParts?: boolean; failPart?: number; takesHistory?: boolean; tables?: string[] } = {}): Seen[] {
  const seen: Seen[] = [];
  let parts = 0;
  setTransport({
    pageUrl: () => 'http://127.0.0.1:9/',
    loopbackUrl: 'http://127.0.0.1:9/x',
    post: async (_url, body) => {
      const request = JSON.parse(body) as { action: string; data: Record<string, unknown> | null };
      seen.push({ action: request.action, bytes: body.length, data: request.data });
      const answer = (reply: unknown) => ({ status: 200, body: JSON.stringify(reply) });
      if (request.action.startsWith('upload_') && options.knowsParts === false) return answer({ success: false, error: 'طلب غير صالح: action' });
      if (request.action === 'upload_begin') return answer({ success: true, uploadId: 'u1', ...(options.takesHistory === false ? {} : { history: true }), ...(options.tables ? { tables: options.tables } : {}) });
      // The count rises only for parts, since `&&` stops at other actions, and the refusal comes
      // once, at the part numbered `failPart`.
      if (request.action === 'upload_part' && ++parts === options.failPart) return answer({ success: false, error: 'disk full' });
      return answer({ success: true });
    },
  });
  return seen;
}

beforeEach(() => resetDatabaseForTests());
afterEach(() => {
  setTransport();
  setSeenSequence(null);
});

/**
 * Padding to four digits keeps text order equal to creation order (unpadded, `std_10` would sort
 * before `std_2`). The upload pages by the last id read, and a test below compares the sent ids in
 * order.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => student(`std_${String(i).padStart(4, '0')}`, PHOTO));

describe('the manual upload', () => {
  it('sends a small store as the one request every bridge knows', async () => {
    await replaceStore({ students: many(3) });
    const seen = fakeServer();
    const upload = await uploadStoreToMySQL({}, null);
    expect(seen.map((s) => s.action)).toEqual(['sync_upload']);
    expect(upload).toMatchObject({ staged: false, students: 3, result: { success: true } });
  });

  it('sends a large store in parts of a few megabytes, each record once, then commits with the counts', async () => {
    // 3 × 8,388,608 / 102,400 = 245.76, so 246 students: enough for parts both from the collected
    // records and from those read after staging begins.
    const students = many(Math.ceil((3 * SINGLE_REQUEST_BYTES) / PHOTO.length));
    await replaceStore({ students, departures: [{ id: 'd1', studentId: students[0].id, dateDeparture: '2026-12-23', timeDeparture: 'x' }] });
    const seen = fakeServer();
    const upload = await uploadStoreToMySQL({}, null);
    expect(upload.staged).toBe(true);
    const parts = seen.filter((s) => s.action === 'upload_part');
    // The sender weighs the records, not the request wrapped around them, so a body may run
    // slightly past `PART_BYTES`; the margin is one photo plus 4,096 characters.
    expect(Math.max(...parts.map((p) => p.bytes))).toBeLessThan(PART_BYTES + PHOTO.length + 4096);
    const sentIds = parts.filter((p) => p.data!.table === 'students').flatMap((p) => (p.data!.records as Student[]).map((s) => s.id));
    // Also covers the switch to staging: students in the open part are skipped while the collected
    // ones are sent, then follow in that part, so none is repeated or lost.
    expect(sentIds).toEqual(students.map((s) => s.id));
    expect(seen[0].action).toBe('upload_begin');
    expect(seen.at(-1)).toMatchObject({ action: 'upload_commit', data: { uploadId: 'u1', counts: { students: students.length, departures: 1, users: 0 } } });
  });

  it('falls back to the one request when the server does not know the parts', async () => {
    await replaceStore({ students: many(Math.ceil((2 * SINGLE_REQUEST_BYTES) / PHOTO.length)) });
    const seen = fakeServer({ knowsParts: false });
    const upload = await uploadStoreToMySQL({}, null);
    // A refused begin is not tried again, and the records collected so far stay in memory to go
    // out in the single request.
    expect(seen.map((s) => s.action)).toEqual(['upload_begin', 'sync_upload']);
    expect(upload.staged).toBe(false);
  });

  it('a refused part aborts the upload and gives back the reason, with no commit', async () => {
    await replaceStore({ students: many(Math.ceil((3 * SINGLE_REQUEST_BYTES) / PHOTO.length)) });
    // The refusal of part 4 is raised where the sender awaits it, before part 5, so no fifth part
    // leaves and the abort comes last.
    const seen = fakeServer({ failPart: 4 });
    const upload = await uploadStoreToMySQL({}, null);
    expect(upload.result).toEqual({ success: false, error: 'disk full' });
    expect(seen.map((s) => s.action)).not.toContain('upload_commit');
    expect(seen.at(-1)).toMatchObject({ action: 'upload_abort', data: { uploadId: 'u1' } });
  });

  it.each([
    ['the position its store reflects', 41, 41],
    ['0 when it has followed nothing since it started', null, 0],
  ] as const)('names %s, in the staged and in the one request', async (_, seen, sent) => {
    // Must come before the upload: the sender reads its position once, when it is constructed, and
    // turns null into 0.
    setSeenSequence(seen);
    await replaceStore({ students: many(Math.ceil((2 * SINGLE_REQUEST_BYTES) / PHOTO.length)) });
    const staged = fakeServer();
    await uploadStoreToMySQL({}, null);
    expect(staged[0]).toMatchObject({ action: 'upload_begin', data: { after: sent } });
    await replaceStore({ students: many(2) });
    const single = fakeServer();
    await uploadStoreToMySQL({}, null);
    expect(single[0]).toMatchObject({ action: 'sync_upload', data: { after: sent } });
  });

  describe('carries the past school days', () => {
    const pastDay = (i: number) => ({ id: `dep_${i}`, studentId: 'std_0000', dateDeparture: '2026-11-01', timeDeparture: 'x' });
    const historyIn = (seen: Seen[]) => seen.filter((s) => s.action === 'upload_part' && s.data!.table === 'history').flatMap((p) => (p.data!.records as { id: string }[]).map((r) => r.id));

    it('in the one request of a small store', async () => {
      await replaceStore({ students: many(1), history: [pastDay(1), pastDay(2)] });
      const seen = fakeServer();
      await uploadStoreToMySQL({}, null);
      expect((seen[0].data!.history as { id: string }[]).map((d) => d.id)).toEqual(['dep_1', 'dep_2']);
    });

    // The last two values are the ids expected in history parts and the count expected at the
    // commit; undefined means the key is left out, not sent as 0.
    it.each([
      ['a server that takes them gets them as parts, counted at the commit', true, ['dep_1', 'dep_2', 'dep_3'], 3],
      ['an older server that does not know them gets the rest of the upload as before', false, [], undefined],
    ])('%s', async (_name, takesHistory, sent, counted) => {
      await replaceStore({ students: many(Math.ceil((2 * SINGLE_REQUEST_BYTES) / PHOTO.length)), history: [pastDay(1), pastDay(2), pastDay(3)] });
      const seen = fakeServer({ takesHistory });
      const upload = await uploadStoreToMySQL({}, null);
      expect(upload).toMatchObject({ staged: true, result: { success: true } });
      expect(historyIn(seen)).toEqual(sent);
      expect((seen.at(-1)!.data!.counts as { history?: number }).history).toBe(counted);
    });
  });

  describe('carries the calls', () => {
    const call = (id: string, dateCall = '2026-12-23') => records.call(id, 'std_0000', { dateCall });
    // A table that was sent no part gives an empty list, which is what the older-server row below
    // expects.
    const partsOf = (seen: Seen[], table: string) => seen.filter((s) => s.action === 'upload_part' && s.data!.table === table).flatMap((p) => (p.data!.records as { id: string }[]).map((r) => r.id));

    it('in the one request of a small store', async () => {
      await replaceStore({ students: many(1), calls: [call('c1')], callHistory: [call('c0', '2026-11-01')] });
      const seen = fakeServer();
      await uploadStoreToMySQL({}, null);
      expect(seen[0].data).toMatchObject({ calls: [{ id: 'c1' }], callHistory: [{ id: 'c0' }] });
    });

    // Calls are staged only if the server lists both `calls` and `callHistory`. Past school days
    // depend on a separate flag in the begin reply, so `history` is absent from these lists.
    it.each([
      ['a server that stages them gets today\'s and the past days\' as parts, counted at the commit', ['students', 'departures', 'users', 'guardians', 'calls', 'callHistory'], [['c1'], ['c0']], { calls: 1, callHistory: 1 }],
      ['an older server gets none, and no count that would make it replace its own', ['students', 'departures', 'users', 'guardians'], [[], []], { calls: undefined, callHistory: undefined }],
    ])('%s', async (_name, tables, [today, past], counted) => {
      await replaceStore({ students: many(Math.ceil((2 * SINGLE_REQUEST_BYTES) / PHOTO.length)), calls: [call('c1')], callHistory: [call('c0', '2026-11-01')] });
      const seen = fakeServer({ tables });
      expect(await uploadStoreToMySQL({}, null)).toMatchObject({ staged: true, result: { success: true } });
      expect([partsOf(seen, 'calls'), partsOf(seen, 'callHistory')]).toEqual([today, past]);
      const counts = seen.at(-1)!.data!.counts as { calls?: number; callHistory?: number };
      expect({ calls: counts.calls, callHistory: counts.callHistory }).toEqual(counted);
    });
  });
});
