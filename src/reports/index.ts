export { ReportsScreen } from './ReportsScreen';
export { buildDailySheetHtml } from './daily-sheet';
