// The sheet at the bottom of a screen that holds the quantity picker: raised, sliding out, or hidden.
import type { Clock } from '../../platform/clock.ts';

/** How long the panel takes to close once it starts sliding out. */
export const PANEL_CLOSE_MS = 100;

/** popDown: 1 the panel is closing; 2 it was raised; 3 it has closed. */
export interface QuantityPanelFields {
  popUp: boolean;
  popDown: number | undefined;
}

export type PanelState = 'raised' | 'closing' | 'hidden';

export function panelState({ popUp, popDown }: QuantityPanelFields): PanelState {
  if (popDown === 1) return 'closing';
  return popUp ? 'raised' : 'hidden';
}

/** What the phone's Back does to the panel: a raised one slides out as its close button makes it. */
export function panelBack(panel: QuantityPanelFields, clock: Clock): (() => void) | undefined {
  return panel.popUp ? () => closePanel(panel, clock) : undefined;
}

/** Starts sliding the panel out; PANEL_CLOSE_MS later it has closed and `whenClosed` runs. */
export function closePanel(panel: QuantityPanelFields, clock: Clock, whenClosed?: () => void): void {
  panel.popDown = 1;
  panel.popUp = false;
  clock.setTimeout(() => {
    panel.popDown = 3;
    whenClosed?.();
  }, PANEL_CLOSE_MS);
}
