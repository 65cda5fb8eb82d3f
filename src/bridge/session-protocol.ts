import type { User } from '../store/types';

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
