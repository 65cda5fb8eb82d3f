import * as Dialog from '@radix-ui/react-dialog';
import { CircleCheckBig, Info, ScanLine } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useSession } from '../shell';
import { logError, pullFromServer } from '../store';
import { callByCard } from './card-call';
import { createKiosk, type Kiosk, type KioskView } from './kiosk';
import './kiosk.css';

export interface ParentKioskProps {
  schoolName?: string;
  /** A staff user signed in at the tablet: the app opens for them. */
  onLeft(): void;
}

export const KIOSK_PROMPT = 'امسح بطاقتك';

/**
 * The parents' tablet: the whole screen, one box the scanner types into, and the answer to the last
 * card. Nothing on it takes the keys from the box (a parent, or the next one, scans right away); a
 * small corner control opens the staff sign-in that ends the kiosk.
 */
export function ParentKiosk({ schoolName, onLeft }: ParentKioskProps) {
  const { currentUser } = useSession();
  const boxRef = useRef<HTMLInputElement>(null);
  const [staffOpen, setStaffOpen] = useState(false);
  const staffOpenRef = useRef(false);
  const actor = useRef(currentUser);
  useEffect(() => {
    actor.current = currentUser;
    staffOpenRef.current = staffOpen;
  });

  // The kiosk lives as long as the screen; its call reads the user through the ref when a card comes, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [kiosk] = useState<Kiosk>(() =>
    createKiosk({
      ask: (code) => callByCard(code, actor.current),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
      onError: (error) => logError('Kiosk call error:', error),
    }),
  );
  const [view, setView] = useState<KioskView>(kiosk.view);
  useEffect(() => {
    const unsubscribe = kiosk.subscribe(setView);
    return () => {
      unsubscribe();
      kiosk.clear();
    };
  }, [kiosk]);

  // The box keeps the focus: a tap anywhere, a key pressed while something else held it, a window
  // that came back to the front all give it back, so the scanner's next code lands in it.
  useEffect(() => {
    const refocus = () => {
      if (!staffOpenRef.current && document.activeElement !== boxRef.current) boxRef.current?.focus({ preventScroll: true });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (!staffOpenRef.current && event.target !== boxRef.current) refocus();
    };
    const onPointerUp = () => setTimeout(refocus, 0);
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('pointerup', onPointerUp, true);
    window.addEventListener('focus', refocus);
    const watch = window.setInterval(refocus, 1000);
    refocus();
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('pointerup', onPointerUp, true);
      window.removeEventListener('focus', refocus);
      window.clearInterval(watch);
    };
  }, []);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    const box = boxRef.current;
    if (!box) return;
    const typed = box.value;
    // Emptied at once: the next card may already be on its way.
    box.value = '';
    void kiosk.scan(typed);
  };

  return (
    <div className="kiosk" data-testid="kiosk" data-view={view.kind}>
      {schoolName && <p className="kiosk__school">{schoolName}</p>}
      <form className="kiosk__form" onSubmit={onSubmit} autoComplete="off">
        <label className="kiosk__prompt" htmlFor="kiosk-box">
          <ScanLine size={56} aria-hidden />
          <span>{KIOSK_PROMPT}</span>
        </label>
        <input
          id="kiosk-box"
          ref={boxRef}
          className="kiosk__box"
          dir="ltr"
          type="text"
          inputMode="none"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label="رمز البطاقة"
          onBlur={() => setTimeout(() => !staffOpenRef.current && boxRef.current?.focus({ preventScroll: true }), 0)}
        />
      </form>

      <section className="kiosk__answer" aria-live="polite" data-testid="kiosk-answer">
        {view.kind === 'prompt' && <p className="kiosk__hint">قرّب بطاقة ولي الأمر أو بطاقة الطالب من الماسح</p>}
        {view.kind === 'asking' && <p className="kiosk__asking">جارٍ النداء…</p>}
        {view.kind === 'called' && (
          <div className="kiosk__result kiosk__result--called">
            <CircleCheckBig size={72} aria-hidden />
            <ul className="kiosk__names">
              {view.names.map((name, i) => (
                <li key={`${i}-${name}`}>{name}</li>
              ))}
            </ul>
            <p className="kiosk__text">{view.text}</p>
          </div>
        )}
        {view.kind === 'refused' && (
          <div className="kiosk__result kiosk__result--office">
            <Info size={72} aria-hidden />
            <p className="kiosk__text">{view.text}</p>
          </div>
        )}
      </section>

      {/* Physical corner on purpose: the same spot whatever the direction, out of a parent's way. */}
      <button
        type="button"
        className="kiosk__staff"
        aria-label="دخول الموظفين"
        tabIndex={-1}
        onClick={() => {
          // At once, not after the render: the box's refocus must already leave the dialog its keys.
          staffOpenRef.current = true;
          setStaffOpen(true);
        }}
      >
        <span aria-hidden>·</span>
      </button>
      <StaffSignIn
        open={staffOpen}
        onClose={() => {
          staffOpenRef.current = false;
          setStaffOpen(false);
          setTimeout(() => boxRef.current?.focus({ preventScroll: true }), 0);
        }}
        onSignedIn={onLeft}
      />
    </div>
  );
}

function StaffSignIn({ open, onClose, onSignedIn }: { open: boolean; onClose(): void; onSignedIn(): void }) {
  const { leaveKiosk } = useSession();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const close = () => {
    setUsername('');
    setPassword('');
    setError(null);
    onClose();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || username.trim() === '') return;
    setBusy(true);
    setError(null);
    try {
      const result = await leaveKiosk(username.trim(), password);
      if (result.success) {
        // The tablet held none of the school's records: the staff session reads them now.
        await pullFromServer().catch((error: unknown) => logError('Pull after leaving the kiosk failed:', error));
        onSignedIn();
        return;
      }
      setPassword('');
      setError(result.message || 'بيانات الدخول غير صحيحة');
    } catch (error) {
      logError('Kiosk staff sign-in error:', error);
      setError('تعذر التحقق من بيانات الدخول');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog-content kiosk-staff" aria-describedby="kiosk-staff-line" data-testid="kiosk-staff">
          <Dialog.Title className="dialog-title">دخول الموظفين</Dialog.Title>
          <Dialog.Description id="kiosk-staff-line" className="kiosk-staff__line">
            يُغلق وضع لوحة أولياء الأمور ويُفتح التطبيق لحساب الموظف.
          </Dialog.Description>
          <form onSubmit={(e) => void submit(e)} autoComplete="off">
            <label className="field">
              <span className="field__label">اسم المستخدم</span>
              <input className="field__input" name="kiosk-username" dir="ltr" value={username} onChange={(e) => setUsername(e.target.value)} autoFocus autoComplete="off" />
            </label>
            <label className="field">
              <span className="field__label">كلمة المرور</span>
              <input className="field__input" name="kiosk-password" type="password" dir="ltr" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="off" />
            </label>
            {error && (
              <p className="kiosk-staff__error" role="alert">
                {error}
              </p>
            )}
            <div className="kiosk-staff__actions">
              <button type="button" className="btn" onClick={close}>
                إلغاء
              </button>
              <button type="submit" className="btn btn--primary" disabled={busy}>
                {busy ? 'جارٍ التحقق…' : 'دخول'}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
