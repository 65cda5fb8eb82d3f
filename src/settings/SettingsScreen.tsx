import { Loader2, Save } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { replayOutbox, testMySQLConnection } from '../bridge';
import { CardLayoutEditor } from '../printing';
import { useNotices } from '../shell';
import { clearOutbox, countOutbox, loadSettings, logError, onOutboxChange, readSections, readStudentSummaries, saveSettings, type DatabaseSettings, type Settings } from '../store';
import { CompanyTab } from './CompanyTab';
import { DatabaseTab, type BackupJob, type SyncJob } from './DatabaseTab';
import { ConfirmDialog, PromptDialog, type ConfirmRequest, type PromptRequest } from './Dialogs';
import { INVALID_BACKUP } from './backup';
import { readImageFile, NotAnImage } from './images';
import { AboutTab, WhatsappTab } from './OtherTabs';
import { PrintingTab } from './PrintingTab';
import { findPrinters } from './printers';
import { applyReportTypeToAllSections, distinctSections, REPORT_TYPE_NAMES, updateStagePrinter, type ReportType } from './stage-printers';
import { CONNECTION_KEPT, describeRestored } from './backup-stream';
import { downloadStore, exportBackupFile, restoreBackupFile, uploadStore, type Progress } from './transfer';
import './settings.css';

type TabId = 'company' | 'printing' | 'database' | 'whatsapp' | 'about';

const TABS: { id: TabId; label: string }[] = [
  { id: 'company', label: 'بيانات المؤسسة والمطبوعات' },
  { id: 'printing', label: 'إعدادات الطابعات والتقارير' },
  { id: 'database', label: 'قاعدة البيانات (محلي / MySQL عن بُعد)' },
  { id: 'whatsapp', label: 'إشعارات الواتساب' },
  { id: 'about', label: 'حول النظام' },
];

type Group = 'company' | 'printing' | 'whatsapp';

export interface SettingsScreenProps {
  onSettingsChanged(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readSectionList(): Promise<string[] | null> {
  try {
    return distinctSections(await readSections());
  } catch {
    try {
      return distinctSections((await readStudentSummaries()).map((s) => s.section));
    } catch (error) {
      logError('Error loading sections:', error);
      return null;
    }
  }
}

/** The record and the sections; the sections are null when neither way of reading them worked. */
interface ScreenData {
  record: Settings | null;
  sections: string[] | null;
}

async function readScreenData(): Promise<ScreenData> {
  try {
    const record = await loadSettings();
    return { record, sections: await readSectionList() };
  } catch (error) {
    logError('Error loading settings:', error);
    return { record: null, sections: null };
  }
}

export function SettingsScreen({ onSettingsChanged }: SettingsScreenProps) {
  const { addToast } = useNotices();
  const [working, setWorking] = useState<Settings | null>(null);
  const [sections, setSections] = useState<string[]>([]);
  const [printers, setPrinters] = useState<string[]>([]);
  const [tab, setTab] = useState<TabId>('company');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<{ success: boolean; message: string } | null>(null);
  const [syncing, setSyncing] = useState<SyncJob | null>(null);
  const [syncProgress, setSyncProgress] = useState<Progress | null>(null);
  const [backupJob, setBackupJob] = useState<BackupJob | null>(null);
  const [backupProgress, setBackupProgress] = useState<Progress | null>(null);
  const [unsent, setUnsent] = useState(0);
  const [sendingUnsent, setSendingUnsent] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [prompt, setPrompt] = useState<PromptRequest | null>(null);

  const discoverPrinters = useCallback(async (record: Settings) => {
    setScanning(true);
    try {
      setPrinters(await findPrinters(record.printing?.stagePrinters));
    } catch (error) {
      logError('Error discovering printers:', error);
    }
    setScanning(false);
  }, []);

  const showData = useCallback(
    ({ record, sections: found }: ScreenData) => {
      setLoading(false);
      if (!record) return;
      setWorking(record);
      setSections(found ?? []);
      if (found !== null) void discoverPrinters(record);
    },
    [discoverPrinters],
  );
  const load = () => readScreenData().then(showData);

  useEffect(() => {
    void readScreenData().then(showData);
  }, [showData]);

  useEffect(() => {
    const refresh = () => void countOutbox().then(setUnsent, (error: unknown) => logError('Error counting unsent changes:', error));
    refresh();
    return onOutboxChange(refresh);
  }, []);

  if (loading || !working) return null;

  const setGroup = <G extends Group>(group: G, fields: Partial<NonNullable<Settings[G]>>) =>
    setWorking((current) => (current ? { ...current, [group]: { ...(current[group] ?? {}), ...fields } } : current));
  const setDatabase = (database: Partial<DatabaseSettings>) => setWorking((current) => (current ? { ...current, database: database as DatabaseSettings } : current));
  const connection = () => working.database?.mysql ?? {};

  const save = async () => {
    setSaving(true);
    try {
      await saveSettings(working);
      addToast('تم حفظ كافة التعديلات والإعدادات بنجاح', 'success');
      onSettingsChanged();
    } catch (error) {
      logError('Error saving settings:', error);
      addToast('حدث خطأ أثناء حفظ الإعدادات', 'error');
    }
    setSaving(false);
  };

  const chooseImage = async (field: 'logo' | 'headerImg' | 'footerImg', file: File) => {
    try {
      const url = await readImageFile(file);
      setGroup('company', { [field]: url });
    } catch (error) {
      if (!(error instanceof NotAnImage)) logError('Error reading image:', error);
      addToast(error instanceof NotAnImage ? error.message : 'تعذر قراءة الصورة المختارة', 'error');
    }
  };

  const changeStage = (section: string, field: 'reportType' | 'printerName', value: string) =>
    setGroup('printing', { stagePrinters: updateStagePrinter(working.printing, section, field, value) });

  const applyToAll = (type: ReportType) => {
    setGroup('printing', applyReportTypeToAllSections(working.printing, sections, type));
    addToast(`تم تعيين (${REPORT_TYPE_NAMES[type as 'detailed' | 'compact']}) لجميع المراحل والصفوف`, 'info');
  };

  const askCustomPrinter = (section: string) =>
    setPrompt({
      message: 'أدخل اسم أو مسار الطابعة المخصصة:',
      onAnswer: (answer) => {
        const name = answer.trim();
        if (name === '') return;
        setPrinters((list) => (list.includes(name) ? list : [...list, name]));
        setWorking((current) =>
          current ? { ...current, printing: { ...current.printing!, stagePrinters: updateStagePrinter(current.printing, section, 'printerName', name) } } : current,
        );
      },
    });

  const testServerConnection = async () => {
    setTesting(true);
    setTestResult(null);
    const result = await testMySQLConnection(connection());
    setTesting(false);
    setTestResult({ success: result.success, message: result.message });
    addToast(result.message, result.success ? 'success' : 'error');
  };

  const uploadLocalData = async () => {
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
      addToast(`خطأ أثناء الرفع: ${messageOf(error)}`, 'error');
    }
    setSyncProgress(null);
    setSyncing(null);
  };

  const downloadServerData = async () => {
    setSyncing('download');
    try {
      const outcome = await downloadStore(connection(), setSyncProgress);
      if (outcome.replaced) {
        addToast(`تم سحب وتحديث البيانات من MySQL بنجاح (${outcome.students} طالب)!`, 'success');
        await load();
        onSettingsChanged();
      } else {
        addToast(`فشل السحب: ${outcome.result.error || 'تعذر جلب البيانات'}`, 'error');
      }
    } catch (error) {
      logError('Error downloading from MySQL:', error);
      addToast(`خطأ أثناء السحب: ${messageOf(error)}`, 'error');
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
      addToast(`لم تُرسل التغييرات المعلقة: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return;
    } finally {
      setSendingUnsent(false);
    }
    if (outcome.ok) addToast('تم إرسال كافة التغييرات المعلقة إلى خادم MySQL بنجاح', 'success');
    else addToast(`لم تُرسل التغييرات المعلقة (${outcome.remaining}): ${outcome.error ?? 'فشل الاتصال بقاعدة البيانات'}`, 'error');
  };

  const discardUnsent = () =>
    setConfirm({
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
      await exportBackupFile(setBackupProgress);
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
      await load();
      onSettingsChanged();
    }
  };

  return (
    <div className="settings-screen">
      <div className="settings-title">
        <div>
          <h2 className="settings-title__heading">الإعدادات وتخصيص النظام</h2>
          <p className="settings-title__line">تخصيص بيانات المدرسة، إعدادات الطابعات، خادم MySQL وقواعد البيانات، ورسائل الواتساب</p>
        </div>
        <button type="button" className="btn btn--primary settings-save" disabled={saving} onClick={() => void save()}>
          {saving ? <Loader2 size={18} className="spin" aria-hidden /> : <Save size={18} aria-hidden />}
          {saving ? 'جاري الحفظ...' : 'حفظ كافة التعديلات'}
        </button>
      </div>

      <div className="settings-tabs" role="tablist" aria-label="أقسام الإعدادات">
        {TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={tab === t.id} data-settings-tab-button={t.id} className={`settings-tabs__tab${tab === t.id ? ' settings-tabs__tab--current' : ''}`} onClick={() => setTab(t.id)}>
            {t.label}
          </button>
        ))}
      </div>

      <div role="tabpanel">
        {tab === 'company' && (
          <CompanyTab company={working.company ?? {}} onChange={(fields) => setGroup('company', fields)} onChooseImage={(field, file) => void chooseImage(field, file)} onOpenEditor={() => setEditorOpen(true)} />
        )}
        {tab === 'printing' && (
          <PrintingTab
            printing={working.printing ?? {}}
            sections={sections}
            printers={printers}
            scanning={scanning}
            onChange={(fields) => setGroup('printing', fields)}
            onStageChange={changeStage}
            onApplyToAll={applyToAll}
            onRefreshPrinters={() => void discoverPrinters(working)}
            onCustomPrinter={askCustomPrinter}
          />
        )}
        {tab === 'database' && (
          <DatabaseTab
            database={working.database}
            onChange={setDatabase}
            testing={testing}
            testResult={testResult}
            onTest={() => void testServerConnection()}
            syncing={syncing}
            syncProgress={syncProgress}
            onUpload={() => void uploadLocalData()}
            onDownload={() =>
              setConfirm({
                message: 'هل أنت متأكد من استيراد وسحب البيانات من خادم MySQL وتحديث قاعدة البيانات المحلية؟',
                confirmLabel: 'نعم، سحب البيانات',
                onConfirm: () => void downloadServerData(),
              })
            }
            unsent={unsent}
            sendingUnsent={sendingUnsent}
            onSendUnsent={() => void sendUnsent()}
            onDiscardUnsent={discardUnsent}
            backupJob={backupJob}
            backupProgress={backupProgress}
            onExport={() => void exportBackup()}
            onRestore={(file) => void restoreBackup(file)}
          />
        )}
        {tab === 'whatsapp' && <WhatsappTab whatsapp={working.whatsapp ?? {}} onChange={(fields) => setGroup('whatsapp', fields)} />}
        {tab === 'about' && <AboutTab institutionName={working.company?.nameCompanyAr} />}
      </div>

      <CardLayoutEditor isOpen={editorOpen} onClose={() => setEditorOpen(false)} settings={working} onSaved={(saved) => {
          setWorking(saved);
          onSettingsChanged();
        }}
      />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      <PromptDialog request={prompt} onClose={() => setPrompt(null)} />
    </div>
  );
}
