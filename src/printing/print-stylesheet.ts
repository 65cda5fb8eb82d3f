/** The one stylesheet shared by every printed document (receipts, lists, histories, sheets, ID cards). */
export const PRINT_STYLESHEET = `
@page { margin: 0; }
* { box-sizing: border-box; margin: 0; padding: 0; }
body {
  font-family: 'Tajawal', 'Cairo', sans-serif;
  color: #000;
  background: #fff;
  direction: rtl;
  text-align: right;
  -webkit-print-color-adjust: exact;
  print-color-adjust: exact;
}
.receipt-container { width: 80mm; max-width: 100%; margin: 0 auto; padding: 12px; font-size: 13px; }
.compact-receipt { width: 75mm; max-width: 100%; margin: 0 auto; padding: 8px 10px; font-size: 12px; }
.center { text-align: center; }
.bold { font-weight: 700; }
.divider { border-bottom: 1px dashed #333; margin: 8px 0; }
.solid-divider { border-bottom: 2px solid #000; margin: 8px 0; }
.info-row { display: flex; justify-content: space-between; align-items: baseline; gap: 6px; margin: 4px 0; font-size: 13px; }
.compact-row { display: flex; justify-content: space-between; align-items: baseline; gap: 6px; margin: 2px 0; font-size: 12px; }
.barcode-wrapper { text-align: center; margin: 8px 0; }
.barcode-wrapper svg { max-width: 100%; height: auto; }
.status-badge { display: inline-block; border: 1px solid #000; border-radius: 4px; padding: 3px 10px; font-weight: 800; font-size: 13px; margin: 4px 0; }
.signature-box {
  margin-top: 10px;
  padding-top: 6px;
  border-top: 1px dashed #444;
  display: flex;
  align-items: center;
  justify-content: space-between;
  font-size: 13px;
  font-weight: 700;
}
.signature-dots { flex: 1; border-bottom: 1px dotted #000; margin-inline-start: 8px; height: 18px; }
.printer-tag { display: inline-block; border: 1px dotted #666; border-radius: 4px; font-size: 10px; color: #444; padding: 2px 6px; margin-bottom: 4px; }
.classic-table-container { width: 100%; padding: 8px 4px; }
.classic-table {
  width: 100%;
  border-collapse: collapse;
  font-family: 'Segoe UI', Tahoma, 'Cairo', 'Tajawal', Arial, sans-serif;
  font-size: 13px;
  color: #000;
  direction: rtl;
  empty-cells: show;
}
.classic-table th {
  border-top: 1.8px solid #000 !important;
  border-bottom: 2px solid #000 !important;
  border-left: none !important;
  border-right: none !important;
  padding: 8px 4px;
  text-align: center;
  vertical-align: middle;
  color: #000;
  background: #fff;
  font-weight: 900;
  font-size: 13.5px;
}
.classic-table td {
  border-bottom: 1.2px solid #000 !important;
  border-top: none !important;
  border-left: none !important;
  border-right: none !important;
  padding: 6px 4px;
  text-align: center;
  vertical-align: middle;
  color: #000;
  font-size: 12.5px;
}
.classic-table thead { display: table-header-group; }
.classic-table tbody tr { page-break-inside: avoid; break-inside: avoid; }
.classic-cards-page {
  width: 194mm;
  min-height: 275mm;
  margin: 4mm auto;
  display: flex;
  flex-direction: column;
  justify-content: flex-start;
  page-break-after: always;
  break-after: page;
  page-break-inside: avoid;
  break-inside: avoid;
}
.classic-cards-page:last-child { page-break-after: auto; break-after: auto; }
.classic-card-row {
  width: 176mm;
  height: 52.5mm;
  margin: 0 auto 2.5mm;
  display: flex;
  justify-content: space-between;
  align-items: stretch;
  gap: 5mm;
  page-break-inside: avoid;
  break-inside: avoid;
}
.mirrored-card-row { transform: scaleX(-1); }
.classic-card-side {
  width: 85.5mm !important;
  min-width: 85.5mm !important;
  max-width: 85.5mm !important;
  flex: 0 0 85.5mm !important;
  height: 52.5mm !important;
  padding: 0 !important;
  margin: 0 !important;
  position: relative;
  background: #fff;
  outline: 1px dashed #cbd5e1;
  border-radius: 6px;
  overflow: hidden;
}
.card-front, .card-back {
  width: 85.5mm !important;
  height: 52.5mm !important;
  padding: 0 !important;
  margin: 0 !important;
  position: relative;
  overflow: hidden;
  display: block;
}
`;
