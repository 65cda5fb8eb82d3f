/** The web paths that take a `BridgeRequest` by POST; the first is the one this app's server is known by. */
export const BRIDGE_PATHS = ['/api/mysql-bridge', '/server/zav_mysql_api.php', '/zav_mysql_api.php'] as const;
export const PRINTERS_PATH = '/api/system-printers';
