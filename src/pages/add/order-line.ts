// Creating one pending order line: the same eleven fields whichever screen adds the product. The
// screens confirm an add at once; a line the server refuses is told to the guest afterwards.
import { isValidId, lastSegment } from '../../../shared/paths.ts';
import { paths } from '../../../shared/records.ts';
import type { DocumentData } from '../../../shared/values.ts';
import { StoreError, type DocumentStore } from '../../backend/gateways.ts';
import { readRecord, records } from '../../backend/typed-store.ts';
import { FALLBACK_REFUSAL } from '../../common/refusal.ts';
import type { PageContext } from '../../shell/page.ts';
import type { ShownToast } from '../../shell/ui-services.ts';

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
 * Writes the line under orders/{restId}/{uid}; nobody waits for it. Resolves once the server has
 * stored it (while offline the write waits for the connection), and fails when it is refused: also
 * at once when there is no place for a line (nobody signed in, a restaurant id that is not one path
 * segment) or a value the store cannot carry.
 */
export function addOrderLine(store: DocumentStore, uid: string | undefined, line: NewOrderLine): Promise<void> {
  const { restId } = line;
  if (!isValidId(uid)) return Promise.reject(new StoreError('unauthenticated', 'Nobody is signed in.'));
  if (!isValidId(restId)) return Promise.reject(new StoreError('invalid-argument', `No restaurant "${String(restId)}" to order at.`));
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
    return store.setDocument(ref, fields as DocumentData);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export const NOT_ADDED_TITLE = 'Not added';

/** Why the server refused a line, in the guest's words. */
export const NOT_ADDED_REASONS = {
  visitEnded: 'Your visit has ended: you are no longer checked in.',
  elsewhere: 'You can order only at the restaurant where you are checked in.',
  menuChanged: 'The menu has changed since you chose it. Please try again.',
  signedOut: 'You are signed out. Please sign in again.',
} as const;

/**
 * The alert that tells the guest a line was not added, and why. A refusal by the rules says only
 * "permission"; the guest's own check-in tells the likely cause apart: the visit has ended, it is at
 * another restaurant, or else the product is no longer on the menu as it was shown.
 */
export async function reportRefusedLine(
  ctx: Pick<PageContext, 'ui' | 'store' | 'auth'>,
  line: Pick<NewOrderLine, 'restId' | 'productName'>,
  err: unknown,
): Promise<void> {
  const reason = await reasonFor(ctx, line.restId, err);
  const name = typeof line.productName === 'string' && line.productName.trim() !== '' ? line.productName : 'The product';
  await ctx.ui.alert({
    title: NOT_ADDED_TITLE,
    message: `${name} was not added to your order. ${reason}`,
    buttons: [{ text: 'OK' }],
  });
}

async function reasonFor(ctx: Pick<PageContext, 'store' | 'auth'>, restId: unknown, err: unknown): Promise<string> {
  const code = err instanceof StoreError ? err.code : undefined;
  if (code === 'unauthenticated') return NOT_ADDED_REASONS.signedOut;
  if (code !== 'permission-denied') return FALLBACK_REFUSAL;
  const uid = ctx.auth.signedInUser()?.uid;
  if (!uid) return NOT_ADDED_REASONS.signedOut;
  try {
    const checkin = await readRecord(ctx.store, records.checkin(uid));
    if (!checkin.exists) return NOT_ADDED_REASONS.visitEnded;
    return checkin.fields.restId === restId ? NOT_ADDED_REASONS.menuChanged : NOT_ADDED_REASONS.elsewhere;
  } catch {
    return FALLBACK_REFUSAL;
  }
}

/**
 * A confirmation of an add that is taken back if the line is refused: shown only while no refusal
 * has come, and taken off the screen when one comes while it shows.
 */
export function withdrawnOnRefusal(written: Promise<void>): { show(toast: () => Promise<ShownToast>): void } {
  let refused = false;
  let shown: Promise<ShownToast> | undefined;
  void written.catch(() => {
    refused = true;
    void shown?.then((toast) => toast.dismiss());
  });
  return {
    show(toast) {
      if (!refused) shown = toast();
    },
  };
}
