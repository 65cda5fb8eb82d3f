import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { BRIDGE_PATHS, type BridgeFailure } from '../src/core';
import type { ServerConfig } from './config';
import { ACCESS_MESSAGES, isLoopback, type Sessions } from './sessions';
import { sessionToken } from './sessions/session-store';

/**
 * What the server takes before it reads a request body. Any machine on the school's network can
 * open connections here, so a caller without a session may send a login's worth of bytes and no
 * more, refused before a byte of a larger body is read; one address may be sending only a few
 * bodies at once; and a page that is not this app's own cannot post here in the signed-in user's
 * name (a page on another port of this machine counts as the same site to the browser, which then
 * sends the session cookie along).
 */

/** The largest body of a caller without a session: a login or a board's link is a few hundred bytes. */
export const PRE_SESSION_BODY_BYTES = 64 * 1024;

const BRIDGE = new Set<string>(BRIDGE_PATHS);
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_TYPE = /^application\/json\s*(;|$)/i;

export const INTAKE_MESSAGES = {
  notJson: 'طلب غير صالح: يجب إرسال الطلب بصيغة JSON (Content-Type: application/json)',
  foreignPage: (origin: string) =>
    `خادم ZAV لا يقبل طلباً من صفحة على "${origin.slice(0, 200)}". إن كانت هذه صفحة ZAV على خادم آخر للمدرسة فأضف أصلها إلى المتغير ZAV_BRIDGE_ORIGINS في بيئة هذا الخادم ثم أعد تشغيله.`,
  tooManyAtOnce: 'يرسل هذا الجهاز طلبات كثيرة إلى خادم ZAV في وقت واحد. انتظر قليلاً ثم أعد المحاولة.',
} as const;

/** A request refused before its body is read, as a bridge path and as any other route answer it. */
export interface Refusal {
  status: number;
  error: string;
  signIn?: true;
}

/** A body refused while it comes: the bridge and the other routes answer it as `refusal` says. */
export class RefusedBody extends Error {
  readonly statusCode: number;
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
    this.statusCode = refusal.status;
  }
}

/** Requests whose callers had no session when their headers came: their bodies are held to the small limit. */
const withoutSession = new WeakSet<IncomingMessage>();

export function sentWithoutSession(raw: IncomingMessage): boolean {
  return withoutSession.has(raw);
}

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

const isBridgePath = (url: string) => BRIDGE.has(pathOf(url));

/** Answers a refusal and closes the connection, so that the rest of the body is never read. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  reply.header('Connection', 'close');
  // The gate passes any other status on to its next address and would lose the reason.
  if (isBridgePath(reply.request.url)) {
    return reply.code(200).send({ success: false, error: refusal.error, ...(refusal.signIn ? { signIn: true as const } : {}) } satisfies BridgeFailure);
  }
  return reply.code(refusal.status).send({ success: false, error: refusal.error });
}

/** Whether the request carries a session that is still open. */
export async function hasLiveSession(sessions: Sessions, headers: IncomingHttpHeaders): Promise<boolean> {
  return (await sessions.store.userOf(sessionToken(headers.cookie))) !== null;
}

function declaredLength(headers: IncomingHttpHeaders): number | null {
  const header = headers['content-length'];
  return header === undefined ? null : Number(header);
}

function carriesBody(headers: IncomingHttpHeaders): boolean {
  const declared = declaredLength(headers);
  return headers['transfer-encoding'] !== undefined || (declared !== null && declared !== 0);
}

/**
 * The origins a page may post from: the one the request came to, this server under another of its
 * names on the same port (a gate opened by address posting to a page opened by name), and the
 * installation's other bridges (ZAV_BRIDGE_ORIGINS). A desktop host or a script sends no Origin.
 */
function originGuard(config: ServerConfig, answersTo: (host: string | null) => boolean): (origin: string, hostHeader: string | undefined) => boolean {
  const scheme = config.tlsCert && config.tlsKey ? 'https:' : 'http:';
  const listed = new Set(config.bridgeOrigins);
  return (origin, hostHeader) => {
    if (listed.has(origin)) return true;
    let page: URL;
    let own: URL;
    try {
      page = new URL(origin);
      own = new URL(`${scheme}//${hostHeader ?? ''}`);
    } catch {
      return false;
    }
    if (page.protocol !== scheme || page.origin !== origin) return false;
    if (page.host === own.host) return true;
    return page.port === own.port && answersTo(page.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase());
  };
}

/** Bodies being sent at once per address. */
class AddressCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Counts one more body from `address`; false, counting nothing, when it already sends `limit`. */
  enter(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.limit) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  leave(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1;
    if (count > 0) this.counts.set(address, count);
    else this.counts.delete(address);
  }
}

/** The body counted as it comes, for a caller without a session who declared no length. */
function countedBody(payload: Readable, raw: IncomingMessage, refusal: Refusal): Readable {
  let seen = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      seen += chunk.length;
      if (seen > PRE_SESSION_BODY_BYTES) next(new RefusedBody(refusal));
      else next(null, chunk);
    },
  });
  // A pipe passes on data, not the end of a connection that went away.
  raw.once('close', () => {
    if (!raw.complete) counted.destroy(new Error('aborted'));
  });
  // A route's own parser may have let go of the body already (past its smaller limit): the refusal
  // then has nobody to tell, and must not bring the process down.
  counted.on('error', () => payload.unpipe(counted));
  return payload.pipe(counted);
}

export interface IntakeOptions {
  config: ServerConfig;
  sessions: Sessions;
  answersTo(host: string | null): boolean;
}

/**
 * Installs the checks above on every route, after the host check and before any route reads a body,
 * and marks the replies of the bridge and the sessions as never to be stored (they carry the
 * school's records and the signed-in user).
 */
export function installIntake(app: FastifyInstance, { config, sessions, answersTo }: IntakeOptions): void {
  const originAllowed = originGuard(config, answersTo);
  const addresses = new AddressCounts(config.bodiesPerAddress);
  const signIn: Refusal = config.serverDatabase ? { status: 413, error: ACCESS_MESSAGES.signIn, signIn: true } : { status: 413, error: ACCESS_MESSAGES.remoteRefused };
  // The callers `accessFor` serves without a session: this machine's own page, or every one when the installer opted in.
  const servedWithoutSession = (request: FastifyRequest) => isLoopback(request.ip) || config.allowRemoteDbConfig;

  app.addHook('onRequest', async (request, reply) => {
    const { headers } = request;
    if (STATE_CHANGING.has(request.method)) {
      if (!JSON_TYPE.test(headers['content-type'] ?? '')) return refuse(reply, { status: 415, error: INTAKE_MESSAGES.notJson });
      if (headers.origin !== undefined && !originAllowed(headers.origin, headers.host)) return refuse(reply, { status: 403, error: INTAKE_MESSAGES.foreignPage(headers.origin) });
    }
    if (!carriesBody(headers)) return;

    if (!servedWithoutSession(request) && !(await hasLiveSession(sessions, headers))) {
      withoutSession.add(request.raw);
      const declared = declaredLength(headers);
      if (declared !== null && !(declared <= PRE_SESSION_BODY_BYTES)) return refuse(reply, signIn);
    }

    // Counted once it is to be read: a refused body is gone with its connection.
    if (isLoopback(request.ip)) return;
    if (!addresses.enter(request.ip)) return refuse(reply, { status: 503, error: INTAKE_MESSAGES.tooManyAtOnce });
    let counted = true;
    const leave = () => {
      if (counted) addresses.leave(request.ip);
      counted = false;
    };
    request.raw.once('close', leave);
    reply.raw.once('close', leave);
  });

  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!withoutSession.has(request.raw) || declaredLength(request.headers) !== null) return payload;
    return countedBody(payload, request.raw, signIn);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const path = pathOf(request.url);
    if (BRIDGE.has(path) || path.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
