import { installHistoryServer, installMirror } from '../store';
import { bridgeHistory } from './history';
import { bridgeMirror } from './mirror';

export { callBridge, buildDbConfig, portToSend, type BridgeConfig } from './call';
export { parseServerEntry, splitServerList, type ServerAddress } from './servers';
export {
  syncDataToMySQL,
  fetchDataFromMySQL,
  saveStudentToMySQL,
  deleteStudentFromMySQL,
  bulkSaveStudentsToMySQL,
  saveDepartureToMySQL,
  deleteDepartureFromMySQL,
  bulkDeleteDeparturesFromMySQL,
  clearDeparturesFromMySQL,
  saveUserToMySQL,
  deleteUserFromMySQL,
  saveSettingsToMySQL,
  testMySQLConnection,
  type ConnectionTestResult,
} from './operations';
export { bridgeMirror } from './mirror';
export { bridgeHistory, fetchDeparturesOfDate, fetchDeparturesOfStudent, fetchDepartureDates } from './history';
export { replayOutbox, type ReplayOutcome } from './outbox';
export { startLiveRegister, LIVE_POLL_MS, type LiveRegister } from './live';
export { onOfflineDoubles, lastSeenSequence } from './live-state';
export { desktopHost, setDesktopHost, type DesktopHost } from './host';
export { setTransport, fetchPost, type Post, type PostAnswer, type Transport } from './transport';
export type * from './protocol';
export { BRIDGE_ACTIONS, BRIDGE_PATHS, PRINTERS_PATH } from './protocol';
export { countOutbox as countUnsentChanges, clearOutbox as clearUnsentChanges } from '../store';

/** Mode "mysql" mirrors through the bridge once anything has loaded this module. */
export function installBridgeMirror(): void {
  installMirror(bridgeMirror);
  installHistoryServer(bridgeHistory);
}

installBridgeMirror();
export { fetchUsersFromMySQL, fetchRecordsFromMySQL, syncPhotos, photosSettled, PHOTO_BATCH, type RecordsDownload, type PhotoProgress } from './photo-sync';
export { uploadStoreToMySQL, PART_BYTES, SINGLE_REQUEST_BYTES, type StoreUpload, type UploadProgress } from './staged-upload';
