import type { Departure, Settings, StudentSummary } from '../store';
import { buildParentMessage, openWhatsappChat, printDepartureReceipt } from '../documents';

/**
 * What the desk does with a recorded departure beyond the register: the receipt and the parent
 * message. Kept behind this module so the desk does not depend on how either is produced.
 */
export interface DeskActions {
  printReceipt(student: StudentSummary, departure: Departure, settings: Settings): void;
  /** `refuse` is given the reason when the phone cannot open a chat. */
  openParentMessage(student: StudentSummary, departure: Departure, settings: Settings, refuse: (reason: string) => void): void;
}

export const deskActions: DeskActions = {
  printReceipt(student, departure, settings) {
    printDepartureReceipt(student, departure, settings.company, settings.printing);
  },
  openParentMessage(student, departure, settings, refuse) {
    const message = buildParentMessage(student, departure.timeDeparture, departure.dateDeparture, settings.whatsapp?.messageTemplate);
    openWhatsappChat(student.phone, message, settings.whatsapp?.countryCode, refuse);
  },
};
