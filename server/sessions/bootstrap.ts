import type { FastifyRequest } from 'fastify';
import { verifyPassword } from '../../src/core';
import { database } from '../bridge/database';
import { readUserByName } from '../bridge/user-records';
import type { ServerConfig } from '../config';
import { isLoopback } from './access';

// Stored hash → whether the first password still opens it: one hash's cost per change, not per page load.
const stillFirst = new Map<string, boolean>();

async function holdsFirstPassword(stored: unknown, bootstrap: string): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const key = `${bootstrap}\u0000${stored}`;
  let known = stillFirst.get(key);
  if (known === undefined) {
    known = (await verifyPassword(bootstrap, stored)).matches;
    if (stillFirst.size > 100) stillFirst.clear();
    stillFirst.set(key, known);
  }
  return known;
}

/**
 * Whether a page may be given the bootstrap administrator's password: only a page on this machine,
 * and, where the server holds the users, only while their "admin" has not set a password of its own.
 * The page itself also withholds the quick login once its stored "admin" has another password.
 */
export async function bootstrapPasswordOffered(request: FastifyRequest, config: ServerConfig): Promise<boolean> {
  if (!isLoopback(request.ip)) return false;
  if (!config.serverDatabase) return true;
  try {
    const admin = await readUserByName(await database(config.serverDatabase), 'admin');
    return !admin || (await holdsFirstPassword(admin.password, config.bootstrapAdminPassword));
  } catch (error) {
    console.error('Bootstrap password check failed:', (error as Error).message);
    return false;
  }
}
