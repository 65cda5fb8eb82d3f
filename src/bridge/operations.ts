import { clearOutbox, lastOutboxSeq, logWarning, type Call, type Departure, type Settings, type Student, type User } from '../store';
import { requestBridge, type BridgeConfig } from './request';
import type { BridgeReply, StoreCounts, StoreTables } from '../core';

/** The client operations, one per bridge action; each gives back the action's reply. */

/**
 * A successful upload leaves the server holding the local tables, so the changes waiting in the
 * outbox up to then have arrived with it.
 */
export async function syncDataToMySQL(config: BridgeConfig, payload: StoreTables): Promise<BridgeReply<'sync_upload'>> {
  const waitingUpTo = await lastOutboxSeq().catch(() => 0);
  const reply = await requestBridge('sync_upload', config, payload);
  if (reply.success === true && waitingUpTo > 0) {
    await clearOutbox(waitingUpTo).catch((error: unknown) => logWarning('Failed to empty the MySQL outbox:', error));
  }
  return reply;
}

export function fetchDataFromMySQL(config: BridgeConfig): Promise<BridgeReply<'sync_download'>> {
  return requestBridge('sync_download', config, null);
}

export function saveStudentToMySQL(config: BridgeConfig, student: Student): Promise<BridgeReply<'save_student'>> {
  return requestBridge('save_student', config, { student });
}

export function deleteStudentFromMySQL(config: BridgeConfig, id: string): Promise<BridgeReply<'delete_student'>> {
  return requestBridge('delete_student', config, { id });
}

export function bulkSaveStudentsToMySQL(config: BridgeConfig, students: Student[], replace = false): Promise<BridgeReply<'bulk_save_students'>> {
  return requestBridge('bulk_save_students', config, { students, replace });
}

export function saveDepartureToMySQL(config: BridgeConfig, departure: Departure): Promise<BridgeReply<'save_departure'>> {
  return requestBridge('save_departure', config, { departure });
}

/** `existingCall` or `left` in the reply: the server stored nothing (another gate's open call, or the student gone). */
export function saveCallToMySQL(config: BridgeConfig, call: Call): Promise<BridgeReply<'save_call'>> {
  return requestBridge('save_call', config, { call });
}

export function cancelCallInMySQL(config: BridgeConfig, id: string, endedAt: string): Promise<BridgeReply<'cancel_call'>> {
  return requestBridge('cancel_call', config, { id, endedAt });
}

export function deleteDepartureFromMySQL(config: BridgeConfig, id: string): Promise<BridgeReply<'delete_departure'>> {
  return requestBridge('delete_departure', config, { id });
}

export function bulkDeleteDeparturesFromMySQL(config: BridgeConfig, ids: string[]): Promise<BridgeReply<'bulk_delete_departures'>> {
  return requestBridge('bulk_delete_departures', config, { ids });
}

export function clearDeparturesFromMySQL(config: BridgeConfig, date?: string | null): Promise<BridgeReply<'clear_departures'>> {
  return requestBridge('clear_departures', config, { date: date ?? null });
}

export function saveUserToMySQL(config: BridgeConfig, user: User): Promise<BridgeReply<'save_user'>> {
  return requestBridge('save_user', config, { user });
}

export function deleteUserFromMySQL(config: BridgeConfig, id: string): Promise<BridgeReply<'delete_user'>> {
  return requestBridge('delete_user', config, { id });
}

export function saveSettingsToMySQL(config: BridgeConfig, settings: Settings, fields?: string[]): Promise<BridgeReply<'save_settings'>> {
  return requestBridge('save_settings', config, fields ? { settings, fields } : { settings });
}

/** A gate about to upload: the position its store reflects and the departures its register holds. */
export interface UploadingGate {
  after: number;
  departures: string[];
}

/**
 * How many records the server's tables hold, or why that could not be read; asked for a gate about
 * to upload, also how many of the server's departures that upload would delete unseen (an older
 * server does not say).
 */
export async function countServerRecords(config: BridgeConfig, uploading?: UploadingGate): Promise<{ counts: StoreCounts; unseenDepartures?: number } | { error: string }> {
  const reply = await requestBridge('store_counts', config, uploading ? { unseenBy: uploading } : null);
  if (reply.success === true && reply.counts) return typeof reply.unseenDepartures === 'number' ? { counts: reply.counts, unseenDepartures: reply.unseenDepartures } : { counts: reply.counts };
  return { error: textOr(reply.error, 'فشل الاتصال بقاعدة البيانات') };
}

export interface ConnectionTestResult {
  success: boolean;
  message: string;
  details?: BridgeReply<'test_connection'>;
}

/** What is known of a connection: nothing until it is tested, then the last test's outcome. */
export type ConnectionKnown = 'untested' | 'passed' | 'failed';

const connectionKey = (config: BridgeConfig) => {
  const c = (config ?? {}) as Record<string, unknown>;
  return JSON.stringify([c.host, c.port, c.database, c.username, c.bridgeUrl]);
};

// Kept while the page lives, wherever the test was run (the login's dialog or the settings), so
// that the settings do not say "not tested yet" of a connection just tested before signing in.
let lastTest: { key: string; success: boolean } | null = null;

export function connectionKnown(config: BridgeConfig): ConnectionKnown {
  if (!lastTest || lastTest.key !== connectionKey(config)) return 'untested';
  return lastTest.success ? 'passed' : 'failed';
}

export async function testMySQLConnection(config: BridgeConfig): Promise<ConnectionTestResult> {
  if (!config) return { success: false, message: 'بيانات الاتصال غير مكتملة' };
  const reply = await requestBridge('test_connection', config, null);
  lastTest = { key: connectionKey(config), success: reply.success === true };
  if (reply.success === true) {
    return { success: true, message: textOr(reply.message, 'تم الاتصال المباشر بقاعدة بيانات MySQL بنجاح!'), details: reply };
  }
  return {
    success: false,
    message: textOr(reply.error, textOr((reply as { message?: unknown }).message, 'فشل الاتصال بقاعدة بيانات MySQL. يرجى التأكد من تشغيل الخادم وصحة كلمة المرور.')),
  };
}

/**
 * Replies come over the wire, so a value of another type or an empty string gives way to the
 * fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
