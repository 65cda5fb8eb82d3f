import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { BRIDGE_PATHS, PRINTERS_PATH, type BridgeAction, type BridgeFailure, type BridgeSuccess, type DbConfig, type PrintersReply } from '../../src/core';
import { normalizeHost, type AllowedMysqlHost, type ServerConfig } from '../config';
import { runAction } from './actions';
import { SCHOOL, type RequestContext } from './context';
import { ConnectFailure, database, type Requester } from './database';
import { JsonBodyError, MAX_JSON_CONTAINERS, MAX_JSON_DEPTH, MAX_JSON_VALUES, parseJsonBytes } from './json-body';
import { LoginThrottle, TooManyLoginAttempts } from './login-throttle';
import { downloadStore } from './handlers/downloads';
import { listPrinters } from './printers';
import { Refusal } from './refusal';
import { BadRequest, parseRequest } from './requests';
import { accessFor, sessionsOf, type Sessions } from '../sessions';

function shownAddress(config: DbConfig): string {
  const host = config.host.slice(0, 255);
  return `${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

function hostNotAllowed(config: DbConfig): string {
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
function serverUnreachable(error: unknown): boolean {
  if (error instanceof ConnectFailure) return error.kind === 'unreachable';
  const e = error as { errno?: number; message?: string };
  return connectionLost(error) || e.errno === NODE_NOT_READY || /WSREP has not yet prepared node/i.test(e.message ?? '');
}

function failureText(error: unknown, config: DbConfig | null): string {
  if (error instanceof BadRequest || error instanceof Refusal) return error.message;
  if (error instanceof TooManyLoginAttempts) return TOO_MANY_LOGINS;
  const e = error as { code?: string; sqlMessage?: string; message?: string };
  if (config && error instanceof ConnectFailure) return error.kind === 'login' ? LOGIN_REFUSED : unreachable(config);
  if (config && connectionLost(error)) return unreachable(config);
  const text = `خطأ من خادم MySQL: ${e.sqlMessage || e.message || String(error)}`;
  return config ? scrubSecret(text, config.password) : text;
}

interface BodyLimits {
  wholeTable: number;
  record: number;
  recordSetting: string;
}

class BodyTooLarge extends Error {
  constructor(
    readonly limitBytes: number,
    readonly setting: string,
  ) {
    super('body too large');
  }
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? String(Math.round(mb)) : mb.toPrecision(2);
}

function bodyError(error: FastifyError | BodyTooLarge | JsonBodyError): string {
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

// Whole tables, or a staged part of them, travel only in these; every other action carries one
// record or a list of ids. A part is a few megabytes, but one large record may make it more.
const WHOLE_TABLE_ACTIONS = new Set(['sync_upload', 'bulk_save_students', 'upload_part']);
const ACTION_PREFIX_BYTES = 256;
const ACTION_PREFIX = /^\s*\{\s*"action"\s*:\s*"([a-z_]{1,64})"/;

const LARGE_BODIES_AT_ONCE = 2;

/** A request names its action first; a body larger than one record's limit must name a whole-table one. */
function namesWholeTableAction(prefix: Buffer): boolean {
  const match = ACTION_PREFIX.exec(prefix.toString('latin1'));
  return match !== null && WHOLE_TABLE_ACTIONS.has(match[1]);
}

/**
 * The limit that held while the body came was chosen by the action its first bytes named; the
 * action read is the one that counts.
 */
function withinItsLimit(body: unknown, bytes: number, limits: BodyLimits): unknown {
  if (bytes <= limits.record) return body;
  const action = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).action : undefined;
  if (typeof action === 'string' && WHOLE_TABLE_ACTIONS.has(action)) return body;
  throw new BodyTooLarge(limits.record, limits.recordSetting);
}

/**
 * Turns for reading large bodies: at most `size` at once, the others wait, their streams paused,
 * so that ten clients each sending hundreds of megabytes hold no more than `size` of them.
 */
export class BodyTurns {
  private running = 0;
  private readonly queue = new Set<() => void>();

  constructor(private readonly size: number) {}

  /** Calls `start` once a turn is free; the function given back ends the turn, or leaves the queue. */
  wait(start: () => void): () => void {
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const begin = () => {
      state = 'running';
      this.running++;
      start();
    };
    const end = () => {
      if (state === 'running') {
        this.running--;
        const [next] = this.queue;
        if (next) {
          this.queue.delete(next);
          next();
        }
      } else if (state === 'waiting') this.queue.delete(begin);
      state = 'done';
    };
    if (this.running < this.size) begin();
    else this.queue.add(begin);
    return end;
  }
}

/**
 * The request body as one buffer. With a declared length it is written straight into a buffer of
 * that size, instead of gathering chunks and copying them all again at the end: for a whole-store
 * upload that copy alone is hundreds of megabytes. The buffer is only made once the first bytes
 * have shown which limit applies, and for a large body once it has its turn; `hold` is given the
 * end of that turn, which comes when the answer has gone.
 */
function readBody(stream: IncomingMessage, limits: BodyLimits, turns: BodyTurns, hold: (endTurn: () => void) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(stream.headers['content-length']);
    const hasLength = stream.headers['content-length'] !== undefined && Number.isInteger(declared) && declared >= 0;
    if (hasLength && declared > limits.wholeTable) {
      reject(new BodyTooLarge(limits.wholeTable, 'ZAV_BODY_LIMIT_MB'));
      return;
    }
    let limit: number | null = hasLength && declared <= limits.record ? limits.record : null;
    let whole: Buffer | null = limit !== null && hasLength ? Buffer.allocUnsafe(declared) : null;
    let chunks: Buffer[] = [];
    let received = 0;
    let failed = false;
    let waiting = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      reject(error);
      stream.resume();
    };
    const allocate = () => {
      if (!hasLength) return;
      whole = Buffer.allocUnsafe(declared);
      let at = 0;
      for (const chunk of chunks) {
        chunk.copy(whole, at);
        at += chunk.length;
      }
      chunks = [];
    };
    const decide = () => {
      const large = namesWholeTableAction(Buffer.concat(chunks).subarray(0, ACTION_PREFIX_BYTES));
      limit = large ? limits.wholeTable : limits.record;
      if (hasLength && declared > limit) return false;
      if (!large) {
        allocate();
        return true;
      }
      waiting = true;
      stream.pause();
      hold(
        turns.wait(() => {
          waiting = false;
          if (failed) return;
          allocate();
          stream.resume();
          if (ended) finish();
        }),
      );
      return true;
    };
    const tooLarge = () => (limit === limits.wholeTable ? new BodyTooLarge(limits.wholeTable, 'ZAV_BODY_LIMIT_MB') : new BodyTooLarge(limits.record, limits.recordSetting));
    let ended = false;
    const finish = () => {
      if (failed) return;
      if (hasLength && received !== declared) return fail(Object.assign(new Error('body shorter than its Content-Length'), { statusCode: 400 }));
      resolve(whole ?? Buffer.concat(chunks));
    };
    stream.on('data', (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (hasLength && received > declared) return fail(Object.assign(new Error('body longer than its Content-Length'), { statusCode: 400 }));
      if (whole) chunk.copy(whole, received - chunk.length);
      else chunks.push(chunk);
      if (limit === null && (received >= ACTION_PREFIX_BYTES || received > limits.record) && !decide()) {
        limit = limits.record;
        return fail(tooLarge());
      }
      if (limit !== null && received > limit) return fail(tooLarge());
    });
    stream.on('end', () => {
      ended = true;
      if (!waiting) finish();
    });
    stream.on('error', fail);
  });
}

function isAllowed(allowed: readonly AllowedMysqlHost[], config: DbConfig): boolean {
  const host = normalizeHost(config.host);
  return allowed.some((entry) => entry.host === host && entry.port === config.port);
}

interface Gate {
  config: ServerConfig;
  sessions: Sessions;
}

async function answerBridgeRequest(http: FastifyRequest, gate: Gate, requester: Requester, reply: FastifyReply): Promise<BridgeSuccess<BridgeAction> | BridgeFailure | PrintersReply | FastifyReply> {
  const own = gate.config.serverDatabase;
  let config: DbConfig | null = own;
  let action = 'unknown';
  try {
    const request = parseRequest(http.body, own);
    action = request.action;
    if (request.action === 'get_printers') return await listPrinters();
    const access = await accessFor(http, request.action, gate.sessions, gate.config, 'data' in request ? request.data : undefined);
    if (!access.allowed) return { success: false, error: access.error, ...(access.signIn ? { signIn: true as const } : {}), ...(access.denied ? { denied: true as const } : {}) };
    config = request.db_config;
    // The server's own connection is the installer's choice; only a caller's is held to the list.
    if (!own && !isAllowed(gate.config.mysqlAllowedHosts, config)) return { success: false, error: hostNotAllowed(config) };
    // Opened here, with the client known, so that failed logins are slowed down per client.
    const ctx: RequestContext = { db: await database(config, requester), caller: access.caller, school: SCHOOL };
    if (request.action === 'sync_download') {
      const chunks = downloadStore(ctx, request.data);
      // The first chunk waits for the connection: a failure there still gets a proper reply.
      const first = await chunks.next();
      async function* rest() {
        if (!first.done) yield first.value;
        yield* chunks;
      }
      return reply.type('application/json; charset=utf-8').send(Readable.from(rest()));
    }
    return await runAction(ctx, request);
  } catch (error) {
    const text = failureText(error, config);
    if (!(error instanceof BadRequest)) console.error(`MySQL bridge: ${action} failed:`, text);
    return config && serverUnreachable(error) ? { success: false, error: text, unreachable: true } : { success: false, error: text };
  }
}

/**
 * The MySQL bridge routes. Every reply to a bridge path is status 200 with the action's reply: the
 * client passes any other status on to its next address and would lose the reason.
 */
export async function installBridgeRoutes(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const gate: Gate = { config, sessions: sessionsOf(app, config) };
  const throttle = new LoginThrottle(config.mysqlLoginDelayMs);
  const limits: BodyLimits = {
    wholeTable: config.bodyLimitBytes,
    record: Math.min(config.recordBodyLimitBytes, config.bodyLimitBytes),
    recordSetting: config.recordBodyLimitBytes <= config.bodyLimitBytes ? 'ZAV_RECORD_LIMIT_MB' : 'ZAV_BODY_LIMIT_MB',
  };
  const turns = new BodyTurns(LARGE_BODIES_AT_ONCE);
  const turnEnds = new WeakMap<IncomingMessage, () => void>();
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { bodyLimit: limits.wholeTable }, (request, payload, done) => {
      // The turn ends when the answer has gone, or with the connection if the client left first.
      const hold = (endTurn: () => void) => {
        const socket = request.raw.socket;
        const end = () => {
          socket.off('close', end);
          endTurn();
        };
        turnEnds.set(request.raw, end);
        socket.once('close', end);
      };
      readBody(payload, limits, turns, hold).then(
        (body) => {
          try {
            done(null, withinItsLimit(parseJsonBytes(body), body.length, limits));
          } catch (error) {
            done(Object.assign(error as FastifyError, { statusCode: (error as FastifyError).statusCode ?? 400 }), undefined);
          }
        },
        (error: FastifyError) => done(error, undefined),
      );
    });
    scope.addHook('onResponse', async (request) => {
      turnEnds.get(request.raw)?.();
    });
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      void reply.code(200).send({ success: false, error: bodyError(error) } satisfies BridgeFailure);
    });
    for (const path of BRIDGE_PATHS) {
      scope.post(path, async (request, reply) => answerBridgeRequest(request, gate, { client: request.ip, throttle }, reply));
    }
    scope.get(PRINTERS_PATH, async () => listPrinters());
  });
}
