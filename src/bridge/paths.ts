/** The web paths that take a `BridgeRequest` by POST; the first is the one this app's server is known by. */
export const BRIDGE_PATHS = ['/api/mysql-bridge', '/server/zav_mysql_api.php', '/zav_mysql_api.php'] as const;
export const PRINTERS_PATH = '/api/system-printers';
/** The server's sign-in: POST a `SessionLogin` to sign in, GET to read the session, POST to the logout path to end it. */
export const SESSION_PATH = '/api/session';
export const SESSION_LOGOUT_PATH = '/api/session/logout';
