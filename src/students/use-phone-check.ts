import { useEffect, useState } from 'react';
import { phoneProblem } from '../domain/phone';
import { loadPhoneRules } from '../domain/phone-rules';
import { loadSettings, logError } from '../store';

export type PhoneCheck = (phone: unknown) => string | null;

/**
 * Why a phone could not open a parent's chat under the school's country, once the numbering plans
 * and the settings are loaded (null before), so a form or a preview says it while the number can
 * still be mended rather than at the gate.
 */
export function usePhoneCheck(active: boolean): PhoneCheck | null {
  const [check, setCheck] = useState<PhoneCheck | null>(null);
  useEffect(() => {
    if (!active) return;
    let live = true;
    void Promise.all([loadPhoneRules(), loadSettings()]).then(
      ([rules, settings]) => {
        const code = settings.whatsapp?.countryCode;
        if (live) setCheck(() => (phone: unknown) => phoneProblem(phone, code, rules));
      },
      (error: unknown) => logError('Error loading the phone rules:', error),
    );
    return () => {
      live = false;
    };
  }, [active]);
  return check;
}
