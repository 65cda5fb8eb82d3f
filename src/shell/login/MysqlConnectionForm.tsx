import { AlertTriangle, CheckCircle2, Server, XCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { schoolServerAddress } from '../../bridge';
import type { MysqlConfig } from '../../store';
import { readPort, shownPort } from './connection';
import { textOf } from '../../domain/records';

/**
 * The outcome of a test as shown to the user; `success` picks the colour class and icon, and
 * `message` is printed as it is.
 */
export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

/** Where the form sits: the settings' database tab or the connection dialog of the login screen. */
export type ConnectionFormPlace = 'settings' | 'login';

/** What differs between the two places: the host's wording, the grid, and the failed test's mark. */
const PLACES = {
  settings: {
    gridClass: 'connection-fields',
    hostLabel: 'عنوان الخادم / الـ IP (Host) *',
    hostPlaceholder: 'مثال: localhost أو 192.168.1.100',
    centredPort: false,
    FailureMark: XCircle,
  },
  login: {
    gridClass: 'server-panel__grid',
    hostLabel: 'عنوان الخادم (Host) *',
    hostPlaceholder: 'localhost أو 192.168.1.10',
    centredPort: true,
    FailureMark: AlertTriangle,
  },
} as const;

export interface MysqlConnectionFormProps {
  place: ConnectionFormPlace;
  /**
   * Partial, since stored settings may lack some fields; each value is turned into text before it
   * reaches an input.
   */
  mysql: Partial<MysqlConfig>;
  /**
   * Gets only what changed, such as `{ host: 'localhost' }`; the remaining fields must be kept by
   * the caller.
   */
  onChange(fields: Partial<MysqlConfig>): void;
  /** The outcome of the last connection test, shown above the fields. */
  testResult: ConnectionTestResult | null;
}

/** The MySQL server's five connection fields and the last test's outcome. */
export function MysqlConnectionForm({ place, mysql, onChange, testResult }: MysqlConnectionFormProps) {
  // Holds an icon component among the texts; JSX accepts it as `look.FailureMark`, so no separate
  // choice by place is needed in the markup.
  const look = PLACES[place];
  // The port is shown as typed; the settings already hold the number it reads as.
  const [portText, setPortText] = useState<string | null>(null);

  return (
    <>
      {testResult && (
        <div className={`test-result test-result--${testResult.success ? 'success' : 'failure'}`} role="status" data-testid="connection-test-result">
          {testResult.success ? <CheckCircle2 size={18} aria-hidden /> : <look.FailureMark size={18} aria-hidden />}
          <span>{testResult.message}</span>
        </div>
      )}
      <div className={look.gridClass}>
        <Field label={look.hostLabel} name="host" value={textOf(mysql.host)} placeholder={look.hostPlaceholder} onChange={(host) => onChange({ host })} />
        <Field
          label="المنفذ (Port)"
          name="port"
          type="number"
          centred={look.centredPort}
          value={portText ?? shownPort(mysql.port)}
          placeholder="3306"
          onChange={(typed) => {
            // Clearing the field stores 3306 at once but keeps '' on screen, as `??` passes over
            // null and not over ''. Without this text the field would jump to 3306 under the
            // user's fingers, and typing 3307 from empty would be impossible. On blur the text is
            // dropped and the stored number shows.
            setPortText(typed);
            onChange({ port: readPort(typed) });
          }}
          onBlur={() => setPortText(null)}
        />
        <Field label="اسم قاعدة البيانات (Database Name) *" name="database" value={textOf(mysql.database)} placeholder="zav_db" onChange={(database) => onChange({ database })} />
        <Field label="اسم المستخدم (User) *" name="username" value={textOf(mysql.username)} placeholder="root" onChange={(username) => onChange({ username })} />
        <Field label="كلمة المرور (Password)" name="password" type="password" value={textOf(mysql.password)} placeholder="اتركه فارغاً إن لم توجد" onChange={(password) => onChange({ password })} />
      </div>
    </>
  );
}

/**
 * The school server's address while the gate is in mode "mysql" and the server it reaches holds the
 * connection to the database itself; null otherwise, or until it has answered.
 */
export function useSchoolServer(mysqlMode: boolean, bridgeUrl: string | undefined): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void (mysqlMode ? schoolServerAddress({ bridgeUrl }) : Promise.resolve(null)).then((found) => {
      if (live) setAddress(found);
    });
    return () => {
      live = false;
    };
  }, [mysqlMode, bridgeUrl]);
  return address;
}

/** In place of the five fields when the school server holds the connection: they would not be used. */
export function SchoolServerLine({ address, testResult }: { address: string; testResult: ConnectionTestResult | null }) {
  return (
    <>
      {testResult && (
        <div className={`test-result test-result--${testResult.success ? 'success' : 'failure'}`} role="status" data-testid="connection-test-result">
          {testResult.success ? <CheckCircle2 size={18} aria-hidden /> : <XCircle size={18} aria-hidden />}
          <span>{testResult.message}</span>
        </div>
      )}
      <p className="server-panel__held" data-testid="school-server">
        <Server size={18} aria-hidden /> خادم المدرسة: <bdi dir="ltr">{address}</bdi>
        <span>يحمل خادم المدرسة الاتصال بقاعدة البيانات ويتحقق من المستخدمين، فلا تحتاج هذه البوابة إلى عنوان MySQL أو اسم مستخدمه.</span>
      </p>
    </>
  );
}

/**
 * `name` is limited to the connection's fields, and `onChange` hands over the plain string rather
 * than the event.
 */
interface FieldProps {
  label: string;
  name: 'host' | 'port' | 'database' | 'username' | 'password';
  value: string;
  placeholder: string;
  type?: 'text' | 'number' | 'password';
  centred?: boolean;
  onChange(value: string): void;
  onBlur?(): void;
}

/**
 * One labelled input. The label wraps the input, which ties the two together without an id. Text
 * runs left to right even in the Arabic page, and 'new-password' asks the browser not to fill in a
 * saved login password here.
 */
function Field({ label, name, value, placeholder, type = 'text', centred = false, onChange, onBlur }: FieldProps) {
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
