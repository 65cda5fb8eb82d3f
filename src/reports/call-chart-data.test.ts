/*
 * Checks how callChartData turns per-gate buckets into chart labels and datasets, with a small
 * bucket builder supplying the input.
 */
import { describe, expect, it } from 'vitest';
import { callChartData } from './call-chart-data';

/**
 * The start is fixed at 0 because callChartData reads just the label and the two counts.
 */
const bucket = (label: string, calls: number, releases: number) => ({ start: 0, label, calls, releases });

describe('the chart of calls and releases', () => {
  it('stacks each gate on the calls bar and on the releases bar, on the buckets the gates share', () => {
    const data = callChartData([
      { gate: '', buckets: [bucket('14:00', 1, 0), bucket('14:05', 0, 1)] },
      { gate: 'البوابة الشمالية', buckets: [bucket('14:00', 3, 1), bucket('14:05', 2, 4)] },
    ]);
    // Labels come from the first gate's buckets, with their digits turned Arabic.
    expect(data.labels).toEqual(['١٤:٠٠', '١٤:٠٥']);
    expect(data.datasets.map((d) => [d.label, d.stack, d.data])).toEqual([
      ['نداءات بدون بوابة', 'calls', [1, 0]],
      ['خروج بدون بوابة', 'releases', [0, 1]],
      ['نداءات البوابة الشمالية', 'calls', [3, 2]],
      ['خروج البوابة الشمالية', 'releases', [1, 4]],
    ]);
  });

  // No series means no first gate, so the labels fall back to an empty list.
  it('is empty on a day without calls or departures', () => {
    expect(callChartData([])).toEqual({ labels: [], datasets: [] });
  });
});
