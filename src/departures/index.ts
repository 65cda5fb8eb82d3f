export { DepartureDesk, type DepartureDeskProps } from './DepartureDesk';
export { printDepartureReceipt } from './print-receipt';
export { buildParentMessage, normalizePhone } from './parent-message';
export { openWhatsappChat } from './whatsapp';
export { exportDeparturesXlsx } from './departures-xlsx';
