import { countText, formatNumber, NOUNS } from '../core';
/**
 * The one question before an upload, a download or a restore: what will be replaced, with the
 * records on both sides, so that nobody replaces a full school with an empty gate by a slip.
 */

/** Records per table; a table left out is one the other side does not touch (a file without it). */
export interface SideCounts {
  students?: number;
  departures?: number;
  users?: number;
  history?: number;
  guardians?: number;
  settings?: boolean;
  /** The server's departures an upload from this gate would delete, which never reached it. */
  unseenDepartures?: number;
  /** A backup made by a user who does not manage the users: it carries them without their passwords. */
  usersWithoutPasswords?: boolean;
}

/** A side whose records could not be counted: the reason instead. */
export type Side = SideCounts | { error: string };

/** "١٢٠ طالب، ٤٠ سجل انصراف، ٣ مستخدمين، ٩٠٠ سجل من الأيام السابقة، ٢٠٠ ولي أمر" */
export function describeCounts(side: Side): string {
  if ('error' in side) return `تعذرت قراءة العدد (${side.error})`;
  const parts: string[] = [];
  if (side.students !== undefined) parts.push(`${formatNumber(side.students)} طالب`);
  if (side.departures !== undefined) parts.push(countText(side.departures, NOUNS.departureRecord));
  if (side.users !== undefined) parts.push(countText(side.users, NOUNS.user));
  if (side.history !== undefined) parts.push(`${countText(side.history, NOUNS.record)} من الأيام السابقة`);
  if (side.guardians !== undefined) parts.push(countText(side.guardians, NOUNS.guardian));
  if (side.settings) parts.push('الإعدادات');
  return parts.length > 0 ? parts.join('، ') : 'لا شيء';
}

export type Replacement = 'upload' | 'download' | 'restore';

const QUESTIONS: Record<Replacement, { lead: string; from: string; to: string; rule: string }> = {
  upload: {
    lead: 'سيحل ما في هذه البوابة محل ما على خادم MySQL.',
    from: 'في هذه البوابة',
    to: 'على الخادم الآن',
    rule: 'يحل الطلاب وسجل اليوم والمستخدمون وإعدادات المدرسة محل ما على الخادم، ويبقى ما سجلته البوابات الأخرى ولم يصل إلى هذه البوابة بعد، وتُضاف الأيام السابقة إلى ما على الخادم دون حذف شيء منها.',
  },
  download: {
    lead: 'هل أنت متأكد من استيراد وسحب البيانات من خادم MySQL وتحديث قاعدة البيانات المحلية؟',
    from: 'على الخادم',
    to: 'في هذه البوابة الآن',
    rule: 'يحل ما على الخادم محل ما في هذه البوابة (القائمة الفارغة على الخادم لا تمسح شيئاً)، وتبقى الأيام السابقة في هذه البوابة، وتبقى إعدادات هذه البوابة واتصالها كما هي.',
  },
  restore: {
    lead: 'سيحل ما في ملف النسخة الاحتياطية محل ما في هذه البوابة.',
    from: 'في الملف',
    to: 'في هذه البوابة الآن',
    rule: 'ما لا يحمله الملف يبقى كما هو، وتُضاف أيامه السابقة إلى ما في هذه البوابة، وتبقى إعدادات الاتصال لهذه البوابة كما هي.',
  },
};

export const USERS_WITHOUT_PASSWORDS =
  'الملف لا يحمل كلمات مرور المستخدمين: يبقى لكل مستخدم موجود في هذه البوابة كلمة مروره، ومن ليس فيها يبقى بلا كلمة مرور فلا يستطيع الدخول حتى يعيّن المدير كلمة مرور له.';

/** The question's text, one statement a line. */
export function replaceQuestion(kind: Replacement, incoming: Side, replaced: Side): string {
  const q = QUESTIONS[kind];
  const lines = [q.lead, `${q.from}: ${describeCounts(incoming)}.`, `${q.to}: ${describeCounts(replaced)}.`, q.rule];
  const unseen = 'error' in replaced ? 0 : (replaced.unseenDepartures ?? 0);
  if (kind === 'upload' && unseen > 0) lines.push(`سيتم حذف ${countText(unseen, NOUNS.departureRecord, { oblique: true })} لم يصل إلى هذه البوابة.`);
  if (kind === 'restore' && !('error' in incoming) && incoming.usersWithoutPasswords) lines.push(USERS_WITHOUT_PASSWORDS);
  return lines.join('\n');
}
