/** Offers a record as a JSON file download, without asking for a place. */
export function downloadJson(record: unknown, fileName = 'ZAV_Backup.json'): void {
  downloadBlob(new Blob([JSON.stringify(record, null, 2)], { type: 'application/json' }), fileName);
}

/** Offers a file already made, without asking for a place. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Chromium starts reading the object URL only after the click has returned.
  window.setTimeout(() => URL.revokeObjectURL(url), 1000);
}
