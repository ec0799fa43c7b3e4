// Types of the helpers the functions export, for the tests that call them.
import type { Auth } from 'firebase-admin/auth';
import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import type { TicketHead } from '../../shared/tickets.ts';

export function guestDocuments(uid: string): string[];
export function removeDocumentsOf(db: Firestore, uid: string): Promise<void>;
export function removeCheckinWithoutTable(db: Firestore, uid: string, checkin: Record<string, unknown>, createTime?: Timestamp): Promise<boolean>;
export function staffRestaurantOf(entry: unknown): string | null;
export function syncClaim(auth: Auth, uid: string, entry: unknown): Promise<void>;
export const JOIN_WINDOW_MS: number;
export function joinsLatestTicket(head: TicketHead, at: number): boolean;
export function fileOrderLine(db: Firestore, restId: string, uid: string, orderId: string, sentAt: Timestamp): Promise<string | null>;
