import { useEffect, useState } from 'react';
import { connectionKnown, replayOutbox, testMySQLConnection, type BridgeConfig, type ConnectionKnown } from '../bridge';
import { useNotices, useSession } from '../shell';
import { clearOutbox, countOutbox, logError, onOutboxChange } from '../store';
import { errorText } from '../ui';
import { INVALID_BACKUP } from './backup';
import { CONNECTION_KEPT, describeRestored, readBackupCounts, type RestoredCounts } from './backup-stream';
import type { ConfirmRequest } from './Dialogs';
import { replaceQuestion } from './replace-question';
import { backupCarriesPasswords, downloadStore, exportBackupFile, readLocalCounts, readServerCounts, restoreBackupFile, uploadStore, type Progress } from './transfer';

export type SyncJob = 'upload' | 'download';

export type { ConnectionKnown } from '../bridge';
export type BackupJob = 'export' | 'restore';

export interface DatabaseOperationsOptions {
  /** The connection as the tab shows it now, saved or not. */
  connection(): BridgeConfig;
  /** Asks the user before a step that replaces or drops data. */
  confirm(request: ConfirmRequest): void;
  /** Reads the screen's settings again after the store was replaced. */
  reload(): Promise<void>;
  onSettingsChanged(): void;
}

/** What the database tab shows of its work in progress, and the steps its buttons start. */
export interface DatabaseOperations {
  testing: boolean;
  testResult: { success: boolean; message: string } | null;
  test(): void;
  /** The shown connection's last test, this page's life long. */
  known: ConnectionKnown;
  syncing: SyncJob | null;
  syncProgress: Progress | null;
  /** Asks first, with the records on both sides: the server's tables are replaced by this gate's. */
  upload(): void;
  /** Asks first, with the records on both sides: the local store is replaced by the server's. */
  download(): void;
  unsent: number;
  sendingUnsent: boolean;
  sendUnsent(): void;
  /** Asks first: the changes never reach the server. */
  discardUnsent(): void;
  backupJob: BackupJob | null;
  backupProgress: Progress | null;
  exportBackup(): void;
  /** Whether the backup this user makes carries the users' password hashes. */
  backupPasswords: boolean;
  /** Reads and checks the file, then asks, with the records on both sides. */
  restoreBackup(file: File): void;
}

function holdsAnything(counts: RestoredCounts): boolean {
  return Object.keys(counts).length > 0;
}

export function useDatabaseOperations({ connection, confirm, reload, onSettingsChanged }: DatabaseOperationsOptions): DatabaseOperations {
  const { addToast } = useNotices();
  const { currentUser } = useSession();
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<{ success: boolean; message: string } | null>(null);
  const [syncing, setSyncing] = useState<SyncJob | null>(null);
  const [syncProgress, setSyncProgress] = useState<Progress | null>(null);
  const [backupJob, setBackupJob] = useState<BackupJob | null>(null);
  const [backupProgress, setBackupProgress] = useState<Progress | null>(null);
  const [unsent, setUnsent] = useState(0);
  const [sendingUnsent, setSendingUnsent] = useState(false);

  useEffect(() => {
    const refresh = () => void countOutbox().then(setUnsent, (error: unknown) => logError('Error counting unsent changes:', error));
    refresh();
    return onOutboxChange(refresh);
  }, []);

  const test = async () => {
    setTesting(true);
    setTestResult(null);
    const tested = connection();
    const result = await testMySQLConnection(tested);
    setTesting(false);
    setTestResult({ success: result.success, message: result.message });
    addToast(result.message, result.success ? 'success' : 'error');
  };

  const upload = async () => {
    setSyncing('upload');
    try {
      const outcome = await uploadStore(connection(), setSyncProgress);
      if (outcome.result.success === true) {
        addToast(`تم رفع ومزامنة (${outcome.students}) طالب و (${outcome.departures}) سجل انصراف إلى MySQL بنجاح!`, 'success');
      } else {
        addToast(`فشل الرفع: ${outcome.result.error || 'تحقق من الاتصال'}`, 'error');
      }
    } catch (error) {
      logError('Error uploading to MySQL:', error);
      addToast(`خطأ أثناء الرفع: ${errorText(error)}`, 'error');
    }
    setSyncProgress(null);
    setSyncing(null);
  };

  const download = async () => {
    setSyncing('download');
    try {
      const outcome = await downloadStore(connection(), setSyncProgress);
      if (outcome.replaced) {
        addToast(`تم سحب وتحديث البيانات من MySQL بنجاح (${outcome.students} طالب)!`, 'success');
        await reload();
        onSettingsChanged();
      } else {
        addToast(`فشل السحب: ${outcome.result.error || 'تعذر جلب البيانات'}`, 'error');
      }
    } catch (error) {
      logError('Error downloading from MySQL:', error);
      addToast(`خطأ أثناء السحب: ${errorText(error)}`, 'error');
    }
    setSyncProgress(null);
    setSyncing(null);
  };

  const sendUnsent = async () => {
    setSendingUnsent(true);
    let outcome: Awaited<ReturnType<typeof replayOutbox>>;
    try {
      outcome = await replayOutbox(connection());
    } catch (error) {
      // The outbox itself could not be read or emptied: the button must not stay on "sending".
      logError('Error sending unsent changes:', error);
      addToast(`لم تُرسل التغييرات المعلقة: ${errorText(error)}`, 'error');
      return;
    } finally {
      setSendingUnsent(false);
    }
    if (outcome.ok) addToast('تم إرسال كافة التغييرات المعلقة إلى خادم MySQL بنجاح', 'success');
    else addToast(`لم تُرسل التغييرات المعلقة (${outcome.remaining}): ${outcome.error ?? 'فشل الاتصال بقاعدة البيانات'}`, 'error');
  };

  const discardUnsent = () =>
    confirm({
      message: `سيتم حذف (${unsent}) تغيير لم يصل إلى خادم MySQL، ولن تصل هذه التغييرات إلى الخادم أبداً. تبقى في قاعدة البيانات المحلية حتى تُستبدل بالسحب التالي من الخادم. هل تريد المتابعة؟`,
      confirmLabel: 'حذف التغييرات نهائياً',
      danger: true,
      onConfirm: () =>
        void clearOutbox().then(
          () => addToast('تم حذف التغييرات غير المرسلة', 'info'),
          (error: unknown) => {
            logError('Error discarding unsent changes:', error);
            addToast('تعذر حذف التغييرات غير المرسلة', 'error');
          },
        ),
    });

  const exportBackup = async () => {
    setBackupJob('export');
    try {
      await exportBackupFile(setBackupProgress, undefined, currentUser);
      addToast('تم تنزيل النسخة الاحتياطية بنجاح', 'success');
    } catch (error) {
      logError('Error exporting backup:', error);
    }
    setBackupProgress(null);
    setBackupJob(null);
  };

  const restoreBackup = async (file: File) => {
    setBackupJob('restore');
    let restored = false;
    try {
      const restoredCounts = await restoreBackupFile(file, setBackupProgress);
      addToast(`تمت استعادة النسخة الاحتياطية بنجاح!${describeRestored(restoredCounts)}`, 'success');
      if (restoredCounts.settings) addToast(CONNECTION_KEPT, 'info', 8000);
      restored = true;
    } catch (error) {
      logError('Error restoring backup:', error);
      addToast(INVALID_BACKUP, 'error');
    }
    setBackupProgress(null);
    setBackupJob(null);
    if (restored) {
      await reload();
      onSettingsChanged();
    }
  };

  /**
   * Counts both sides, then asks; the buttons stay busy while the counting runs. A side that
   * cannot be counted says why in the question, and the step itself reports its own failure.
   */
  const askBeforeSync = async (job: SyncJob, run: () => Promise<void>) => {
    setSyncing(job);
    let message: string;
    try {
      const [here, server] = await Promise.all([readLocalCounts(), readServerCounts(connection(), job === 'upload')]);
      message = job === 'upload' ? replaceQuestion('upload', here, server) : replaceQuestion('download', server, here);
    } catch (error) {
      logError('Error counting records:', error);
      addToast(`${job === 'upload' ? 'خطأ أثناء الرفع' : 'خطأ أثناء السحب'}: ${errorText(error)}`, 'error');
      return;
    } finally {
      setSyncing(null);
    }
    confirm({ message, confirmLabel: job === 'upload' ? 'نعم، رفع البيانات' : 'نعم، سحب البيانات', danger: job === 'upload', onConfirm: () => void run() });
  };

  const askBeforeRestore = async (file: File) => {
    setBackupJob('restore');
    let incoming: RestoredCounts;
    let here: Awaited<ReturnType<typeof readLocalCounts>>;
    try {
      [incoming, here] = await Promise.all([readBackupCounts(file), readLocalCounts()]);
    } catch (error) {
      logError('Error restoring backup:', error);
      addToast(INVALID_BACKUP, 'error');
      return;
    } finally {
      setBackupJob(null);
    }
    // A file that holds nothing replaces nothing: there is nothing to ask.
    if (!holdsAnything(incoming)) return void restoreBackup(file);
    confirm({
      message: replaceQuestion('restore', incoming, { ...here, settings: incoming.settings }),
      confirmLabel: 'نعم، استعادة النسخة',
      danger: true,
      onConfirm: () => void restoreBackup(file),
    });
  };

  return {
    testing,
    testResult,
    test: () => void test(),
    known: connectionKnown(connection()),
    syncing,
    syncProgress,
    upload: () => void askBeforeSync('upload', upload),
    download: () => void askBeforeSync('download', download),
    unsent,
    sendingUnsent,
    sendUnsent: () => void sendUnsent(),
    discardUnsent,
    backupJob,
    backupProgress,
    exportBackup: () => void exportBackup(),
    backupPasswords: backupCarriesPasswords(currentUser),
    restoreBackup: (file) => void askBeforeRestore(file),
  };
}
