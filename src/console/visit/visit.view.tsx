/*
 * Draws the staff's screen for one guest visit: its tickets, the lines sent to the kitchen with a
 * billing toggle each, the receipt total and the closing step. The components keep no state of
 * their own. They read the screen object at each render, and taps go back to its methods or, while
 * settling, also straight into its form, so a change shows with the next render. Buttons that
 * start a keyed action are disabled while the session reports that key as running.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { formatTotal } from '../../shell/price.ts';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { PAYMENT_MEANS } from '../../../shared/sales.ts';
import { ticketRows, type Ticket } from '../../../shared/tickets.ts';
import { FormField, Label, LineRows, stageLabel } from '../console-parts.tsx';
import { clockTime } from '../orders/orders.model.ts';
import { tableLabel, type StaffSession } from '../session.ts';
import { MEANS_LABELS, type SettleForm, type VisitLine, type VisitScreen } from './visit.model.ts';
import './visit.css';

// Registration runs when the module is imported, so the three tags are known before the first
// render. A tag used below without its registration would stay an unknown element that draws and
// does nothing.
defineButton();
defineCard();
defineIcon();

/**
 * The lookup by state relies on an entry for each ticket state. The tone in TicketSummary is
 * chosen separately, and there any state other than new or taken falls through to done, so a new
 * state needs a change in both places.
 */
const TICKET_STATE = { new: 'New', taken: 'Seen', done: 'Done' } as const;

/**
 * Shows one ticket as a single row, with its products joined into one text: 2 of Cola and 1 of
 * Iced Tea read "2 × Cola, 1 × Iced Tea".
 */
function TicketSummary({ ticket }: { ticket: Ticket }) {
  const rows = ticketRows(ticket);
  return (
    <li class="visit-ticket" data-testid="visit-ticket">
      <span class="visit-ticket__time">{clockTime(ticket.orderedAt)}</span>
      <span class="visit-ticket__rows">{rows.map((r) => `${r.quantity} × ${r.productName}`).join(', ')}</span>
      <Label tone={ticket.state === 'new' ? 'new' : ticket.state === 'taken' ? 'seen' : 'done'}>{TICKET_STATE[ticket.state]}</Label>
    </li>
  );
}

/**
 * Edits `form` in place. VisitView passes `screen.settle` for it, which is why settleAndClose can
 * be called without arguments from both the button and Enter in the tip field. The note on
 * unbilled lines appears only above zero and changes its wording by number: 1 gives "One line the
 * guest sent is", 3 gives "3 lines the guest sent are".
 */
function SettlePanel({ screen, form, session }: { screen: VisitScreen; form: SettleForm; session: StaffSession }) {
  // Undefined means there is no amount to show, and a dash stands in its place. The test is
  // against undefined rather than falsiness, so a total of 0 is still formatted as a price.
  const total = screen.settleTotal;
  const busy = session.isRunning(`close:${screen.uid}`);
  return (
    <section class="visit-settle" aria-label="Settle the bill" data-testid="visit-settle">
      <h2>Settle and close</h2>
      <div class="visit-settle__means" role="radiogroup" aria-label="Paid by">
        {PAYMENT_MEANS.map((means) => (
          <button
            key={means}
            class={`visit-settle__mean${form.means === means ? ' visit-settle__mean--chosen' : ''}`}
            role="radio"
            aria-checked={form.means === means}
            data-testid={`settle-${means}`}
            onClick={() => {
              // The highlighted button and aria-checked both derive from this one field, so
              // setting it also deselects the previous choice.
              form.means = means;
              // A message about the earlier attempt goes away as soon as another means is picked.
              form.problem = undefined;
            }}
          >
            {MEANS_LABELS[means]}
          </button>
        ))}
      </div>
      <FormField label="Tip (optional)" value={form.tip} inputMode="decimal" placeholder="0.00" testId="settle-tip" onValue={(v) => (form.tip = v)} onEnter={() => screen.settleAndClose()} />
      {screen.unbilled > 0 && (
        <p class="visit-settle__note" data-testid="settle-unbilled">
          {screen.unbilled === 1 ? 'One line the guest sent is' : `${screen.unbilled} lines the guest sent are`} not on the bill and will not be charged.
        </p>
      )}
      <div class="visit-settle__total">
        <span>To pay{form.tip.trim() !== '' ? ', with the tip' : ''}</span>
        <strong data-testid="settle-total">{total === undefined ? '–' : formatTotal(total)}</strong>
      </div>
      {form.problem && (
        <p class="visit-settle__problem" role="alert" data-testid="settle-problem">
          {form.problem}
        </p>
      )}
      <div class="visit-settle__actions">
        <ion-button fill="clear" data-testid="settle-cancel" onClick={() => screen.cancelSettle()}>
          Cancel
        </ion-button>
        <ion-button color="danger" disabled={busy} data-testid="settle-confirm" onClick={() => screen.settleAndClose()}>
          <ion-icon slot="start" name="console-close-visit" aria-hidden="true" />
          Settle and close
        </ion-button>
      </div>
    </section>
  );
}

/**
 * Decides between the ended notice and the full visit, and within the visit between the action
 * buttons and SettlePanel: the panel shows for as long as `screen.settle` holds a form, and Bill
 * all and Close visit are gone meanwhile.
 */
export function VisitView({ screen, session }: { screen: VisitScreen; session: StaffSession }) {
  // Built before the check-in test because both outcomes show it: staff can leave the screen even
  // after the visit has ended.
  const back = (
    <ion-button fill="clear" data-testid="visit-back" onClick={() => screen.back()}>
      <ion-icon slot="start" name="console-back" aria-hidden="true" />
      Back
    </ion-button>
  );
  // Comes before the other reads, so an ended visit shows no lines or total and offers nothing to
  // bill or close.
  if (!screen.checkedIn) {
    return (
      <div class="visit-screen">
        {back}
        <p class="visit-screen__ended" data-testid="visit-ended">
          This visit has ended: the guest is no longer checked in.
        </p>
      </div>
    );
  }
  const stage = stageLabel(screen.stage);
  // Taken once, so that the rows and the map below come from the same list. An empty list counts
  // as "Nothing sent yet." only after `loaded` is true; until then the waiting dots show.
  const lines = screen.lines;
  const tickets = screen.tickets;
  // LineRows receives the bare lines and hands a bare line back to its callbacks. This map leads
  // from the line's id to the entry around it, which holds the billed and earlier marks. It needs
  // unique line ids: with a duplicate, the later entry would answer for both rows.
  const byLine = new Map<string, VisitLine>(lines.map((entry) => [entry.line.id, entry]));
  return (
    <div class="visit-screen" data-testid="visit">
      {back}
      <ion-card class="visit-card">
        <div class="visit-card__head">
          <div>
            <h1>{screen.name}</h1>
            <p>
              {tableLabel(screen.table)}
              {screen.since && ` · since ${screen.since}`}
            </p>
          </div>
          <Label tone={stage.tone} testId="visit-stage">
            {stage.text}
          </Label>
        </div>
        {tickets.length > 0 && (
          <>
            <h2 class="visit-card__subtitle">Tickets</h2>
            <ul class="visit-tickets">
              {tickets.map((t) => (
                <TicketSummary key={t.id} ticket={t} />
              ))}
            </ul>
          </>
        )}
        <h2 class="visit-card__subtitle">Sent to the kitchen</h2>
        {!screen.loaded ? (
          <WaitingDots label="Loading the order" />
        ) : lines.length === 0 ? (
          <p class="visit-card__nothing">Nothing sent yet.</p>
        ) : (
          <LineRows
            lines={lines.map((entry) => entry.line)}
            note={(line) => (byLine.get(line.id)?.earlier ? ' · earlier visit' : '')}
            controls={(line) => {
              // The assertion holds because the rows are made from the same entries as the map.
              // The tap asks for the opposite of the state drawn, so a line on the bill is sent
              // false, and the running key holds the entry's id, so only this line's button is
              // blocked meanwhile.
              const entry = byLine.get(line.id)!;
              return (
                <ion-button
                  size="small"
                  fill={entry.billed ? 'solid' : 'outline'}
                  color={entry.billed ? 'success' : 'primary'}
                  disabled={session.isRunning(`line:${entry.id}`)}
                  aria-pressed={String(entry.billed)}
                  data-testid="visit-line-bill"
                  onClick={() => void screen.billLine(entry.id, !entry.billed)}
                >
                  {entry.billed ? 'On the bill' : 'Bill'}
                </ion-button>
              );
            }}
          />
        )}
        <div class="visit-card__bill">
          <span>On the guest's receipt</span>
          <strong data-testid="visit-bill-total">{formatTotal(screen.billTotal)}</strong>
        </div>
        {screen.settle ? (
          <SettlePanel screen={screen} form={screen.settle} session={session} />
        ) : (
          <div class="visit-card__actions">
            <ion-button data-testid="visit-bill-all" disabled={screen.unbilled === 0 || session.isRunning(`bill:${screen.uid}`)} onClick={() => void screen.billAll()}>
              <ion-icon slot="start" name="console-bill" aria-hidden="true" />
              Bill all
            </ion-button>
            <ion-button color="danger" fill="outline" data-testid="visit-close" onClick={() => screen.openSettle()}>
              <ion-icon slot="start" name="console-close-visit" aria-hidden="true" />
              Close visit
            </ion-button>
          </div>
        )}
      </ion-card>
    </div>
  );
}
