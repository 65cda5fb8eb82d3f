export { accessFor, isLoopback, sessionsOf, ACCESS_MESSAGES, type Access, type Sessions } from './access';
export { installSessionRoutes } from './routes';
export { readServerDatabase, SERVER_DATABASE_FILE } from './server-database';
