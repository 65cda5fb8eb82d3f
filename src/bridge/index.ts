/*
 * Gathers the bridge's modules behind one import path and connects the bridge to the store.
 * Importing it leaves the store unconnected; installBridgeMirror has to run for that, and from
 * then on the store calls the bridge through the two functions it was handed. Some module state is
 * deliberately reachable only at its source: setSeenSequence, for one, is not exported here, and
 * the tests import it from live-state.
 */
import { installPastDaysServer, installMirror } from '../store';
import { bridgePastDays } from './past-days';
import { bridgeMirror } from './mysql-mirror';

export { requestBridge, buildDbConfig, portToSend, type BridgeConfig } from './request';
export { parseServerEntry, splitServerList, type ServerAddress } from './servers';
export {
  syncDataToMySQL,
  fetchDataFromMySQL,
  saveStudentToMySQL,
  deleteStudentFromMySQL,
  bulkSaveStudentsToMySQL,
  saveDepartureToMySQL,
  saveCallToMySQL,
  cancelCallInMySQL,
  deleteDepartureFromMySQL,
  bulkDeleteDeparturesFromMySQL,
  clearDeparturesFromMySQL,
  saveUserToMySQL,
  deleteUserFromMySQL,
  saveSettingsToMySQL,
  testMySQLConnection,
  connectionKnown,
  countServerRecords,
  type ConnectionKnown,
  type ConnectionTestResult,
  type UploadingGate,
} from './operations';
export { uploadPosition } from './staged-upload';
export { bridgeMirror } from './mysql-mirror';
export { bridgePastDays, fetchDeparturesOfDate, fetchDeparturesOfStudent, fetchDepartureDates } from './past-days';
export { replayOutbox, type ReplayOutcome } from './outbox-replay';
export { startLiveRegister, LIVE_POLL_MS, type LiveRegister } from './live';
export { setViewerSession, isViewerSession } from './viewer-session';
export { fetchBoardCalls, fetchBoardPhotos, type BoardCallsReply } from './board-feed';
export { fetchMessageStates, notifyProvider, onNotifyProvider, refreshNotifyStatus, watchNotifyStatus, NOTIFY_STATUS_POLL_MS } from './parent-messages';
export { onOfflineDoubles, lastSeenSequence } from './live-state';
export { guardiansShared, onGuardiansNotShared, GUARDIANS_NOT_SHARED_NOTICE } from './guardian-sharing';
export { desktopHost, setDesktopHost, type DesktopHost } from './host';
export { setTransport, fetchPost, type Post, type PostAnswer, type Transport } from './network';

/**
 * Mode "mysql" mirrors through the bridge and reads the server's past days once this has run: the
 * app's start calls it; until then the store works locally only.
 */
export function installBridgeMirror(): void {
  // The store receives the function instead of importing it. This folder already imports the
  // store, so an import the other way would close a cycle.
  installMirror(bridgeMirror);
  // Reading past days is a hook of its own, separate from mirroring changes. Both are set in the
  // same call so that a gate does not send its changes while lacking the server's older days.
  installPastDaysServer(bridgePastDays);
}
export { fetchUsersFromMySQL, fetchRecordsFromMySQL, syncPhotos, photosSettled, PHOTO_BATCH, type RecordsDownload, type PhotoProgress } from './photo-sync';
export { uploadStoreToMySQL, PART_BYTES, SINGLE_REQUEST_BYTES, type StoreUpload, type UploadProgress } from './staged-upload';
export { signInToServer, signOutOfServer, readServerSession, schoolServerAddress, onServerSessionEnded, type ServerSignIn, type ServerSession } from './session';
export { requestBoardDevice, requestGateDevice, exchangeBoardDevice, forgetBoardDevice, readBoardDevices, removeBoardDevices, requestParentLinks, revokeParentLinks, type BoardResume } from './session';
