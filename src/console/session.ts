// One signed-in staff account at its restaurant: the live documents, the restaurant-side actions
// over the account's own connection (so the server's rules decide), and the screens built on them.
import type { AuthService, DocumentStore, Subscription } from '../backend/gateways.ts';
import type { Clock } from '../platform/clock.ts';
import type { Log } from '../shell/log.ts';
import type { UiServices } from '../shell/ui-services.ts';
import { stageOf, type Stage } from '../common/order-stage.ts';
import { VisitError, type VisitDocuments } from '../../shared/restaurant-actions.ts';
import { SettleError } from '../../shared/settle.ts';
import { TicketError } from '../../shared/tickets.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { RestaurantDataProblem } from './menu-checks.ts';
import type { TableNumber } from '../../shared/records.ts';
import type { AttentionSound } from './attention-sound.ts';
import { refusalOf } from './refusals.ts';
import { RestaurantLive, type CheckinDoc } from './restaurant-live.ts';
import { storeDocuments } from './store-documents.ts';

/** Opens a printable page (the table QR sheet) for the browser to print. */
export interface SheetPrinter {
  open(html: string): void;
}

/** Hands a file to the browser to download (the day's sales as CSV). */
export interface FileSaver {
  save(name: string, type: string, text: string): void;
}

/** The console's banner on Firebase, where an action taken offline is refused rather than held. */
export const FIREBASE_CONNECTION_DOWN_TEXT = 'No connection. Try again once it is back.';

export interface ConsoleServices {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** The account's staff entry as the access rules read it (the backend's watchStaffEntry). */
  readonly watchStaffEntry: (uid: string, receiver: (entry: unknown) => void) => Subscription;
  readonly ui: UiServices;
  readonly clock: Clock;
  readonly log: Log;
  readonly sound: AttentionSound;
  readonly printer: SheetPrinter;
  readonly files: FileSaver;
  /** The backend's connection state (Backend.watchConnection), where it can tell. */
  readonly watchConnection?: (receiver: (connected: boolean) => void) => Subscription;
  /** What the banner says while the connection is down (the guest app's text when absent). */
  readonly connectionDownText?: string;
}

/** A guest as the console names them: the names of the check-in, or "Guest" when it has none. */
export function guestName(checkin: CheckinDoc | undefined): string {
  const name = [checkin?.fields.firstName, checkin?.fields.lastName].filter((part) => part && part.trim() !== '').join(' ');
  return name || 'Guest';
}

/** Guests in the order they checked in; by name when the times are the same. */
export function byCheckinTime(a: CheckinDoc, b: CheckinDoc): number {
  return (a.fields.time?.toMillis() ?? Infinity) - (b.fields.time?.toMillis() ?? Infinity) || guestName(a).localeCompare(guestName(b));
}

/** A table number as shown: "Table 5", "Table Terrace". */
export function tableLabel(table: TableNumber | undefined): string {
  return table === undefined ? 'No table' : `Table ${String(table)}`;
}

/** Same table number: same value and same kind, as the guest's check-in copied it. */
export function sameTable(a: unknown, b: unknown): boolean {
  return a !== undefined && typeof a === typeof b && a === b;
}

/** An action the server has not answered after this long is said to be without answer. */
export const ANSWER_TIMEOUT_MS = 10_000;

export const NO_ANSWER = 'The server has not answered, so this may not have been done. Check the connection, then try again.';

/** The console's title bar: toasts show beneath it, never over it. */
export const TOOLBAR_ID = 'console-toolbar';

/** The tickets' ages are drawn again this often, with nothing else happening. */
export const AGE_TICK_MS = 20_000;

export class StaffSession {
  readonly live: RestaurantLive;
  readonly docs: VisitDocuments;
  /** The guest whose visit is open over the sections, if any. */
  visitUid: string | undefined = undefined;
  /** Open the visit with its settling form showing ("Close visit" from another section). */
  settleRequested: string | undefined = undefined;
  /** Actions still on their way, by key: their buttons wait. */
  private readonly running = new Map<string, symbol>();
  private ticker: TimerHandle | undefined;
  private closed = false;

  constructor(
    readonly services: ConsoleServices,
    readonly uid: string,
    readonly email: string,
    readonly restId: string,
    onNewOrders: (ids: readonly string[]) => void,
  ) {
    this.docs = storeDocuments(services.store);
    this.live = new RestaurantLive(services.store, restId, { newTickets: onNewOrders });
    this.live.open();
    this.tick();
  }

  /** The device's time (ms), by which the tickets' ages are told. */
  now(): number {
    return this.services.clock.now();
  }

  /** Each tick draws the ages again (a timer's end redraws the console). */
  private tick(): void {
    if (this.closed) return;
    this.ticker = this.services.clock.setTimeout(() => this.tick(), AGE_TICK_MS);
  }

  get restaurantName(): string {
    return this.live.restaurantName ?? this.restId;
  }

  close(): void {
    this.closed = true;
    this.services.clock.clearTimeout(this.ticker);
    this.live.close();
  }

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /**
   * Runs an action once at a time per key; a refusal is shown in a sentence and logged. Resolves
   * true when it went through. `onRefusal` may answer a refusal itself (true): then nothing else is
   * shown. An action the server does not answer in time is said so, with a way to try again (its
   * button is free again); should the answer come after all, it still counts.
   */
  async act(key: string, action: () => Promise<unknown>, doneText?: string, onRefusal?: (err: unknown) => boolean): Promise<boolean> {
    if (this.running.has(key)) return false;
    const run = Symbol(key);
    this.running.set(key, run);
    const { ui, log, clock } = this.services;
    const timer = clock.setTimeout(() => {
      if (this.running.get(key) !== run) return;
      this.running.delete(key);
      void ui.alert({
        title: 'No answer',
        message: NO_ANSWER,
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Try again', handler: () => void this.act(key, action, doneText, onRefusal) }],
      });
    }, ANSWER_TIMEOUT_MS);
    try {
      await action();
      if (doneText) void ui.toast({ message: doneText, duration: 1500, position: 'top', anchor: TOOLBAR_ID });
      return true;
    } catch (err) {
      // A refusal is what the person asked for being turned down; anything else is a fault.
      if (err instanceof VisitError || err instanceof RestaurantDataProblem || err instanceof TicketError || err instanceof SettleError) {
        log.info('Refused: ', err.message);
      } else log.error('Error: ', err);
      if (onRefusal?.(err)) return false;
      void ui.alert({ title: 'Not done', message: refusalOf(err), buttons: [{ text: 'OK' }] });
      return false;
    } finally {
      clock.clearTimeout(timer);
      if (this.running.get(key) === run) this.running.delete(key);
    }
  }

  /** After a question with two buttons: runs `then` on the second. */
  confirm(title: string, message: string, yes: string, then: () => void): void {
    void this.services.ui.alert({
      title,
      message,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: yes, handler: then }],
    });
  }

  /** The stage of the guest's latest order at this restaurant, as the guest's status screen reads it. */
  stageOf(uid: string): Stage | undefined {
    return stageOf(this.live.statuses.get(uid)?.fields.status);
  }

  openVisit(uid: string): void {
    this.visitUid = uid;
  }

  closeVisitScreen(): void {
    this.visitUid = undefined;
  }

  /** "Close visit" anywhere: the guest's visit opens with its settling form. */
  closeVisit(uid: string): void {
    this.visitUid = uid;
    this.settleRequested = uid;
  }
}
