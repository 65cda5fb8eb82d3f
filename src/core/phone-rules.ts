import type { PhoneRules, PhoneVerdict } from './phone';

let loading: Promise<PhoneRules> | null = null;

/**
 * The national numbering plans (Google's libphonenumber), loaded on first use: a third of a
 * megabyte that no screen needs before a number is checked.
 */
export function loadPhoneRules(): Promise<PhoneRules> {
  loading ??= import('awesome-phonenumber').then(({ parsePhoneNumber, getRegionCodeForCountryCode, getExample }) => {
    // The plan calls a number "possible" when any kind of line has its length; a parent's phone is
    // a mobile, so a number of another length than the country's mobiles is said to be short or long.
    const mobileLength = (region: string): number | null => {
      const example = getExample(region, 'mobile');
      return example.valid ? example.number.significant.length : null;
    };
    return {
      read(number: string, callingCode: string | null) {
        const region = callingCode === null ? 'ZZ' : getRegionCodeForCountryCode(Number(callingCode));
        const parsed = number.startsWith('+') ? parsePhoneNumber(number) : parsePhoneNumber(number, { regionCode: region });
        if (parsed.valid) return { e164: parsed.number.e164, verdict: 'valid' };
        let verdict: PhoneVerdict = parsed.possibility === 'too-short' || parsed.possibility === 'too-long' || parsed.possibility === 'invalid-country-code' ? parsed.possibility : 'invalid';
        const significant = parsed.number?.significant;
        const length = parsed.regionCode ? mobileLength(parsed.regionCode) : null;
        if (verdict === 'invalid' && significant && length !== null && significant.length !== length) verdict = significant.length < length ? 'too-short' : 'too-long';
        return { e164: null, verdict };
      },
    };
  });
  return loading;
}
