/*
 * Draws the staff console's tables tab out of Ionic web components. The components hold no state
 * of their own: what they show comes from the screen and session handed down from TablesView, and
 * typing and taps go back there as writes to the open form or method calls. Until the screen has
 * loaded, a waiting indicator stands in for the whole tab. After that the add form appears while
 * the screen holds one, and each row becomes a card whose guests lead to their visits.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { EditRemove, FormField, Label, SectionTitle } from '../console-parts.tsx';
import { derivedTableCode } from '../menu-checks.ts';
import { tableLabel, type StaffSession } from '../session.ts';
import type { TableRow, TablesScreen } from './tables.model.ts';
import './tables.css';

// Registering the elements at module load puts them in place before the first render. A tag nobody
// has registered stays an unknown element in the browser, with no behaviour.
defineButton();
defineCard();
defineIcon();
defineToggle();

function CheckinSwitch({ screen }: { screen: TablesScreen }) {
  // This has three values: undefined draws the toggle off and disabled, so nobody can flip a
  // setting that is not known yet, while true and false draw it as stored.
  const open = screen.checkinOpen;
  return (
    <ion-card class="tables-switch">
      <ion-toggle
        checked={open === true}
        disabled={open === undefined}
        data-testid="checkin-switch"
        justify="space-between"
        onionChange={(e: CustomEvent<{ checked: boolean }>) => {
          // The element itself is kept for the callback below. Ionic's toggle moves on the tap,
          // before the answer is in, so a refusal has to be undone on the element.
          const toggle = e.target as HTMLInputElement;
          // The callback reads the screen's value afresh, because the one captured at render may
          // be outdated by then. For example, with false stored, a tap asks for true; if that is
          // refused, the screen still says false and the toggle goes back to off.
          void screen.setCheckinOpen(e.detail.checked).then(() => {
            // A refused switch springs back to what is stored.
            toggle.checked = screen.checkinOpen === true;
          });
        }}
      >
        <span class="tables-switch__text">
          <strong>Guests can check in from the app</strong>
          <small>{open === false ? 'Switched off: a scan shows the guest that check-in is closed.' : 'A scan of a table code checks the guest in.'}</small>
        </span>
      </ion-toggle>
    </ion-card>
  );
}

/**
 * Each keystroke goes straight into the screen's form, so addTable takes no arguments. The code
 * derived from the number is only a placeholder: it follows the number as typed, but form.code
 * stays empty until staff type one.
 */
function AddTableForm({ screen, session }: { screen: TablesScreen; session: StaffSession }) {
  // The assertion holds because TablesView renders this component only while screen.form is set.
  const form = screen.form!;
  return (
    <ion-card class="console-form" data-testid="table-form">
      <h2>New table</h2>
      <div class="console-form__fields">
        <FormField label="Table number" value={form.number} onValue={(v) => (form.number = v)} testId="table-number" onEnter={() => void screen.addTable()} />
        <FormField
          label="Code on the QR code"
          value={form.code}
          onValue={(v) => (form.code = v)}
          placeholder={derivedTableCode(session.restId, form.number)}
          hint="Left empty, it is made from the number. Codes are shared by every restaurant on this server."
          testId="table-code"
          onEnter={() => void screen.addTable()}
        />
      </div>
      <div class="console-form__actions">
        <ion-button fill="clear" onClick={() => screen.cancelForm()}>
          Cancel
        </ion-button>
        <ion-button data-testid="table-save" disabled={session.isRunning('table:add')} onClick={() => void screen.addTable()}>
          Add table
        </ion-button>
      </div>
    </ion-card>
  );
}

/**
 * A row without a code stands for guests at other tables: it gets that heading and neither a code
 * nor edit and remove controls. That same check is what makes the row.code assertion in onRemove
 * hold. The two guest labels are independent, so a guest can carry both.
 */
function Table({ row, screen, session }: { row: TableRow; screen: TablesScreen; session: StaffSession }) {
  return (
    <ion-card class="table-card" data-testid="table-row">
      <div class="console-card-head">
        <h2>{row.code === undefined ? 'At other tables' : tableLabel(row.number)}</h2>
        {row.code !== undefined && <EditRemove name={tableLabel(row.number)} onRemove={() => screen.removeTable(row.code!)} />}
      </div>
      {row.code !== undefined && <code class="table-card__code">{row.code}</code>}
      {row.guests.length === 0 ? (
        <p class="table-card__free">Free</p>
      ) : (
        <ul class="table-card__guests">
          {row.guests.map((g) => (
            <li key={g.uid}>
              <button class="table-card__guest" data-testid="table-guest" onClick={() => session.openVisit(g.uid)}>
                <span class="table-card__name">{g.name}</span>
                <span class="table-card__since">{g.since && `since ${g.since}`}</span>
                <span class="table-card__labels">
                  {g.ordered && <Label tone="seen">Ordered</Label>}
                  {g.askedToPay && <Label tone="pay">Asked to pay</Label>}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </ion-card>
  );
}

export function TablesView({ screen, session }: { screen: TablesScreen; session: StaffSession }) {
  // Leaving early keeps an unloaded list from being shown as a restaurant without tables.
  if (!screen.loaded) return <WaitingDots label="Loading the tables" />;
  const guests = screen.guestCount;
  // The empty block needs both no rows and no open form, so tapping its button replaces it with
  // the form. The row without a code is keyed "-", which works for one such row; two would share a
  // key.
  return (
    <div class="tables-screen">
      <SectionTitle title="Tables">
        <ion-button fill="outline" size="small" data-testid="tables-print" disabled={session.isRunning('sheet')} onClick={() => void screen.printSheet()}>
          <ion-icon slot="start" name="console-print" aria-hidden="true" />
          Print QR codes
        </ion-button>
        <ion-button size="small" data-testid="tables-add" onClick={() => screen.openForm()}>
          <ion-icon slot="start" name="console-add" aria-hidden="true" />
          Add table
        </ion-button>
      </SectionTitle>
      <CheckinSwitch screen={screen} />
      {screen.form && <AddTableForm screen={screen} session={session} />}
      <p class="tables-screen__count">{guests === 0 ? 'Nobody is checked in.' : guests === 1 ? '1 guest checked in.' : `${guests} guests checked in.`}</p>
      {screen.rows.length === 0 && !screen.form ? (
        <div class="tables-screen__empty" data-testid="tables-empty">
          <EmptyBlock icon="console-tables" text="No tables yet. Add your first table: its QR code is what guests scan to check in." testId="tables-empty-text" />
          <ion-button data-testid="tables-add-first" onClick={() => screen.openForm()}>
            <ion-icon slot="start" name="console-add" aria-hidden="true" />
            Add table
          </ion-button>
        </div>
      ) : (
        <div class="tables-screen__tables">
          {screen.rows.map((row) => (
            <Table key={row.code ?? '-'} row={row} screen={screen} session={session} />
          ))}
        </div>
      )}
    </div>
  );
}
