import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createServer } from 'node:net';
import mysql from 'mysql2/promise';
import type { DbConfig } from '../../src/core';
import { addTestUser, binary, readTail, stopServerProcess, trackRunning } from './mariadb';

/**
 * A three-node MariaDB Galera cluster for tests and benchmarks: each node a `mariadbd` with the
 * galera library, its own temporary folder and its own loopback ports. The first node bootstraps
 * the cluster; the others start from a copy of its data taken while it was cleanly stopped, so they
 * join with the cluster's state and no state transfer (the rsync transfer script is the most
 * fragile part of a node's start, and a test machine under load is where it fails). A node can be
 * killed outright and started again: it recovers its position from its own data and catches up by
 * an incremental transfer from another node's cache, falling back to a full transfer only when
 * that cache no longer holds what it missed.
 *
 * As root the nodes run as the `mysql` user: the rsync state transfer runs as the server's user and
 * writes into the joiner's folder, which that user must own.
 */
export interface GaleraNode {
  /** 0, 1 or 2. */
  index: number;
  host: string;
  port: number;
  /** A connection as the test user to this node. */
  connect(database?: string): Promise<mysql.Connection>;
}

export interface TestGaleraCluster {
  nodes: GaleraNode[];
  user: string;
  password: string;
  newDatabaseName(prefix?: string): string;
  /** SIGKILL: the node stops at once, as when its machine loses power. */
  kill(index: number): Promise<void>;
  /** Starts a stopped node again and waits until it has rejoined and caught up. */
  restart(index: number): Promise<void>;
  /** Waits until every running node is in one primary component and synced. */
  waitSynced(): Promise<void>;
  stop(): Promise<void>;
}

export interface GaleraOptions {
  /** Extra mariadbd options for every node, such as a larger buffer pool for a benchmark. */
  serverArgs?: string[];
}

const run = promisify(execFile);
const GALERA_LIBRARY = ['/usr/lib/galera/libgalera_smm.so', '/usr/lib/libgalera_smm.so', '/usr/lib64/galera-4/libgalera_smm.so'];
const NODES = 3;
const START_TIMEOUT_MS = 90_000;
const FOLDER_PREFIX = 'zav-galera-';

interface Ports {
  client: number;
  group: number;
  incremental: number;
  transfer: number;
}

interface NodeState {
  index: number;
  dir: string;
  ports: Ports;
  child: ChildProcess | null;
}

/** The user the nodes run as: root hands them to `mysql`; anyone else runs them as themselves. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('mysql:'));
  if (!line) throw new Error('the Galera test cluster runs its nodes as the user "mysql", which this machine lacks (apt-get install mariadb-server)');
  const [, , uid, gid] = line.split(':');
  return { name: 'mysql', uid: Number(uid), gid: Number(gid) };
}

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  chownSync(path, owner.uid, owner.gid);
  if (!statSync(path).isDirectory()) return;
  for (const entry of readdirSync(path)) chownTree(join(path, entry), owner);
}

/**
 * Ports below the kernel's range for outgoing connections and `listen(0)`: a port chosen there can
 * be taken by any client socket of a loaded test run in the seconds before the node binds it (the
 * state transfer's port is bound only when a node joins), while one below it is only ever taken by
 * a program that asks for it by number.
 */
const QUIET_PORTS = { from: 20_000, to: 32_000 };

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePorts(): Promise<Ports> {
  const next = async () => {
    for (;;) {
      const port = QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from));
      if (!chosenPorts.has(port) && (await bindable(port))) {
        chosenPorts.add(port);
        return port;
      }
    }
  };
  return { client: await next(), group: await next(), incremental: await next(), transfer: await next() };
}

/** Every port handed to a node in this process, so that no two nodes (of one cluster or two) share one. */
const chosenPorts = new Set<number>();

/** Folders of runs that ended without cleaning up (their watchdog removes them; this catches a machine restart). */
function removeLeftovers(): void {
  for (const entry of readdirSync(tmpdir())) {
    if (!entry.startsWith(FOLDER_PREFIX)) continue;
    const dir = join(tmpdir(), entry);
    try {
      if (processAlive(Number(readFileSync(join(dir, 'owner.pid'), 'utf8')))) continue;
      if (Date.now() - statSync(dir).mtimeMs > 60_000) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run is removing it.
    }
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function status(socket: string): Promise<Record<string, string>> {
  const connection = await mysql.createConnection({ socketPath: socket, user: 'root' });
  try {
    const [rows] = await connection.query("SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_cluster_size', 'wsrep_local_state_comment', 'wsrep_ready', 'wsrep_cluster_status')");
    return Object.fromEntries((rows as { Variable_name: string; Value: string }[]).map((r) => [r.Variable_name, r.Value]));
  } finally {
    await connection.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startGaleraCluster(options: GaleraOptions = {}): Promise<TestGaleraCluster> {
  const library = GALERA_LIBRARY.find((path) => existsSync(path));
  if (!library) throw new Error('the galera library is missing (apt-get install galera-4 rsync)');
  removeLeftovers();
  const owner = serverUser();
  const root = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  const runId = randomBytes(3).toString('hex');
  const user = 'zav_test';
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  const nodes: NodeState[] = [];
  const unregister: (() => void)[] = [];
  const exitHandler = () => {
    for (const node of nodes) node.child?.kill('SIGKILL');
  };
  process.once('exit', exitHandler);
  // A run killed outright runs no exit handlers: this watchdog then kills the nodes still running
  // (by the pid files they write) and removes the folder.
  writeFileSync(join(root, 'owner.pid'), String(process.pid));
  spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null && [ -d '${root}' ]; do sleep 1; done; for f in '${root}'/node*/mysqld.pid; do [ -f "$f" ] && kill -9 "$(cat "$f")" 2>/dev/null; done; rm -rf '${root}'`],
    { stdio: 'ignore', detached: true },
  ).unref();

  const socketOf = (node: NodeState) => join(node.dir, 'mysqld.sock');
  const logOf = (node: NodeState) => join(node.dir, 'error.log');

  function args(node: NodeState, bootstrap: boolean): string[] {
    const { ports, dir } = node;
    const members = nodes.map((n) => `127.0.0.1:${n.ports.group}`).join(',');
    const provider = [
      `gmcast.listen_addr=tcp://127.0.0.1:${ports.group}`,
      `ist.recv_addr=127.0.0.1:${ports.incremental}`,
      'gcache.size=64M',
      // A killed node is noticed in about two seconds instead of the defaults' five to fifteen.
      'evs.keepalive_period=PT0.5S',
      'evs.suspect_timeout=PT2S',
      'evs.inactive_timeout=PT4S',
      'evs.install_timeout=PT4S',
    ].join(';');
    return [
      '--no-defaults',
      `--datadir=${join(dir, 'data')}`,
      `--port=${ports.client}`,
      '--bind-address=127.0.0.1',
      `--socket=${socketOf(node)}`,
      `--pid-file=${join(dir, 'mysqld.pid')}`,
      `--log-error=${logOf(node)}`,
      `--tmpdir=${join(dir, 'tmp')}`,
      '--skip-name-resolve',
      '--innodb-log-file-size=16M',
      '--innodb-buffer-pool-size=64M',
      '--max-connections=1000',
      ...(owner ? [`--user=${owner.name}`] : []),
      // What a Galera node needs of every server in the cluster.
      '--wsrep-on=ON',
      `--wsrep-provider=${library}`,
      `--wsrep-cluster-name=zav_${runId}`,
      `--wsrep-cluster-address=gcomm://${members}`,
      `--wsrep-node-name=node${node.index + 1}`,
      `--wsrep-node-address=127.0.0.1:${ports.group}`,
      `--wsrep-provider-options=${provider}`,
      `--wsrep-sst-receive-address=127.0.0.1:${ports.transfer}`,
      '--wsrep-sst-method=rsync',
      '--wsrep-slave-threads=4',
      '--binlog-format=ROW',
      '--innodb-autoinc-lock-mode=2',
      '--default-storage-engine=InnoDB',
      ...(options.serverArgs ?? []),
      ...(bootstrap ? ['--wsrep-new-cluster'] : []),
    ];
  }

  function spawnNode(node: NodeState, bootstrap: boolean, extra: string[] = []): void {
    rmSync(logOf(node), { force: true });
    const child = spawn(binary('mariadbd', ['/usr/sbin/mariadbd', '/usr/sbin/mysqld']), [...args(node, bootstrap), ...extra], { stdio: 'ignore' });
    node.child = child;
    child.once('exit', () => {
      if (node.child === child) node.child = null;
    });
  }

  /** Waits until the node answers, is synced and sees `size` members. */
  async function waitNode(node: NodeState, size: number): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    let last = '';
    for (;;) {
      if (!node.child) throw new Error(`Galera node ${node.index + 1} exited: ${logSummary(node)}`);
      try {
        const s = await status(socketOf(node));
        last = JSON.stringify(s);
        if (s.wsrep_ready === 'ON' && s.wsrep_local_state_comment === 'Synced' && s.wsrep_cluster_status === 'Primary' && Number(s.wsrep_cluster_size) === size) return;
      } catch (error) {
        last = String(error);
      }
      if (Date.now() > deadline) throw new Error(`Galera node ${node.index + 1} not synced in ${START_TIMEOUT_MS / 1000} s (${last}):\n${logSummary(node)}`);
      await sleep(100);
    }
  }

  /** The log's errors and warnings (where a failed start says why), then its last lines. */
  function logSummary(node: NodeState): string {
    let lines: string[] = [];
    try {
      lines = readFileSync(logOf(node), 'utf8').split('\n');
    } catch {
      return '(no log)';
    }
    const telling = lines.filter((line) => /\[(ERROR|Warning)\]|SST|IST|rsync/i.test(line)).slice(-25);
    return [...telling, '...', readTail(logOf(node))].join('\n');
  }

  /**
   * The position a killed node's data holds, read by a recovery run of the server, so that it asks
   * the cluster for what it missed instead of a whole copy; null when it cannot be read.
   */
  async function recoveredPosition(node: NodeState): Promise<string | null> {
    const recoveryLog = join(node.dir, 'recovery.log');
    rmSync(recoveryLog, { force: true });
    const recoveryArgs = args(node, false).map((arg) => (arg.startsWith('--log-error=') ? `--log-error=${recoveryLog}` : arg));
    try {
      await run(binary('mariadbd', ['/usr/sbin/mariadbd', '/usr/sbin/mysqld']), [...recoveryArgs, '--wsrep-recover'], { timeout: 60_000 });
      const found = /Recovered position:\s*([0-9a-f-]{36}:-?\d+)/i.exec(readFileSync(recoveryLog, 'utf8'));
      return found && !found[1].endsWith(':-1') ? found[1] : null;
    } catch {
      return null;
    }
  }

  /**
   * Starts a node, trying twice more on other ports when it fails: another program may take one of
   * its ports between choosing and binding, and a state transfer may fail on a loaded machine.
   * `prepare` puts the node's data in order before each try.
   */
  async function startNode(node: NodeState, bootstrap: boolean, size: number, prepare: () => Promise<string[]> = async () => []): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      spawnNode(node, bootstrap, await prepare());
      try {
        await waitNode(node, size);
        return;
      } catch (error) {
        await killNode(node);
        if (attempt >= 3) throw error;
        node.ports = await freePorts();
        // A node killed before it was ever shut down refuses to bootstrap from its saved state.
        if (bootstrap) markSafeToBootstrap(node);
      }
    }
  }

  function markSafeToBootstrap(node: NodeState): void {
    const state = join(node.dir, 'data', 'grastate.dat');
    if (existsSync(state)) writeFileSync(state, readFileSync(state, 'utf8').replace(/safe_to_bootstrap:\s*0/, 'safe_to_bootstrap: 1'));
  }

  /** The joiner's data as a copy of the seed: the cluster's state, so the join needs no transfer. */
  function seedInto(node: NodeState, seed: string): void {
    const data = join(node.dir, 'data');
    rmSync(data, { recursive: true, force: true });
    cpSync(seed, data, { recursive: true });
    const state = join(data, 'grastate.dat');
    writeFileSync(state, readFileSync(state, 'utf8').replace(/safe_to_bootstrap:\s*1/, 'safe_to_bootstrap: 0'));
    if (owner) chownTree(data, owner);
  }

  function runningNodes(): NodeState[] {
    return nodes.filter((n) => n.child !== null);
  }

  async function waitSynced(): Promise<void> {
    const up = runningNodes();
    await Promise.all(up.map((node) => waitNode(node, up.length)));
  }

  async function killNode(node: NodeState): Promise<void> {
    const child = node.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
    rmSync(join(node.dir, 'mysqld.pid'), { force: true });
  }

  async function stopNode(node: NodeState): Promise<void> {
    if (node.child) await stopServerProcess(node.child, 20_000);
  }

  async function stop(): Promise<void> {
    process.off('exit', exitHandler);
    for (const done of unregister) done();
    await Promise.all(nodes.map(stopNode));
    rmSync(root, { recursive: true, force: true });
  }

  try {
    for (let index = 0; index < NODES; index++) {
      const dir = join(root, `node${index + 1}`);
      mkdirSync(join(dir, 'tmp'), { recursive: true });
      mkdirSync(join(dir, 'data'));
      nodes.push({ index, dir, ports: await freePorts(), child: null });
    }
    if (owner) chownTree(root, owner);
    const first = nodes[0];
    await run(
      binary('mariadb-install-db', ['/usr/bin/mariadb-install-db', '/usr/bin/mysql_install_db']),
      [
        '--no-defaults',
        `--datadir=${join(first.dir, 'data')}`,
        `--tmpdir=${join(first.dir, 'tmp')}`,
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        '--innodb-log-file-size=16M',
        ...(owner ? [`--user=${owner.name}`] : []),
      ],
      { timeout: 60_000 },
    );
    await startNode(first, true, 1);
    // Made before the copies are taken: the other nodes start with the users in their data.
    await addTestUser(socketOf(first), user, password);
    // Stopped cleanly, its state file names the cluster and the last transaction: the copies join with it.
    await stopNode(first);
    const seed = join(root, 'seed');
    cpSync(join(first.dir, 'data'), seed, { recursive: true, filter: (source) => !/galera\.cache$|gvwstate\.dat$/.test(source) });
    await startNode(first, true, 1, async () => {
      markSafeToBootstrap(first);
      return [];
    });
    for (const node of nodes.slice(1)) {
      await startNode(node, false, node.index + 1, async () => {
        seedInto(node, seed);
        return [];
      });
    }
    rmSync(seed, { recursive: true, force: true });
  } catch (error) {
    await Promise.all(nodes.map(killNode));
    process.off('exit', exitHandler);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const views: GaleraNode[] = nodes.map((node) => {
    const view: GaleraNode = {
      index: node.index,
      host: '127.0.0.1',
      get port() {
        return node.ports.client;
      },
      connect: (database) => mysql.createConnection({ host: '127.0.0.1', port: node.ports.client, user, password, database, charset: 'utf8mb4_bin' }),
    };
    unregister.push(trackRunning(view));
    return view;
  });

  let counter = 0;
  return {
    nodes: views,
    user,
    password,
    newDatabaseName: (prefix = 'zav_galera') => `${prefix}_${runId}_${++counter}`,
    kill: (index) => killNode(nodes[index]),
    restart: async (index) => {
      const node = nodes[index];
      if (node.child) throw new Error(`Galera node ${index + 1} is running`);
      await startNode(node, false, runningNodes().length + 1, async () => {
        const position = await recoveredPosition(node);
        return position ? [`--wsrep-start-position=${position}`] : [];
      });
      await waitSynced();
    },
    waitSynced,
    stop,
  };
}

/** The `db_config` of `database` on one node of the cluster, as a gate pointed at that node sends it. */
export function nodeDbConfig(cluster: Pick<TestGaleraCluster, 'user' | 'password'>, node: Pick<GaleraNode, 'host' | 'port'>, database: string): DbConfig {
  return { host: node.host, port: node.port, database, username: cluster.user, password: cluster.password };
}
