// The stage of a guest's order as the status screen reads the stored "status": the guest's status
// screen and the restaurant console show the same stage for the same value.
import type { Value } from '../../shared/values.ts';

export type Stage = 1 | 2 | 3;

/** The guest's words for each stage. */
export const STAGE_TEXT: Record<Stage, string> = {
  1: 'Order placed',
  2: 'Order has been seen',
  3: 'Your order is done',
};

/**
 * The stage a stored "status" names: its digit as a text or as a number, and true for the first.
 * Nothing else, so "01", " 1" or "1.0" name no stage.
 */
export function stageOf(status: Value | undefined): Stage | undefined {
  for (const stage of [1, 2, 3] as const) {
    if (status === String(stage) || status === stage) return stage;
  }
  return status === true ? 1 : undefined;
}
