import { desktopHost } from '../bridge';
import { PRINTERS_PATH } from '../core';
import { logWarning, type StagePrinter } from '../store';

/** Names from the desktop host: texts as they are, records by `name`, else `displayName`. */
export function printerNamesFromHost(list: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      names.push(item);
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    const { name, displayName } = item as { name?: unknown; displayName?: unknown };
    const chosen = typeof name === 'string' && name !== '' ? name : typeof displayName === 'string' && displayName !== '' ? displayName : '';
    if (chosen !== '') names.push(chosen);
  }
  return names;
}

/** The found names, then every stored printer, each once, first occurrence kept in place. */
export function mergePrinters(found: readonly string[], stagePrinters: readonly StagePrinter[] | null | undefined): string[] {
  const stored = (stagePrinters ?? []).map((e) => e?.printerName).filter((n): n is string => typeof n === 'string' && n !== '');
  return [...new Set([...found, ...stored])];
}

/** A web endpoint's reply body: its `printers` when it says `success`, else nothing. */
export function printersFromReply(body: unknown): string[] {
  if (body === null || typeof body !== 'object') return [];
  const { success, printers } = body as { success?: unknown; printers?: unknown };
  return success === true && Array.isArray(printers) ? (printers as string[]) : [];
}

export interface PrinterSources {
  host(): Promise<unknown[] | null>;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}

async function answerOf(response: Response): Promise<unknown> {
  return response.ok ? response.json() : null;
}

const browserSources: PrinterSources = {
  async host() {
    const host = desktopHost();
    if (!host || typeof host.getPrinters !== 'function') return null;
    const list = await host.getPrinters();
    return Array.isArray(list) ? list : null;
  },
  get: async (path) => answerOf(await fetch(path)),
  post: async (path, body) => answerOf(await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })),
};

async function quietly(read: () => Promise<unknown>): Promise<string[]> {
  try {
    return printersFromReply(await read());
  } catch {
    return [];
  }
}

/** The printers to offer: the desktop host, else the two web endpoints in turn, merged with the stored names. */
export async function findPrinters(stagePrinters: readonly StagePrinter[] | null | undefined, sources: PrinterSources = browserSources): Promise<string[]> {
  let found: string[] = [];
  try {
    const list = await sources.host();
    if (list) found = printerNamesFromHost(list);
  } catch (error) {
    logWarning('Failed to list printers through the desktop host:', error);
  }
  if (found.length === 0) found = await quietly(() => sources.get(PRINTERS_PATH));
  if (found.length === 0) found = await quietly(() => sources.post('./server/zav_mysql_api.php', { action: 'get_printers' }));
  return mergePrinters(found.filter((n) => typeof n === 'string'), stagePrinters);
}
