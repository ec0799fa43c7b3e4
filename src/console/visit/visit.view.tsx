import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { formatTotal } from '../../shell/price.ts';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import { CloseVisitButton, Label, LineRows, stageLabel } from '../console-parts.tsx';
import { tableLabel, type StaffSession } from '../session.ts';
import type { VisitLine, VisitScreen } from './visit.model.ts';
import './visit.css';

defineButton();
defineCard();
defineIcon();

export function VisitView({ screen, session }: { screen: VisitScreen; session: StaffSession }) {
  const back = (
    <ion-button fill="clear" data-testid="visit-back" onClick={() => screen.back()}>
      <ion-icon slot="start" name="console-back" aria-hidden="true" />
      Back
    </ion-button>
  );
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
  const lines = screen.lines;
  const byLine = new Map<string, VisitLine>(lines.map((entry) => [entry.line.id, entry]));
  const statusBusy = session.isRunning(`status:${screen.uid}`);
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
        <div class="visit-card__status">
          <ion-button size="small" fill="outline" disabled={statusBusy || screen.stage !== 1} data-testid="visit-seen" onClick={() => void screen.seen()}>
            <ion-icon slot="start" name="console-seen" aria-hidden="true" />
            Seen
          </ion-button>
          <ion-button size="small" fill="outline" color="success" disabled={statusBusy || screen.stage === undefined || screen.stage === 3} data-testid="visit-done" onClick={() => void screen.done()}>
            <ion-icon slot="start" name="console-done" aria-hidden="true" />
            Done
          </ion-button>
        </div>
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
        <div class="visit-card__actions">
          <ion-button data-testid="visit-bill-all" disabled={screen.unbilled === 0 || session.isRunning(`bill:${screen.uid}`)} onClick={() => void screen.billAll()}>
            <ion-icon slot="start" name="console-bill" aria-hidden="true" />
            Bill all
          </ion-button>
          <CloseVisitButton session={session} uid={screen.uid} fill="outline" testId="visit-close" />
        </div>
      </ion-card>
    </div>
  );
}
