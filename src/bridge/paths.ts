/** The web paths that take a `BridgeRequest` by POST; the first is the one this app's server is known by. */
export const BRIDGE_PATHS = ['/api/mysql-bridge', '/server/zav_mysql_api.php', '/zav_mysql_api.php'] as const;
export const PRINTERS_PATH = '/api/system-printers';
/** The server's sign-in: a `SessionLogin` posted to the first signs in, a post to the others reads or ends the session. */
export const SESSION_PATH = '/api/session';
export const SESSION_CURRENT_PATH = '/api/session/current';
export const SESSION_LOGOUT_PATH = '/api/session/logout';
