// The report's bar charts, drawn by Chart.js on a canvas. Loaded with the report, never before it:
// the console's first screen and the guest app carry none of it.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip, type ChartConfiguration } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface BarData {
  readonly labels: readonly string[];
  readonly values: readonly number[];
  /** How a value is written on its axis and in its tooltip. */
  readonly format: (value: number) => string;
  /** Bars along the x axis (hours), or lying along the y axis (products). */
  readonly horizontal: boolean;
  readonly colour: string;
}

export interface BarChart {
  update(data: BarData): void;
  destroy(): void;
}

function configOf(data: BarData): ChartConfiguration<'bar'> {
  const valueAxis = {
    beginAtZero: true,
    ticks: { callback: (v: string | number) => data.format(Number(v)), precision: 0 },
    grid: { color: '#e4e6ec' },
  };
  const labelAxis = { grid: { display: false }, ticks: { autoSkip: !data.horizontal } };
  return {
    type: 'bar',
    data: { labels: [...data.labels], datasets: [{ data: [...data.values], backgroundColor: data.colour, borderRadius: 4, maxBarThickness: 36 }] },
    options: {
      indexAxis: data.horizontal ? 'y' : 'x',
      // Drawn at once: a report is read, not watched.
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { tooltip: { callbacks: { label: (item) => data.format(Number(item.raw)) } } },
      scales: data.horizontal ? { x: valueAxis, y: labelAxis } : { x: labelAxis, y: valueAxis },
    },
  };
}

export function drawBarChart(canvas: HTMLCanvasElement, data: BarData): BarChart {
  const chart = new Chart(canvas, configOf(data));
  return {
    update(next) {
      const config = configOf(next);
      chart.data = config.data;
      chart.options = config.options!;
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
