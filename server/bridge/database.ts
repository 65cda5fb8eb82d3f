import { createHash } from 'node:crypto';
import mysql, { type Connection, type Pool, type PoolConnection } from 'mysql2/promise';
import type { DbConfig } from '../../src/core';
import { CHANGE_LOG_SCHEMA, upgradeRegister } from './change-log-schema';
import { HISTORY_SCHEMA } from './history-schema';
import { CALLS_SCHEMA } from './calls';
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
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS students (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    section VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_students_section (section)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS departures (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    studentId VARCHAR(255) NULL,
    dateDeparture VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_departures_student (studentId),
    KEY idx_departures_date (dateDeparture)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS users (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    username VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_users_username (username)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS guardians (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    cardCode VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_guardians_card (cardCode)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  `CREATE TABLE IF NOT EXISTS settings (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    doc JSON NOT NULL
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`,
  HISTORY_SCHEMA,
  ...CALLS_SCHEMA,
];

/** A photo is a text longer than its two quotes: the empty text counts as none. */
const photoPresent = (photoJson: string) => `(LEFT(${photoJson}, 1) = '"' AND LENGTH(${photoJson}) > 2)`;
const PHOTO_JSON = "JSON_EXTRACT(doc, '$.photo')";

/**
 * Kept beside each student as the record is written: the digest of its photo and the record
 * without it. Worked out at every read instead, each of them parses the whole document (a photo
 * makes it 100 KB) again, and a pull of the records would take seconds per thousand.
 *
 * Plain columns that triggers fill, so that records written by any bridge have them too. Not
 * generated columns: with one of those on the table MariaDB reads every row's whole document even
 * for a query of the small columns (a second for a school's records), and their expressions each
 * parse the document again (ten more seconds to commit a school's upload). A trigger parses it once.
 */
const DERIVED_COLUMNS: [string, string][] = [
  ['photoDigest', 'CHAR(32) NULL'],
  ['docWithoutPhoto', 'LONGTEXT NULL'],
];

const triggerBody = (row: string) => `BEGIN
  DECLARE photo LONGTEXT DEFAULT JSON_EXTRACT(${row}.doc, '$.photo');
  IF ${photoPresent('photo')} THEN SET ${row}.photoDigest = MD5(photo), ${row}.docWithoutPhoto = JSON_REMOVE(${row}.doc, '$.photo');
  ELSE SET ${row}.photoDigest = NULL, ${row}.docWithoutPhoto = ${row}.doc;
  END IF;
END`;

const DERIVED_TRIGGERS: [string, string][] = [
  ['students_derived_insert', `CREATE TRIGGER students_derived_insert BEFORE INSERT ON students FOR EACH ROW ${triggerBody('NEW')}`],
  ['students_derived_update', `CREATE TRIGGER students_derived_update BEFORE UPDATE ON students FOR EACH ROW ${triggerBody('NEW')}`],
];

/** The derived columns as a query reads them: kept by the triggers, or worked out from the document. */
export interface DerivedSql {
  photoDigest: string;
  docWithoutPhoto: string;
}

const KEPT: DerivedSql = { photoDigest: 'photoDigest', docWithoutPhoto: 'docWithoutPhoto' };
const WORKED_OUT: DerivedSql = {
  photoDigest: `IF(${photoPresent(PHOTO_JSON)}, MD5(${PHOTO_JSON}), NULL)`,
  docWithoutPhoto: `IF(${photoPresent(PHOTO_JSON)}, JSON_REMOVE(doc, '$.photo'), doc)`,
};

/**
 * Adds the columns and their triggers once per database, and fills the columns of the records
 * already there. A user without the right to create triggers still gets correct replies, each read
 * working the values out from the documents.
 */
async function addDerivedColumns(setup: mysql.Connection): Promise<DerivedSql> {
  const [rows] = await setup.query("SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'students'");
  const present = new Set((rows as { name: string }[]).map((r) => r.name));
  for (const [column, definition] of DERIVED_COLUMNS) {
    if (!present.has(column)) await setup.query(`ALTER TABLE students ADD COLUMN \`${column}\` ${definition}`);
  }
  const triggersPresent = async () => {
    const [found] = await setup.query("SELECT TRIGGER_NAME AS name FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE() AND EVENT_OBJECT_TABLE = 'students'");
    return new Set((found as { name: string }[]).map((r) => r.name));
  };
  const before = await triggersPresent();
  if (DERIVED_TRIGGERS.every(([name]) => before.has(name))) return KEPT;
  for (const [name, statement] of DERIVED_TRIGGERS) {
    if (before.has(name)) continue;
    try {
      await setup.query(statement);
    } catch (error) {
      // Another server may have just created it; anything else leaves the reads to work it out.
      if (!(await triggersPresent()).has(name)) {
        console.warn(`MySQL bridge: the students' photo columns are worked out at each read (${(error as Error).message})`);
        return WORKED_OUT;
      }
    }
  }
  // Records written before the triggers: the update trigger fills their columns.
  await setup.query('UPDATE students SET photoDigest = NULL WHERE docWithoutPhoto IS NULL');
  return KEPT;
}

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
    for (const statement of [...SCHEMA, ...CHANGE_LOG_SCHEMA]) await setup.query(statement);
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
