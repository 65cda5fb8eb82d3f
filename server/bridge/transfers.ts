import type { BridgeActionData, BridgeResult, DbConfig, TransferAction } from '../../src/bridge/protocol';
import type { Database } from './database';
import { readPhotos } from './photos';
import { abortUpload, beginUpload, commitUpload, stagePart } from './staged-upload';

/** The actions that move a large store in parts; see photos.ts and staged-upload.ts. */
const TRANSFERS: { [A in TransferAction]: (db: Database, data: BridgeActionData[A]) => Promise<BridgeResult> } = {
  read_photos: (db, { ids }) => readPhotos(db, ids),
  upload_begin: (db) => beginUpload(db),
  upload_part: stagePart,
  upload_commit: commitUpload,
  upload_abort: abortUpload,
};

export type TransferRequest = { [A in TransferAction]: { action: A; db_config: DbConfig; data: BridgeActionData[A] } }[TransferAction];

export function isTransferRequest(request: { action: string }): request is TransferRequest {
  return Object.hasOwn(TRANSFERS, request.action);
}

export async function runTransfer(db: Database, request: TransferRequest): Promise<BridgeResult> {
  const handler = TRANSFERS[request.action] as (db: Database, data: unknown) => Promise<BridgeResult>;
  return handler(db, request.data);
}
