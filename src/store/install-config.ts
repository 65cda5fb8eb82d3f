/**
 * Installation settings handed to the page by the server that serves it (`/config.js` sets
 * `window.__ZAV_CONFIG__`). They live outside the store on purpose: the bootstrap administrator's
 * password must not travel in backups or to the MySQL server.
 */
export interface InstallConfig {
  bootstrapAdminPassword: string;
}

/** Used only when the page was not served with a config (the dev server, a file opened directly). */
export const DEFAULT_BOOTSTRAP_ADMIN_PASSWORD = 'admin123';

declare global {
  interface Window {
    __ZAV_CONFIG__?: Partial<InstallConfig>;
  }
}

export function installConfig(): InstallConfig {
  const given = typeof window !== 'undefined' ? window.__ZAV_CONFIG__ : undefined;
  const password = given?.bootstrapAdminPassword;
  return { bootstrapAdminPassword: typeof password === 'string' && password !== '' ? password : DEFAULT_BOOTSTRAP_ADMIN_PASSWORD };
}
