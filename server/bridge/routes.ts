import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { BRIDGE_PATHS, PRINTERS_PATH, type BridgeResult, type DbConfig } from '../../src/bridge/protocol';
import type { ServerConfig } from '../config';
import { downloadAll, Refusal, runAction } from './actions';
import { database } from './database';
import { parseJsonBytes } from './json-body';
import { listPrinters } from './printers';
import { BadRequest, parseRequest } from './requests';

/** Hosts are compared as written, without brackets around IPv6 addresses. */
function normalizeHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

function hostNotAllowed(host: string): string {
  return `الجسر لا يتصل بخادم MySQL على "${host.slice(0, 255)}". للسماح بهذا الخادم أضف اسمه إلى المتغير ZAV_MYSQL_ALLOWED_HOSTS (أسماء مفصولة بفواصل) في بيئة خادم ZAV ثم أعد تشغيله.`;
}

/** The password may turn up in a driver's text; it never leaves in an error or a log line. */
export function scrubSecret(text: string, secret: string): string {
  return secret.length >= 3 ? text.split(secret).join('***') : text;
}

const MYSQL_CONNECT_CODES = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'PROTOCOL_CONNECTION_LOST']);

function failureText(error: unknown, config: DbConfig | null): string {
  if (error instanceof BadRequest || error instanceof Refusal) return error.message;
  const e = error as { code?: string; sqlMessage?: string; message?: string };
  const detail = e.sqlMessage || e.message || String(error);
  const text = e.code && MYSQL_CONNECT_CODES.has(e.code) ? `تعذر الاتصال بخادم MySQL: ${detail}` : `خطأ من خادم MySQL: ${detail}`;
  return config ? scrubSecret(text, config.password) : text;
}

function bodyError(error: FastifyError, limitBytes: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `الطلب أكبر من الحد الذي يقبله خادم ZAV (${Math.round(limitBytes / (1024 * 1024))} ميغابايت). ارفع الحد بالمتغير ZAV_BODY_LIMIT_MB في بيئة الخادم.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'طلب غير صالح: يجب إرسال الطلب بصيغة JSON (Content-Type: application/json)';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'طلب غير صالح: الطلب فارغ';
    default:
      return error.statusCode && error.statusCode < 500 ? 'طلب غير صالح: نص الطلب ليس JSON صالحاً' : 'خطأ داخلي في خادم ZAV';
  }
}

async function answerBridgeRequest(body: unknown, allowedHosts: readonly string[], reply: FastifyReply): Promise<BridgeResult | FastifyReply> {
  let config: DbConfig | null = null;
  let action = 'unknown';
  try {
    const request = parseRequest(body);
    action = request.action;
    if (request.action === 'get_printers') return await listPrinters();
    config = request.db_config;
    if (!allowedHosts.includes(normalizeHost(config.host))) return { success: false, error: hostNotAllowed(config.host) };
    if (request.action === 'sync_download') {
      const chunks = downloadAll(await database(config));
      // The first chunk waits for the connection: a failure there still gets a proper reply.
      const first = await chunks.next();
      async function* rest() {
        if (!first.done) yield first.value;
        yield* chunks;
      }
      return reply.type('application/json; charset=utf-8').send(Readable.from(rest()));
    }
    return await runAction(request);
  } catch (error) {
    const text = failureText(error, config);
    if (!(error instanceof BadRequest)) console.error(`MySQL bridge: ${action} failed:`, text);
    return { success: false, error: text };
  }
}

/**
 * The MySQL bridge routes. Every reply to a bridge path is status 200 with a `BridgeResult`: the
 * client passes any other status on to its next address and would lose the reason.
 */
export async function installBridgeRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const allowed = config.mysqlAllowedHosts.map(normalizeHost);
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      try {
        done(null, parseJsonBytes(body as Buffer));
      } catch (error) {
        done(Object.assign(error as FastifyError, { statusCode: 400 }), undefined);
      }
    });
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      void reply.code(200).send({ success: false, error: bodyError(error, config.bodyLimitBytes) } satisfies BridgeResult);
    });
    for (const path of BRIDGE_PATHS) {
      scope.post(path, async (request, reply) => answerBridgeRequest(request.body, allowed, reply));
    }
    scope.get(PRINTERS_PATH, async () => listPrinters());
  });
}
