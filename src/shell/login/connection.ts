import { LOOPBACK_HOST, type DatabaseSettings } from '../../store';

/** What the login screen assumes until the stored settings are read, or when they cannot be. */
export function fallbackConnection(): DatabaseSettings {
  return {
    mode: 'local',
    mysql: {
      host: LOOPBACK_HOST,
      port: 3306,
      database: 'zav_db',
      username: 'root',
      password: '',
      bridgeUrl: `http://${LOOPBACK_HOST}/zav-api/zav_mysql_api.php`,
      autoSync: false,
    },
  };
}

export const DEFAULT_MYSQL_PORT = 3306;

/** The port as typed: its whole number, or 3306 when it reads as nothing or 0. */
export function readPort(typed: string): number {
  const value = Number.parseInt(typed.trim(), 10);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_MYSQL_PORT;
}

export function shownPort(port: unknown): string {
  const value = typeof port === 'number' ? port : Number.parseInt(String(port ?? ''), 10);
  return String(Number.isFinite(value) && value !== 0 ? value : DEFAULT_MYSQL_PORT);
}

/**
 * The badge text: where users are checked with the pending connection, saved or not. A school server
 * that holds the connection itself is named by its address: the gate's own MySQL fields are not used.
 */
export function databaseBadge(connection: DatabaseSettings, schoolServer: string | null = null): string {
  if (connection.mode !== 'mysql') return 'تخزين محلي';
  if (schoolServer) return `خادم المدرسة (${schoolServer})`;
  const host = String(connection.mysql?.host ?? '').trim() || LOOPBACK_HOST;
  return `خادم MySQL (${host})`;
}
