import cluster from 'node:cluster';
import { assembleServer } from './assemble';
import { readServerConfig, type ServerConfig } from './config';

// A worker that dies this soon after its start is not restarted again and again: the cause is lasting.
const QUICK_DEATH_MS = 5_000;

/** ZAV_WORKERS: how many server processes share the port; 1, the default, runs no separate workers. */
function workerCount(env: NodeJS.ProcessEnv): number {
  const text = env.ZAV_WORKERS ?? '1';
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error(`ZAV_WORKERS must be a whole number from 1 to 64, got "${text}"`);
  return count;
}

function shownAddress(config: ServerConfig, port: number): string {
  const scheme = config.tlsCert && config.tlsKey ? 'https' : 'http';
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
}

async function serve(): Promise<void> {
  const config = readServerConfig();
  const app = await assembleServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (cluster.isPrimary) console.log(`ZAV is running: open ${shownAddress(config, port)}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

/**
 * Several processes on one port, for a school whose gates keep one core busy. Sessions and board
 * links live in the server's database, so any process answers any gate; each process slows failed
 * sign-ins on its own.
 */
function superviseWorkers(count: number): void {
  const config = readServerConfig();
  if (!config.serverDatabase) console.warn('ZAV_WORKERS: without the server\'s own MySQL connection no page can sign in at the server; the workers still serve the app and the bridge');
  let stopping = false;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`ZAV worker ${worker.process.pid} stopped (${signal ?? `code ${code}`})`);
    if (lived < QUICK_DEATH_MS) {
      console.error('ZAV worker stopped right after its start: the server stops');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    fork();
  });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening === count) console.log(`ZAV is running in ${count} processes: open ${shownAddress(config, address.port)}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  for (let i = 0; i < count; i++) fork();
}

function main(): Promise<void> {
  const count = workerCount(process.env);
  if (cluster.isPrimary && count > 1) {
    superviseWorkers(count);
    return Promise.resolve();
  }
  return serve();
}

main().catch((error: unknown) => {
  console.error('Server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
