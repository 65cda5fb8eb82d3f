import { chatNumber } from '../domain/phone';
import { whatsappChatUrl } from './parent-message';

/**
 * Opens the parent's chat in a new browser window that gets no reference back and no referrer. A
 * phone WhatsApp could not use gets `refuse` with the reason, never an empty chat. The reason is the
 * caller's to show as a notice: a message box would stop the page, and a scanner typing the next
 * card into the desk at that moment would lose its keys.
 */
export function openWhatsappChat(phone: string | null | undefined, message: string, countryCode: unknown, refuse: (reason: string) => void): void {
  const checked = chatNumber(phone, countryCode);
  if (checked.notice !== undefined) {
    refuse(checked.notice);
    return;
  }
  window.open(whatsappChatUrl(checked.number, message), '_blank', 'noopener,noreferrer');
}
