import type { ParentChild } from '../core/parents-protocol';

/** What the parents' page says, from the replies it got: pure, so that it reads the same in a test. */

export const PARENT_TEXTS = {
  title: 'أبناؤكم اليوم',
  loading: 'جارٍ الاتصال بالمدرسة…',
  ended: 'هذا الرابط لم يعد صالحاً. اطلبوا من المدرسة رابطاً جديداً أو امسحوا رمز البطاقة من جديد.',
  offline: 'لا يوجد اتصال بخادم المدرسة الآن. ستتحدث الصفحة وحدها عند عودة الاتصال.',
  noChildren: 'لا يوجد أبناء مرتبطون بهذا الرابط. للاستفسار راجعوا إدارة المدرسة.',
  atGate: 'أنا عند البوابة',
  arriving: 'سأصل خلال ٥ دقائق',
  sending: 'جارٍ الإرسال…',
  callFailed: 'تعذر الإرسال الآن. تأكدوا من الاتصال ثم أعيدوا المحاولة.',
  atSchool: 'في المدرسة',
} as const;

const timeFormat = new Intl.DateTimeFormat('ar-EG', { hour: 'numeric', minute: '2-digit', hour12: true });

/** "١:٠٥ م" for an ISO moment; empty for a text that is none. */
export function timeText(iso: string): string {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? timeFormat.format(new Date(at)) : '';
}

const DIGITS = '٠١٢٣٤٥٦٧٨٩';
const arabicDigits = (n: number) => String(n).replace(/\d/g, (d) => DIGITS[Number(d)]);

export type ChildTone = 'school' | 'called' | 'left';

/** One child's line under their name, and its colour. */
export function childStatus(child: ParentChild): { tone: ChildTone; text: string; detail: string } {
  if (child.state === 'at_school') return { tone: 'school', text: PARENT_TEXTS.atSchool, detail: '' };
  if (child.state === 'called') {
    const at = timeText(child.calledAt);
    const arriving = child.arrivingInMinutes ? `بانتظار وصولكم خلال ${arabicDigits(child.arrivingInMinutes)} دقائق` : 'في الطريق إلى البوابة';
    return { tone: 'called', text: at === '' ? 'تم النداء' : `تم النداء الساعة ${at}`, detail: arriving };
  }
  const at = timeText(child.leftAt) || child.leftTime;
  const pickup = child.pickup;
  const detail = pickup.kind === 'person' ? `المستلم: ${pickup.text}` : pickup.kind === 'bus' ? 'بالحافلة المدرسية' : pickup.kind === 'alone' ? 'خرج بمفرده' : '';
  return { tone: 'left', text: at === '' ? 'غادر المدرسة' : `غادر المدرسة الساعة ${at}`, detail };
}

/**
 * The link's secret in the page's address fragment ("#k=…"), or null. The fragment never reaches a
 * server, nor its logs; the page takes it out of the address once read.
 */
export function secretFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const secret = params.get('k')?.trim() ?? '';
  return /^[\w-]{43}$/.test(secret) ? secret : null;
}

/** "الاثنين ٤ يناير" for the school day the server reported. */
export function dayText(date: string): string {
  const at = Date.parse(`${date}T12:00:00Z`);
  return Number.isFinite(at) ? new Intl.DateTimeFormat('ar-EG', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' }).format(new Date(at)) : '';
}
