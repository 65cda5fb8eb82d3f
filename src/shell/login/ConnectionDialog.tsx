import * as Dialog from '@radix-ui/react-dialog';
import { AlertTriangle, CheckCircle2, Database, HardDrive, Server, X, Zap } from 'lucide-react';
import { useState } from 'react';
import type { DatabaseSettings, MysqlConfig } from '../../store';
import { readPort, shownPort } from './connection';

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

export interface ConnectionDialogProps {
  open: boolean;
  onClose(): void;
  pending: DatabaseSettings;
  onPendingChange(next: DatabaseSettings): void;
  testing: boolean;
  lastTest: ConnectionTestResult | null;
  saving: boolean;
  onTest(): void;
  onSave(): void;
}

interface FieldProps {
  label: string;
  value: string;
  placeholder: string;
  type?: 'text' | 'password' | 'number';
  name: string;
  centred?: boolean;
  onChange(value: string): void;
  onBlur?(): void;
}

function Field({ label, value, placeholder, type = 'text', name, centred, onChange, onBlur }: FieldProps) {
  return (
    <label className="field">
      <span className="field__label">{label}</span>
      <input
        className={`field__input${centred ? ' field__input--centred' : ''}`}
        dir="ltr"
        name={name}
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={type === 'password' ? 'new-password' : 'off'}
        onChange={(e) => onChange(e.target.value)}
        onBlur={onBlur}
      />
    </label>
  );
}

export function ConnectionDialog(props: ConnectionDialogProps) {
  const { open, onClose, pending, onPendingChange, testing, lastTest, saving, onTest, onSave } = props;
  // The port is shown as typed; the pending record already holds the number it reads as.
  const [portText, setPortText] = useState<string | null>(null);
  const mysql = pending.mysql;
  const setMysql = (fields: Partial<MysqlConfig>) => onPendingChange({ ...pending, mysql: { ...mysql, ...fields } });
  const isMysql = pending.mode === 'mysql';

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
                <h3>بيانات خادم MySQL</h3>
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
              {lastTest && (
                <div className={`test-result test-result--${lastTest.success ? 'success' : 'failure'}`} role="status" data-testid="connection-test-result">
                  {lastTest.success ? <CheckCircle2 size={18} aria-hidden /> : <AlertTriangle size={18} aria-hidden />}
                  <span>{lastTest.message}</span>
                </div>
              )}
              <div className="server-panel__grid">
                <Field label="عنوان الخادم (Host) *" name="host" value={String(mysql.host ?? '')} placeholder="localhost أو 192.168.1.10" onChange={(host) => setMysql({ host })} />
                <Field
                  label="المنفذ (Port)"
                  name="port"
                  type="number"
                  centred
                  value={portText ?? shownPort(mysql.port)}
                  placeholder="3306"
                  onChange={(text) => {
                    setPortText(text);
                    setMysql({ port: readPort(text) });
                  }}
                  onBlur={() => setPortText(null)}
                />
                <Field label="اسم قاعدة البيانات (Database Name) *" name="database" value={String(mysql.database ?? '')} placeholder="zav_db" onChange={(database) => setMysql({ database })} />
                <Field label="اسم المستخدم (User) *" name="username" value={String(mysql.username ?? '')} placeholder="root" onChange={(username) => setMysql({ username })} />
                <Field label="كلمة المرور (Password)" name="password" type="password" value={String(mysql.password ?? '')} placeholder="اتركه فارغاً إن لم توجد" onChange={(password) => setMysql({ password })} />
              </div>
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
