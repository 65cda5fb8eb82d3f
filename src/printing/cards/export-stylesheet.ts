// Scoped to the export holder: the holder sits in the application page while a page is rendered,
// and the app's own elements must not take these rules.
export const EXPORT_HOLDER_CLASS = 'card-export-holder';

/**
 * The measures fill the sheet exactly, so one cannot change alone. Across, 210 mm less 17 mm of
 * padding on each side leaves 176 mm: two sides of 85.5 mm and the 5 mm gap. Down, 297 less 8 and
 * 8.5 leaves 280.5 mm: five rows of 52.5 mm and four gaps of 4.5 mm, and a sixth row would be cut
 * by the hidden overflow. The dashed edge is an outline because an outline takes no room. The
 * selectors spell the holder class out, so it must change together with the constant.
 */
export const EXPORT_STYLESHEET = `
.card-export-holder * { box-sizing: border-box !important; margin: 0; padding: 0; }
.card-export-holder .classic-cards-page-a4 {
  width: 210mm !important;
  height: 297mm !important;
  background: #fff !important;
  padding: 8mm 17mm 8.5mm 17mm !important;
  display: flex !important;
  flex-direction: column !important;
  justify-content: flex-start !important;
  gap: 4.5mm !important;
  overflow: hidden !important;
}
.card-export-holder .classic-card-row {
  width: 176mm !important;
  height: 52.5mm !important;
  margin-inline: auto !important;
  display: flex !important;
  justify-content: space-between !important;
  align-items: stretch !important;
  gap: 5mm !important;
  flex-shrink: 0 !important;
}
.card-export-holder .classic-card-side {
  width: 85.5mm !important;
  min-width: 85.5mm !important;
  max-width: 85.5mm !important;
  flex: 0 0 85.5mm !important;
  height: 52.5mm !important;
  position: relative !important;
  background: #fff !important;
  outline: 1px dashed #cbd5e1 !important;
  border-radius: 6px !important;
  overflow: hidden !important;
  padding: 0;
  margin: 0;
}
.card-export-holder .card-front, .card-export-holder .card-back {
  width: 85.5mm !important;
  height: 52.5mm !important;
  position: relative !important;
  overflow: hidden !important;
  display: block !important;
  padding: 0;
  margin: 0;
}
.card-export-holder .mirrored-card-row { transform: scaleX(-1); }
`;
