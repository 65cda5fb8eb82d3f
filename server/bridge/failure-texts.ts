import type { FastifyError } from 'fastify';
import type { DbConfig } from '../../src/core';
import { BodyTooLarge } from './body-reader';
import { ConnectFailure } from './database';
import { JsonBodyError, MAX_JSON_CONTAINERS, MAX_JSON_DEPTH, MAX_JSON_VALUES } from './json-body';
import { TooManyLoginAttempts } from './login-throttle';
import { Refusal } from './refusal';
import { BadRequest } from './requests';

/** What a failed bridge request is told, in the words the gate shows its user. */

function shownAddress(config: DbConfig): string {
  const host = config.host.slice(0, 255);
  return `${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

export function hostNotAllowed(config: DbConfig): string {
  return `الجسر لا يتصل بخادم MySQL على "${shownAddress(config)}". للسماح بهذا الخادم أضف اسمه (أو اسمه:المنفذ لغير المنفذ 3306) إلى المتغير ZAV_MYSQL_ALLOWED_HOSTS (أسماء مفصولة بفواصل) في بيئة خادم ZAV ثم أعد تشغيله.`;
}

function unreachable(config: DbConfig): string {
  return `تعذر الاتصال بخادم MySQL على ${shownAddress(config)}. تحقق من عنوان الخادم (Host) والمنفذ (Port) في إعدادات الاتصال بالخادم، ومن أن خادم MySQL يعمل ويقبل الاتصال.`;
}

const LOGIN_REFUSED = 'رفض خادم MySQL الدخول باسم المستخدم وكلمة المرور المعطاة. تحقق من اسم المستخدم (User) وكلمة المرور (Password) في إعدادات الاتصال بالخادم.';
const TOO_MANY_LOGINS = 'محاولات دخول فاشلة كثيرة إلى خادم MySQL من هذا الجهاز. انتظر قليلاً ثم أعد المحاولة.';

/** The password may turn up in a driver's text; it never leaves in an error or a log line. */
export function scrubSecret(text: string, secret: string): string {
  if (secret === '') return text;
  let scrubbed = text.split(secret).join('***');
  // A server that quotes the value escapes it the way JSON does.
  const escaped = JSON.stringify(secret).slice(1, -1);
  if (escaped !== secret) scrubbed = scrubbed.split(escaped).join('***');
  return scrubbed;
}

const MYSQL_CONNECT_CODES = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'EPIPE', 'PROTOCOL_CONNECTION_LOST']);

// ER_UNKNOWN_COM_ERROR: a Galera node outside the primary component, or still joining, takes no queries.
const NODE_NOT_READY = 1047;

/**
 * The connection itself broke (the driver marks it fatal) without the server answering an error: a
 * pooled connection to a server that has just gone away fails so, before the pool has noticed.
 */
function connectionLost(error: unknown): boolean {
  const e = error as { code?: string; errno?: number; fatal?: boolean };
  return (e.code !== undefined && MYSQL_CONNECT_CODES.has(e.code)) || (e.fatal === true && e.errno === undefined);
}

/** The server named could not be reached or takes no queries: another server of its cluster may. */
export function serverUnreachable(error: unknown): boolean {
  if (error instanceof ConnectFailure) return error.kind === 'unreachable';
  const e = error as { errno?: number; message?: string };
  return connectionLost(error) || e.errno === NODE_NOT_READY || /WSREP has not yet prepared node/i.test(e.message ?? '');
}

export function failureText(error: unknown, config: DbConfig | null): string {
  if (error instanceof BadRequest || error instanceof Refusal) return error.message;
  if (error instanceof TooManyLoginAttempts) return TOO_MANY_LOGINS;
  const e = error as { code?: string; sqlMessage?: string; message?: string };
  if (config && error instanceof ConnectFailure) return error.kind === 'login' ? LOGIN_REFUSED : unreachable(config);
  if (config && connectionLost(error)) return unreachable(config);
  const text = `خطأ من خادم MySQL: ${e.sqlMessage || e.message || String(error)}`;
  return config ? scrubSecret(text, config.password) : text;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? String(Math.round(mb)) : mb.toPrecision(2);
}

/** The text for a body the bridge would not read: too large, not JSON, or JSON it refuses. */
export function bodyError(error: FastifyError | BodyTooLarge | JsonBodyError): string {
  if (error instanceof BodyTooLarge) {
    return `الطلب أكبر من الحد الذي يقبله خادم ZAV (${megabytes(error.limitBytes)} ميغابايت). ارفع الحد بالمتغير ${error.setting} في بيئة الخادم.`;
  }
  if (error instanceof JsonBodyError) {
    if (error.reason === 'depth') return `طلب غير صالح: القوائم والكائنات في الطلب متداخلة بأكثر من ${MAX_JSON_DEPTH} مستوى`;
    if (error.reason === 'key') return 'طلب غير صالح: الطلب يحوي مفتاحاً غير مسموح به (__proto__ أو constructor)';
    if (error.reason === 'duplicate') return 'طلب غير صالح: مفتاح مكرر في كائن واحد من الطلب';
    if (error.reason === 'count') return `طلب غير صالح: الطلب يحوي قيماً أكثر مما يقبله خادم ZAV (${MAX_JSON_VALUES.toLocaleString('en')} قيمة، منها ${MAX_JSON_CONTAINERS.toLocaleString('en')} كائن وقائمة)`;
    return 'طلب غير صالح: نص الطلب ليس JSON صالحاً';
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'طلب غير صالح: يجب إرسال الطلب بصيغة JSON (Content-Type: application/json)';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'طلب غير صالح: الطلب فارغ';
    default:
      return error.statusCode && error.statusCode < 500 ? 'طلب غير صالح: نص الطلب ليس JSON صالحاً' : 'خطأ داخلي في خادم ZAV';
  }
}
