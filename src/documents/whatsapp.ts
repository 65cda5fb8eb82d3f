import { chatNumber } from '../domain/phone';
import { loadPhoneRules } from '../domain/phone-rules';
import { whatsappChatUrl } from './parent-message';

/**
 * Opens the parent's chat in a new browser window that gets no reference back and no referrer. A
 * phone WhatsApp could not use gets `refuse` with the reason, never an empty chat. The reason is the
 * caller's to show as a notice: a message box would stop the page, and a scanner typing the next
 * card into the desk at that moment would lose its keys. The numbering plans load on the first
 * chat, well within the click's few seconds in which a browser still lets a page open a window.
 */
export function openWhatsappChat(phone: string | null | undefined, message: string, countryCode: unknown, refuse: (reason: string) => void): void {
  void loadPhoneRules().then(
    (rules) => {
      const checked = chatNumber(phone, countryCode, rules);
      if (checked.notice !== undefined) {
        refuse(checked.notice);
        return;
      }
      window.open(whatsappChatUrl(checked.number, message), '_blank', 'noopener,noreferrer');
    },
    () => refuse('تعذر التحقق من رقم الهاتف الآن؛ أعد المحاولة.'),
  );
}
