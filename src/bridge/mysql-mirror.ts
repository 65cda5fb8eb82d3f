import {
  countOutbox,
  countRecords,
  readGuardians,
  isMysqlMode,
  loadSettings,
  logError,
  logWarning,
  replaceTables,
  replaceWithServerRecords,
  takeSchoolSettings,
  type Call,
  type Departure,
  type Guardian,
  type Mirror,
  type MirrorRequest,
  type MirrorOutcome,
  type Settings,
  type Student,
  type User,
} from '../store';
import type { BridgeConfig } from './request';
import { pulledUpTo, readChangeSequence } from './live-state';
import { isViewerSession } from './viewer-session';
import { fetchRecordsFromMySQL, syncPhotos } from './photo-sync';
import { dropRefused, isUnreachable, replayOutbox, sendOrKeep } from './outbox-replay';
import { uploadStoreToMySQL } from './staged-upload';
import { GUARDIAN_ACTIONS, guardiansShared, noteGuardiansShared, refusedAsUnknown } from './guardian-sharing';
import { DOWNLOAD_ORDER, type BridgeActionData, type BridgeResult, type MirrorAction } from '../core';

type Op = MirrorRequest['op'];
type RequestOf<O extends Op> = Extract<MirrorRequest, { op: O }>;

interface MirrorRule {
  action: MirrorAction;
  data: (request: MirrorRequest) => unknown;
  /** Saving operations fail with the server's text, or this one. */
  failWith?: string;
  /** The log line of a saving operation before it fails. */
  errorLog?: string;
  /** Deletions only log this warning and complete. */
  warning?: string;
}

/** Ties each operation to its action and that action's payload, checked by the shared protocol. */
function rule<O extends Op, A extends MirrorAction>(
  _op: O,
  r: { action: A; data: (request: RequestOf<O>) => BridgeActionData[A]; failWith?: string; errorLog?: string; warning?: string },
): MirrorRule {
  return r as unknown as MirrorRule;
}

const RULES: { [O in Op]: MirrorRule } = {
  saveStudent: rule('saveStudent', {
    action: 'save_student',
    data: (c) => ({ student: c.student }),
    errorLog: 'Failed to save student to MySQL:',
    failWith: 'فشل حفظ الطالب في قاعدة بيانات MySQL',
  }),
  deleteStudent: rule('deleteStudent', { action: 'delete_student', data: (c) => ({ id: c.id }), warning: 'Failed to delete student from MySQL:' }),
  bulkAddStudents: rule('bulkAddStudents', {
    action: 'bulk_save_students',
    data: (c) => ({ students: c.students, replace: c.replace }),
    failWith: 'فشل استيراد وحفظ الطلاب في قاعدة بيانات MySQL',
  }),
  saveDeparture: rule('saveDeparture', {
    action: 'save_departure',
    data: (c) => ({ departure: c.departure }),
    errorLog: 'Failed to save departure to MySQL:',
    failWith: 'فشل تسجيل الانصراف في قاعدة بيانات MySQL',
  }),
  deleteDeparture: rule('deleteDeparture', { action: 'delete_departure', data: (c) => ({ id: c.id }), warning: 'Failed to delete departure from MySQL:' }),
  bulkDeleteDepartures: rule('bulkDeleteDepartures', {
    action: 'bulk_delete_departures',
    data: (c) => ({ ids: c.ids }),
    warning: 'Failed to bulk delete departures from MySQL:',
  }),
  clearDepartures: rule('clearDepartures', { action: 'clear_departures', data: (c) => (c.before ? { date: null, before: c.before } : { date: c.date }), warning: 'Failed to clear departures from MySQL:' }),
  saveUser: rule('saveUser', { action: 'save_user', data: (c) => ({ user: c.user }), failWith: 'فشل حفظ المستخدم في قاعدة بيانات MySQL' }),
  deleteUser: rule('deleteUser', { action: 'delete_user', data: (c) => ({ id: c.id }), warning: 'Failed to delete user from MySQL:' }),
  saveGuardian: rule('saveGuardian', {
    action: 'save_guardian',
    data: (c) => ({ guardian: c.guardian }),
    errorLog: 'Failed to save guardian to MySQL:',
    failWith: 'فشل حفظ ولي الأمر في قاعدة بيانات MySQL',
  }),
  deleteGuardian: rule('deleteGuardian', { action: 'delete_guardian', data: (c) => ({ id: c.id }), warning: 'Failed to delete guardian from MySQL:' }),
  // A call not sent waits in the outbox: the caller has been told "called", and the boards here show it.
  saveCall: rule('saveCall', { action: 'save_call', data: (c) => ({ call: c.call }), warning: 'Failed to save call to MySQL:' }),
  cancelCall: rule('cancelCall', { action: 'cancel_call', data: (c) => ({ id: c.id, endedAt: c.endedAt }), warning: 'Failed to cancel call in MySQL:' }),
};

function configOf(settings: Settings): BridgeConfig {
  return settings.database?.mysql ?? {};
}

function errorText(reply: BridgeResult): string | undefined {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
}

/** Repeats a data operation on the server; the store has already checked that the mode is "mysql". */
async function mirrorRequest(request: MirrorRequest, settings: Settings): Promise<MirrorOutcome> {
  const r = RULES[request.op];
  const forGuardians = GUARDIAN_ACTIONS.has(r.action);
  // The gate keeps its guardians to itself on a server that does not know them.
  if (forGuardians && guardiansShared() === false) return {};
  const reply = await sendOrKeep(r.action, configOf(settings), r.data(request) as never);
  if (forGuardians && (reply.success === true || refusedAsUnknown(reply, r.action))) {
    noteGuardiansShared(reply.success === true);
    return {};
  }
  if (reply.success === true) {
    if (request.op === 'saveDeparture') return { existing: existingDeparture(reply, request.departure.id) };
    if (request.op === 'saveCall') return callOutcome(reply, request.call.id);
    if (request.op === 'cancelCall') return isCallRecord(reply.call) ? { call: reply.call } : {};
    return {};
  }
  // Told at once, at the desk that recorded it: the local copy goes, so that it can be recorded anew.
  if (reply.refused === true) await dropRefused({ action: r.action, data: r.data(request) });
  // A departure the server will get later is recorded as far as the gate is concerned: the supervisor
  // must not scan the student again or write them on paper.
  if (request.op === 'saveDeparture' && reply.kept === true && isUnreachable(reply)) {
    logWarning('Kept a departure for a later MySQL replay:', reply.error);
    return { kept: true };
  }
  if (r.warning) {
    logWarning(r.warning, reply.error);
    return {};
  }
  if (r.errorLog) logError(r.errorLog, reply.error);
  throw new Error(errorText(reply) ?? r.failWith);
}

/** The departure the server holds instead of the one sent, when it refused a second one. */
export function existingDeparture(reply: BridgeResult, sentId: string): Departure | undefined {
  const existing = reply.existing as Partial<Departure> | undefined;
  if (!existing || typeof existing !== 'object' || typeof existing.id !== 'string' || existing.id === sentId) return undefined;
  return existing as Departure;
}

function isCallRecord(value: unknown): value is Call {
  return value !== null && typeof value === 'object' && typeof (value as Call).id === 'string' && typeof (value as Call).studentId === 'string';
}

/** What the server said of a call sent: another gate's open call held instead, or the student gone. */
export function callOutcome(reply: BridgeResult, sentId: string): MirrorOutcome {
  if (reply.left === true) return { left: true };
  const existing = reply.existingCall;
  return isCallRecord(existing) && existing.id !== sentId ? { existingCall: existing } : {};
}

async function mirrorSettings(settings: Settings, fields: string[]): Promise<void> {
  try {
    if (!isMysqlMode(settings)) return;
    await sendOrKeep('save_settings', configOf(settings), { settings, fields });
  } catch (error) {
    logWarning('Failed to sync settings to MySQL:', error);
  }
}

function isSettingsRecord(value: unknown): value is Settings {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as Settings).id === 'string';
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Start-up and login: the server's students, departures and users replace the local ones, or,
 * when the server holds no students, the local store is uploaded. Changes the server has not yet
 * taken go first; while any of them still waits, the local tables are kept.
 */
let pullInFlight: Promise<void> | null = null;

/** Start-up, a login and the live register may all ask at once: they share one pull. */
function pull(settings: Settings): Promise<void> {
  pullInFlight ??= pullOnce(settings).finally(() => {
    pullInFlight = null;
  });
  return pullInFlight;
}

async function pullOnce(settings: Settings): Promise<void> {
  if (!isMysqlMode(settings) || isViewerSession()) return;
  const config = configOf(settings);

  const replay = await replayOutbox(config);
  if (!replay.ok) {
    logWarning(`Kept the local data instead of pulling from MySQL, ${replay.remaining} unsent changes wait:`, replay.error);
    return;
  }

  // Read before the download: changes made while it runs are asked for again, never missed.
  const baseline = await readChangeSequence(config);
  const { reply, photoDigests } = await fetchRecordsFromMySQL(config, [...DOWNLOAD_ORDER]);
  // A viewer signed in while the download ran: its page keeps none of it.
  if (reply.success !== true || !reply.data || isViewerSession()) return;
  const schoolSettings = reply.data.settings;
  const students = listOf<Student>(reply.data.students);
  const departures = listOf<Departure>(reply.data.departures);
  const users = listOf<User>(reply.data.users);
  const shared = reply.selection?.tables.includes('guardians') === true || Array.isArray(reply.data.guardians);
  noteGuardiansShared(shared);
  const guardians = shared ? await guardiansToTake(config, listOf<Guardian>(reply.data.guardians)) : undefined;
  // A server older than the calls sends none: this gate keeps its own.
  const calls = reply.selection?.tables.includes('calls') === true || Array.isArray(reply.data.calls) ? listOf<Call>(reply.data.calls) : undefined;

  if (students.length > 0) {
    // A change that failed while the download was under way lives only in the local tables and the outbox.
    if ((await countOutbox()) > 0) {
      logWarning('Kept the local data instead of pulling from MySQL:', 'a change failed to reach the server during the download');
      return;
    }
    if (isSettingsRecord(schoolSettings)) await takeSchoolSettings(schoolSettings);
    const tables = { students, departures, ...(users.length > 0 ? { users } : {}), ...(guardians ? { guardians } : {}), ...(calls ? { calls } : {}) };
    // The photos follow in the background: the pull is done once the records are in place.
    if (photoDigests) void syncPhotos(config, await replaceWithServerRecords({ ...tables, photoDigests }));
    else await replaceTables(tables);
    pulledUpTo(baseline);
    return;
  }
  if ((await countRecords('students')) > 0) {
    // The upload carries the settings: the school's as the server holds them, if it holds any.
    const taken = isSettingsRecord(schoolSettings) && (await takeSchoolSettings(schoolSettings));
    await uploadStoreToMySQL(config, taken ? await loadSettings() : settings);
  } else if (isSettingsRecord(schoolSettings)) {
    await takeSchoolSettings(schoolSettings);
  }
  // Both sides empty, or the server now holds what was uploaded (its log asks for the pull that follows).
  pulledUpTo(baseline);
}

/**
 * The server's guardians, to put in place of the local ones; none (the local ones kept) when the
 * server holds none and this gate does: a server that has just learnt the guardians gets this
 * gate's, which it kept to itself until now, instead of wiping them.
 */
async function guardiansToTake(config: BridgeConfig, fromServer: Guardian[]): Promise<Guardian[] | undefined> {
  if (fromServer.length > 0) return fromServer;
  const local = await readGuardians();
  if (local.length === 0) return fromServer;
  // One that does not go waits in the outbox, and the next pull keeps the local guardians until it has gone.
  for (const guardian of local) await sendOrKeep('save_guardian', config, { guardian });
  return undefined;
}

export const bridgeMirror: Mirror = { mirror: mirrorRequest, mirrorSettings, pull };
