import { logWarning } from './log';

/**
 * Installation settings handed to the page by the server that serves it, as JSON at
 * `/config.json` that only a page of the same origin can read. They live outside the store on
 * purpose: the bootstrap administrator's password must not travel in backups or to the MySQL server.
 */
export interface InstallConfig {
  bootstrapAdminPassword: string;
}

/** Used only when the page was not served with a config (the dev server, a file opened directly). */
export const DEFAULT_BOOTSTRAP_ADMIN_PASSWORD = 'admin123';

export const INSTALL_CONFIG_PATH = '/config.json';

let given: Partial<InstallConfig> | undefined;
let loading: Promise<void> | null = null;

/** Reads the installation settings once; the store's start-up waits for it. Never fails. */
export function loadInstallConfig(): Promise<void> {
  loading ??= (async () => {
    if (typeof window === 'undefined' || !/^https?:$/.test(window.location.protocol)) return;
    try {
      const response = await fetch(INSTALL_CONFIG_PATH, { cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok) return;
      const body = (await response.json()) as unknown;
      if (body && typeof body === 'object') given = body as Partial<InstallConfig>;
    } catch (error) {
      logWarning('Installation settings not read:', error);
    }
  })();
  return loading;
}

/**
 * A server hands the bootstrap password only to a page on its own machine while no administrator
 * has set one: an empty password here means the bootstrap administrator cannot be used.
 */
export function installConfig(): InstallConfig {
  if (!given) return { bootstrapAdminPassword: DEFAULT_BOOTSTRAP_ADMIN_PASSWORD };
  const password = given.bootstrapAdminPassword;
  return { bootstrapAdminPassword: typeof password === 'string' ? password : '' };
}

/** Whether this page may use the bootstrap administrator at all (the quick login, the first user). */
export function bootstrapPasswordKnown(): boolean {
  return installConfig().bootstrapAdminPassword !== '';
}
