import { Globe } from 'lucide-react';
import { useEffect, useState } from 'react';
import { guessSchoolCountry, SCHOOL_COUNTRIES } from '../../domain/countries';
import { defaultWhatsapp, loadSettings, logError, saveSettings, type Settings } from '../../store';

/** The custom property the notice stack adds to its top: it opens below the strip, not over its button. */
const NOTICE_OFFSET = '--notice-stack-offset';

/** Keeps the notices below the strip while it shows; its height changes as it wraps on a narrower window. */
function useNoticesBelow(strip: HTMLElement | null): void {
  useEffect(() => {
    if (!strip) return;
    const root = document.documentElement;
    const follow = () => root.style.setProperty(NOTICE_OFFSET, `${Math.ceil(strip.getBoundingClientRect().bottom)}px`);
    follow();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(strip);
    window.addEventListener('resize', follow);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', follow);
      root.style.removeProperty(NOTICE_OFFSET);
    };
  }, [strip]);
}

function browserTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/**
 * The school's country, asked once of the first administrator who signs in: parents' numbers are
 * read by its numbering plan, and a school left on the default country gets chats to numbers that
 * do not exist. A strip above the screen rather than a modal, so the desk keeps working meanwhile.
 */
export function CountryQuestion() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [code, setCode] = useState('');
  const [saving, setSaving] = useState(false);
  const [strip, setStrip] = useState<HTMLElement | null>(null);
  useNoticesBelow(strip);
  useEffect(() => {
    let live = true;
    void loadSettings().then(
      (loaded) => {
        if (!live || loaded.whatsapp?.countryAsked === true) return;
        setSettings(loaded);
        setCode(guessSchoolCountry(browserTimeZone(), loaded.whatsapp?.countryCode).code);
      },
      (error: unknown) => logError('Error loading settings:', error),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!settings) return null;

  const save = async () => {
    setSaving(true);
    try {
      const latest = await loadSettings();
      const whatsapp = latest.whatsapp ?? defaultWhatsapp();
      await saveSettings({ ...latest, whatsapp: { ...whatsapp, countryCode: code, countryAsked: true } });
      setSettings(null);
    } catch (error) {
      logError('Error saving the school country:', error);
      setSaving(false);
    }
  };

  return (
    <section ref={setStrip} className="country-question" aria-label="دولة المدرسة" data-testid="country-question">
      <Globe size={18} aria-hidden />
      <label className="country-question__label">
        <span>في أي دولة المدرسة؟ تُقرأ أرقام هواتف أولياء الأمور بأطوال أرقام هذه الدولة:</span>
        <select className="field__input country-question__select" name="school-country" value={code} disabled={saving} onChange={(e) => setCode(e.target.value)}>
          {SCHOOL_COUNTRIES.map((c) => (
            <option key={c.code} value={c.code}>
              {`${c.name} (\u202A${c.code}\u202C)`}
            </option>
          ))}
        </select>
      </label>
      <button type="button" className="btn btn--primary" disabled={saving} onClick={() => void save()}>
        حفظ الدولة
      </button>
    </section>
  );
}
