// The quantity picker on screen, and the panel at the bottom of a screen that holds it.
import type { HTMLAttributes } from 'preact';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { soldOutSentence } from '../../common/sold-out.ts';
import type { AddComponent } from './add.component.ts';
import type { PanelState } from './quantity-panel.ts';
import './add.css';
import { registerIcons } from '../../shell/icons.ts';

// Registration happens once, as the module loads, so the ion-button and ion-icon tags below are
// working components by the first render. Ionic skips a tag that is already registered, so other
// views can repeat these calls.
defineButton();
defineIcon();
registerIcons();

/**
 * Types only, with no effect at run time: without this entry the add tag in AddView would not
 * type-check.
 */
declare module 'preact' {
  namespace JSX {
    interface IntrinsicElements {
      /** The picker's own element. */
      add: HTMLAttributes<HTMLElement>;
    }
  }
}

/**
 * Keeps no state of its own; name, number and sold-out mark are read from the picker at each
 * render. While sold out, the sentence replaces the step buttons and "oke" is disabled.
 */
export function AddView({ picker }: { picker: AddComponent }) {
  return (
    <add class="add-picker" data-testid="picker">
      <p class="add-picker__name" data-testid="picker-name">
        {picker.itemName}
      </p>
      {picker.soldOut ? (
        <p class="add-picker__note" data-testid="picker-sold-out" role="status">
          {soldOutSentence(picker.itemName)}
        </p>
      ) : (
        <div class="add-picker__row">
          <ion-button class="add-picker__step" fill="clear" aria-label="Fewer" onClick={() => picker.addless()}>
            <ion-icon slot="icon-only" name="remove" aria-hidden="true" />
          </ion-button>
          <span class="add-picker__number" data-testid="picker-number" aria-live="polite">
            {picker.number}
          </span>
          <ion-button class="add-picker__step" fill="clear" aria-label="More" onClick={() => picker.addmore()}>
            <ion-icon slot="icon-only" name="add" aria-hidden="true" />
          </ion-button>
        </div>
      )}
      <ion-button class="add-picker__oke" expand="block" disabled={picker.soldOut} onClick={() => picker.btnOke()}>
        oke
      </ion-button>
    </add>
  );
}

export interface QuantityPanelProps {
  state: PanelState;
  picker: AddComponent;
  onClose: () => void;
  /** The category screen's sheet at the edge, or the search screen's taller one that floats above it. */
  kind: 'category' | 'search';
}

/**
 * The panel stays in the document in every state, so the picker inside it is kept while it is out
 * of sight.
 */
export function QuantityPanel({ state, picker, onClose, kind }: QuantityPanelProps) {
  // Only 'hidden' makes the panel inert. While it is 'closing', the 100 ms of PANEL_CLOSE_MS, it
  // still takes taps and focus.
  const hidden = state === 'hidden';
  return (
    <div
      class={`quantity-panel quantity-panel--${kind} quantity-panel--${state}`}
      data-testid="quantity-panel"
      data-state={state}
      aria-hidden={hidden ? 'true' : undefined}
      inert={hidden}
    >
      <ion-button class="quantity-panel__close" fill="clear" aria-label="Close" onClick={onClose}>
        <ion-icon slot="icon-only" name="close-circle" aria-hidden="true" />
      </ion-button>
      <AddView picker={picker} />
    </div>
  );
}
