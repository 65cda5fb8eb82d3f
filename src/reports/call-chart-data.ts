import type { GateBuckets } from '../domain/calls';
import { toArabicDigits } from '../core';

export interface CallChartData {
  labels: string[];
  datasets: { label: string; data: number[]; backgroundColor: string; stack: string }[];
}

// One hue per gate: its calls full, its releases lighter beside them.
const GATE_COLOURS = ['#2563eb', '#16a34a', '#d97706', '#9333ea', '#dc2626', '#0891b2'];

export const gateLabel = (gate: string): string => (gate === '' ? 'بدون بوابة' : gate);

/** Two bars per five minutes for each gate: its calls and its releases. */
export function callChartData(series: readonly GateBuckets[]): CallChartData {
  // In the digits of the counts beside them (chart.js writes those in the page's ar-EG).
  const labels = series[0]?.buckets.map((b) => toArabicDigits(b.label)) ?? [];
  const datasets = series.flatMap((gate, i) => {
    const colour = GATE_COLOURS[i % GATE_COLOURS.length];
    return [
      { label: `نداءات ${gateLabel(gate.gate)}`, data: gate.buckets.map((b) => b.calls), backgroundColor: colour, stack: 'calls' },
      { label: `خروج ${gateLabel(gate.gate)}`, data: gate.buckets.map((b) => b.releases), backgroundColor: `${colour}80`, stack: 'releases' },
    ];
  });
  return { labels, datasets };
}
