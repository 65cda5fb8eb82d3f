/*
 * Gives the components below the provider a way to raise notices and draws those currently shown.
 * A call to `addToast` goes into a `NoticeList`, which tells React of the change, and the stack is
 * drawn again from its snapshot. Notices leave when their timer runs out or when the close button
 * removes them.
 */
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { NoticeList, type Notice } from './notices';
import './notices.css';

export interface NoticeService {
  /**
   * `type` is a free string; one outside the four known types is shown as 'info'.
   */
  addToast(message: string, type?: string, duration?: number): void;
}

/**
 * The null default lets `useNotices` tell a missing provider apart and throw at once.
 */
const NoticeContext = createContext<NoticeService | null>(null);

export function useNotices(): NoticeService {
  const service = useContext(NoticeContext);
  if (!service) throw new Error('useNotices must be used inside <NoticeProvider>');
  return service;
}

const KNOWN_TYPES = new Set(['info', 'success', 'error', 'warning']);

function NoticeIcon({ type }: { type: string }) {
  switch (type) {
    case 'success':
      return <CheckCircle2 aria-hidden size={20} />;
    case 'error':
      return <XCircle aria-hidden size={20} />;
    case 'warning':
      return <AlertTriangle aria-hidden size={20} />;
    default:
      return <Info aria-hidden size={20} />;
  }
}

function NoticeItem({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  const type = KNOWN_TYPES.has(notice.type) ? notice.type : 'info';
  return (
    <div className={`notice notice--${type}`} role={type === 'error' || type === 'warning' ? 'alert' : 'status'} data-notice-type={type}>
      <span className="notice__icon">
        <NoticeIcon type={type} />
      </span>
      <span className="notice__message">{notice.message}</span>
      <button type="button" className="notice__close" onClick={onClose} aria-label="إغلاق">
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}

export function NoticeProvider({ children, list }: { children: ReactNode; list?: NoticeList }) {
  // A list handed in can also be reached from outside React; otherwise one is made and kept for as
  // long as the provider is mounted.
  const notices = useMemo(() => list ?? new NoticeList(), [list]);
  // React compares snapshots by identity, which works because the list replaces its array on a
  // change and returns the same one in between.
  const shown = useSyncExternalStore(
    (listener) => notices.subscribe(listener),
    () => notices.snapshot(),
  );
  // Memoised so that a new notice does not redraw every component using the service. Arguments
  // left out arrive as undefined and take the defaults of `add`.
  const service = useMemo<NoticeService>(() => ({ addToast: (message, type, duration) => notices.add(message, type, duration) }), [notices]);
  return (
    <NoticeContext.Provider value={service}>
      {children}
      <div className="notice-stack" aria-live="polite">
        {shown.map((notice) => (
          <NoticeItem key={notice.id} notice={notice} onClose={() => notices.remove(notice.id)} />
        ))}
      </div>
    </NoticeContext.Provider>
  );
}
