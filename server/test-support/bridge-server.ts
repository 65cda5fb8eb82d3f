import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { assembleServer } from '../assemble';
import { closeAllPools } from '../bridge';
import { readServerConfig } from '../config';
import { runningMariaDbEntries } from './mariadb';

export interface TestBridgeServer {
  app: FastifyInstance;
  /** The base address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * The app's server with the bridge routes, in this process, on a free port of 127.0.0.1 (or of
 * `listen`, such as every interface). Unless `env` names the MySQL hosts it may reach, it may reach
 * the loopback default port and the test MariaDBs already started by this process.
 */
export async function startBridgeServer(env: Record<string, string> = {}, listen = '127.0.0.1'): Promise<TestBridgeServer> {
  // A test server elsewhere (ZAV_TEST_MYSQL_URL) is allowed the same way as in production.
  const allowed = { ZAV_MYSQL_ALLOWED_HOSTS: process.env.ZAV_MYSQL_ALLOWED_HOSTS ?? ['127.0.0.1', 'localhost', '::1', ...runningMariaDbEntries()].join(',') };
  const config = readServerConfig({ ZAV_DIST_DIR: join(import.meta.dirname, 'no-dist'), ...allowed, ...env, PORT: '0', HOST: listen });
  const app = await assembleServer(config);
  await app.listen({ host: listen, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const scheme = config.tlsCert && config.tlsKey ? 'https' : 'http';
  return {
    app,
    url: `${scheme}://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await closeAllPools();
    },
  };
}

// Set up next to the database itself, for the e2e files and benches that start the server as a process.
export { dbConfigFor, ownConnectionEnv } from './mariadb';
