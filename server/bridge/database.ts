import { createHash } from 'node:crypto';
import mysql, { type Connection, type Pool, type PoolConnection } from 'mysql2/promise';
import type { DbConfig } from '../../src/core';
import { OUTBOX_SCHEMA } from '../events/outbox-schema';
import { NOTIFY_SCHEMA } from '../notify/schema';
import { CALLS_SCHEMA } from './calls-schema';
import { CHANGE_LOG_SCHEMA, upgradeRegister } from './change-log-schema';
import { DEPARTURES_SCHEMA } from './departures-schema';
import { GUARDIANS_SCHEMA } from './guardians-schema';
import { HISTORY_SCHEMA } from './history-schema';
import { SETTINGS_SCHEMA } from './settings-schema';
import { addDerivedColumns, STUDENTS_SCHEMA, type DerivedSql } from './students-schema';
import { USERS_SCHEMA } from './users-schema';
import type { LoginThrottle } from './login-throttle';

/** A pool per connection config, with the server's packet limit read once when it was opened. */
export interface Database {
  pool: Pool;
  /**
   * A few connections that take several statements in one request, for the one write every scan
   * makes: a departure's transaction in one round trip instead of four. Only statements with
   * placeholders go through it, as through the other pool.
   */
  batch: Pool;
  maxAllowedPacket: number;
  version: string;
  /** How queries read the students' photo digest and record without photo. */
  derived: DerivedSql;
  /** A node of a Galera cluster: other nodes' writes arrive only once certified and applied. */
  galera: boolean;
}

// Column names are the record fields they index; the whole record lives in `doc`.
const SCHEMA = [STUDENTS_SCHEMA, DEPARTURES_SCHEMA, USERS_SCHEMA, GUARDIANS_SCHEMA, SETTINGS_SCHEMA, HISTORY_SCHEMA, ...CALLS_SCHEMA];

const POOL_SIZE = 20;
const BATCH_POOL_SIZE = 10;
const MAX_POOLS = 16;
const CONNECT_TIMEOUT_MS = 10_000;

/** Opening a connection failed: the server could not be reached, or refused the login. */
export class ConnectFailure extends Error {
  constructor(readonly kind: 'unreachable' | 'login') {
    super(kind === 'login' ? 'MySQL refused the login' : 'MySQL could not be reached');
  }
}

// ER_ACCESS_DENIED_ERROR, ER_ACCESS_DENIED_NO_PASSWORD_ERROR, ER_HOST_NOT_PRIVILEGED
const LOGIN_REFUSED = new Set([1045, 1698, 1130]);

/** Who asks for a new pool, and the throttle its failed logins go to. */
export interface Requester {
  client: string;
  throttle: LoginThrottle;
}

// Only pools that opened are kept, most recently used last; opens in flight are shared apart.
const pools = new Map<string, Database>();
const opening = new Map<string, Promise<Database>>();

function poolKey(config: DbConfig): string {
  // The password only as a digest: a key is a map key, but nothing here should hold it in clear twice.
  const secret = createHash('sha256').update(config.password).digest('hex');
  return JSON.stringify([config.host.toLowerCase(), config.port, config.username, config.database, secret]);
}

function connectionOptions(config: DbConfig) {
  return {
    host: config.host,
    port: config.port,
    user: config.username,
    password: config.password,
    charset: 'utf8mb4_bin',
    connectTimeout: CONNECT_TIMEOUT_MS,
    supportBigNumbers: true,
  };
}

async function connect(config: DbConfig): Promise<Connection> {
  try {
    return await mysql.createConnection(connectionOptions(config));
  } catch (error) {
    // The driver's own text tells a refused port from a silent one from a non-MySQL service.
    throw new ConnectFailure(LOGIN_REFUSED.has((error as { errno?: number }).errno ?? 0) ? 'login' : 'unreachable');
  }
}

async function open(config: DbConfig): Promise<Database> {
  // The database name has passed DATABASE_NAME_PATTERN, so quoting it as an identifier is safe.
  const name = `\`${config.database}\``;
  const setup = await connect(config);
  let maxAllowedPacket: number;
  let derived: DerivedSql;
  let version: string;
  let galera: boolean;
  try {
    try {
      await setup.query(`CREATE DATABASE IF NOT EXISTS ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
    } catch (error) {
      // A user without the right to create databases may still use an existing one.
      try {
        await setup.query(`USE ${name}`);
      } catch {
        throw error;
      }
    }
    await setup.query(`USE ${name}`);
    for (const statement of [...SCHEMA, ...CHANGE_LOG_SCHEMA, ...OUTBOX_SCHEMA, ...NOTIFY_SCHEMA]) await setup.query(statement);
    await upgradeRegister(setup);
    derived = await addDerivedColumns(setup);
    const [wsrep] = await setup.query("SHOW VARIABLES LIKE 'wsrep_on'");
    galera = (wsrep as { Value: string }[]).some((row) => row.Value === 'ON');
    const [rows] = await setup.query('SELECT @@max_allowed_packet AS maxPacket, VERSION() AS version');
    const row = (rows as { maxPacket: number | string; version: string }[])[0];
    maxAllowedPacket = Number(row.maxPacket);
    version = String(row.version);
  } finally {
    await setup.end().catch(() => setup.destroy());
  }
  const poolOptions = { ...connectionOptions(config), database: config.database, maxIdle: 4, idleTimeout: 60_000 };
  const pool = mysql.createPool({ ...poolOptions, connectionLimit: POOL_SIZE, maxPreparedStatements: 64 });
  const batch = mysql.createPool({ ...poolOptions, connectionLimit: BATCH_POOL_SIZE, multipleStatements: true });
  return { pool, batch, maxAllowedPacket, version, derived, galera };
}

async function endPools(db: Database): Promise<void> {
  await Promise.all([db.pool.end().catch(() => {}), db.batch.end().catch(() => {})]);
}

function keep(id: string, db: Database): void {
  pools.set(id, db);
  while (pools.size > MAX_POOLS) {
    const [oldestId, oldest] = pools.entries().next().value as [string, Database];
    pools.delete(oldestId);
    void endPools(oldest);
  }
}

const isLoginFailure = (error: unknown) => error instanceof ConnectFailure && error.kind === 'login';

/**
 * The pool for this connection, opened (and the schema created) on first use. A pool joins the
 * cache only once it has opened, so failed logins never push out the pools the gates are using.
 */
export async function database(config: DbConfig, requester?: Requester): Promise<Database> {
  const id = poolKey(config);
  const known = pools.get(id);
  if (known) {
    pools.delete(id);
    pools.set(id, known);
    return known;
  }
  const pending = opening.get(id);
  if (pending) return pending;
  const attempt = requester ? requester.throttle.run(requester.client, () => open(config), isLoginFailure) : open(config);
  opening.set(id, attempt);
  try {
    const db = await attempt;
    keep(id, db);
    return db;
  } finally {
    opening.delete(id);
  }
}

export async function closeAllPools(): Promise<void> {
  const all = [...pools.values()];
  const inFlight = [...opening.values()];
  pools.clear();
  opening.clear();
  await Promise.all([...all.map(endPools), ...inFlight.map((p) => p.then(endPools).catch(() => {}))]);
}

/**
 * `readCommitted`: the transaction's reads of other tables (an INSERT … SELECT's) take no locks, so
 * the writes other gates make to those tables meanwhile neither wait for it nor, on a Galera node,
 * abort it.
 */
export async function inTransaction<T>(db: Database, work: (connection: PoolConnection) => Promise<T>, options: { readCommitted?: boolean } = {}): Promise<T> {
  const connection = await db.pool.getConnection();
  try {
    if (options.readCommitted) await connection.query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
    await connection.beginTransaction();
    try {
      const result = await work(connection);
      await connection.commit();
      return result;
    } catch (error) {
      await connection.rollback().catch(() => {});
      throw error;
    }
  } finally {
    connection.release();
  }
}
