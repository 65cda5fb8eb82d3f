import type { Settings } from '../../store';
import type { RecentDeparture } from './figures';

export interface QuickActionsProps {
  row: RecentDeparture;
  settings: Settings | null;
}

/**
 * The receipt and WhatsApp buttons of a recent departure. They need the receipt printer and the
 * parent message, which live with the printing and departure code; until those are wired in here
 * the cell stays empty.
 */
export function QuickActions(_props: QuickActionsProps) {
  return null;
}
