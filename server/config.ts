import { readFileSync } from 'node:fs';

/** Settings of the server process, from the environment (see README). */
export interface ServerConfig {
  host: string;
  port: number;
  distDir: string;
  bodyLimitBytes: number;
  bootstrapAdminPassword: string;
  tlsCert: string | null;
  tlsKey: string | null;
  mysqlAllowedHosts: string[];
}

export const DEFAULT_BOOTSTRAP_ADMIN_PASSWORD = 'admin123';

function readOptionalFile(path: string | undefined): string | null {
  return path ? readFileSync(path, 'utf8') : null;
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const limitMb = Number(env.ZAV_BODY_LIMIT_MB ?? 512);
  if (!(limitMb > 0)) throw new Error(`ZAV_BODY_LIMIT_MB must be a positive number, got "${env.ZAV_BODY_LIMIT_MB}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    distDir: env.ZAV_DIST_DIR ?? 'dist',
    bodyLimitBytes: Math.round(limitMb * 1024 * 1024),
    bootstrapAdminPassword: env.ZAV_BOOTSTRAP_ADMIN_PASSWORD || DEFAULT_BOOTSTRAP_ADMIN_PASSWORD,
    tlsCert: readOptionalFile(env.ZAV_TLS_CERT),
    tlsKey: readOptionalFile(env.ZAV_TLS_KEY),
    mysqlAllowedHosts: (env.ZAV_MYSQL_ALLOWED_HOSTS ?? '127.0.0.1,localhost,::1')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  };
}
