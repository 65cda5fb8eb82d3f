// A departure's documents: the receipt, the parent's WhatsApp message and the departures
// workbook, shared by the desk, the dashboard, the reports and a student's history.
export { printDepartureReceipt } from './print-receipt';
export { buildParentMessage } from './parent-message';
export { openWhatsappChat } from './whatsapp';
export { exportDeparturesXlsx } from './departures-xlsx';
