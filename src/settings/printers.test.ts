/*
 * Checks how printer names are read, merged and looked up, with mocks in place of the desktop host
 * and the network. The first group calls the pure helpers; the second runs the whole lookup with
 * injected sources, so both the list returned and the calls made can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { findPrinters, mergePrinters, printerNamesFromHost, type PrinterSources } from './printers';

describe('printer names', () => {
  it('takes texts as they are and records by name, else displayName; drops what gives nothing', () => {
    // The empty name falls through to its displayName; null, 5 and the two records without a
    // usable text add nothing.
    expect(printerNamesFromHost(['HP', { name: 'Epson', displayName: 'E' }, { name: '', displayName: 'Brother' }, { displayName: '' }, null, 5, {}])).toEqual(['HP', 'Epson', 'Brother']);
  });

  it('merges the found names with the stored ones, each once, first place kept', () => {
    const stored = [
      { stage: 'أ', reportType: 'detailed', printerName: 'Kitchen' },
      { stage: 'ب', reportType: 'detailed', printerName: 'HP' },
      { stage: 'ج', reportType: 'detailed', printerName: '' },
    ];
    // HP is found twice and stored once, yet keeps its first place; the empty stored name is
    // filtered out before the merge.
    expect(mergePrinters(['HP', 'Epson', 'HP'], stored)).toEqual(['HP', 'Epson', 'Kitchen']);
    expect(mergePrinters([], null)).toEqual([]);
  });
});

/**
 * A source left out answers null, which the lookup takes as nothing found.
 */
function sources(parts: Partial<PrinterSources>): PrinterSources {
  return {
    host: vi.fn(parts.host ?? (async () => null)),
    get: vi.fn(parts.get ?? (async () => null)),
    post: vi.fn(parts.post ?? (async () => null)),
  };
}

describe('findPrinters', () => {
  const stored = [{ stage: 'أ', reportType: 'detailed', printerName: 'Stored' }];

  it('asks the web endpoints only when the host finds nothing, in order', async () => {
    // An empty host list and a reply whose success is false both send the lookup on to the next
    // source.
    const s = sources({ host: async () => [], get: async () => ({ success: false }), post: async () => ({ success: true, printers: ['Via POST'] }) });
    expect(await findPrinters(stored, s)).toEqual(['Via POST', 'Stored']);
    expect(s.get).toHaveBeenCalledWith('/api/system-printers');
    expect(s.post).toHaveBeenCalledWith('./server/zav_mysql_api.php', { action: 'get_printers' });
  });

  it('stops at the host when it lists printers', async () => {
    const s = sources({ host: async () => [{ displayName: 'Host' }] });
    expect(await findPrinters(stored, s)).toEqual(['Host', 'Stored']);
    expect(s.get).not.toHaveBeenCalled();
  });

  it('keeps only the stored names when every source fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fail = async () => {
      throw new Error('down');
    };
    expect(await findPrinters(stored, sources({ host: fail, get: fail, post: fail }))).toEqual(['Stored']);
  });
});
