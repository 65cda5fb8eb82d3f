import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { PARENTS_PAGE_PATH } from '../src/core';
import { normalizeHost, type ServerConfig } from './config';
import { installIntake } from './intake';
import { sessionsOf } from './sessions';
import { bootstrapPasswordOffered } from './sessions/bootstrap';

/** Adds a subsystem's routes (the sessions', the MySQL bridge's) to the one process. */
export type RouteInstaller = (app: FastifyInstance, config: ServerConfig) => void | Promise<void>;

/**
 * The app needs: its own scripts and the scanner's wasm; React's style attributes and the print
 * frame's style element; photos and card images as data: and blob: URLs; fonts inlined as data:
 * URLs by the card image export; workers from its own bundle. The bridge client posts to this
 * server, to the machine's own web server (http://localhost, the last address it tries) and to a
 * bridge the settings name on another origin only when the installation lists that origin
 * (ZAV_BRIDGE_ORIGINS): a page turned against the school cannot send its data anywhere else.
 */
export function contentSecurityPolicy(bridgeOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    ["connect-src 'self' http://localhost", ...bridgeOrigins, 'data: blob:'].join(' '),
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const PARENTS_PAGE_FILE = 'parents.html';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const WILDCARD_ADDRESSES = new Set(['', '0.0.0.0', '::']);

/** The host name of a Host header, lower case, without port, brackets or a final dot. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d*)?$/.exec(text);
  const name = bracketed ? bracketed[1] : text.split(':').length === 2 ? text.split(':')[0] : text;
  return name.replace(/\.$/, '') || null;
}

function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((info) => info?.address.toLowerCase().replace(/%.*$/, '') ?? '');
}

/**
 * The names the server answers under. A page on another domain that resolves its own name to this
 * machine (DNS rebinding) sends that name as Host, and is turned away before any route runs.
 */
function hostGuard(config: ServerConfig): (host: string | null) => boolean {
  const listen = normalizeHost(config.host);
  const names = new Set([...LOOPBACK_NAMES, ...config.serverNames, ...(WILDCARD_ADDRESSES.has(listen) ? [] : [listen])]);
  return (host) => {
    if (host === null) return false;
    if (names.has(host)) return true;
    // Listening on every interface, an address of this machine is a name the server goes by.
    return WILDCARD_ADDRESSES.has(listen) && isIP(host) !== 0 && ownAddresses().includes(host);
  };
}

function securityHeaders(config: ServerConfig): [string, string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(config.bridgeOrigins)],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-Frame-Options', 'DENY'],
  ];
}

/**
 * Node reads its request time limit when the server is made, and looks for late requests every 30 s
 * unless told otherwise: set later, or checked that seldom, a client sending a byte a second keeps
 * its connection long past the limit. Given here, the limit runs from a request's first byte to its
 * last.
 */
function requestTimeLimit(timeoutMs: number) {
  return { requestTimeout: timeoutMs, headersTimeout: timeoutMs, connectionsCheckingInterval: Math.min(1000, Math.max(100, Math.round(timeoutMs / 4))) };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Client Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Exceeded maximum allowed HTTP header size'],
};

/**
 * The answer to a request that never became one (past the time limit, headers too large, not
 * HTTP): written straight to the socket, as Fastify's own is, with the security headers.
 */
const answerClientError = (securityHeaders: [string, string][]) => (error: NodeJS.ErrnoException, socket: Socket): void => {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Client Error'];
  const body = JSON.stringify({ error: STATUS_CODES[status], message, statusCode: status });
  const headers = [...securityHeaders, ['Content-Type', 'application/json'], ['Content-Length', String(Buffer.byteLength(body))], ['Connection', 'close']];
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([name, value]) => `${name}: ${value}`).join('\r\n')}\r\n\r\n${body}`);
  socket.destroy(error);
};

/**
 * The server with its own answers (the host check, the security headers, the installation
 * settings, the built app), and `routes` installed in their order between them.
 */
export async function buildServer(config: ServerConfig, routes: readonly RouteInstaller[]): Promise<FastifyInstance> {
  const timeLimit = requestTimeLimit(config.requestTimeoutMs);
  const https = config.tlsCert && config.tlsKey ? { cert: config.tlsCert, key: config.tlsKey, ...timeLimit } : null;
  const headers = securityHeaders(config);
  const options = { logger: false, bodyLimit: config.recordBodyLimitBytes, requestTimeout: config.requestTimeoutMs, clientErrorHandler: answerClientError(headers) };
  const app = (https ? Fastify({ ...options, https }) : Fastify({ ...options, http: timeLimit })) as unknown as FastifyInstance;
  // Set on the raw answer before Fastify sees the request, so that the answers it makes without
  // running any hook (a malformed URL, a body it cannot read) carry them too.
  app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => {
    for (const [name, value] of headers) response.setHeader(name, value);
  });

  const answersTo = hostGuard(config);
  app.addHook('onRequest', async (request, reply) => {
    const host = hostNameOf(request.headers.host);
    if (answersTo(host)) return;
    return reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send(`خادم ZAV لا يجيب باسم "${(host ?? '').slice(0, 100)}". أضف الاسم إلى المتغير ZAV_SERVER_NAMES في بيئة الخادم ثم أعد تشغيله.`);
  });
  installIntake(app, { config, sessions: sessionsOf(app, config), answersTo });

  // The page reads its installation settings from here before the store starts. Any machine can
  // read this answer (the same-origin rule binds only browsers), so the bootstrap password is in it
  // only for a page on this machine, and never written into a log line; an empty one tells the page
  // that the quick login cannot work here.
  app.get('/config.json', async (request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Cross-Origin-Resource-Policy', 'same-origin')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ bootstrapAdminPassword: (await bootstrapPasswordOffered(request, config)) ? config.bootstrapAdminPassword : '' })),
  );

  for (const install of routes) await install(app, config);

  const root = resolve(config.distDir);
  if (existsSync(root)) {
    await app.register(fastifyStatic, { root, index: ['index.html'], cacheControl: false });
    // The parents' page is a page of its own, with its own small bundle: a parent's phone loads none of the staff app.
    app.get(PARENTS_PAGE_PATH, async (_request, reply) => reply.sendFile(PARENTS_PAGE_FILE));
    app.addHook('onSend', async (request, reply, payload) => {
      // Hashed assets never change; everything else is checked on every load.
      if (request.url.startsWith('/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-cache');
      return payload;
    });
  } else {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(`The app is not built: ${root} is missing. Run "npm run build".`));
  }
  return app;
}
