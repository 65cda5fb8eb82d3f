import { assembleServer } from './assemble';
import { readServerConfig } from './config';

async function main(): Promise<void> {
  const config = readServerConfig();
  const app = await assembleServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tlsCert && config.tlsKey ? 'https' : 'http';
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`ZAV is running: open ${scheme}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error('Server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
