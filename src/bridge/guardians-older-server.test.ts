/*
 * Runs the gate's store and bridge against a fake transport that answers like a server with no
 * guardians table, and checks what the gate sends, keeps and reports. A case writes through the
 * store, the installed mirror turns that into requests, post logs them in sent and olderServer
 * answers them. The sharing flag, the transport, the listener and the seen sequence live in
 * modules and outlast a case, so the setup and teardown hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendToOutbox,
  clearOutbox,
  countOutbox,
  defaultDatabase,
  defaultSettings,
  MemoryCredentialStore,
  pullFromServer,
  readGuardianSummaries,
  recordDepartureOnce,
  resetDatabaseForTests,
  saveGuardian,
  saveSettings,
  saveStudent,
  setCredentialStore,
} from '../store';
import { guardiansShared, GUARDIANS_NOT_SHARED_NOTICE, installBridgeMirror, onGuardiansNotShared, replayOutbox, setTransport, uploadStoreToMySQL } from './index';
import type { BridgeResult } from '../core';
import { resetGuardianSharing } from './guardian-sharing';
import { setSeenSequence } from './live-state';
import * as records from '../test-support/records';

/** What a bridge from before the guardians answers: their actions unknown, a selection naming them refused. */
const OLDER_ACTIONS = new Set(['sync_upload', 'sync_download', 'save_student', 'save_departure', 'read_changes', 'upload_begin', 'upload_part', 'upload_commit', 'upload_abort']);
/**
 * Requests in the order they reached the transport. Cases empty it after their own preparation, so
 * an expectation covers the step under test alone.
 */
let sent: { action: string; data: unknown }[];

const { student } = records;
const guardian = (id: string) => records.guardian(id, { students: [records.guardianLink('std_1')] });

function olderServer(action: string, data: unknown): BridgeResult {
  // The refusal is an ordinary answer with success false under HTTP status 200: the server was
  // reached and said no, which is a different case from an unreachable one.
  if (!OLDER_ACTIONS.has(action)) return { success: false, error: `طلب غير صالح: الإجراء "${action}" غير معروف` };
  if (action === 'sync_download') {
    const tables = (data as { tables?: string[] } | null)?.tables;
    // Refuses as long as the list names guardians, whatever else it holds, so a retry that drops
    // just the calls fails here too.
    if (tables?.includes('guardians')) return { success: false, error: 'طلب غير صالح: data.tables.3: Invalid option' };
    return { success: true, data: { students: [student('std_1')], departures: [], users: [], settings: null }, selection: { tables: tables ?? [], photos: false }, photoDigests: {} } as BridgeResult;
  }
  if (action === 'read_changes') return { success: true, seq: 5, changes: [] } as BridgeResult;
  if (action === 'upload_begin') return { success: true, uploadId: 'a'.repeat(32) } as BridgeResult;
  // upload_part and upload_commit end here as well, which lets a staged upload run through to its
  // commit.
  return { success: true };
}

let notices: number;
let stopListening: () => void;

beforeEach(async () => {
  await resetDatabaseForTests();
  installBridgeMirror();
  resetGuardianSharing();
  await clearOutbox();
  setCredentialStore(new MemoryCredentialStore(''));
  sent = [];
  setTransport({
    pageUrl: () => 'http://gate.test/',
    post: async (_url, body) => {
      const request = JSON.parse(body) as { action: string; data: unknown };
      sent.push({ action: request.action, data: request.data });
      return { status: 200, body: JSON.stringify(olderServer(request.action, request.data)) };
    },
  });
  await saveSettings({ ...defaultSettings(), database: { ...defaultDatabase(), mode: 'mysql', mysql: { ...defaultDatabase().mysql, host: '127.0.0.1' } } });
  notices = 0;
  stopListening = onGuardiansNotShared(() => notices++);
  // Saving the settings may itself reach the transport, so the log is emptied again after it.
  sent = [];
});

afterEach(() => {
  stopListening();
  setTransport();
  setSeenSequence(null);
});

describe('a server that does not know the guardians', () => {
  it('leaves the gate working on its own guardians, with one notice and nothing held in the outbox', async () => {
    expect(GUARDIANS_NOT_SHARED_NOTICE).toBe('الخادم لا يعرف جدول أولياء الأمور: يبقى أولياء الأمور على هذه البوابة ولا يُشاركون مع البوابات الأخرى');
    await saveGuardian(guardian('g1'));
    expect(guardiansShared()).toBe(false);
    // The refused save is not queued: the server would refuse the same action on each replay, and
    // later changes would wait behind it.
    expect(await countOutbox()).toBe(0);
    sent = [];
    await saveGuardian(guardian('g2'));
    // Known by now: the second is not even sent.
    expect(sent).toEqual([]);
    await recordDepartureOnce({ id: 'dep_1', studentId: 'std_1', dateDeparture: '2026-12-25', timeDeparture: 't' });
    expect(sent.map((r) => r.action)).toEqual(['save_departure']);
    expect((await readGuardianSummaries()).map((g) => g.id)).toEqual(['g1', 'g2']);
    expect(notices).toBe(1);
  });

  it('drops a guardian change waiting in the outbox instead of holding every later change behind it', async () => {
    // Queued directly while the sharing flag is freshly reset, so the replay itself meets the
    // refusal. Were that entry kept at the front, dep_1 would not be sent and remaining would not
    // be 0.
    await appendToOutbox('save_guardian', { guardian: guardian('g1') });
    await appendToOutbox('save_departure', { departure: { id: 'dep_1', studentId: 'std_1', dateDeparture: '2026-12-25', timeDeparture: 't' } });
    expect(await replayOutbox({ host: '127.0.0.1' })).toEqual({ ok: true, remaining: 0 });
    expect(sent.map((r) => r.action)).toEqual(['save_guardian', 'save_departure']);
    expect(notices).toBe(1);
  });

  it("keeps the local guardians through a pull, asking once more without them", async () => {
    await saveGuardian(guardian('g1'));
    // Saving g1 has already turned sharing off. Forgetting that makes the pull name the guardians
    // again and find out for itself.
    resetGuardianSharing();
    sent = [];
    await pullFromServer();
    const downloads = sent.filter((r) => r.action === 'sync_download').map((r) => (r.data as { tables: string[] }).tables);
    // Older than the calls as well: asked without those first.
    expect(downloads).toEqual([
      ['students', 'departures', 'users', 'guardians', 'calls', 'settings'],
      ['students', 'departures', 'users', 'guardians', 'settings'],
      ['students', 'departures', 'users', 'settings'],
    ]);
    expect((await readGuardianSummaries()).map((g) => g.id)).toEqual(['g1']);
    expect(guardiansShared()).toBe(false);
  });

  it('is sent no guardians in a staged upload, and no count that would ask it to replace them', async () => {
    await saveGuardian(guardian('g1'));
    sent = [];
    // Past the single request's size, so that the parts are used.
    const big = 'x'.repeat(9 * 1024 * 1024);
    await saveGuardian({ ...guardian('g2'), photo: big });
    // 9 * 1024 * 1024 is 9,437,184 characters. The student needs a photo this large too, because
    // the guardians are left out of the upload and g2's photo adds nothing to its size.
    await saveStudent({ ...student('std_1'), photo: big });
    sent = [];
    const upload = await uploadStoreToMySQL({ host: '127.0.0.1' }, null);
    expect(upload.staged).toBe(true);
    const parts = sent.filter((r) => r.action === 'upload_part').map((r) => (r.data as { table: string }).table);
    expect(parts).not.toContain('guardians');
    const commit = sent.find((r) => r.action === 'upload_commit')!.data as { counts: Record<string, number> };
    expect(Object.keys(commit.counts)).toEqual(['students', 'departures', 'users']);
  });
});
