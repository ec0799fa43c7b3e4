import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { euros, hourLabel, MEANS_NAMES, type DayReport } from '../../../shared/sales.ts';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { SectionTitle } from '../console-parts.tsx';
import type { BarChart, BarData } from './bar-chart.ts';
import type { ReportScreen } from './report.model.ts';
import './report.css';

defineButton();
defineCard();
defineIcon();

/** How many products the chart and the list show. */
const TOP = 10;

/** "Friday, 7 March 2025" */
function longDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d!)).toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** The chart code, asked for once the report is first shown, so that it is there by the time the sales are. */
let charts: Promise<typeof import('./bar-chart.ts')> | undefined;
let loadedCharts: typeof import('./bar-chart.ts') | undefined;
function chartCode(): Promise<typeof import('./bar-chart.ts')> {
  charts ??= import('./bar-chart.ts').then((code) => (loadedCharts = code));
  return charts;
}

/**
 * A bar chart on a canvas, with its figures in words for those who cannot see it. Drawn before the
 * frame is painted once its code is there; `data-drawn` tells when it stands.
 */
function Bars({ data, label, testId }: { data: BarData; label: string; testId: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<BarChart | undefined>(undefined);
  useLayoutEffect(() => {
    let gone = false;
    const draw = (code: typeof import('./bar-chart.ts')) => {
      const element = canvas.current;
      if (gone || !element) return;
      if (chart.current) chart.current.update(data);
      else chart.current = code.drawBarChart(element, data);
      element.parentElement?.setAttribute('data-drawn', 'true');
    };
    if (loadedCharts) draw(loadedCharts);
    else void chartCode().then(draw);
    return () => {
      gone = true;
    };
  }, [data]);
  useEffect(() => () => chart.current?.destroy(), []);
  return (
    <div class="report-chart" data-testid={testId}>
      <canvas ref={canvas} role="img" aria-label={label} />
    </div>
  );
}

function Figures({ report }: { report: DayReport }) {
  const tiles = [
    ['Revenue', euros(report.revenueCents), 'report-revenue'],
    ['Visits', String(report.visits), 'report-visits'],
    ['Average bill', euros(report.averageCents), 'report-average'],
    ['Tips', euros(report.tipCents), 'report-tips'],
  ];
  return (
    <div class="report-figures">
      {tiles.map(([name, value, testId]) => (
        <ion-card key={name} class="report-figure">
          <span class="report-figure__name">{name}</span>
          <strong class="report-figure__value" data-testid={testId}>
            {value}
          </strong>
        </ion-card>
      ))}
    </div>
  );
}

function ByMeans({ report }: { report: DayReport }) {
  return (
    <ion-card class="report-card">
      <h2>By payment means</h2>
      <table class="report-table" data-testid="report-means">
        <thead>
          <tr>
            <th scope="col">Means</th>
            <th scope="col">Visits</th>
            <th scope="col">Revenue</th>
            <th scope="col">Tips</th>
          </tr>
        </thead>
        <tbody>
          {report.byMeans.map((m) => (
            <tr key={m.means}>
              <th scope="row">{MEANS_NAMES[m.means]}</th>
              <td>{m.visits}</td>
              <td>{euros(m.revenueCents)}</td>
              <td>{euros(m.tipCents)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </ion-card>
  );
}

// Charts get new data only with a new report, so that a render for anything else draws nothing again.
const hourData = new WeakMap<DayReport, BarData>();
const productData = new WeakMap<DayReport, BarData>();

function hoursOf(report: DayReport): BarData {
  let data = hourData.get(report);
  if (!data) {
    data = {
      labels: report.byHour.map((h) => hourLabel(h.hour)),
      values: report.byHour.map((h) => h.revenueCents / 100),
      format: (v) => euros(Math.round(v * 100)).replace(/\.00$/, ''),
      horizontal: false,
      colour: '#bf4b2a',
    };
    hourData.set(report, data);
  }
  return data;
}

function productsOf(report: DayReport): BarData {
  let data = productData.get(report);
  if (!data) {
    const top = report.products.slice(0, TOP);
    data = { labels: top.map((p) => p.name), values: top.map((p) => p.quantity), format: (v) => `${v} ×`, horizontal: true, colour: '#1f2a44' };
    productData.set(report, data);
  }
  return data;
}

function Report({ report }: { report: DayReport }) {
  if (report.visits === 0) {
    return <EmptyBlock icon="console-report" text={`No visit was settled on ${longDay(report.day)}.`} testId="report-empty" />;
  }
  const top = report.products.slice(0, TOP);
  const hoursLabel = `Revenue by hour: ${report.byHour.map((h) => `${hourLabel(h.hour)} ${euros(h.revenueCents)}`).join(', ')}.`;
  const productsLabel = `Top products by quantity: ${top.map((p) => `${p.name} ${p.quantity}`).join(', ')}.`;
  return (
    <>
      <Figures report={report} />
      <div class="report-row">
        <ByMeans report={report} />
        <ion-card class="report-card report-card--wide">
          <h2>Revenue by hour</h2>
          <Bars data={hoursOf(report)} label={hoursLabel} testId="report-hours" />
        </ion-card>
      </div>
      <div class="report-row">
        <ion-card class="report-card report-card--wide">
          <h2>Top products</h2>
          <Bars data={productsOf(report)} label={productsLabel} testId="report-products" />
        </ion-card>
        <ion-card class="report-card">
          <h2>{report.products.length > TOP ? `Top ${TOP} of ${report.products.length} products` : 'Products'}</h2>
          <table class="report-table" data-testid="report-top">
            <thead>
              <tr>
                <th scope="col">Product</th>
                <th scope="col">Sold</th>
                <th scope="col">Revenue</th>
              </tr>
            </thead>
            <tbody>
              {top.map((p) => (
                <tr key={p.productId}>
                  <th scope="row">{p.name}</th>
                  <td>{p.quantity}</td>
                  <td>{euros(p.revenueCents)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </ion-card>
      </div>
    </>
  );
}

export function ReportView({ screen }: { screen: ReportScreen }) {
  void chartCode();
  const report = screen.report;
  return (
    <div class="report-screen" data-testid="report" data-state={screen.state}>
      <SectionTitle title="Day report">
        <ion-button size="small" fill="outline" data-testid="report-refresh" disabled={screen.state === 'loading'} onClick={() => void screen.load()}>
          Refresh
        </ion-button>
        <ion-button size="small" data-testid="report-csv" disabled={!report || report.visits === 0} onClick={() => screen.exportCsv()}>
          <ion-icon slot="start" name="console-download" aria-hidden="true" />
          Export CSV
        </ion-button>
      </SectionTitle>
      <div class="report-day">
        <h2 class="report-day__name">{longDay(screen.day)}</h2>
        <div class="report-day__controls">
          <ion-button fill="clear" size="small" aria-label="The day before" data-testid="report-previous" onClick={() => void screen.step(-1)}>
            <ion-icon slot="icon-only" name="console-back" aria-hidden="true" />
          </ion-button>
          <input
            type="date"
            class="console-field__input"
            aria-label="Day"
            data-testid="report-day"
            value={screen.day}
            max={screen.today}
            onChange={(e) => void screen.setDay((e.target as HTMLInputElement).value)}
          />
          <ion-button fill="clear" size="small" aria-label="The day after" data-testid="report-next" onClick={() => void screen.step(1)}>
            <ion-icon slot="icon-only" name="console-forward" aria-hidden="true" />
          </ion-button>
          {screen.day !== screen.today && (
            <ion-button fill="clear" size="small" data-testid="report-today" onClick={() => void screen.setDay(screen.today)}>
              Today
            </ion-button>
          )}
        </div>
      </div>
      {screen.state === 'failed' ? (
        <div class="report-problem" role="alert" data-testid="report-problem">
          <p>{screen.problem}</p>
          <ion-button size="small" onClick={() => void screen.load()}>
            Try again
          </ion-button>
        </div>
      ) : report ? (
        <Report report={report} />
      ) : (
        <WaitingDots label="Adding up the day" />
      )}
    </div>
  );
}
