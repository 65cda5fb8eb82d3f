import type { Departure, Settings, StudentSummary } from '../store';

/**
 * What the desk does with a recorded departure beyond the register: the receipt and the parent
 * message. Kept behind this module so the desk does not depend on how either is produced.
 */
export interface DeskActions {
  printReceipt(student: StudentSummary, departure: Departure, settings: Settings): void;
  openParentMessage(student: StudentSummary, departure: Departure, settings: Settings): void;
}

export const deskActions: DeskActions = {
  printReceipt() {},
  openParentMessage() {},
};
