/*
 * Draws the guests' requests to pay or to check out as a list of cards, each with a way into the
 * guest's visit and a button to close it. The view keeps no state of its own: the screen object
 * supplies the rows and the loaded flag, and taps go back out through it or through the close
 * button, which works on the session.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { CloseVisitButton, Label, SectionTitle } from '../console-parts.tsx';
import { tableLabel, type StaffSession } from '../session.ts';
import { clockTime } from '../orders/orders.model.ts';
import type { RequestsScreen } from './requests.model.ts';
import './requests.css';

// The ion- tags used below stay inert unknown elements until they are registered, so this happens
// once at import, ahead of any render.
defineButton();
defineCard();
defineIcon();

export function RequestsView({ screen, session }: { screen: RequestsScreen; session: StaffSession }) {
  // Has to come before the list is looked at: until loading is done, an empty list would read as
  // no guest having asked.
  if (!screen.loaded) return <WaitingDots label="Loading the requests" />;
  const requests = screen.requests;
  // Any kind other than 'pay' is worded as a check-out request. The time is tested against
  // undefined, so a request without one shows its table alone.
  return (
    <div class="requests-screen">
      <SectionTitle title="Requests" />
      {requests.length === 0 ? (
        <EmptyBlock icon="console-requests" text="No guest has asked to pay or to check out." testId="requests-empty" />
      ) : (
        <div class="requests-screen__list">
          {requests.map((r) => (
            <ion-card key={r.id} class="request-card" data-testid="request" data-kind={r.kind}>
              <div class="request-card__text">
                <Label tone={r.kind === 'pay' ? 'pay' : 'seen'}>{r.kind === 'pay' ? 'Wants to pay' : 'Wants to check out'}</Label>
                <h2>{r.name}</h2>
                <p>
                  {tableLabel(r.table)}
                  {r.at !== undefined && (
                    <span data-testid="request-age">
                      {' · '}
                      <time>{clockTime(r.at)}</time>
                      {` · ${r.age}`}
                    </span>
                  )}
                </p>
              </div>
              <div class="request-card__actions">
                <ion-button fill="outline" data-testid="request-open" onClick={() => screen.open(r.uid)}>
                  <ion-icon slot="start" name="console-bill" aria-hidden="true" />
                  Visit
                </ion-button>
                <CloseVisitButton session={session} uid={r.uid} testId="request-close" />
              </div>
            </ion-card>
          ))}
        </div>
      )}
    </div>
  );
}
