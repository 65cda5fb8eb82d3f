import type { User } from './records';

/** A sign-in as the page sends it to the server that holds the users. */
export interface SessionLogin {
  username: string;
  password: string;
}

/** A user as the server hands it to a page: never with its password. */
export type SessionRecord = Omit<User, 'password'>;

/**
 * The server's answer to a sign-in or a session check. `sessions` false: this server holds no
 * connection of its own, so it has no users to sign in against; the page checks its login as before.
 */
export type SessionReply = { success: true; user: SessionRecord } | { success: false; error: string; sessions?: false };

/** A board asks for its kept link with `{ label }`; the token is in the answer once and never again. */
export type BoardDeviceReply = { success: true; token: string } | { success: false; error: string; sessions?: false };

/** The answer to a kept link's exchange: a session as at sign-in, or `refused` when the link no longer stands. */
export type BoardExchangeReply = SessionReply | { success: false; error: string; refused: true };

/** The users screen's view of the screens kept linked, by user id. */
export type BoardDevicesReply = { success: true; counts: Record<string, number> } | { success: false; error: string; sessions?: false };
