import type { z } from 'zod';
import { DB_CONFIG, REQUEST_SCHEMAS, type BridgeAction, type BridgeRequest, type DbConfig, type PrintersRequest, type RequestOf } from '../../src/core/protocol';

/** A database name is put into SQL as an identifier, so only plain names pass. */
export const DATABASE_NAME_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

export type ParsedRequest = PrintersRequest | RequestOf<BridgeAction>;

export class BadRequest extends Error {}

function describe(error: z.ZodError, prefix: string): string {
  const first = error.issues.slice(0, 3).map((issue) => {
    const path = [prefix, ...issue.path.map(String)].filter(Boolean).join('.');
    return path ? `${path}: ${issue.message}` : issue.message;
  });
  return first.join('; ');
}

function isAction(value: unknown): value is BridgeAction {
  return typeof value === 'string' && Object.hasOwn(REQUEST_SCHEMAS, value);
}

/**
 * Checks a request's shape; raises `BadRequest` with a text naming what is wrong. A server with a
 * connection of its own passes it as `ownConfig`: the request's is then neither checked nor used.
 */
export function parseRequest(body: unknown, ownConfig: DbConfig | null = null): ParsedRequest {
  if (typeof body === 'string') throw new BadRequest('طلب غير صالح: يجب إرسال الطلب بصيغة JSON (Content-Type: application/json)');
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('طلب غير صالح: الجسم يجب أن يكون كائن JSON');
  const { action, db_config: rawConfig, data } = body as Record<string, unknown>;
  if (action === 'get_printers') return { action };
  if (typeof action !== 'string' || action === '') throw new BadRequest('طلب غير صالح: الحقل action مفقود');
  if (!isAction(action)) throw new BadRequest(`طلب غير صالح: الإجراء "${action.slice(0, 64)}" غير معروف`);
  if (ownConfig) return checkedRequest(action, ownConfig, data);

  const config = DB_CONFIG.safeParse(rawConfig);
  if (!config.success) throw new BadRequest(`طلب غير صالح: ${describe(config.error, 'db_config')}`);
  if (!DATABASE_NAME_PATTERN.test(config.data.database)) {
    throw new BadRequest('اسم قاعدة البيانات غير صالح: يُقبل من 1 إلى 64 حرفاً من الحروف اللاتينية والأرقام والشرطة السفلية (_) فقط');
  }
  return checkedRequest(action, config.data, data);
}

function checkedRequest<A extends BridgeAction>(action: A, dbConfig: DbConfig, data: unknown): RequestOf<A> {
  const parsed = REQUEST_SCHEMAS[action].safeParse(data);
  if (!parsed.success) throw new BadRequest(`طلب غير صالح: ${describe(parsed.error, 'data')}`);
  const request: BridgeRequest<A> = { action, db_config: dbConfig, data: parsed.data };
  return request;
}
