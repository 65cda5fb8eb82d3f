import { useState } from 'react';
import { parseServerEntry, splitServerList } from '../bridge';

export interface FurtherServersFieldProps {
  /** The stored list (`MysqlConfig.furtherServers`); anything else reads as none. */
  value: unknown;
  /** The first server's port, which an entry without a port takes. */
  port: number;
  onChange(servers: string[]): void;
}

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** Further servers of the same cluster, tried in order by the gate when the first cannot be reached. */
export function FurtherServersField({ value, port, onChange }: FurtherServersFieldProps) {
  // The text as typed, while typing: a trailing comma or space is not yet an entry.
  const [typed, setTyped] = useState<string | null>(null);
  const servers = listOf(value);
  const unreadable = servers.filter((entry) => parseServerEntry(entry, port) === null);
  return (
    <label className="field further-servers">
      <span className="field__label">خوادم أخرى في نفس المجموعة (اختياري)</span>
      <input
        className="field__input"
        dir="ltr"
        name="furtherServers"
        value={typed ?? servers.join(', ')}
        placeholder="192.168.1.11, 192.168.1.12:3307"
        autoComplete="off"
        onChange={(e) => {
          setTyped(e.target.value);
          onChange(splitServerList(e.target.value));
        }}
        onBlur={() => setTyped(null)}
      />
      <span className="further-servers__hint">
        لمجموعة خوادم (MariaDB Galera): إذا تعذر الوصول إلى الخادم الأول جرّبت البوابة هذه الخوادم بالترتيب. اكتب العنوان أو العنوان:المنفذ مفصولة بفواصل، واسمح بكل منها في <bdi dir="ltr">ZAV_MYSQL_ALLOWED_HOSTS</bdi>.
      </span>
      {unreadable.length > 0 && (
        <span className="further-servers__error" role="alert">
          عنوان غير صالح: <bdi dir="ltr">{unreadable.join(', ')}</bdi>
        </span>
      )}
    </label>
  );
}
