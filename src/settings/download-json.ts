import { downloadFile } from '../printing/download-file';

/** Offers a record as a JSON file download, without asking for a place. */
export function downloadJson(record: unknown, fileName = 'ZAV_Backup.json'): void {
  downloadFile(new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' }), fileName);
}
