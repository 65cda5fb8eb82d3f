import type { BridgeAction, BridgeActionData, BridgeSuccess, User } from '../../src/core';
import type { Database } from './database';
import { readRightsOf, type ReadRights } from './permissions';

/** The one school a server holds today: the key every request's work is for. */
export const SCHOOL = 'default';

/**
 * Who asks, as the access check found them. `user`: a signed-in session's user as the database
 * holds them now, with their role and keys; `id` is the one the session was opened for.
 * `install`: a request without a session that the check serves all the same, the one-PC
 * install's own page on this machine (or any machine, where the installer opted in to that).
 */
export type Caller = { kind: 'user'; id: string; user: User } | { kind: 'install' };

export const INSTALL_CALLER: Caller = { kind: 'install' };

/** What every handler is given besides its request's data. */
export interface RequestContext {
  db: Database;
  caller: Caller;
  school: string;
}

/** A handler answers with its action's reply; a failure is raised and answered by the routes. */
export type Handler<A extends BridgeAction> = (ctx: RequestContext, data: BridgeActionData[A]) => Promise<BridgeSuccess<A>>;

/** The handlers of some actions, one each. */
export type Handlers<A extends BridgeAction> = { [K in A]: Handler<K> };

/** What this caller may read of the records (see `readRightsOf`): the install caller reads them whole. */
export function readRightsFor(caller: Caller): ReadRights {
  return readRightsOf(caller.kind === 'user' ? caller.user : null);
}
