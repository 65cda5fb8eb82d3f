import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerConfig } from './config';

export type RouteInstaller = (app: FastifyInstance, config: ServerConfig) => void | Promise<void>;

const extraRoutes: RouteInstaller[] = [];

/** Lets other server modules (the MySQL bridge) add their routes to the one process. */
export function addRoutes(installer: RouteInstaller): void {
  extraRoutes.push(installer);
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const https = config.tlsCert && config.tlsKey ? { cert: config.tlsCert, key: config.tlsKey } : null;
  const app = (https
    ? Fastify({ logger: false, bodyLimit: config.bodyLimitBytes, https })
    : Fastify({ logger: false, bodyLimit: config.bodyLimitBytes })) as unknown as FastifyInstance;

  // The page reads its installation settings from here before the app starts. The bootstrap
  // password is written into the response only, never into a log line.
  app.get('/config.js', async (_request, reply) => {
    const body = `window.__ZAV_CONFIG__ = ${JSON.stringify({ bootstrapAdminPassword: config.bootstrapAdminPassword })};`;
    return reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8').send(body);
  });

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
