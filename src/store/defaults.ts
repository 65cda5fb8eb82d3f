/*
 * Builds the settings record the program has before anyone has changed it. Builder functions
 * return the card layouts, company, printing and WhatsApp parts, and one more gathers them with
 * the database part under the fixed id. The parts written out here are new objects on each call,
 * so a caller may edit its result without altering the next caller's defaults. Reading the gate
 * name from a settings record that may be missing is handled here too.
 */
import { DEFAULT_COUNTRY_CODE } from '../domain/phone';
import { defaultDatabase, type CardLayout, type CompanySettings, type GuardianCardLayout, type PrintingSettings, type Settings, type WhatsappSettings } from '../core';

export const SETTINGS_ID = 'general';

export function defaultCardLayout(): CardLayout {
  // On the 85 mm wide default card the photo ends at 8 + 25 = 33, leaving 2 mm before the text
  // column at 35, which ends at 35 + 46 = 81.
  return {
    name: { x: 35, y: 18, width: 46, fontSize: 12.5, fontWeight: '900', color: '#000000', align: 'center', visible: true },
    section: { x: 35, y: 25, width: 46, fontSize: 10.5, fontWeight: '700', color: '#333333', align: 'center', visible: true },
    photo: { x: 8, y: 8.5, width: 25, height: 31, borderRadius: 6, borderWidth: 1, borderColor: '#cbd5e1', visible: true },
    barcode: { x: 35, y: 32, width: 46, height: 14, visible: true },
  };
}

// Kept below the editor's hint strip at the top, like the student card's. The barcode with its digits
// stands about 18 mm high, centred on its 14 mm box, so the box starts 2.5 mm below the children's
// block for the bars to clear it.
export function defaultGuardianCardLayout(): GuardianCardLayout {
  // The children's block ends at 18.5 + 14 = 32.5. The drawn barcode reaches about 2 mm past its
  // box at both ends, from 33 to 51, so it also stays within the 54 mm default height.
  return {
    name: { x: 31, y: 7.5, width: 50, fontSize: 12, fontWeight: '900', color: '#000000', align: 'center', visible: true },
    relation: { x: 31, y: 13.5, width: 50, fontSize: 9.5, fontWeight: '700', color: '#333333', align: 'center', visible: true },
    children: { x: 31, y: 18.5, width: 50, height: 14, fontSize: 8.5, fontWeight: '700', color: '#1e293b', align: 'center', visible: true },
    photo: { x: 6, y: 8, width: 22, height: 27, borderRadius: 6, borderWidth: 1, borderColor: '#cbd5e1', visible: true },
    barcode: { x: 31, y: 35, width: 50, height: 14, visible: true },
  };
}

export function defaultCompany(): CompanySettings {
  return {
    nameCompanyAr: 'مؤسسة التعليم والتربية',
    nameCompanyEn: 'Educational Institution',
    phone: '',
    email: '',
    address: '',
    headerImg: null,
    footerImg: null,
    logo: null,
  };
}

export function defaultPrinting(): PrintingSettings {
  return {
    cardWidth: 85,
    cardHeight: 54,
    countPrint: 1,
    autoPrintOnScan: true,
    paperType: 'thermal',
    reportType: 'detailed',
    mirrorPhotos: false,
    stagePrinters: [],
  };
}

/**
 * The words in braces are placeholders and must stay exactly as spelled; join puts the four
 * sentences on lines of their own.
 */
export const DEFAULT_MESSAGE_TEMPLATE = [
  'السلام عليكم ورحمة الله،',
  'نحيطكم علماً بأن الطالب/ة: {name} (الصف: {section})',
  'قد غادر/ت المدرسة بنجاح في تمام الساعة {time} بتاريخ {date}.',
  'وسيلة النقل: {bus}',
].join('\n');

export function defaultWhatsapp(): WhatsappSettings {
  return { messageTemplate: DEFAULT_MESSAGE_TEMPLATE, autoOpenWhatsapp: false, countryCode: DEFAULT_COUNTRY_CODE };
}

export function defaultSettings(): Settings {
  return {
    id: SETTINGS_ID,
    company: defaultCompany(),
    printing: defaultPrinting(),
    whatsapp: defaultWhatsapp(),
    database: defaultDatabase(),
    cardLayout: defaultCardLayout(),
    guardianCardLayout: defaultGuardianCardLayout(),
  };
}

/** The gate name a departure is recorded with; empty when none is set. */
export function gateNameOf(settings: Settings | null | undefined): string {
  // Missing settings, a missing database part, a value that is not text and a name of spaces alone
  // all end as the empty string.
  const name = settings?.database?.gateName;
  return typeof name === 'string' ? name.trim() : '';
}
