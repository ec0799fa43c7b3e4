// The guest's order lines as the basket, the bill and the payment screen list them: every delivery
// replaces the list, and the total is summed again from zero over it.
import type { DocumentStore, Subscription } from '../backend/gateways.ts';
import { watchRecords, type RecordQuery, type StoredRecord } from '../backend/typed-store.ts';

export type LineRecord = StoredRecord<'orderLine'>;

/**
 * Sum of "price" × "quantity", each taken as a number: a price stored as a decimal text counts by
 * its value. A line whose price or quantity reads as no number makes the total no number (shown as
 * "€ --"), rather than a total that quietly leaves the line out.
 */
export function totalOf(lines: readonly LineRecord[]): number {
  let total = 0;
  for (const line of lines) total += Number(line.fields.price) * Number(line.fields.quantity);
  return total;
}

/** The id a line is addressed by: its "orderId", which the server holds equal to the document id. */
export function lineIdOf(line: LineRecord): string {
  return line.fields.orderId ?? line.id;
}

/** Follows the lines of `query`, handing over each delivery with its total. */
export function watchLines(
  store: DocumentStore,
  query: RecordQuery<'orderLine'>,
  receiver: (lines: LineRecord[], total: number) => void,
): Subscription {
  return watchRecords(store, query, (lines) => receiver(lines, totalOf(lines)));
}
