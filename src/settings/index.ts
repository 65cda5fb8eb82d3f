export { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
export { exportBackupFile, restoreBackupFile, uploadStore, downloadStore, type Progress } from './transfer';
export { downloadJson } from './download-json';
export type { BackupFile } from './backup';
