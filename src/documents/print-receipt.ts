import { barcodeSvg, printHtml } from '../printing';
import { buildDepartureReceipt, type ReceiptCompany, type ReceiptDeparture, type ReceiptPrinting, type ReceiptStudent } from './receipt-html';

/** Prints one departure receipt (one print request), or nothing for a section set to "none". */
export function printDepartureReceipt(
  student: ReceiptStudent | null | undefined,
  departure: ReceiptDeparture | null | undefined,
  company: ReceiptCompany | null | undefined,
  printing: ReceiptPrinting | null | undefined,
): void {
  const body = buildDepartureReceipt(student, departure, company, printing, { drawBarcode: (value) => barcodeSvg(value) });
  if (body !== null) printHtml(body);
}
