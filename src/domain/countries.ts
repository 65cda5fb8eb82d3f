import { countryCallingCode, DEFAULT_COUNTRY_CODE } from './phone';

export interface SchoolCountry {
  name: string;
  /** The calling code the WhatsApp settings keep ("+966"). */
  code: string;
  /** The IANA zones a browser in that country reports. */
  zones: readonly string[];
}

/** The countries a school is asked to choose from, the Gulf and the Arab world first. */
export const SCHOOL_COUNTRIES: readonly SchoolCountry[] = [
  { name: 'السعودية', code: '+966', zones: ['Asia/Riyadh'] },
  { name: 'مصر', code: '+20', zones: ['Africa/Cairo', 'Egypt'] },
  { name: 'الإمارات', code: '+971', zones: ['Asia/Dubai'] },
  { name: 'الكويت', code: '+965', zones: ['Asia/Kuwait'] },
  { name: 'قطر', code: '+974', zones: ['Asia/Qatar'] },
  { name: 'البحرين', code: '+973', zones: ['Asia/Bahrain'] },
  { name: 'عُمان', code: '+968', zones: ['Asia/Muscat'] },
  { name: 'الأردن', code: '+962', zones: ['Asia/Amman'] },
  { name: 'العراق', code: '+964', zones: ['Asia/Baghdad'] },
  { name: 'سوريا', code: '+963', zones: ['Asia/Damascus'] },
  { name: 'لبنان', code: '+961', zones: ['Asia/Beirut'] },
  { name: 'فلسطين', code: '+970', zones: ['Asia/Gaza', 'Asia/Hebron'] },
  { name: 'اليمن', code: '+967', zones: ['Asia/Aden'] },
  { name: 'السودان', code: '+249', zones: ['Africa/Khartoum'] },
  { name: 'ليبيا', code: '+218', zones: ['Africa/Tripoli', 'Libya'] },
  { name: 'تونس', code: '+216', zones: ['Africa/Tunis'] },
  { name: 'الجزائر', code: '+213', zones: ['Africa/Algiers'] },
  { name: 'المغرب', code: '+212', zones: ['Africa/Casablanca'] },
  { name: 'موريتانيا', code: '+222', zones: ['Africa/Nouakchott'] },
  { name: 'الصومال', code: '+252', zones: ['Africa/Mogadishu'] },
  { name: 'جيبوتي', code: '+253', zones: ['Africa/Djibouti'] },
  { name: 'جزر القمر', code: '+269', zones: ['Indian/Comoro'] },
  { name: 'تركيا', code: '+90', zones: ['Europe/Istanbul', 'Asia/Istanbul', 'Turkey'] },
  { name: 'باكستان', code: '+92', zones: ['Asia/Karachi'] },
  { name: 'الهند', code: '+91', zones: ['Asia/Kolkata', 'Asia/Calcutta'] },
  { name: 'ماليزيا', code: '+60', zones: ['Asia/Kuala_Lumpur'] },
  { name: 'إندونيسيا', code: '+62', zones: ['Asia/Jakarta'] },
  { name: 'المملكة المتحدة', code: '+44', zones: ['Europe/London'] },
];

/**
 * The country to offer first: the one of the browser's time zone, else the one of a calling code
 * the settings already hold, else Egypt's.
 */
export function guessSchoolCountry(timeZone: string | undefined, storedCode: unknown): SchoolCountry {
  const byZone = timeZone ? SCHOOL_COUNTRIES.find((c) => c.zones.includes(timeZone)) : undefined;
  if (byZone) return byZone;
  const code = countryCallingCode(storedCode);
  const byCode = code === null ? undefined : SCHOOL_COUNTRIES.find((c) => c.code === `+${code}`);
  return byCode ?? SCHOOL_COUNTRIES.find((c) => c.code === DEFAULT_COUNTRY_CODE) ?? SCHOOL_COUNTRIES[0];
}
