export { printHtml, PRINT_DELAY_MS, FRAME_REMOVAL_DELAY_MS } from './print-service';
export { buildPrintDocument } from './print-document';
export { PRINT_STYLESHEET } from './print-stylesheet';
export { barcodeSvg, barcodeFallback, BARCODE_DEFAULTS, type BarcodeOptions } from './barcode';
export { BarcodeView, type BarcodeViewProps } from './BarcodeView';
export { escapeHtml } from './escape';
export {
  renderStudentCard,
  printStudentCards,
  exportCardsAsImages,
  printGuardianCards,
  exportGuardianCards,
  noCardReason,
  noCardNotice,
  readGuardiansWithoutCard,
  CardLayoutEditor,
  saveFileWithPicker,
  resolveCardLayout,
  resolveGuardianCardLayout,
  CARD_WIDTH_MM,
  CARD_HEIGHT_MM,
  type CardOptions,
  type CardExportFormat,
  type CardCompany,
  type CardLayoutEditorProps,
  type CardKind,
  type CardStudent,
  type GuardianCardSource,
  type GuardianCardRequest,
} from './cards';
