import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { installBridgeRoutes } from './bridge';
import type { ServerConfig } from './config';
import { installNotices } from './notify';
import { firstMessageLink, installParentRoutes } from './parents';
import { installSessionRoutes } from './sessions';

/**
 * The whole ZAV server, as `npm run serve` runs it and the tests start it: the app's own answers,
 * then the sessions' routes, the parents', then the MySQL bridge's, and the parents' messages it sends.
 */
export function assembleServer(config: ServerConfig): Promise<FastifyInstance> {
  // A guardian's first message carries their parents' page link.
  const notices = (app: FastifyInstance, own: ServerConfig) => installNotices(app, own, { firstMessageLink: firstMessageLink(own) });
  return buildServer(config, [installSessionRoutes, installParentRoutes, installBridgeRoutes, notices]);
}
