export { installBridgeRoutes } from './routes';
export { closeAllPools } from './database';
