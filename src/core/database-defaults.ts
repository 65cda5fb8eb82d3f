import type { DatabaseSettings } from './records';

export const LOOPBACK_HOST = 'localhost';

/** A new gate's connection: local mode, and the settings split's stand-in for a gate that holds none. */
export function defaultDatabase(): DatabaseSettings {
  return {
    mode: 'local',
    mysql: { host: LOOPBACK_HOST, port: 3306, database: 'zav_db', username: 'root', password: '', bridgeUrl: '', autoSync: false },
    gateName: '',
  };
}
