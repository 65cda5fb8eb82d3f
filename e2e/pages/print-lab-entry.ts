// Bundled by e2e/pages/print-lab.ts into a page of its own, so the print and export modules run in a real browser.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { barcodeSvg, BarcodeView, printHtml, type BarcodeViewProps } from '../../src/printing';
import { printDepartureReceipt } from '../../src/documents/print-receipt';
import { buildDepartureReceipt } from '../../src/documents/receipt-html';
import { exportDeparturesXlsx } from '../../src/documents/departures-xlsx';

/** Shows a BarcodeView in the element; the returned function renders it again with other inputs. */
function mountBarcodeView(container: HTMLElement, props: BarcodeViewProps): (next: BarcodeViewProps) => void {
  const root = createRoot(container);
  const render = (next: BarcodeViewProps) => flushSync(() => root.render(createElement(BarcodeView, next)));
  render(props);
  return render;
}

Object.assign(window, { zavPrintLab: { barcodeSvg, printHtml, printDepartureReceipt, buildDepartureReceipt, exportDeparturesXlsx, mountBarcodeView } });
