import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DB_CONFIG, type DbConfig } from '../../src/core/protocol';
import { DATABASE_NAME_PATTERN } from '../bridge/requests';

/** The file in the server's data folder that may hold its MySQL connection instead of the environment. */
export const SERVER_DATABASE_FILE = 'mysql.json';

const ENV_NAMES = ['ZAV_MYSQL_HOST', 'ZAV_MYSQL_PORT', 'ZAV_MYSQL_DATABASE', 'ZAV_MYSQL_USER', 'ZAV_MYSQL_PASSWORD'] as const;

function checked(fields: Record<string, unknown>, source: string): DbConfig {
  const parsed = DB_CONFIG.safeParse(fields);
  if (!parsed.success) throw new Error(`${source}: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  if (!DATABASE_NAME_PATTERN.test(parsed.data.database)) throw new Error(`${source}: the database name may hold only A-Z, a-z, 0-9 and _ (1 to 64 characters)`);
  return parsed.data;
}

/**
 * Whoever may write the file decides which database every gate's data goes to and holds its
 * password, so a file that other accounts may change (or read) is refused rather than used. The
 * parents' messages' file (notify.json) holds the providers' secrets, and is held to the same rule.
 */
export function refuseLooseFile(path: string, holds = 'the MySQL password'): void {
  if (process.platform === 'win32') return;
  const info = statSync(path);
  const owner = process.getuid?.();
  if (info.uid !== 0 && info.uid !== owner) throw new Error(`${path} must belong to root or to the account the server runs as`);
  if ((info.mode & 0o022) !== 0) throw new Error(`${path} may be written by other accounts: run "chmod 600 ${path}"`);
  if ((info.mode & 0o004) !== 0) throw new Error(`${path} holds ${holds} and may be read by every account: run "chmod 600 ${path}"`);
}

/**
 * The server's own MySQL connection: from ZAV_MYSQL_* in the environment, or from mysql.json in the
 * data folder. Null when neither is given: the one-PC install, where each page names its connection.
 */
export function readServerDatabase(env: NodeJS.ProcessEnv, dataDir: string): DbConfig | null {
  if (env.ZAV_MYSQL_HOST || env.ZAV_MYSQL_USER) {
    return checked(
      {
        host: env.ZAV_MYSQL_HOST ?? '127.0.0.1',
        port: Number(env.ZAV_MYSQL_PORT ?? 3306),
        database: env.ZAV_MYSQL_DATABASE ?? 'zav_db',
        username: env.ZAV_MYSQL_USER ?? 'root',
        password: env.ZAV_MYSQL_PASSWORD ?? '',
      },
      ENV_NAMES.join(', '),
    );
  }
  const path = join(dataDir, SERVER_DATABASE_FILE);
  if (!existsSync(path)) return null;
  refuseLooseFile(path);
  let fields: unknown;
  try {
    fields = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new Error(`${path} must hold one JSON object`);
  const { host = '127.0.0.1', port = 3306, database = 'zav_db', username = 'root', password = '' } = fields as Record<string, unknown>;
  return checked({ host, port, database, username, password }, path);
}
