/*
 * Holds one working copy of the settings, which the tabs read and edit. The record is read on
 * mount, then the sections, and then a printer search starts from the record's stage printers.
 * Edits from the tabs change only the working copy; the save button writes it whole and then tells
 * the parent. Reloading after a database operation or saving in the card editor replaces the
 * working copy. The two dialogs are driven by request objects in state: setting a request opens a
 * dialog, and null closes it.
 */
import { Loader2, Save } from 'lucide-react';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { notifyProvider, onNotifyProvider } from '../bridge';
import { CardLayoutEditor } from '../printing';
import { useNotices } from '../shell';
import { loadSettings, logError, readSections, readStudentSummaries, saveSettings, type DatabaseSettings, type Settings } from '../store';
import { CompanyTab } from './CompanyTab';
import { useDatabaseOperations } from './database-operations';
import { DatabaseTab } from './DatabaseTab';
import { ConfirmDialog, PromptDialog, type ConfirmRequest, type PromptRequest } from './Dialogs';
import { readImageFile, NotAnImage } from './images';
import { quietHoursProblem } from './notify-settings';
import { AboutTab, WhatsappTab } from './OtherTabs';
import { ParentMessagesTab } from './ParentMessagesTab';
import { PrintingTab } from './PrintingTab';
import { findPrinters } from './printers';
import { applyReportTypeToAllSections, distinctSections, REPORT_TYPE_NAMES, updateStagePrinter, type ReportType } from './stage-printers';
import './settings.css';

type TabId = 'company' | 'printing' | 'database' | 'whatsapp' | 'notify' | 'about';

const TABS: { id: TabId; label: string }[] = [
  { id: 'company', label: 'بيانات المؤسسة والمطبوعات' },
  { id: 'printing', label: 'إعدادات الطابعات والتقارير' },
  { id: 'database', label: 'قاعدة البيانات (محلي / MySQL عن بُعد)' },
  { id: 'whatsapp', label: 'إشعارات الواتساب' },
  { id: 'notify', label: 'رسائل أولياء الأمور' },
  { id: 'about', label: 'حول النظام' },
];

/**
 * The groups that `setGroup` merges field by field. The database and notify groups are not among
 * them: their tabs hand over a whole new object.
 */
type Group = 'company' | 'printing' | 'whatsapp';

export interface SettingsScreenProps {
  onSettingsChanged(): void;
}

/**
 * Falls back to the sections named in the student summaries when the section list cannot be read.
 * An empty array means there are none; null means that both ways failed, and only the second error
 * is logged.
 */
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

/**
 * Turns a failure into nulls instead of rejecting, so the callers need no catch. The sections are
 * read only after the settings have loaded.
 */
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
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [prompt, setPrompt] = useState<PromptRequest | null>(null);
  // Follows the provider known to the bridge, so the WhatsApp tab's note changes when it does,
  // without a reload of the settings.
  const provider = useSyncExternalStore(onNotifyProvider, notifyProvider);

  // A failed search is logged and leaves the former list in place. The empty dependency list keeps
  // this function the same between renders; `showData` and the mount effect depend on that.
  const discoverPrinters = useCallback(async (record: Settings) => {
    setScanning(true);
    try {
      setPrinters(await findPrinters(record.printing?.stagePrinters));
    } catch (error) {
      logError('Error discovering printers:', error);
    }
    // Reached after success and failure alike, so the refresh button does not stay disabled.
    setScanning(false);
  }, []);

  const showData = useCallback(
    ({ record, sections: found }: ScreenData) => {
      setLoading(false);
      // On a first load without a record the screen stays empty. On a reload, the working copy
      // already shown is kept.
      if (!record) return;
      setWorking(record);
      setSections(found ?? []);
      // The printer search is skipped when the sections could not be read, since the table would
      // have no rows to choose a printer for.
      if (found !== null) void discoverPrinters(record);
    },
    [discoverPrinters],
  );
  // Replaces the working copy with the stored record, so unsaved edits are lost on a reload.
  const load = () => readScreenData().then(showData);
  const database = useDatabaseOperations({
    // Reads the connection from the working copy, so an operation uses the fields as now typed,
    // even before they are saved.
    connection: () => working?.database?.mysql ?? {},
    confirm: setConfirm,
    reload: load,
    onSettingsChanged,
  });

  // Calls the reader directly and not through `load`, which is a new function on each render.
  // `showData` stays the same, so this runs once per mount.
  useEffect(() => {
    void readScreenData().then(showData);
  }, [showData]);

  // Must stay below the hooks, since React needs the same hooks to run on every render. The
  // handlers below can rely on a loaded record.
  if (loading || !working) return null;

  // Merges one level deep into the latest state, so quick edits in a row do not undo one another.
  // With { countPrint: 2, autoPrintOnScan: true }, a patch of { countPrint: 3 } keeps the second
  // field. A nested value such as `stagePrinters` is replaced whole.
  const setGroup = <G extends Group>(group: G, fields: Partial<NonNullable<Settings[G]>>) =>
    setWorking((current) => (current ? { ...current, [group]: { ...(current[group] ?? {}), ...fields } } : current));
  // No merge here: the tab has to pass the complete database group, and the cast means the
  // compiler will not point out a missing field.
  const setDatabase = (database: Partial<DatabaseSettings>) => setWorking((current) => (current ? { ...current, database: database as DatabaseSettings } : current));

  const save = async () => {
    // Checked before anything is written. The screen moves to the tab with the faulty times, so
    // the user sees them beside the message.
    const quietProblem = quietHoursProblem(working.notify?.quietHours);
    if (quietProblem !== null) {
      setTab('notify');
      addToast(quietProblem, 'error');
      return;
    }
    setSaving(true);
    try {
      await saveSettings(working);
      addToast('تم حفظ كافة التعديلات والإعدادات بنجاح', 'success');
      // Only after a successful write, so the parent is not told of settings that were not stored.
      onSettingsChanged();
    } catch (error) {
      logError('Error saving settings:', error);
      addToast('حدث خطأ أثناء حفظ الإعدادات', 'error');
    }
    setSaving(false);
  };

  // The picture goes into the working copy as a URL and is stored with the next save.
  const chooseImage = async (field: 'logo' | 'headerImg' | 'footerImg', file: File) => {
    try {
      const url = await readImageFile(file);
      setGroup('company', { [field]: url });
    } catch (error) {
      // Choosing a file that is not an image is the user's mistake: its own message is shown and
      // nothing is logged. Other errors are logged and shown with a general text.
      if (!(error instanceof NotAnImage)) logError('Error reading image:', error);
      addToast(error instanceof NotAnImage ? error.message : 'تعذر قراءة الصورة المختارة', 'error');
    }
  };

  const changeStage = (section: string, field: 'reportType' | 'printerName', value: string) =>
    setGroup('printing', { stagePrinters: updateStagePrinter(working.printing, section, field, value) });

  const applyToAll = (type: ReportType) => {
    setGroup('printing', applyReportTypeToAllSections(working.printing, sections, type));
    // The cast relies on the two buttons of the printing tab, which pass only these types.
    addToast(`تم تعيين (${REPORT_TYPE_NAMES[type as 'detailed' | 'compact']}) لجميع المراحل والصفوف`, 'info');
  };

  const askCustomPrinter = (section: string) =>
    setPrompt({
      message: 'أدخل اسم أو مسار الطابعة المخصصة:',
      onAnswer: (answer) => {
        const name = answer.trim();
        // A blank answer changes nothing, so the section keeps its printer.
        if (name === '') return;
        // Adds the name to the list once, for the other sections to choose as well. The next
        // search replaces this list.
        setPrinters((list) => (list.includes(name) ? list : [...list, name]));
        // Works from `current` because the dialog is answered later: `working` would be the copy
        // from when it was opened, and edits made since would be lost.
        setWorking((current) =>
          current ? { ...current, printing: { ...current.printing!, stagePrinters: updateStagePrinter(current.printing, section, 'printerName', name) } } : current,
        );
      },
    });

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
          <DatabaseTab database={working.database} onChange={setDatabase} operations={database} />
        )}
        {tab === 'whatsapp' && <WhatsappTab whatsapp={working.whatsapp ?? {}} serverSends={provider !== null} onChange={(fields) => setGroup('whatsapp', fields)} />}
        {tab === 'notify' && <ParentMessagesTab notify={working.notify} mysql={working.database?.mode === 'mysql'} onChange={(notify) => setWorking((current) => (current ? { ...current, notify } : current))} />}
        {tab === 'about' && <AboutTab institutionName={working.company?.nameCompanyAr} />}
      </div>

      <CardLayoutEditor isOpen={editorOpen} onClose={() => setEditorOpen(false)} settings={working} onSaved={(saved) => {
          // The editor starts from the working copy, and the record it hands back takes its place.
          // A later save therefore does not write the former layout over the new one.
          setWorking(saved);
          onSettingsChanged();
        }}
      />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      <PromptDialog request={prompt} onClose={() => setPrompt(null)} />
    </div>
  );
}
