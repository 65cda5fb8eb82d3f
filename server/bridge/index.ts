import { addRoutes } from '../app';
import { installBridgeRoutes } from './routes';

addRoutes(installBridgeRoutes);

export { installBridgeRoutes } from './routes';
export { closeAllPools } from './database';
