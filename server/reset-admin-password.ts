import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { hashPassword, MIN_PASSWORD_LENGTH, type DbConfig, type User } from '../src/core';
import { readServerConfig } from './config';
import { closeAllPools, database } from './bridge/database';
import { readUserByName, saveUserRecord } from './bridge/user-records';
import { SessionStore } from './sessions/session-store';

/**
 * `npm run reset-admin-password`, run on the school server's machine: a forgotten administrator's
 * password set anew in the server's `users` table, through the server's own connection. Whoever
 * can run it there can read that connection's password already, so it asks for nothing else.
 */

const ADMIN_USERNAME = 'admin';

// The record the app itself seeds for a school that has none yet.
const FIRST_ADMINISTRATOR = { id: 'admin-1', name: 'مدير النظام', username: ADMIN_USERNAME, role: 'admin', auth: ['ALL'] } as const;

export interface ResetOutcome {
  userId: string;
  /** The table held no "admin": the first administrator was written again. */
  created: boolean;
}

/**
 * Hashes the password as the app does and writes it to the administrator's record (logged, so the
 * gates pull it), which unlinks the record's kept screens; every session of that user ends.
 */
export async function resetAdministratorPassword(config: DbConfig, password: string): Promise<ResetOutcome> {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  const db = await database(config);
  const stored = await readUserByName(db, ADMIN_USERNAME);
  const user: User = { ...(stored ?? { ...FIRST_ADMINISTRATOR, auth: [...FIRST_ADMINISTRATOR.auth] }), password: await hashPassword(password) };
  await saveUserRecord(db, user);
  await new SessionStore(() => Promise.resolve(db), Number.MAX_SAFE_INTEGER).closeAllOf(user.id);
  return { userId: user.id, created: stored === null };
}

/** Reads one line; on a terminal the typed characters are not shown. */
function askHidden(question: string, lines: AsyncIterator<string>): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    process.stdout.write(question);
    return lines.next().then((line) => (line.done ? '' : line.value));
  }
  process.stdout.write(question);
  return new Promise((resolve) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\u0003') process.exit(130);
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        typed = char === '\u007f' || char === '\b' ? [...typed].slice(0, -1).join('') : typed + char;
      }
    };
    input.on('data', onData);
  });
}

async function main(): Promise<number> {
  const config = readServerConfig();
  if (!config.serverDatabase) {
    console.error('This server holds no MySQL connection of its own (ZAV_MYSQL_* or mysql.json in its data folder): in the one-PC install the password is reset at the gate, as the README says.');
    return 1;
  }
  const lines = (process.stdin.isTTY ? null : createInterface({ input: process.stdin }))?.[Symbol.asyncIterator]() ?? ({ next: () => Promise.resolve({ done: true, value: '' }) } as AsyncIterator<string>);
  const { host, port, database: name } = config.serverDatabase;
  console.log(`The administrator "${ADMIN_USERNAME}" of ${name} on ${host}:${port}`);
  const password = await askHidden('New password: ', lines);
  const again = await askHidden('The same password again: ', lines);
  if (password !== again) {
    console.error('The two passwords differ: nothing was changed.');
    return 1;
  }
  try {
    const outcome = await resetAdministratorPassword(config.serverDatabase, password);
    console.log(`${outcome.created ? 'The administrator was written anew' : 'The password was changed'}; its sessions have ended. Sign in at a gate with the new password.`);
    return 0;
  } catch (error) {
    console.error(`Nothing was changed: ${(error as Error).message}`);
    return 1;
  } finally {
    await closeAllPools();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main().then((code) => process.exit(code));
}
