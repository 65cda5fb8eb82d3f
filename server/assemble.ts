import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { installBridgeRoutes } from './bridge';
import type { ServerConfig } from './config';
import { installParentRoutes } from './parents';
import { installSessionRoutes } from './sessions';

/**
 * The whole ZAV server, as `npm run serve` runs it and the tests start it: the app's own answers,
 * then the sessions' routes, the parents', then the MySQL bridge's.
 */
export function assembleServer(config: ServerConfig): Promise<FastifyInstance> {
  return buildServer(config, [installSessionRoutes, installParentRoutes, installBridgeRoutes]);
}
