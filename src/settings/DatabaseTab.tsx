/*
 * Renders the settings for where the school's data is kept: the choice between local storage and a
 * MySQL server, this gate's name, the server connection, unsent changes, and backup and restore.
 * Settings edits go up through onChange as a new database object, while work such as testing,
 * syncing, sending and backing up is started through the operations object, whose state also
 * drives the spinners, disabled buttons and progress lines. The mode decides which sections exist:
 * the connection panel belongs to MySQL mode, and the steps for moving data to the school server
 * belong to local mode. The backup section is present in both.
 */
import { Check, CheckCircle2, CircleHelp, Database, Download, HardDrive, Loader2, Server, Trash2, TriangleAlert, Upload, XCircle, Zap } from 'lucide-react';
import { formatNumber } from '../core';
import { useRef } from 'react';
import { fallbackConnection, MysqlConnectionForm, readPort, SchoolServerLine, shownPort, useSchoolServer } from '../shell';
import { textOf } from '../domain/records';
import type { DatabaseSettings, MysqlConfig } from '../store';
import type { BackupJob, ConnectionKnown, DatabaseOperations } from './database-operations';
import { FurtherServersField } from './FurtherServersField';
import { ProgressLine } from './ProgressLine';
import type { Progress } from './transfer';

export interface DatabaseTabProps {
  /**
   * May be undefined when nothing has been set; the tab then shows local mode, an empty gate name
   * and the fallback connection.
   */
  database: Partial<DatabaseSettings> | undefined;
  /**
   * Receives the database settings with the edit already merged in, not just the changed field. A
   * new call must spread the current database first, or it drops the mode, the gate name or the
   * connection.
   */
  onChange(database: Partial<DatabaseSettings>): void;
  /**
   * Holds both the actions and their running state, so the tab itself keeps no record of what is
   * in progress.
   */
  operations: DatabaseOperations;
}

/** The server tile says what is known, never that the server is reached before anything was tried. */
const KNOWN_TEXT: Record<ConnectionKnown, string> = {
  untested: 'وضع خادم MySQL مختار، ولم يُختبر الاتصال بعد',
  passed: 'وضع خادم MySQL مختار، ونجح آخر اختبار للاتصال',
  failed: 'وضع خادم MySQL مختار، وفشل آخر اختبار للاتصال',
};

/**
 * One option of the mode radio group. The status line under the text appears only on the chosen
 * tile. "known" matters to the MySQL tile alone, and leaving it out there reads as untested.
 */
function ModeTile({ mode, current, known, onChoose }: { mode: 'local' | 'mysql'; current: boolean; known?: ConnectionKnown; onChoose(): void }) {
  const local = mode === 'local';
  // Local mode needs no connection, so it gets the check mark at once. For MySQL the mark follows
  // the last test: a check for passed, a cross for failed and a question mark for untested or not
  // given.
  const Mark = local || known === 'passed' ? Check : known === 'failed' ? XCircle : CircleHelp;
  return (
    <button type="button" role="radio" aria-checked={current} className={`db-mode${current ? ' db-mode--current' : ''}`} data-mode={mode} onClick={onChoose}>
      <span className="db-mode__head">
        {local ? <HardDrive size={26} aria-hidden /> : <Server size={26} aria-hidden />}
        <strong>{local ? 'قاعدة بيانات محلية (IndexedDB)' : 'خادم MySQL عن بُعد (Remote MySQL)'}</strong>
        <span className="db-mode__mark" aria-hidden />
      </span>
      <span className="db-mode__text">
        {local
          ? 'تخزين محلي فائق السرعة داخل المتصفح، يعمل بدون الحاجة لإنترنت أو خوادم، ومثالي لأجهزة الاستقبال الفردية.'
          : 'الربط المركزي مع خادم MySQL مشترك (محلي XAMPP أو سحابي) لمشاركة حركة الانصراف بين أجهزة وبوابات متعددة في وقت واحد.'}
      </span>
      {current && (
        <span className={`db-mode__active${local ? '' : ` db-mode__active--${known ?? 'untested'}`}`} data-testid={local ? undefined : 'mysql-known'}>
          <Mark size={14} aria-hidden className="inline-icon" /> {local ? 'الوضع النشط حالياً (البيانات محفوظة محلياً)' : KNOWN_TEXT[known ?? 'untested']}
        </span>
      )}
    </button>
  );
}

/**
 * Shows how many changes still wait for the server. With a count of 0 it gives a plain
 * confirmation without buttons; above 0 it warns and offers sending or discarding. Both buttons
 * are disabled while a send runs or while "busy" reports a sync, so neither can be started from
 * here in the middle of a transfer. Only "sending" changes the label and shows the spinner.
 */
function UnsentChanges({ count, sending, busy, onSend, onDiscard }: { count: number; sending: boolean; busy: boolean; onSend(): void; onDiscard(): void }) {
  return (
    <div className={`unsent${count > 0 ? ' unsent--waiting' : ''}`} data-testid="unsent-changes">
      <span className="unsent__text">
        {count > 0 ? <TriangleAlert size={18} aria-hidden /> : <CheckCircle2 size={18} aria-hidden />}
        {count > 0 ? (
          <span>
            تغييرات لم تصل إلى الخادم بعد: <strong data-testid="unsent-count">{formatNumber(count)}</strong>. لا تُسحب بيانات الخادم عند الدخول حتى تُرسل أو تُلغى.
          </span>
        ) : (
          <span>
            لا توجد تغييرات بانتظار الإرسال إلى الخادم (<strong data-testid="unsent-count">{formatNumber(0)}</strong>).
          </span>
        )}
      </span>
      {count > 0 && (
        <span className="unsent__actions">
          <button type="button" className="btn btn--small" disabled={sending || busy} onClick={onSend}>
            {sending ? <Loader2 size={16} className="spin" aria-hidden /> : <Upload size={16} aria-hidden />}
            {sending ? 'جاري الإرسال...' : 'إرسال التغييرات الآن'}
          </button>
          <button type="button" className="btn btn--small settings-remove" disabled={sending || busy} onClick={onDiscard}>
            <Trash2 size={16} aria-hidden /> إلغاء التغييرات غير المرسلة
          </button>
        </span>
      )}
    </div>
  );
}

/**
 * This text and the next are the two answers to one question, whether the backup file carries the
 * users' passwords. BackupSection shows exactly one of them, depending on its passwords flag.
 */
export const BACKUP_WITH_PASSWORDS = 'تحمل النسخة كلمات مرور المستخدمين مشفّرة: احفظ الملف في مكان آمن.';
export const BACKUP_WITHOUT_PASSWORDS = 'لا تحمل النسخة كلمات مرور المستخدمين (لا يأخذها إلا من يملك صلاحية إدارة المستخدمين).';

/**
 * Export and restore share a single job value, so at most one of the two buttons shows a spinner,
 * and they share the one progress line below the tiles. The section does no file reading itself:
 * it hands the chosen File to onRestore.
 */
function BackupSection({ job, progress, passwords, onExport, onRestore }: { job: BackupJob | null; progress: Progress | null; passwords: boolean; onExport(): void; onRestore(file: File): void }) {
  // Gives the visible restore button access to the hidden file input, which it opens with a click.
  const input = useRef<HTMLInputElement>(null);
  return (
    <section className="card settings-section" aria-label="النسخ الاحتياطي واستعادة البيانات">
      <h3 className="settings-section__title">النسخ الاحتياطي واستعادة البيانات</h3>
      <div className="backup-tiles">
        <div className="backup-tile">
          <Download size={28} aria-hidden className="backup-tile__icon" />
          <h4>تصدير نسخة احتياطية كاملة (JSON)</h4>
          <p>تنزيل ملف كامل يحتوي على جميع بيانات الطلاب، سجلات الانصراف، المستخدمين، والإعدادات.</p>
          <p className="backup-tile__passwords" data-testid="backup-passwords">
            {passwords ? BACKUP_WITH_PASSWORDS : BACKUP_WITHOUT_PASSWORDS}
          </p>
          <button type="button" className="btn btn--primary" onClick={onExport}>
            {job === 'export' && <Loader2 size={16} className="spin" aria-hidden />}
            {job === 'export' ? 'جاري تجهيز النسخة...' : 'تنزيل النسخة الاحتياطية'}
          </button>
        </div>
        <div className="backup-tile">
          <Upload size={28} aria-hidden className="backup-tile__icon" />
          <h4>استعادة نسخة احتياطية سابقة</h4>
          <p>استعادة قاعدة البيانات من ملف نسخة احتياطية بصيغة JSON تم تنزيله مسبقاً.</p>
          <input
            ref={input}
            type="file"
            accept=".json"
            hidden
            data-testid="restore-file"
            onChange={(e) => {
              // Read before the reset on the next line, since clearing the input also empties its
              // file list.
              const file = e.target.files?.[0];
              // Lets the same backup file be picked twice in a row, for instance to try again
              // after a failed restore; with the old value left in place the browser would report
              // no change.
              e.target.value = '';
              // No file means the dialog was left without a choice, and no restore is started.
              if (file) onRestore(file);
            }}
          />
          <button type="button" className="btn" onClick={() => input.current?.click()}>
            {job === 'restore' && <Loader2 size={16} className="spin" aria-hidden />}
            {job === 'restore' ? 'جاري الاستعادة...' : 'اختيار ملف النسخة واستعادتها'}
          </button>
        </div>
      </div>
      <ProgressLine progress={progress} testId="backup-progress" />
    </section>
  );
}

/**
 * Serves as both the visible heading and the section's accessible name, so the two cannot drift
 * apart.
 */
export const MOVE_TO_SERVER = 'نقل بيانات هذه البوابة إلى خادم المدرسة';

/**
 * A local school's records live in this browser under this page's address: the school server's page
 * opens on another address and starts empty. Nothing moves by itself; these steps move them.
 */
function MoveToServer({ job, onExport }: { job: BackupJob | null; onExport(): void }) {
  // The first step starts the same export as the backup section, so while it runs both buttons
  // show the spinner. The origin shown in the text is the scheme, host and port of this page.
  // Browsers keep IndexedDB data apart by origin, so even another port on the same machine opens
  // with its own storage, which is why the data has to travel as a file.
  return (
    <section className="card settings-section move-to-server" aria-label={MOVE_TO_SERVER} data-testid="move-to-server">
      <h3 className="settings-section__title">
        <Server size={20} aria-hidden /> {MOVE_TO_SERVER}
      </h3>
      <p>
        بيانات الوضع المحلي محفوظة في متصفح هذا الجهاز تحت عنوان هذه الصفحة (<bdi dir="ltr">{window.location.origin}</bdi>)، فصفحة خادم المدرسة تبدأ فارغة
        حتى تُنقل إليها:
      </p>
      <ol className="move-to-server__steps">
        <li>
          نزّل هنا نسخة احتياطية كاملة.{' '}
          <button type="button" className="btn btn--small" onClick={onExport}>
            {job === 'export' ? <Loader2 size={16} className="spin" aria-hidden /> : <Download size={16} aria-hidden />}
            {job === 'export' ? 'جاري تجهيز النسخة...' : 'تنزيل نسخة النقل'}
          </button>
        </li>
        <li>افتح صفحة خادم المدرسة وسجّل الدخول بحساب المدير، ثم في الإعدادات ← قاعدة البيانات اختر «استعادة نسخة احتياطية سابقة» واختر الملف.</li>
        <li>اختر هناك وضع خادم MySQL واحفظ، ثم «رفع ومزامنة المحلي إلى MySQL»: تصل البيانات إلى الخادم وتسحبها كل بوابة عند الدخول.</li>
      </ol>
      <p className="move-to-server__hint">إن كان خادم المدرسة هو نفسه عنوان هذه الصفحة، فيكفي اختيار وضع خادم MySQL هنا والحفظ ثم الرفع.</p>
    </section>
  );
}

/**
 * Nothing is saved here: choosing a mode or typing only reports the new settings to the parent.
 * Switching the mode spreads the existing database, so the MySQL connection details survive a
 * change to local and back.
 */
export function DatabaseTab({ database, onChange, operations: ops }: DatabaseTabProps) {
  // Any value other than 'mysql', a missing one included, counts as local, so exactly one of the
  // two tiles is marked as current.
  const isMysql = database?.mode === 'mysql';
  // The fallback fills the form only when no connection is stored. It is not written anywhere by
  // being shown; it becomes part of the settings with the first edit made through setField.
  const mysql: Partial<MysqlConfig> = database?.mysql ?? fallbackConnection().mysql;
  // Merges at two levels: the edited fields over the connection, and the connection over the
  // database. Editing just the port, for example, sends the mode and gate name unchanged together
  // with the connection's other fields. The cast is needed because the connection may still be
  // partial at this point.
  const setField = (fields: Partial<MysqlConfig>) => onChange({ ...database, mysql: { ...mysql, ...fields } as MysqlConfig });
  // The hook is called in both modes because React needs the same hooks on every render; the mode
  // is passed as an argument instead. When it yields an address, a single line naming that server
  // replaces the connection form, while the further servers field stays in either case.
  const schoolServer = useSchoolServer(isMysql, mysql.bridgeUrl);

  // The unsent changes have two places that exclude each other: in MySQL mode they are part of the
  // connection panel even at 0, and in local mode they appear only when some are waiting. Download
  // and upload are both disabled while syncing is not null, so one cannot start during the other,
  // and the value itself tells which button shows the spinner. The connection test has its own
  // flag and does not block them.
  return (
    <div className="settings-tab" data-settings-tab="database">
      <section className="card settings-section">
        <h3 className="settings-section__title">
          <Database size={20} aria-hidden /> خيارات قاعدة البيانات (المحلي / MySQL عن بُعد)
        </h3>
        <div className="db-modes" role="radiogroup" aria-label="وضع قاعدة البيانات">
          <ModeTile mode="local" current={!isMysql} onChoose={() => onChange({ ...database, mode: 'local' })} />
          <ModeTile mode="mysql" current={isMysql} known={ops.known} onChoose={() => onChange({ ...database, mode: 'mysql' })} />
        </div>
        <label className="field gate-name">
          <span className="field__label">اسم هذه البوابة</span>
          <input
            className="field__input"
            name="gateName"
            dir="auto"
            maxLength={60}
            value={textOf(database?.gateName)}
            placeholder="مثال: البوابة الشمالية"
            autoComplete="off"
            onChange={(e) => onChange({ ...database, gateName: e.target.value })}
          />
          <span className="gate-name__hint">يظهر مع كل انصراف تسجله هذه البوابة: في قوائم اليوم والإيصال والتقارير وملف الانصراف. اتركه فارغاً إن كانت للمدرسة بوابة واحدة.</span>
        </label>
      </section>

      {isMysql && (
        <section className="card settings-section" data-testid="connection-panel">
          <div className="settings-section__head">
            <h3 className="settings-section__title">إعدادات الاتصال بخادم MySQL</h3>
            <button type="button" className="btn btn--small" disabled={ops.testing} onClick={ops.test}>
              {ops.testing ? (
                'جاري الفحص...'
              ) : (
                <>
                  <Zap size={16} aria-hidden /> اختبار الاتصال
                </>
              )}
            </button>
          </div>
          {schoolServer ? (
            <SchoolServerLine address={schoolServer} testResult={ops.testResult} />
          ) : (
            <MysqlConnectionForm place="settings" mysql={mysql} onChange={setField} testResult={ops.testResult} />
          )}
          <FurtherServersField value={mysql.furtherServers} port={readPort(shownPort(mysql.port))} onChange={(furtherServers) => setField({ furtherServers })} />
          <UnsentChanges count={ops.unsent} sending={ops.sendingUnsent} busy={ops.syncing !== null} onSend={ops.sendUnsent} onDiscard={ops.discardUnsent} />
          <hr className="settings-rule" />
          <div className="settings-actions">
            <button type="button" className="btn" disabled={ops.syncing !== null} onClick={ops.download}>
              {ops.syncing === 'download' ? <Loader2 size={16} className="spin" aria-hidden /> : <Download size={16} aria-hidden />}
              {ops.syncing === 'download' ? 'جاري السحب...' : 'سحب البيانات من MySQL'}
            </button>
            <button type="button" className="btn btn--primary" disabled={ops.syncing !== null} onClick={ops.upload}>
              {ops.syncing === 'upload' ? <Loader2 size={16} className="spin" aria-hidden /> : <Upload size={16} aria-hidden />}
              {ops.syncing === 'upload' ? 'جاري الرفع...' : 'رفع ومزامنة المحلي إلى MySQL'}
            </button>
          </div>
          <ProgressLine progress={ops.syncProgress} testId="sync-progress" />
        </section>
      )}

      {/* Changes kept from an earlier time in mode "mysql" still wait, and still hold back every pull. */}
      {!isMysql && ops.unsent > 0 && (
        <section className="card settings-section">
          <UnsentChanges count={ops.unsent} sending={ops.sendingUnsent} busy={ops.syncing !== null} onSend={ops.sendUnsent} onDiscard={ops.discardUnsent} />
        </section>
      )}

      {!isMysql && <MoveToServer job={ops.backupJob} onExport={ops.exportBackup} />}

      <BackupSection job={ops.backupJob} progress={ops.backupProgress} passwords={ops.backupPasswords} onExport={ops.exportBackup} onRestore={ops.restoreBackup} />
    </div>
  );
}
