/*
 * Draws the orders screen: the tickets still to make, and under them the finished ones that can be
 * recalled. Both lists use the same ticket view, which picks its buttons by the ticket's state.
 * The views keep no state of their own: they read cards from the screen model, and each tap calls
 * the model with the ticket's id. The work shows once the views are drawn again from the changed
 * data.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { Label, SectionTitle, type Tone } from '../console-parts.tsx';
import type { StaffSession } from '../session.ts';
import { tableLabel } from '../session.ts';
import type { TicketState } from '../../../shared/tickets.ts';
import type { OrdersScreen, TicketCard } from './orders.model.ts';
import './orders.css';

// The ion- tags below are custom elements. Until they are registered with the browser they are
// unknown tags without Ionic's look or behaviour.
defineButton();
defineCard();
defineIcon();

/**
 * Keyed by every ticket state, so a state added to the type does not compile until it has a label
 * here. The stored state "taken" reads "Seen" to staff.
 */
const STATE_LABEL: Record<TicketState, { text: string; tone: Tone }> = {
  new: { text: 'New', tone: 'new' },
  taken: { text: 'Seen', tone: 'seen' },
  done: { text: 'Done', tone: 'done' },
};

/**
 * One ticket with its guest, time, rows and buttons. The classes carry state and lateness: a new
 * ticket waiting 16 minutes gets "ticket ticket--new ticket--late". While the server has not
 * stamped the order, the time is empty, so it and the dot are left out and "just in" stands alone.
 * A guest whose visit has ended is plain text, as there is no visit to open. "Seen" works on new
 * tickets only, while "Done" also works on a new one, skipping "Seen".
 */
function TicketView({ card, screen, session }: { card: TicketCard; screen: OrdersScreen; session: StaffSession }) {
  const state = STATE_LABEL[card.ticket.state];
  // The model runs all work on a ticket under one key, so one running action disables its rows and
  // action buttons together. Other tickets stay usable, and so does the button to the guest's
  // visit.
  const busy = screen.isBusy(card.id);
  return (
    <ion-card class={`ticket ticket--${card.ticket.state}${card.late ? ' ticket--late' : ''}`} data-testid="ticket" data-state={card.ticket.state} data-ticket={card.id}>
      <div class="ticket__head">
        <div class="ticket__where">
          <h2>{tableLabel(card.table)}</h2>
          {card.checkedIn ? (
            <button class="ticket__guest ticket__guest--open" data-testid="ticket-visit" aria-label={`Open the visit of ${card.guest}`} onClick={() => session.openVisit(card.ticket.uid)}>
              {card.guest}
              <ion-icon name="console-forward" aria-hidden="true" />
            </button>
          ) : (
            <span class="ticket__guest">{card.guest} · visit ended</span>
          )}
        </div>
        <div class="ticket__when">
          <Label tone={state.tone} testId="ticket-state">
            {state.text}
          </Label>
          <span class="ticket__age" data-testid="ticket-age">
            {card.at && <time>{card.at}</time>}
            {card.at && ' · '}
            {card.age}
          </span>
        </div>
      </div>
      <ul class="ticket__rows">
        {card.rows.map((row) => (
          <li key={row.key}>
            <button
              class={`ticket__row${row.done ? ' ticket__row--done' : ''}`}
              data-testid="ticket-row"
              aria-pressed={row.done}
              aria-label={`${row.quantity} × ${row.productName}: ${row.done ? 'done, tap to undo' : 'tap when done'}`}
              disabled={busy}
              onClick={() => void screen.bumpRow(card.id, row)}
            >
              <span class="ticket__quantity">{row.quantity} ×</span>
              <span class="ticket__product">{row.productName}</span>
              <ion-icon class="ticket__check" name="console-done" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <div class="ticket__actions">
        {card.ticket.state === 'done' ? (
          <ion-button fill="outline" disabled={busy} data-testid="ticket-recall" onClick={() => void screen.recall(card.id)}>
            Recall
          </ion-button>
        ) : (
          <>
            <ion-button fill={card.ticket.state === 'new' ? 'solid' : 'outline'} disabled={busy || card.ticket.state !== 'new'} data-testid="ticket-seen" onClick={() => void screen.take(card.id)}>
              <ion-icon slot="start" name="console-seen" aria-hidden="true" />
              Seen
            </ion-button>
            <ion-button color="success" fill={card.ticket.state === 'taken' ? 'solid' : 'outline'} disabled={busy} data-testid="ticket-done" onClick={() => void screen.bumpTicket(card.id)}>
              <ion-icon slot="start" name="console-done" aria-hidden="true" />
              Done
            </ion-button>
          </>
        )}
      </div>
    </ion-card>
  );
}

/**
 * Shows the board, or a text when nothing waits, and the finished section only when it has
 * tickets. Cards are keyed by ticket id, so a card stays tied to its ticket when an older one
 * leaves the list.
 */
export function OrdersView({ screen, session }: { screen: OrdersScreen; session: StaffSession }) {
  // Waits for the check-ins as well as the tickets: a card without a check-in reads "visit ended",
  // which would be wrong for guests whose check-in has yet to load.
  if (!screen.loaded) return <WaitingDots label="Loading the orders" />;
  // Each read of these getters filters the tickets and builds new cards, so both are read once per
  // drawing and used for the length check and the list alike.
  const board = screen.board;
  const finished = screen.finished;
  return (
    <div class="orders-screen">
      <SectionTitle title="Orders" />
      {board.length === 0 ? (
        <EmptyBlock icon="console-orders" text="No orders waiting. Each order a guest sends appears here as a ticket." testId="orders-empty" />
      ) : (
        <div class="orders-screen__tickets" data-testid="ticket-board">
          {board.map((c) => (
            <TicketView key={c.id} card={c} screen={screen} session={session} />
          ))}
        </div>
      )}
      {finished.length > 0 && (
        <section class="orders-screen__finished" aria-label="Finished tickets">
          <h2>Finished</h2>
          <div class="orders-screen__tickets orders-screen__tickets--finished">
            {finished.map((c) => (
              <TicketView key={c.id} card={c} screen={screen} session={session} />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
