/** The web paths that take a `BridgeRequest` by POST; the first is the one this app's server is known by. */
export const BRIDGE_PATHS = ['/api/mysql-bridge', '/server/zav_mysql_api.php', '/zav_mysql_api.php'] as const;
export const PRINTERS_PATH = '/api/system-printers';
/** The server's sign-in: a `SessionLogin` posted to the first signs in, a post to the others reads or ends the session. */
export const SESSION_PATH = '/api/session';
export const SESSION_CURRENT_PATH = '/api/session/current';
export const SESSION_LOGOUT_PATH = '/api/session/logout';
/** A hall screen's kept link: issued to a signed-in board, exchanged for a session, counted and removed from the users screen. */
export const BOARD_DEVICE_PATH = '/api/session/board-device';
export const BOARD_DEVICE_EXCHANGE_PATH = '/api/session/board-device/exchange';
export const BOARD_DEVICE_FORGET_PATH = '/api/session/board-device/forget';
export const BOARD_DEVICES_PATH = '/api/session/board-devices';
export const BOARD_DEVICES_REMOVE_PATH = '/api/session/board-devices/remove';
/** A staff gate's kept link, issued by a USERS holder signed in at that gate for the user it opens as; exchanged and removed as a board's. */
export const GATE_DEVICE_PATH = '/api/session/gate-device';
