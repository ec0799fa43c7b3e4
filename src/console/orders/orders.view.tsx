import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { formatTotal } from '../../shell/price.ts';
import { Label, LineRows, SectionTitle, stageLabel } from '../console-parts.tsx';
import type { StaffSession } from '../session.ts';
import { tableLabel } from '../session.ts';
import type { OrderCard, OrderGuest, OrdersScreen } from './orders.model.ts';
import './orders.css';

defineButton();
defineCard();
defineIcon();

const CARD_STATE = { new: { text: 'New', tone: 'new' }, seen: { text: 'Seen', tone: 'seen' }, done: { text: 'Done', tone: 'done' } } as const;

function GuestOrder({ guest, screen, session }: { guest: OrderGuest; screen: OrdersScreen; session: StaffSession }) {
  const stage = stageLabel(guest.stage);
  const busy = session.isRunning(`status:${guest.uid}`);
  return (
    <div class="order-guest" data-testid="order-guest">
      <div class="order-guest__head">
        <strong>{guest.name}</strong>
        <Label tone={stage.tone} testId="order-stage">
          {stage.text}
        </Label>
      </div>
      {guest.lines.length > 0 ? <LineRows lines={guest.lines} /> : <p class="order-guest__nothing">The lines are on their way.</p>}
      <div class="order-guest__total">
        <span>Total</span>
        <strong data-testid="order-total">{formatTotal(guest.total)}</strong>
      </div>
      <div class="order-guest__actions">
        <ion-button
          fill={guest.stage === 1 || guest.stage === undefined ? 'solid' : 'outline'}
          disabled={busy || guest.stage === 2 || guest.stage === 3}
          data-testid="order-seen"
          onClick={() => void screen.seen(guest.uid)}
        >
          <ion-icon slot="start" name="console-seen" aria-hidden="true" />
          Seen
        </ion-button>
        <ion-button
          fill={guest.stage === 2 ? 'solid' : 'outline'}
          color="success"
          disabled={busy || guest.stage === 3}
          data-testid="order-done"
          onClick={() => void screen.done(guest.uid)}
        >
          <ion-icon slot="start" name="console-done" aria-hidden="true" />
          Done
        </ion-button>
        <ion-button fill="clear" data-testid="order-open-visit" onClick={() => session.openVisit(guest.uid)}>
          <ion-icon slot="start" name="console-bill" aria-hidden="true" />
          Bill
        </ion-button>
      </div>
    </div>
  );
}

function Card({ card, screen, session }: { card: OrderCard; screen: OrdersScreen; session: StaffSession }) {
  const state = CARD_STATE[card.state];
  const orders = card.notificationIds.length;
  return (
    <ion-card class={`order-card order-card--${card.state}`} data-testid="order-card" data-state={card.state}>
      <div class="console-card-head order-card__head">
        <h2>{tableLabel(card.table)}</h2>
        {orders > 1 && <span class="order-card__count">{orders} orders</span>}
        <Label tone={state.tone}>{state.text}</Label>
      </div>
      {card.guests.length === 0 ? (
        <p class="order-card__nobody">Nobody is checked in at this table any more.</p>
      ) : (
        card.guests.map((g) => <GuestOrder key={g.uid} guest={g} screen={screen} session={session} />)
      )}
    </ion-card>
  );
}

export function OrdersView({ screen, session }: { screen: OrdersScreen; session: StaffSession }) {
  if (!screen.loaded) return <WaitingDots label="Loading the orders" />;
  const cards = screen.cards;
  const finished = cards.some((c) => c.state === 'done');
  return (
    <div class="orders-screen">
      <SectionTitle title="Orders">
        {finished && (
          <ion-button fill="outline" size="small" data-testid="orders-clear" disabled={session.isRunning('clear:finished')} onClick={() => void screen.clearFinished()}>
            Clear finished
          </ion-button>
        )}
      </SectionTitle>
      {cards.length === 0 ? (
        <EmptyBlock icon="console-orders" text="No orders waiting. New orders appear here as guests send them." testId="orders-empty" />
      ) : (
        <div class="orders-screen__cards">
          {cards.map((c) => (
            <Card key={c.key} card={c} screen={screen} session={session} />
          ))}
        </div>
      )}
    </div>
  );
}
