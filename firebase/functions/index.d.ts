// Types of the helpers the functions export, for the tests that call them.
import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import type { TicketHead } from '../../shared/tickets.ts';

/**
 * Splits the work into pure helpers that decide and async ones that take the `db` to act on and
 * store the result: `mirrorStaff` writes what `staffMirrorOf` returns, and `refreshTableIndex`
 * what `tableIndexOf` lists. A null entry deletes the mirror, while one naming no restaurant
 * leaves it as {}. `joinsLatestTicket` counts in milliseconds, limit included: a gap of 5000
 * joins, 5001 does not. TypeScript believes these signatures without checking index.js, so change
 * both together.
 */
export function guestDocuments(uid: string): string[];
export function removeDocumentsOf(db: Firestore, uid: string): Promise<void>;
export function staffRestaurantOf(entry: unknown): string | null;
export function staffMirrorOf(entry: unknown): { restId?: string };
export function mirrorStaff(db: Firestore, uid: string, entry: unknown): Promise<void>;
export function tableIndexOf(tables: readonly Record<string, unknown>[]): { tables: { number: string | number; restName: string }[] };
export function refreshTableIndex(db: Firestore, restId: string): Promise<void>;
export function restaurantsToIndex(before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): string[];
export const JOIN_WINDOW_MS: number;
export function joinsLatestTicket(head: TicketHead, at: number): boolean;
export function fileOrderLine(db: Firestore, restId: string, uid: string, orderId: string, sentAt: Timestamp): Promise<string | null>;
export function stampArrival(db: Firestore, id: string): Promise<{ restId: string; arrivedAt: Timestamp } | null>;
