// Bundled by e2e/pages/print-lab.ts into a page of its own, so the print modules run in a real browser.
import { barcodeSvg, printHtml } from '../../src/printing';
import { printDepartureReceipt } from '../../src/departures/print-receipt';
import { buildDepartureReceipt } from '../../src/departures/receipt-html';

Object.assign(window, { zavPrintLab: { barcodeSvg, printHtml, printDepartureReceipt, buildDepartureReceipt } });
