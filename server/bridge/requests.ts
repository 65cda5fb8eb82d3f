import { z } from 'zod';
import { BRIDGE_ACTIONS, type BridgeAction, type BridgeActionData, type DbConfig } from '../../src/bridge/protocol';

/**
 * What the bridge accepts. The record schemas check only what the server relies on (the key and
 * the indexed columns); every other field of a record is kept as it comes.
 */

const MAX_KEY = 255;
const key = z.string().min(1, 'must not be empty').max(MAX_KEY, `longer than ${MAX_KEY} characters`);
const indexText = z.string().max(MAX_KEY, `longer than ${MAX_KEY} characters`).nullish();

const student = z.looseObject({ id: key, section: z.unknown().optional() });
const departure = z.looseObject({ id: key, studentId: indexText, dateDeparture: indexText });
const user = z.looseObject({ id: key, username: indexText });
const settings = z.looseObject({ id: z.string().max(MAX_KEY).optional() });
const none = z.null().optional();
const uploadId = z.string().regex(/^[0-9a-f]{32}$/, 'not an upload id');

const dataSchemas: { [A in BridgeAction]: z.ZodType } = {
  sync_upload: z.object({ students: z.array(student), departures: z.array(departure), users: z.array(user), settings: settings.nullish() }),
  sync_download: z
    .object({ tables: z.array(z.enum(['students', 'departures', 'users', 'settings'])).optional(), photos: z.boolean().optional() })
    .nullish(),
  save_student: z.object({ student }),
  delete_student: z.object({ id: key }),
  bulk_save_students: z.object({ students: z.array(student), replace: z.boolean().optional() }),
  save_departure: z.object({ departure }),
  delete_departure: z.object({ id: key }),
  bulk_delete_departures: z.object({ ids: z.array(key) }),
  clear_departures: z.object({ date: z.string().max(MAX_KEY).nullish(), before: z.string().max(MAX_KEY).optional() }),
  save_user: z.object({ user }),
  delete_user: z.object({ id: key }),
  save_settings: z.object({ settings }),
  test_connection: none,
  read_photos: z.object({ ids: z.array(key).max(1000) }),
  upload_begin: none,
  upload_part: z.discriminatedUnion('table', [
    z.object({ uploadId, table: z.literal('students'), records: z.array(student) }),
    z.object({ uploadId, table: z.literal('departures'), records: z.array(departure) }),
    z.object({ uploadId, table: z.literal('users'), records: z.array(user) }),
  ]),
  upload_commit: z.object({
    uploadId,
    settings: settings.nullish(),
    counts: z.object({ students: z.number().int().min(0), departures: z.number().int().min(0), users: z.number().int().min(0) }),
  }),
  upload_abort: z.object({ uploadId }),
  read_changes: z.object({ after: z.number().int().min(0).nullable() }),
  departures_of_date: z.object({ date: key }),
  departures_of_student: z.object({ studentId: key }),
  departure_dates: none,
};

const dbConfig = z.object({
  host: z.string().trim().min(1, 'must not be empty').max(255),
  port: z.number().int().min(1).max(65535),
  database: z.string(),
  username: z.string().min(1, 'must not be empty').max(128),
  password: z.string(),
});

/** A database name is put into SQL as an identifier, so only plain names pass. */
export const DATABASE_NAME_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

export type ParsedRequest =
  | { action: 'get_printers' }
  | { [A in BridgeAction]: { action: A; db_config: DbConfig; data: BridgeActionData[A] } }[BridgeAction];

export class BadRequest extends Error {}

function describe(error: z.ZodError, prefix: string): string {
  const first = error.issues.slice(0, 3).map((issue) => {
    const path = [prefix, ...issue.path.map(String)].filter(Boolean).join('.');
    return path ? `${path}: ${issue.message}` : issue.message;
  });
  return first.join('; ');
}

function isAction(value: unknown): value is BridgeAction {
  return typeof value === 'string' && (BRIDGE_ACTIONS as readonly string[]).includes(value);
}

/** Checks a request's shape; raises `BadRequest` with a text naming what is wrong. */
export function parseRequest(body: unknown): ParsedRequest {
  if (typeof body === 'string') throw new BadRequest('طلب غير صالح: يجب إرسال الطلب بصيغة JSON (Content-Type: application/json)');
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('طلب غير صالح: الجسم يجب أن يكون كائن JSON');
  const { action, db_config: rawConfig, data } = body as Record<string, unknown>;
  if (action === 'get_printers') return { action };
  if (typeof action !== 'string' || action === '') throw new BadRequest('طلب غير صالح: الحقل action مفقود');
  if (!isAction(action)) throw new BadRequest(`طلب غير صالح: الإجراء "${action.slice(0, 64)}" غير معروف`);

  const config = dbConfig.safeParse(rawConfig);
  if (!config.success) throw new BadRequest(`طلب غير صالح: ${describe(config.error, 'db_config')}`);
  if (!DATABASE_NAME_PATTERN.test(config.data.database)) {
    throw new BadRequest('اسم قاعدة البيانات غير صالح: يُقبل من 1 إلى 64 حرفاً من الحروف اللاتينية والأرقام والشرطة السفلية (_) فقط');
  }
  const parsed = dataSchemas[action].safeParse(data);
  if (!parsed.success) throw new BadRequest(`طلب غير صالح: ${describe(parsed.error, 'data')}`);
  return { action, db_config: config.data, data: (parsed.data ?? null) as never };
}
