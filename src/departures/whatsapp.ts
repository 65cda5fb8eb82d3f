import { chatNumber } from '../domain/phone';
import { whatsappChatUrl } from './parent-message';

/**
 * Opens the parent's chat in a new browser window that gets no reference back and no referrer. A
 * phone WhatsApp could not use gets a message box saying why, never an empty chat.
 */
export function openWhatsappChat(phone: string | null | undefined, message: string, countryCode?: unknown): void {
  const checked = chatNumber(phone, countryCode);
  if (checked.notice !== undefined) {
    window.alert(checked.notice);
    return;
  }
  window.open(whatsappChatUrl(checked.number, message), '_blank', 'noopener,noreferrer');
}
