import { afterAll, beforeAll, expect } from 'vitest';
import type { BridgeResult, DbConfig } from '../../src/core/protocol';
import { dbConfigFor, ownConnectionEnv, startBridgeServer, type TestBridgeServer } from './bridge-server';
import { allowedHostEntry, startMariaDb, type StartOptions, type TestMariaDb } from './mariadb';

const START_TIMEOUT_MS = 60_000;

/** Requests to a test bridge and reads of its test database. */
export interface BridgeRequests {
  /** The bridge's reply to one action, with the HTTP status it came with. */
  post(config: DbConfig, action: string, data?: unknown): Promise<{ status: number; result: BridgeResult }>;
  /** The bridge's reply, success or not; the HTTP status is 200, as for every bridge reply. */
  send(config: DbConfig, action: string, data?: unknown): Promise<BridgeResult>;
  /** The bridge's reply, which must be a success. */
  act(config: DbConfig, action: string, data?: unknown): Promise<BridgeResult>;
  /** Rows read straight from the database, past the bridge. */
  query<T>(config: DbConfig, sql: string, params?: unknown[]): Promise<T[]>;
  /** The ids of a table, in key order. */
  ids(config: DbConfig, table: string): Promise<string[]>;
}

/**
 * The requests for a file that starts its servers itself. Both are asked for at each request, so
 * these may be made before the servers are started, and follow a bridge started again.
 */
export function bridgeRequests(bridge: () => { url: string }, mariadb?: () => TestMariaDb): BridgeRequests {
  const post = async (config: DbConfig, action: string, data: unknown = null) => {
    const response = await fetch(`${bridge().url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: config, data }) });
    return { status: response.status, result: (await response.json()) as BridgeResult };
  };
  const send = async (config: DbConfig, action: string, data: unknown = null) => {
    const { status, result } = await post(config, action, data);
    expect(status).toBe(200);
    return result;
  };
  const act = async (config: DbConfig, action: string, data: unknown = null) => {
    const result = await send(config, action, data);
    expect(result, result.error).toMatchObject({ success: true });
    return result;
  };
  const query = async <T>(config: DbConfig, sql: string, params: unknown[] = []): Promise<T[]> => {
    if (!mariadb) throw new Error('these requests were made without a test database to read');
    const connection = await mariadb().connect(config.database);
    try {
      return (await connection.query(sql, params))[0] as T[];
    } finally {
      await connection.end();
    }
  };
  const ids = async (config: DbConfig, table: string) => (await query<{ id: string }>(config, `SELECT id FROM \`${table}\` ORDER BY id`)).map((r) => r.id);
  return { post, send, act, query, ids };
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the test ${what} is not started yet: use it inside a test or a hook`);
  return value;
}

/** A test MariaDB whose members reach the one `current()` gives, so that a file may hold it before beforeAll has run. */
function mariaDbHandle(current: () => TestMariaDb | undefined): TestMariaDb {
  const db = () => started(current(), 'MariaDB');
  return {
    get host() {
      return db().host;
    },
    get port() {
      return db().port;
    },
    get user() {
      return db().user;
    },
    get password() {
      return db().password;
    },
    newDatabaseName: (prefix) => db().newDatabaseName(prefix),
    connect: (database) => db().connect(database),
    stop: () => db().stop(),
  };
}

function bridgeHandle(current: () => TestBridgeServer | undefined): TestBridgeServer {
  const bridge = () => started(current(), 'bridge server');
  return {
    get app() {
      return bridge().app;
    },
    get url() {
      return bridge().url;
    },
    close: () => bridge().close(),
  };
}

/**
 * A throwaway MariaDB for the file or `describe` that calls this: started before its tests, stopped
 * after them. Each test takes a database of its own from it (`newDatabaseName`).
 */
export function setUpTestMariaDb(options: StartOptions = {}): TestMariaDb {
  let mariadb: TestMariaDb | undefined;
  beforeAll(async () => {
    mariadb = await startMariaDb(options);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await mariadb?.stop();
  });
  return mariaDbHandle(() => mariadb);
}

export interface HarnessOptions extends StartOptions {
  /**
   * The bridge server's environment. By default it may reach this MariaDB and nothing else; what is
   * given here is added to that (or replaces it, for ZAV_MYSQL_ALLOWED_HOSTS).
   */
  env?: (mariadb: TestMariaDb) => Record<string, string>;
  /** The server holds its own connection, to a database of this name prefix (see `own`). */
  ownDatabase?: string;
  /** The interface the server listens on; 127.0.0.1 by default. */
  listen?: string;
}

export interface BridgeHarness extends BridgeRequests {
  mariadb: TestMariaDb;
  bridge: TestBridgeServer;
  /** The server's own connection, with `ownDatabase`. */
  readonly own: DbConfig;
  /** A database of its own for one test, made by the bridge at its first request. */
  freshConfig(prefix?: string): DbConfig;
  /** Stops the bridge server and starts it again with the same settings, on a new port. */
  restartBridge(): Promise<void>;
}

/**
 * A throwaway MariaDB and the app's server with the bridge routes, for the file or `describe` that
 * calls this: both started before its tests and stopped after them. What it returns may be held
 * from the start (`const { act, mariadb } = setUpBridgeHarness()`); it reaches the servers once they run.
 */
export function setUpBridgeHarness(options: HarnessOptions = {}): BridgeHarness {
  const { env, ownDatabase, listen, ...mariadbOptions } = options;
  let mariadb: TestMariaDb | undefined;
  let bridge: TestBridgeServer | undefined;
  let own: DbConfig | undefined;
  let serverEnv: Record<string, string> = {};

  beforeAll(async () => {
    mariadb = await startMariaDb(mariadbOptions);
    own = ownDatabase === undefined ? undefined : dbConfigFor(mariadb, mariadb.newDatabaseName(ownDatabase));
    serverEnv = { ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb), ...(own ? ownConnectionEnv(mariadb, own) : {}), ...env?.(mariadb) };
    bridge = await startBridgeServer(serverEnv, listen);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await bridge?.close();
    await mariadb?.stop();
  });

  const mariadbHandle = mariaDbHandle(() => mariadb);
  const bridgeServer = bridgeHandle(() => bridge);
  return {
    ...bridgeRequests(() => bridgeServer, () => mariadbHandle),
    mariadb: mariadbHandle,
    bridge: bridgeServer,
    get own() {
      return started(own, 'own connection (ownDatabase)');
    },
    freshConfig: (prefix) => dbConfigFor(mariadbHandle, mariadbHandle.newDatabaseName(prefix)),
    restartBridge: async () => {
      await started(bridge, 'bridge server').close();
      bridge = undefined;
      bridge = await startBridgeServer(serverEnv, listen);
    },
  };
}
