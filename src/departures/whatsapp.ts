import { whatsappChatUrl } from './parent-message';

export const NO_PHONE_MESSAGE = 'عذراً، لم يتم تسجيل رقم هاتف لولي أمر هذا الطالب.';

/** Opens the parent's chat in a new browser window that gets no reference back and no referrer. */
export function openWhatsappChat(phone: string | null | undefined, message: string): void {
  if (phone === null || phone === undefined || String(phone) === '') {
    window.alert(NO_PHONE_MESSAGE);
    return;
  }
  window.open(whatsappChatUrl(phone, message), '_blank', 'noopener,noreferrer');
}
