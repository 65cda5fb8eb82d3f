import { readFileSync } from 'node:fs';
import type { DbConfig } from '../src/core';
import { readNotifyConfig, type NotifyConfig } from './notify/config';
import { readServerDatabase } from './sessions/server-database';

/** A MySQL server the bridge may connect to. */
export interface AllowedMysqlHost {
  host: string;
  port: number;
}

/** Settings of the server process, from the environment (see README). */
export interface ServerConfig {
  host: string;
  port: number;
  distDir: string;
  /** The largest body of a whole-table action ("sync_upload", "bulk_save_students"). */
  bodyLimitBytes: number;
  /** The largest body of every other action. */
  recordBodyLimitBytes: number;
  /** The time a client has to send its whole request. */
  requestTimeoutMs: number;
  /**
   * The bytes the bridge holds at once, across the server, for the bodies it is reading up to a
   * record's limit; a larger (whole-table) body waits for one of its own few turns instead.
   */
  bodyMemoryBytes: number;
  /** The bodies one address (other than this machine) may be sending at once. */
  bodiesPerAddress: number;
  bootstrapAdminPassword: string;
  tlsCert: string | null;
  tlsKey: string | null;
  mysqlAllowedHosts: AllowedMysqlHost[];
  /** Host names, besides the loopback ones and the listen address, under which the server answers. */
  serverNames: string[];
  /** The first wait after a failed MySQL login from one client; it doubles with each further failure. */
  mysqlLoginDelayMs: number;
  /** The server's own MySQL connection; when set, the bridge uses it and ignores a request's. */
  serverDatabase: DbConfig | null;
  /** Where `ServerDatabase` (mysql.json) is read from. */
  dataDir: string;
  /** How long a signed-in page may stay idle before its session ends. */
  sessionIdleMs: number;
  /** The first wait after a failed app login for a user name or an address; it doubles with each further failure. */
  appLoginDelayMs: number;
  /** Serve requests that bring their own connection and no session from other machines too (unsafe). */
  allowRemoteDbConfig: boolean;
  /** Origins of bridges on other web servers that pages may post to (the page's own always). */
  bridgeOrigins: string[];
  /** The providers of the parents' messages (ZAV_NOTIFY_*, or notify.json in the data folder). */
  notify: NotifyConfig;
  /** The parents' page as parents reach it (ZAV_PARENTS_URL), when it is not this server's own address. */
  parentsUrl: string | null;
}

export const DEFAULT_BOOTSTRAP_ADMIN_PASSWORD = 'admin123';
export const MYSQL_DEFAULT_PORT = 3306;

function readOptionalFile(path: string | undefined): string | null {
  return path ? readFileSync(path, 'utf8') : null;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!(value > 0)) throw new Error(`${name} must be a positive number, got "${env[name]}"`);
  return value;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${env[name]}"`);
  return value;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
}

/** Hosts are compared as written, without brackets around IPv6 addresses. */
export function normalizeHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** `host`, `host:port`, `[v6]:port` or a bare IPv6 address; a bare host means the MySQL default port. */
export function parseAllowedHost(entry: string): AllowedMysqlHost {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  const colons = entry.split(':').length - 1;
  const [host, port] = bracketed ? [bracketed[1], bracketed[2]] : colons === 1 ? entry.split(':') : [entry, undefined];
  const portNumber = port === undefined ? MYSQL_DEFAULT_PORT : /^\d{1,5}$/.test(port) ? Number(port) : NaN;
  if (!host || !/^[a-z0-9._:%-]+$/i.test(host) || !Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
    throw new Error(`ZAV_MYSQL_ALLOWED_HOSTS: "${entry}" is not a host or host:port`);
  }
  return { host: normalizeHost(host), port: portNumber };
}

/** An origin a page may post to: scheme, host and port only, as a policy names it. */
export function parseOrigin(entry: string): string {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`ZAV_BRIDGE_ORIGINS: "${entry}" is not an address such as http://192.168.1.10`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`ZAV_BRIDGE_ORIGINS: "${entry}" must start with http:// or https://`);
  return url.origin;
}

/** The parents' page's address, without its fragment or a trailing slash. */
function parseParentsUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`ZAV_PARENTS_URL: "${text}" is not an address such as https://school.example/parents`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`ZAV_PARENTS_URL: "${text}" must start with http:// or https://`);
  url.hash = '';
  return url.toString().replace(/\/+$/, '');
}

export function readServerConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const megabytes = (name: string, fallback: number) => Math.round(positiveNumber(env, name, fallback) * 1024 * 1024);
  const dataDir = env.ZAV_DATA_DIR ?? 'data';
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    distDir: env.ZAV_DIST_DIR ?? 'dist',
    bodyLimitBytes: megabytes('ZAV_BODY_LIMIT_MB', 512),
    recordBodyLimitBytes: megabytes('ZAV_RECORD_LIMIT_MB', 8),
    requestTimeoutMs: Math.round(positiveNumber(env, 'ZAV_REQUEST_TIMEOUT_S', 300) * 1000),
    bodyMemoryBytes: megabytes('ZAV_BODY_MEMORY_MB', 256),
    bodiesPerAddress: positiveInteger(env, 'ZAV_BODIES_PER_ADDRESS', 8),
    bootstrapAdminPassword: env.ZAV_BOOTSTRAP_ADMIN_PASSWORD || DEFAULT_BOOTSTRAP_ADMIN_PASSWORD,
    tlsCert: readOptionalFile(env.ZAV_TLS_CERT),
    tlsKey: readOptionalFile(env.ZAV_TLS_KEY),
    mysqlAllowedHosts: list(env.ZAV_MYSQL_ALLOWED_HOSTS ?? '127.0.0.1,localhost,::1').map(parseAllowedHost),
    serverNames: list(env.ZAV_SERVER_NAMES ?? '').map(normalizeHost),
    mysqlLoginDelayMs: positiveNumber(env, 'ZAV_MYSQL_LOGIN_DELAY_MS', 250),
    serverDatabase: readServerDatabase(env, dataDir),
    dataDir,
    sessionIdleMs: Math.round(positiveNumber(env, 'ZAV_SESSION_IDLE_MIN', 12 * 60) * 60_000),
    appLoginDelayMs: positiveNumber(env, 'ZAV_LOGIN_DELAY_MS', 500),
    allowRemoteDbConfig: env.ZAV_ALLOW_REMOTE_DB_CONFIG === '1',
    bridgeOrigins: list(env.ZAV_BRIDGE_ORIGINS ?? '').map(parseOrigin),
    notify: readNotifyConfig(env, dataDir),
    parentsUrl: parseParentsUrl(env.ZAV_PARENTS_URL),
  };
}
