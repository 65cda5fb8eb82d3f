/*
 * Shows the database connection settings in a modal: a choice between local storage and MySQL and,
 * for MySQL, either the connection fields or the line naming the school server. The dialog holds
 * no state. Every edit builds a complete new settings object and hands it to the parent, which
 * passes it back as the next draft. Testing and saving are the parent's work too, and their
 * progress returns as flags and a result.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Database, HardDrive, Server, X, Zap } from 'lucide-react';
import type { DatabaseSettings, MysqlConfig } from '../../store';
import { MysqlConnectionForm, SchoolServerLine, type ConnectionTestResult } from './MysqlConnectionForm';

export type { ConnectionTestResult } from './MysqlConnectionForm';

export interface ConnectionDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * The draft being edited. It must come back changed after onPendingChange, or the mode cards and
   * fields go on showing the old values.
   */
  pending: DatabaseSettings;
  onPendingChange(next: DatabaseSettings): void;
  /**
   * Disables the test button and changes its text while a test runs; the fields and the save
   * button stay usable.
   */
  testing: boolean;
  /**
   * Null draws no result. The result sits inside the MySQL panel, so it is out of sight while the
   * mode is local.
   */
  lastTest: ConnectionTestResult | null;
  /** The school server's address when it holds the connection to the database itself. */
  schoolServer?: string | null;
  saving: boolean;
  onTest(): void;
  onSave(): void;
}

export function ConnectionDialog(props: ConnectionDialogProps) {
  // Leaving out schoolServer means the same as null: the connection fields are shown.
  const { open, onClose, pending, onPendingChange, testing, lastTest, schoolServer = null, saving, onTest, onSave } = props;
  const mysql = pending.mysql;
  // Merges one edited field into the draft. Typing 3307 as the port sends { port: 3307 }, and
  // host, user and mode are carried over by the two spreads. Without the inner spread, editing one
  // field would drop the others.
  const setMysql = (fields: Partial<MysqlConfig>) => onPendingChange({ ...pending, mysql: { ...mysql, ...fields } });
  // Any mode other than "mysql" is shown as local storage. The mode cards replace only the mode,
  // so the MySQL fields survive a switch to local and back.
  const isMysql = pending.mode === 'mysql';

  // Radix asks to close on Escape, on a press outside and through Dialog.Close, and each arrives
  // as next = false and becomes onClose. A request to open is ignored, because only the parent's
  // open prop opens the dialog.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content connection-dialog" aria-describedby="connection-dialog-line">
          <div className="connection-dialog__head">
            <span className="connection-dialog__emblem" aria-hidden>
              <Database size={22} />
            </span>
            <div>
              <Dialog.Title className="dialog-title">إعدادات الاتصال بقاعدة البيانات</Dialog.Title>
              <Dialog.Description id="connection-dialog-line" className="connection-dialog__line">
                تحديد وضع التخزين وإعدادات الربط بخادم MySQL
              </Dialog.Description>
            </div>
          </div>
          <Dialog.Close asChild>
            <button type="button" className="shell-icon-btn dialog-close" aria-label="إغلاق">
              <X size={20} aria-hidden />
            </button>
          </Dialog.Close>

          <div className="mode-cards" role="radiogroup" aria-label="وضع التخزين">
            <button
              type="button"
              role="radio"
              aria-checked={!isMysql}
              className={`mode-card${!isMysql ? ' mode-card--current' : ''}`}
              data-mode="local"
              onClick={() => onPendingChange({ ...pending, mode: 'local' })}
            >
              <HardDrive size={24} aria-hidden />
              <strong>تخزين محلي</strong>
              <span>قاعدة بيانات داخل التطبيق على هذا الجهاز (لا يحتاج إنترنت أو خادم)</span>
            </button>
            <button
              type="button"
              role="radio"
              aria-checked={isMysql}
              className={`mode-card${isMysql ? ' mode-card--current' : ''}`}
              data-mode="mysql"
              onClick={() => onPendingChange({ ...pending, mode: 'mysql' })}
            >
              <Server size={24} aria-hidden />
              <strong>خادم MySQL</strong>
              <span>خادم مركزي (XAMPP / شبكة محلية / سحابي)</span>
            </button>
          </div>

          {isMysql && (
            <section className="server-panel" aria-label="بيانات خادم MySQL">
              <div className="server-panel__head">
                <h3>{schoolServer ? 'خادم المدرسة' : 'بيانات خادم MySQL'}</h3>
                <button type="button" className="btn btn--small" onClick={onTest} disabled={testing}>
                  {testing ? (
                    'جاري الاختبار...'
                  ) : (
                    <>
                      <Zap size={16} aria-hidden /> اختبار الاتصال
                    </>
                  )}
                </button>
              </div>
              {schoolServer ? (
                <SchoolServerLine address={schoolServer} testResult={lastTest} />
              ) : (
                <MysqlConnectionForm place="login" mysql={mysql} onChange={setMysql} testResult={lastTest} />
              )}
            </section>
          )}

          <div className="connection-dialog__actions">
            <button type="button" className="btn" onClick={onClose}>
              إلغاء
            </button>
            <button type="button" className="btn btn--primary" onClick={onSave} disabled={saving}>
              {saving ? 'جاري الحفظ...' : 'حفظ وتطبيق الإعدادات'}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
