import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';
import type { DbConfig } from '../../src/core';

/**
 * A MariaDB for tests and benchmarks. By default a throwaway `mariadbd` with its own data directory
 * in a temporary folder, a free port on 127.0.0.1 and its socket in that folder, removed on stop.
 * ZAV_TEST_MYSQL_URL=mysql://user:password@host:port points everything at another server instead
 * (its user needs the rights to create and drop databases, and to grant rights to new users).
 */
export interface TestMariaDb {
  host: string;
  port: number;
  user: string;
  password: string;
  /** A new database name, unique to this run, for one test's data. */
  newDatabaseName(prefix?: string): string;
  /** A connection as the test user, for checking what the bridge wrote. */
  connect(database?: string): Promise<mysql.Connection>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra mariadbd options, such as a larger `--innodb-log-file-size` for big transactions. */
  serverArgs?: string[];
}

const run = promisify(execFile);

export function binary(name: string, fallbacks: string[]): string {
  for (const path of fallbacks) if (existsSync(path)) return path;
  return name;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function fromUrl(url: string): TestMariaDb {
  const parsed = new URL(url);
  const db = {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(parsed.port || 3306),
    user: decodeURIComponent(parsed.username || 'root'),
    password: decodeURIComponent(parsed.password),
  };
  return withHelpers(db, async () => {});
}

function withHelpers(db: { host: string; port: number; user: string; password: string }, stop: () => Promise<void>): TestMariaDb {
  const run = randomBytes(3).toString('hex');
  let counter = 0;
  return {
    ...db,
    newDatabaseName: (prefix = 'zav_test') => `${prefix}_${run}_${++counter}`,
    connect: (database) => mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database, charset: 'utf8mb4_bin' }),
    stop,
  };
}

async function waitUntilReady(socket: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mariadbd exited with ${child.exitCode}: ${readTail(logFile)}`);
    try {
      const connection = await mysql.createConnection({ socketPath: socket, user: 'root' });
      await connection.end();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`mariadbd did not start in 30 s: ${String(error)}\n${readTail(logFile)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export function readTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/** The test user, with every right, as root over the server's socket. */
export async function addTestUser(socket: string, user: string, password: string): Promise<void> {
  const admin = await mysql.createConnection({ socketPath: socket, user: 'root' });
  try {
    for (const host of ['127.0.0.1', '::1', 'localhost']) {
      await admin.query('CREATE USER ?@? IDENTIFIED BY ?', [user, host, password]);
      await admin.query('GRANT ALL PRIVILEGES ON *.* TO ?@? WITH GRANT OPTION', [user, host]);
    }
  } finally {
    await admin.end();
  }
}

/** SIGTERM, and SIGKILL when the server has not stopped within `graceMs`. */
export function stopServerProcess(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function startOnce(dir: string, options: StartOptions): Promise<TestMariaDb> {
  const port = await freePort();
  const socket = join(dir, 'mysqld.sock');
  const logFile = join(dir, 'error.log');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--user=root'] : [];
  const child = spawn(
    binary('mariadbd', ['/usr/sbin/mariadbd', '/usr/sbin/mysqld']),
    [
      '--no-defaults',
      `--datadir=${join(dir, 'data')}`,
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--socket=${socket}`,
      `--pid-file=${join(dir, 'mysqld.pid')}`,
      `--log-error=${logFile}`,
      `--tmpdir=${join(dir, 'tmp')}`,
      '--skip-log-bin',
      '--skip-name-resolve',
      '--innodb-log-file-size=48M',
      '--max-connections=1000',
      ...asRoot,
      ...(options.serverArgs ?? []),
    ],
    { stdio: 'ignore' },
  );
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  // A test run killed outright runs no exit handlers: this watchdog then stops the server and
  // removes its files, so no stray mariadbd outlives the run.
  spawn('sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${child.pid} 2>/dev/null; do sleep 1; done; kill -9 ${child.pid} 2>/dev/null; rm -rf '${dir}'`], {
    stdio: 'ignore',
    detached: true,
  }).unref();
  try {
    await waitUntilReady(socket, child, logFile);
  } catch (error) {
    child.kill('SIGKILL');
    process.off('exit', killOnExit);
    throw error;
  }

  const user = 'zav_test';
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  await addTestUser(socket, user, password);

  return withHelpers({ host: '127.0.0.1', port, user, password }, async () => {
    process.off('exit', killOnExit);
    await stopServerProcess(child, 10_000);
    rmSync(dir, { recursive: true, force: true });
  });
}

/** The `ZAV_MYSQL_ALLOWED_HOSTS` entry that lets a bridge reach this server (on its own port). */
export function allowedHostEntry(db: { host: string; port: number }, host = db.host): string {
  return `${host.includes(':') ? `[${host}]` : host}:${db.port}`;
}

const running = new Set<{ host: string; port: number }>();

/** The entries of every test MariaDB (or cluster node) this process has started and not stopped. */
export function runningMariaDbEntries(): string[] {
  return [...running].map((db) => allowedHostEntry(db));
}

/** Counts a server among the running ones until the returned function is called. */
export function trackRunning(server: { host: string; port: number }): () => void {
  running.add(server);
  return () => running.delete(server);
}

function tracked(db: TestMariaDb): TestMariaDb {
  running.add(db);
  return {
    ...db,
    stop: async () => {
      running.delete(db);
      await db.stop();
    },
  };
}

export async function startMariaDb(options: StartOptions = {}): Promise<TestMariaDb> {
  const url = process.env.ZAV_TEST_MYSQL_URL;
  if (url) return tracked(fromUrl(url));

  const dir = mkdtempSync(join(tmpdir(), 'zav-mariadb-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--user=root'] : [];
  // Temporary tables go in our own folder: two runs bootstrapping at once in the shared /tmp
  // collide on their names and the second install aborts.
  mkdirSync(join(dir, 'tmp'));
  try {
    await run(
      binary('mariadb-install-db', ['/usr/bin/mariadb-install-db', '/usr/bin/mysql_install_db']),
      ['--no-defaults', `--datadir=${join(dir, 'data')}`, `--tmpdir=${join(dir, 'tmp')}`, '--auth-root-authentication-method=normal', '--skip-test-db', ...asRoot],
      { timeout: 60_000 },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`mariadb-install-db failed (is mariadb-server installed?): ${String(error)}`);
  }
  // Another test run may take the port between our probe and the server's bind: try a few.
  for (let attempt = 1; ; attempt++) {
    try {
      return tracked(await startOnce(dir, options));
    } catch (error) {
      if (attempt >= 3 || !/Address already in use|Can't start server/i.test(String(error))) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
}

/** The `db_config` a request sends for this test database. */
export function dbConfigFor(mariadb: TestMariaDb, database: string): DbConfig {
  return { host: mariadb.host, port: mariadb.port, database, username: mariadb.user, password: mariadb.password };
}

/** The environment of a school server that holds its own connection to this test database. */
export function ownConnectionEnv(mariadb: TestMariaDb, own: DbConfig): Record<string, string> {
  return {
    ZAV_MYSQL_ALLOWED_HOSTS: allowedHostEntry(mariadb),
    ZAV_MYSQL_HOST: own.host,
    ZAV_MYSQL_PORT: String(own.port),
    ZAV_MYSQL_USER: own.username,
    ZAV_MYSQL_PASSWORD: own.password,
    ZAV_MYSQL_DATABASE: own.database,
  };
}
