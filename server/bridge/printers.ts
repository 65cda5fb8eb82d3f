import { execFile } from 'node:child_process';
import type { PrintersReply } from '../../src/core';

/** The printers CUPS knows on this machine, by `lpstat -e`; an empty list when there is no CUPS. */
export function listPrinters(): Promise<PrintersReply> {
  return new Promise((resolve) => {
    execFile('lpstat', ['-e'], { timeout: 5000, encoding: 'utf8' }, (error, stdout) => {
      if (error) {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        resolve({
          success: false,
          printers: [],
          error: missing ? 'لا توجد خدمة الطباعة CUPS (الأمر lpstat) على هذا الخادم' : 'تعذر جلب قائمة الطابعات من خدمة الطباعة CUPS',
        });
        return;
      }
      const printers = stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      resolve({ success: true, printers });
    });
  });
}
