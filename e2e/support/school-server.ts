import { request } from 'node:http';
import { dbConfigFor, ownConnectionEnv, type TestMariaDb } from '../../server/test-support/mariadb';

/**
 * A server that holds its own connection to the test MariaDB, as the school-server install runs,
 * and the school's own gate on that machine.
 */

/** The connection a gate on the school server names: the server ignores it and uses its own. */
export const SCHOOL_SERVER_SETTINGS = { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false };

/** The environment of a server holding its own connection to a new database on `mariadb`, its sign-in delay short for tests. */
export function schoolServerEnv(mariadb: TestMariaDb, databasePrefix: string): Record<string, string> {
  return { ...ownConnectionEnv(mariadb, dbConfigFor(mariadb, mariadb.newDatabaseName(databasePrefix))), ZAV_LOGIN_DELAY_MS: '20' };
}

/** A bridge action from the server's own machine (loopback, no session), as the school's own gate there sends it. */
export function fromServerMachine(port: number, action: string, data: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ hostname: '127.0.0.1', port, path: '/api/mysql-bridge', method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ action, db_config: SCHOOL_SERVER_SETTINGS, data }));
  });
}
