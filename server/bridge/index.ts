/*
 * Importing this module registers the session routes, then the bridge routes, with the app.
 */
import { addRoutes } from '../app';
import { installSessionRoutes } from '../sessions';
import { installBridgeRoutes } from './routes';

addRoutes(installSessionRoutes);
addRoutes(installBridgeRoutes);

export { installBridgeRoutes } from './routes';
export { closeAllPools } from './database';
