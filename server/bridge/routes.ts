import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { BRIDGE_PATHS, PRINTERS_PATH, type BridgeResult, type DbConfig } from '../../src/bridge/protocol';
import type { ServerConfig } from '../config';
import { downloadAll, Refusal, runAction } from './actions';
import { database } from './database';
import { parseJsonBytes } from './json-body';
import { downloadSelected } from './photos';
import { isTransferRequest, runTransfer } from './transfers';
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
      const chunks = request.data ? downloadSelected(await database(config), request.data) : downloadAll(await database(config));
      // The first chunk waits for the connection: a failure there still gets a proper reply.
      const first = await chunks.next();
      async function* rest() {
        if (!first.done) yield first.value;
        yield* chunks;
      }
      return reply.type('application/json; charset=utf-8').send(Readable.from(rest()));
    }
    if (isTransferRequest(request)) return await runTransfer(request);
    return await runAction(request);
  } catch (error) {
    const text = failureText(error, config);
    if (!(error instanceof BadRequest)) console.error(`MySQL bridge: ${action} failed:`, text);
    return { success: false, error: text };
  }
}

function tooLarge(): FastifyError {
  return Object.assign(new Error('body too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413, name: 'FastifyError' }) as FastifyError;
}

/**
 * The request body as one buffer. With a declared length it is written straight into a buffer of
 * that size, instead of gathering chunks and copying them all again at the end: for a whole-store
 * upload that copy alone is hundreds of megabytes.
 */
function readBody(stream: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(stream.headers['content-length']);
    if (Number.isInteger(declared) && declared > limitBytes) {
      reject(tooLarge());
      return;
    }
    const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    stream.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > limitBytes) return fail(tooLarge());
      if (!whole) chunks.push(chunk);
      else if (received > whole.length) fail(Object.assign(new Error('body longer than its Content-Length'), { statusCode: 400 }));
      else chunk.copy(whole, received - chunk.length);
    });
    stream.on('end', () => {
      if (failed) return;
      if (whole && received !== whole.length) return fail(Object.assign(new Error('body shorter than its Content-Length'), { statusCode: 400 }));
      resolve(whole ?? Buffer.concat(chunks));
    });
    stream.on('error', fail);
  });
}

/**
 * The MySQL bridge routes. Every reply to a bridge path is status 200 with a `BridgeResult`: the
 * client passes any other status on to its next address and would lose the reason.
 */
export async function installBridgeRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const allowed = config.mysqlAllowedHosts.map(normalizeHost);
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (_request, payload, done) => {
      readBody(payload, config.bodyLimitBytes).then(
        (body) => {
          try {
            done(null, parseJsonBytes(body));
          } catch (error) {
            done(Object.assign(error as FastifyError, { statusCode: 400 }), undefined);
          }
        },
        (error: FastifyError) => done(error, undefined),
      );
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
