import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { normalizeHost, type ServerConfig } from './config';
import { bootstrapPasswordOffered } from './sessions/bootstrap';

export type RouteInstaller = (app: FastifyInstance, config: ServerConfig) => void | Promise<void>;

const extraRoutes: RouteInstaller[] = [];

/** Lets other server modules (the MySQL bridge) add their routes to the one process. */
export function addRoutes(installer: RouteInstaller): void {
  extraRoutes.push(installer);
}

/**
 * The app needs: its own scripts and the scanner's wasm; React's style attributes and the print
 * frame's style element; photos and card images as data: and blob: URLs; fonts inlined as data:
 * URLs by the card image export; workers from its own bundle. The bridge client may post to any
 * bridge address the settings name (another machine's, the local web server's), so connect-src
 * cannot be narrower than http(s).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http: https: data: blob:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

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

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const https = config.tlsCert && config.tlsKey ? { cert: config.tlsCert, key: config.tlsKey } : null;
  const options = { logger: false, bodyLimit: config.recordBodyLimitBytes, requestTimeout: config.requestTimeoutMs };
  const app = (https ? Fastify({ ...options, https }) : Fastify(options)) as unknown as FastifyInstance;

  const answersTo = hostGuard(config);
  app.addHook('onRequest', async (request, reply) => {
    const host = hostNameOf(request.headers.host);
    if (answersTo(host)) return;
    return reply
      .code(421)
      .type('text/plain; charset=utf-8')
      .send(`خادم ZAV لا يجيب باسم "${(host ?? '').slice(0, 100)}". أضف الاسم إلى المتغير ZAV_SERVER_NAMES في بيئة الخادم ثم أعد تشغيله.`);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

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

  for (const install of extraRoutes) await install(app, config);

  const root = resolve(config.distDir);
  if (existsSync(root)) {
    await app.register(fastifyStatic, { root, index: ['index.html'], cacheControl: false });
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
