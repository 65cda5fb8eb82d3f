import type { CallChartData } from './call-chart-data';

/**
 * Draws the chart on the canvas; chart.js is loaded only here, when a report shows calls, and comes
 * from the app's own files, so the chart draws offline too. Gives back the function that removes it.
 */
export async function drawCallsChart(canvas: HTMLCanvasElement, data: CallChartData): Promise<() => void> {
  const { Chart, BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip } = await import('chart.js');
  Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);
  const styles = getComputedStyle(canvas);
  const text = styles.color || '#0f172a';
  const font = { family: 'Tajawal, Cairo, system-ui, sans-serif', size: 13 };
  const chart = new Chart(canvas, {
    type: 'bar',
    data,
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      locale: 'ar-EG',
      scales: {
        // Time runs right to left, as on the dashboard's hour chart; the count axis stands at the start, on the right.
        x: { stacked: true, reverse: true, ticks: { color: text, font } },
        y: { stacked: true, beginAtZero: true, position: 'right', ticks: { color: text, font, precision: 0 } },
      },
      plugins: {
        legend: { rtl: true, labels: { color: text, font } },
        tooltip: { rtl: true, titleFont: font, bodyFont: font },
      },
    },
  });
  return () => chart.destroy();
}
