// The lines of an order as the basket, the bill and the payment screen show them: the product, its
// unit price as stored, its quantity, and on the basket the controls of each line; under them the
// footer with the total and the screen's one button.
import type { ComponentChildren } from 'preact';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { formatUnitPrice } from '../shell/price.ts';
import type { LineRecord } from './order-lines.ts';
import './order-line-list.css';

defineIonButton();
defineIonFooter();
defineIonItem();
defineIonLabel();
defineIonList();

export interface OrderLineListProps {
  lines: readonly LineRecord[];
  /** The text before the quantity, as each screen words it. */
  amountLabel: string;
  testId: string;
  /** Drawn as a card on a tinted screen. */
  inset?: boolean;
  /** Buttons at the end of a line. */
  controls?: (line: LineRecord) => ComponentChildren;
}

export function OrderLineList({ lines, amountLabel, testId, inset, controls }: OrderLineListProps) {
  if (lines.length === 0) return null;
  return (
    <ion-list lines={inset ? 'inset' : 'full'} inset={inset} class="order-lines">
      {lines.map((line) => (
        <ion-item key={line.id} class="order-lines__line" data-testid={testId}>
          <ion-label>
            <h2>{line.fields.productName ?? ''}</h2>
            <p>{formatUnitPrice(line.fields.price)}</p>
            <p>
              {amountLabel}
              {line.fields.quantity ?? ''}
            </p>
          </ion-label>
          {controls && (
            <div slot="end" class="order-lines__controls">
              {controls(line)}
            </div>
          )}
        </ion-item>
      ))}
    </ion-list>
  );
}

export interface TotalFooterProps {
  /** The total line, label included. */
  total: string;
  button: string;
  onTap: () => void;
  testId: string;
}

export function TotalFooter({ total, button, onTap, testId }: TotalFooterProps) {
  return (
    <ion-footer class="total-footer">
      <p class="total-footer__total" data-testid={`${testId}-total`}>
        {total}
      </p>
      <ion-button expand="block" data-testid={`${testId}-button`} onClick={onTap}>
        {button}
      </ion-button>
    </ion-footer>
  );
}
