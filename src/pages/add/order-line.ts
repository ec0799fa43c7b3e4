// Creating one pending order line: the same eleven fields whichever screen adds the product.
import { isValidId, lastSegment } from '../../../shared/paths.ts';
import { paths } from '../../../shared/records.ts';
import type { DocumentData } from '../../../shared/values.ts';
import type { DocumentStore } from '../../backend/gateways.ts';

/** What differs between the ways of adding; owner, id, flags and time are the same on all of them. */
export interface NewOrderLine {
  readonly restId: unknown;
  readonly productId: unknown;
  readonly productName: unknown;
  readonly price: unknown;
  readonly quantity: number;
  readonly table: unknown;
}

/**
 * Writes the line under orders/{restId}/{uid} without waiting; its outcome is not looked at. A
 * restaurant id that is not one path segment names no place for a line, so nothing is written.
 */
export function addOrderLine(store: DocumentStore, uid: string | undefined, line: NewOrderLine): void {
  const { restId } = line;
  if (!isValidId(uid) || !isValidId(restId)) return;
  const ref = store.newDocumentRef(paths.orderLines(restId, uid));
  const fields = {
    userId: uid,
    orderId: lastSegment(ref),
    productId: line.productId,
    restId,
    productName: line.productName,
    quantity: line.quantity,
    price: line.price,
    order: false,
    bill: false,
    table: line.table,
    Time: store.serverTime(),
  };
  try {
    store.setDocument(ref, fields as DocumentData).catch(() => {});
  } catch {
    // a value the store cannot carry: dropped like any failed write
  }
}
