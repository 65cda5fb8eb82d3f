/*
 * Dispatches a request by its action name through one table. The table's keys decide what the type
 * guard accepts and its values are the handlers, so a request is narrowed by the guard first and
 * then run.
 */
import type { BridgeActionData, BridgeSuccess, RequestOf, TransferAction } from '../../src/core';
import type { Database } from './database';
import { readPhotos } from './photos';
import { abortUpload, beginUpload, commitUpload, stagePart } from './staged-upload';

/** The actions that move a large store in parts; see photos.ts and staged-upload.ts. */
const TRANSFERS: { [A in TransferAction]: (db: Database, data: BridgeActionData[A]) => Promise<BridgeSuccess<A>> } = {
  read_photos: (db, { ids }) => readPhotos(db, ids),
  upload_begin: beginUpload,
  upload_part: stagePart,
  upload_commit: commitUpload,
  upload_abort: abortUpload,
};

export type TransferRequest = RequestOf<TransferAction>;

export function isTransferRequest(request: { action: string }): request is TransferRequest {
  // Own keys only: with the `in` operator, an action such as "toString" would match what the table
  // inherits from Object.prototype.
  return Object.hasOwn(TRANSFERS, request.action);
}

export async function runTransfer<A extends TransferAction>(db: Database, request: RequestOf<A>): Promise<BridgeSuccess<A>> {
  const handler: (db: Database, data: BridgeActionData[A]) => Promise<BridgeSuccess<A>> = TRANSFERS[request.action];
  return handler(db, request.data);
}
