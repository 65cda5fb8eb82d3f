// Bundled by e2e/pages/print-lab.ts into a page of its own, so the print and export modules run in a real browser.
import { barcodeSvg, printHtml } from '../../src/printing';
import { printDepartureReceipt } from '../../src/departures/print-receipt';
import { buildDepartureReceipt } from '../../src/departures/receipt-html';
import { exportDeparturesXlsx } from '../../src/departures/departures-xlsx';

Object.assign(window, { zavPrintLab: { barcodeSvg, printHtml, printDepartureReceipt, buildDepartureReceipt, exportDeparturesXlsx } });
