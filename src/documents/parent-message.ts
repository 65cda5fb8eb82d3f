import { calendarDate, type StudentSummary } from '../store';
import { receiptTransport } from '../domain/transport';
import { textOf } from '../domain/records';
import { toArabicDigits, toArabicTime } from '../core';
import { genderedText, knownGender } from '../domain/gender';

export type MessageStudent = Partial<Pick<StudentSummary, 'name' | 'section' | 'nameTeacher' | 'hasBus' | 'numBus' | 'nameBus'>> & { gender?: unknown };

const shortTime = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });

const PLACEHOLDER = /\{(name|section|time|date|bus|teacher)\}/g;

/**
 * The WhatsApp text for a parent: the template with its placeholders filled, or the built-in message
 * when the template is empty. Values go in literally, in one pass, so a name can never be read as
 * a placeholder or a replacement pattern.
 */
export function buildParentMessage(
  student: MessageStudent,
  time?: string | null,
  date?: string | null,
  template?: string | null,
  now: Date = new Date(),
): string {
  const name = textOf(student.name);
  const section = textOf(student.section);
  const values: Record<string, string> = {
    name,
    section: section || 'غير محدد',
    // One digit style in the message: the stored date is written 2026-12-23 beside a time in Arabic-Indic digits.
    time: toArabicTime(textOf(time) || shortTime.format(now)),
    date: toArabicDigits(textOf(date) || calendarDate(now)),
    bus: receiptTransport(student),
    teacher: textOf(student.nameTeacher),
  };
  const gender = knownGender(student.gender);
  const templateText = genderedText(textOf(template), gender);
  if (templateText !== '') return templateText.replace(PLACEHOLDER, (_match, key: string) => values[key]);
  return [
    'السلام عليكم ورحمة الله وبركاته،',
    genderedText('نحيطكم علماً بمغادرة الطالب/ة:', gender),
    `👤 *${name}*`,
    `📚 الصف: *${section || 'الأساسي'}*`,
    `🕒 التوقيت: *${values.time}*`,
    `📅 التاريخ: *${values.date}*`,
    `🚌 وسيلة النقل: *${values.bus}*`,
    '',
    genderedText('نتمنى له/لها عودة آمنة إلى المنزل 🌟', gender),
  ].join('\n');
}

export const WHATSAPP_SEND_URL = 'https://api.whatsapp.com/send';

/**
 * The click-to-chat address of an international number from `chatNumber` ("+966551234567"). The
 * link carries its digits without the plus: a query's "+" is read as a space.
 */
export function whatsappChatUrl(number: string, message: string): string {
  return `${WHATSAPP_SEND_URL}?phone=${number.replace(/^\+/, '')}&text=${encodeURIComponent(message)}`;
}
