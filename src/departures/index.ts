export { DepartureDesk, type DepartureDeskProps } from './DepartureDesk';
export { printDepartureReceipt } from './print-receipt';
export { buildParentMessage } from './parent-message';
export { openWhatsappChat } from './whatsapp';
export { exportDeparturesXlsx } from './departures-xlsx';
export { CallPanel } from './CallPanel';
