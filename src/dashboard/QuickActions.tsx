/*
 * Draws the buttons that act on one row of the recent departures: print its receipt, or open a
 * WhatsApp chat with a message built from the departure. The work is done by the documents module;
 * this component hands over the row and whatever settings have arrived.
 */
import { MessageCircle, Printer } from 'lucide-react';
import { buildParentMessage, openWhatsappChat, printDepartureReceipt } from '../documents';
import { useNotices } from '../shell';
import type { Settings } from '../store';
import type { RecentDeparture } from './figures';

export interface QuickActionsProps {
  row: RecentDeparture;
  /**
   * Null while the dashboard is still reading; the buttons work then too, with the company,
   * printing and message settings undefined.
   */
  settings: Settings | null;
}

/** The receipt and WhatsApp buttons of a recent departure. */
export function QuickActions({ row, settings }: QuickActionsProps) {
  const { student, departure } = row;
  // `openWhatsappChat` reports a problem through its last argument, and the callback turns that
  // reason into a warning toast.
  const { addToast } = useNotices();
  // A phone that is not a string counts as none, and an empty one hides the WhatsApp button;
  // printing stays available.
  const phone = typeof student.phone === 'string' ? student.phone : '';
  return (
    <span style={{ display: 'inline-flex', gap: 6 }}>
      <button
        type="button"
        className="icon-btn"
        title="طباعة البطاقة"
        aria-label="طباعة البطاقة"
        onClick={() => printDepartureReceipt(student, departure, settings?.company, settings?.printing)}
      >
        <Printer size={16} aria-hidden />
      </button>
      {phone !== '' && (
        <button
          type="button"
          className="icon-btn"
          title="إرسال واتساب"
          aria-label="إرسال واتساب"
          onClick={() =>
            openWhatsappChat(phone, buildParentMessage(student, departure.timeDeparture, departure.dateDeparture, settings?.whatsapp?.messageTemplate), settings?.whatsapp?.countryCode, (reason) =>
              addToast(reason, 'warning'),
            )
          }
        >
          <MessageCircle size={16} aria-hidden />
        </button>
      )}
    </span>
  );
}
