import type { BridgeAction, BridgeSuccess, RequestOf } from '../../src/core';
import type { Handler, Handlers, RequestContext } from './context';
import { CALL_HANDLERS } from './handlers/calls';
import { DEPARTURE_HANDLERS } from './handlers/departures';
import { DOWNLOAD_HANDLERS } from './handlers/downloads';
import { GUARDIAN_HANDLERS } from './handlers/guardians';
import { HISTORY_HANDLERS } from './handlers/history';
import { NOTICE_HANDLERS } from './handlers/notices';
import { SCREEN_HANDLERS } from './handlers/screens';
import { SETTINGS_HANDLERS } from './handlers/settings';
import { STORE_HANDLERS } from './handlers/store';
import { STUDENT_HANDLERS } from './handlers/students';
import { UPLOAD_HANDLERS } from './handlers/uploads';
import { USER_HANDLERS } from './handlers/users';

/** Every action but the download, whose reply is streamed as it is read (see `downloadStore`). */
export type RunnableAction = Exclude<BridgeAction, 'sync_download'>;

/**
 * What each action does on the server: the same as its local operation does to the local store.
 * Each kind of record keeps its handlers in handlers/; this is the one table of them all.
 */
export const HANDLERS: Handlers<RunnableAction> = {
  ...STORE_HANDLERS,
  ...STUDENT_HANDLERS,
  ...GUARDIAN_HANDLERS,
  ...DEPARTURE_HANDLERS,
  ...HISTORY_HANDLERS,
  ...CALL_HANDLERS,
  ...USER_HANDLERS,
  ...SETTINGS_HANDLERS,
  ...UPLOAD_HANDLERS,
  ...DOWNLOAD_HANDLERS,
  ...SCREEN_HANDLERS,
  ...NOTICE_HANDLERS,
};

export async function runAction<A extends RunnableAction>(ctx: RequestContext, request: RequestOf<A>): Promise<BridgeSuccess<A>> {
  const handler: Handler<A> = HANDLERS[request.action];
  return handler(ctx, request.data);
}
