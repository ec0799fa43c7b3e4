/*
 * Draws the order status from the page's flags and text. The three getters showsStage, showsEmpty
 * and showsNoStage exclude one another, so exactly one block stands in the content: the stages,
 * the invitation to order, or the note that there is no stage yet. Within the stage block the
 * markers come from the update flags, and the third flag also swaps the waiting dots for the check
 * mark. The header gets a close control when the page has nowhere to go back to.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import type { Value } from '../../../shared/values.ts';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import { EmptyBlock } from '../../shell/views/empty-block.tsx';
import { WaitingDots } from '../../shell/views/waiting-dots.tsx';
import type { StatusPage } from './status.page.ts';
import './status.css';
import { registerIcons } from '../../shell/icons.ts';

// Elements and icons are registered once, on module load, ahead of the first render that uses
// them.
defineIonButton();
defineIonContent();
defineIonIcon();
registerIcons();

/** An unknown stored status is shown as it is. */
function statusText(v: Value | undefined): string {
  // Without this, undefined would be printed as the word "undefined" and null as "null".
  if (v === undefined || v === null) return '';
  // String() would turn a plain object into "[object Object]"; as JSON, a stored { a: 1 } reads
  // {"a":1}. Numbers and booleans print plainly, so 4 becomes "4".
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function StatusView({ page, frame }: PageViewProps<StatusPage>) {
  // Position gives the stage number: index 0 is stage 1, so the labels and test ids below add 1.
  // With flags true, true, false the first two columns are marked as reached.
  const stages = [page.update01, page.update02, page.update03];
  // Alone on the modal layer there is no page to go back to: a close control takes it off the layer.
  const closeable = frame.onModalLayer && !frame.canGoBack;
  // The reached state is also written to data-reached as the text "true" or "false", so it can be
  // read without relying on class names. The markers themselves are hidden from screen readers,
  // which get the numbered labels and the text.
  return (
    <>
      {/* The bar holds at most a back or close control: without its shadow it does not stand empty over the stages. */}
      <PageHeader
        frame={frame}
        noBorder
        end={
          closeable && (
            <ion-button data-testid="status-close" aria-label="Close" onClick={() => void page.dismiss()}>
              <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
            </ion-button>
          )
        }
      />
      <ion-content class="status-page ion-padding">
        {page.showsStage && (
          <div class="status-page__stage" data-testid="status-stage">
            <ol class="status-page__columns" aria-label="Order stages">
              {stages.map((reached, i) => (
                <li
                  key={i}
                  class={reached ? 'status-page__column status-page__column--reached' : 'status-page__column'}
                  data-testid={`status-marker-${i + 1}`}
                  data-reached={reached ? 'true' : 'false'}
                >
                  <span class="status-page__label">{String(i + 1)}</span>
                  <span class="status-page__marker" aria-hidden="true" />
                </li>
              ))}
            </ol>
            <h2 class="status-page__text" data-testid="status-text">
              {statusText(page.statusUpdate)}
            </h2>
            {page.update03 ? (
              <ion-icon class="status-page__done" name="checkmark-circle" aria-label="Done" data-testid="status-done" />
            ) : (
              <WaitingDots label="Waiting for the restaurant" />
            )}
          </div>
        )}
        {page.showsEmpty && (
          <EmptyBlock icon="wine" text="Place an order first" testId="status-empty" />
        )}
        {page.showsNoStage && <EmptyBlock icon="clock" text="Your order has no stage yet" testId="status-no-stage" />}
      </ion-content>
    </>
  );
}
