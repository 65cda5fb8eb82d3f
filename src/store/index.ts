// The screens take the record types from the store, where they read and write them.
export type * from '../core/records';
export * from './dates';
export * from './defaults';
export { defaultDatabase, LOOPBACK_HOST } from '../core';
export { imageSource } from './image-source';
export { installConfig, loadInstallConfig, bootstrapPasswordKnown, type InstallConfig } from './install-config';
export { credentialStore, setCredentialStore, MemoryCredentialStore, type CredentialStore } from './credentials';
export { installMirror, isMysqlMode, type Mirror, type MirrorRequest, type MirrorOutcome } from './mirror-hook';
export { loadSettings, saveSettings, readStoredSettings, replaceStoredSettings, takeSchoolSettings } from './settings';
export {
  saveStudent,
  deleteStudent,
  bulkAddStudents,
  mergeStudents,
  saveDeparture,
  deleteDeparture,
  bulkDeleteDepartures,
  clearDepartures,
  startSchoolDayOf,
  startSchoolDayIfDue,
  saveUser,
  deleteUser,
  recordDepartureOnce,
  replaceWithStoredDeparture,
  dropRefusedDeparture,
  StudentRefused,
  barcodeIsCardCode,
  type RecordOutcome,
} from './operations';
export { summarize, summarizeGuardian } from './cache';
export {
  saveGuardian,
  saveGuardians,
  deleteGuardian,
  readGuardianSummaries,
  readGuardians,
  readGuardianPage,
  readGuardian,
  readGuardianPhoto,
  findGuardianByCardCode,
  readGuardiansOfStudent,
  GuardianRefused,
  GUARDIAN_WITHOUT_ID,
  cardCodeIsStudentBarcode,
  cardCodeTaken,
} from './guardians';
export * from './reads';
export {
  callStudents,
  cancelCall,
  readTodayCalls,
  readCallsOfDay,
  readCalls,
  readCallHistory,
  replaceWithStoredCall,
  dropCall,
  type CallRequest,
  type CallActor,
} from './calls';
export { initializeStore, pullFromServer, requestPersistentStorage, bootstrapAdministrator, BOOTSTRAP_ADMIN_ID } from './initialize';
export { logError, logWarning, logInfo } from './log';
export { resetDatabaseForTests } from './testing';
export { appendToOutbox, readOutbox, countOutbox, lastOutboxSeq, removeFromOutbox, clearOutbox, setAsideRefused, readRefused, dismissRefused, type OutboxEntry, type RefusedEntry } from './outbox';
export { watchStore, announceOutsideChange, type StoreTable } from './changes';
export { applyRegisterChanges, type RegisterChange } from './register';
export { replaceStore, emptyServerCopy, type StoreReplacement, type ReplaceProgress } from './replace-store';
export { rememberOfflineLogin, checkOfflineLogin, readOfflineUser, readOfflineLogins, switchOfflineLoginDatabase, type OfflineCheck, type OfflineUser } from './offline-logins';
export { onOutboxChange } from './outbox';
export { onTablesReplaced, trackReplacement, isReplacing, whenTablesSettled } from './replacement-watch';
export { replaceWithServerRecords, applyPhotos, studentsWithoutPhoto, readStudentPage, type ServerReplacement, type ArrivedPhoto } from './server-records';
export { restoreStepByStep, type RestoreStep } from './stream-restore';
export {
  readDeparturesOfDay,
  readStudentHistory,
  readDepartureDates,
  readHistory,
  countHistory,
  moveRegisterToHistory,
  installPastDaysServer,
  type PastDaysServer,
} from './past-days';
