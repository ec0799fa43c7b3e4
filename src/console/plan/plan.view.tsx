/*
 * Draws the plan: a legend with the number of tables in each state, then one tile per table.
 * Everything shown comes from the plan model, and tapping a guest hands the guest's id back to it
 * to open the visit. How a tile is built depends on its number of guests, because that decides
 * what a tap can mean.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { SectionTitle } from '../console-parts.tsx';
import { tableLabel } from '../session.ts';
import { STATE_WORDS, type PlanScreen, type PlanTable, type TableState } from './plan.model.ts';
import './plan.css';

defineButton();

/**
 * The legend follows this order, from least to most pressing. Unlike the record of words, a plain
 * list does not make the compiler ask for a state that is left out.
 */
const LEGEND: TableState[] = ['free', 'seated', 'ordered', 'bill', 'pay'];

/**
 * One table. The number is marked "(not a table here)" when guests sit at one the restaurant has
 * no table for.
 */
function Tile({ table, screen }: { table: PlanTable; screen: PlanScreen }) {
  const label = table.known ? tableLabel(table.number) : `${tableLabel(table.number)} (not a table here)`;
  // Shared by both forms of the tile below, so that number, state and detail read the same in
  // each.
  const body = (
    <>
      <span class="plan-tile__number">{label}</span>
      <span class="plan-tile__state" data-testid="plan-state">
        {STATE_WORDS[table.state]}
      </span>
      {table.detail && <span class="plan-tile__detail">{table.detail}</span>}
    </>
  );
  // With exactly one guest a tap has one meaning, so the whole tile becomes the button.
  const single = table.guests.length === 1 ? table.guests[0]! : undefined;
  if (single) {
    return (
      <li class={`plan-tile plan-tile--${table.state}`} data-testid="plan-table" data-state={table.state}>
        <button class="plan-tile__open" aria-label={`${label}, ${STATE_WORDS[table.state]}: open the visit of ${single.name}`} onClick={() => screen.open(single.uid)}>
          {body}
          <span class="plan-tile__guests">{single.name}</span>
        </button>
      </li>
    );
  }
  // Reached with no guests or with several. A free table has nothing to tap. With several, each
  // name is a button of its own, and the tile around them is a plain block because buttons cannot
  // be nested. Each button's label speaks the guest's own state, which can be less pressing than
  // the table's.
  return (
    <li class={`plan-tile plan-tile--${table.state}`} data-testid="plan-table" data-state={table.state}>
      <div class="plan-tile__open">
        {body}
        {table.guests.length > 1 && (
          <span class="plan-tile__guests">
            {table.guests.map((g) => (
              <button key={g.uid} class="plan-tile__guest" aria-label={`Open the visit of ${g.name}, ${STATE_WORDS[g.state]}`} onClick={() => screen.open(g.uid)}>
                {g.name}
              </button>
            ))}
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * Nothing is drawn until the model has its tables, check-ins, tickets and requests; a table drawn
 * earlier could look free or calmer than it is.
 */
export function PlanView({ screen }: { screen: PlanScreen }) {
  if (!screen.loaded) return <WaitingDots label="Loading the tables" />;
  const tables = screen.tables;
  // Counting builds the whole list of tables once more, so it is read once here and not for each
  // legend entry.
  const counts = screen.counts;
  return (
    <div class="plan-screen">
      <SectionTitle title="Plan" />
      {tables.length === 0 ? (
        <EmptyBlock icon="console-tables" text="No tables yet. Add them under Tables: each gets a QR code to check in by." testId="plan-empty" />
      ) : (
        <>
          <ul class="plan-legend" aria-label="Tables by state">
            {LEGEND.map((state) => (
              <li key={state} class={`plan-legend__item plan-legend__item--${state}`}>
                <span class="plan-legend__swatch" aria-hidden="true" />
                {STATE_WORDS[state]}: {counts[state]}
              </li>
            ))}
          </ul>
          <ul class="plan-screen__tables" data-testid="plan">
            {tables.map((t) => (
              <Tile key={t.key} table={t} screen={screen} />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
