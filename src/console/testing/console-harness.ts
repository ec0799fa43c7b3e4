// The console, headless, for its page tests: beside a guest's app (the real guest pages, checked in
// by the real scan screen at table 7 of "Bistro Bon", see src/shell/testing/visit.ts) on the same
// real embedded server, the console's own client on its own socket, virtual time, and recorders for
// what staff would see. Every guest, the second one too, checks in, orders and asks through the
// guest app's own pages. Only the sound (a speaker) is a fake; the printed sheet is recorded instead
// of opened.
//
//   const t = await startConsoleTest();             // guest checked in, the console signed out
//   await t.signInStaff();                          // staff of the guest's restaurant
//   await t.sendOrder({ soup: 2 });                 // the guest adds lines and taps " Order "
//   const [card] = t.screens.orders.cards;
//   await t.screens.orders.seen(card.guests[0].uid); await t.settle();
//   await t.close();                                // in afterEach
// The day's CSV is recorded (t.files) instead of downloaded.
import { expect } from 'vitest';
import WebSocket from 'ws';
import { createEmbeddedBackend, memoryStorage, type EmbeddedBackend } from '../../backend/embedded/index.ts';
import type { OrderPage } from '../../pages/order/order.page.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import { RecordingLog, RecordingUi, type AlertRecord } from '../../shell/testing/recorders.ts';
import { addLine, checkIn, REST_ID, seedVisitRestaurant, TABLE_CODE, VISIT_GUEST, type ProductKey, type Visit } from '../../shell/testing/visit.ts';
import { StoreError } from '../../backend/gateways.ts';
import { paths } from '../../../shared/records.ts';
import type { AttentionSound } from '../attention-sound.ts';
import { ConsoleApp, screensOf, type Screens } from '../console-app.ts';
import { StaffSession, tableLabel, type FileSaver, type SheetPrinter } from '../session.ts';

export const STAFF = { email: 'staff@bistro.example', password: 'staff-pass-1' };

/** The speaker: chimes are counted while the browser would allow sound (after a tap, unless refused). */
export class FakeSound implements AttentionSound {
  chimes = 0;
  /** Chimes asked for while no sound was allowed. */
  silent = 0;
  /** False: the browser never allows sound (autoplay blocked for good). */
  permitted = true;
  private unlocked = false;

  unlock(): void {
    if (this.permitted) this.unlocked = true;
  }
  get allowed(): boolean {
    return this.unlocked;
  }
  chime(): void {
    if (this.unlocked) this.chimes++;
    else this.silent++;
  }
}

export class RecordingPrinter implements SheetPrinter {
  readonly sheets: string[] = [];
  open(html: string): void {
    this.sheets.push(html);
  }
}

export class RecordingFiles implements FileSaver {
  readonly saved: { name: string; type: string; text: string }[] = [];
  save(name: string, type: string, text: string): void {
    this.saved.push({ name, type, text });
  }
}

/** Another guest: a phone of their own (the guest app's pages) on the same server and virtual time. */
export interface OtherGuest {
  readonly app: TestApp;
  readonly visit: Visit;
}

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class ConsoleTest {
  readonly ui: RecordingUi;
  readonly log: RecordingLog;
  readonly sound = new FakeSound();
  readonly printer = new RecordingPrinter();
  readonly files = new RecordingFiles();
  readonly console: ConsoleApp;
  private activity = 0;
  /** The console's answers wait this many virtual ms (slowBackend). */
  private delayMs = 0;
  /** The console's reads are refused as an offline Firebase client refuses them (offlineReads). */
  private offline = false;
  private readonly extraBackends: EmbeddedBackend[] = [];
  private readonly otherGuests: TestApp[] = [];
  private readonly forged: StaffSession[] = [];

  constructor(
    /** The guest's app, checked in at the visit's table. */
    readonly guest: TestApp,
    readonly visit: Visit,
    /** The console's own client. */
    readonly backend: EmbeddedBackend,
  ) {
    const bump = () => void this.activity++;
    const clock = guest.virtualClock;
    this.ui = new RecordingUi(clock, () => this.settle(), bump);
    this.log = new RecordingLog(clock, bump);
    const later = (then: () => void) => (this.delayMs === 0 ? then() : void clock.setTimeout(then, this.delayMs));
    const slow = <T>(answer: Promise<T>): Promise<T> =>
      answer.then(
        (value) => new Promise<T>((resolve) => later(() => resolve(value))),
        (error: unknown) => new Promise<T>((_, reject) => later(() => reject(error as Error))),
      );
    this.console = new ConsoleApp({
      auth: {
        ...backend.auth,
        signIn: (email, password) => slow(backend.auth.signIn(email, password)),
        watchAuthState: (receiver) => backend.auth.watchAuthState((user) => later(() => receiver(user))),
      },
      store: {
        ...backend.store,
        getDocument: (path) => (this.offline ? Promise.reject(new StoreError('unavailable', 'Failed to get document because the client is offline.')) : slow(backend.store.getDocument(path))),
      },
      watchStaffEntry: (uid, receiver) => {
        let open = true;
        const sub = backend.watchStaffEntry(uid, (entry) => later(() => open && receiver(entry)));
        return {
          unsubscribe() {
            open = false;
            sub.unsubscribe();
          },
        };
      },
      ui: this.ui,
      clock,
      log: this.log,
      sound: this.sound,
      printer: this.printer,
      files: this.files,
      watchConnection: (receiver) => backend.watchConnection!(receiver),
    });
    this.console.start();
  }

  noteActivity(): void {
    this.activity++;
  }

  /**
   * From now on the console's sign-in (its answer and the new sign-in state), its reads and the
   * deliveries of its staff entry take this many ms of virtual time: a backend that does not
   * answer in time. `settle()` first, so that the real answers are in before time moves on.
   */
  slowBackend(ms: number): void {
    this.delayMs = Math.max(0, ms);
  }

  /** The console's one-time reads fail as the Firebase SDK's do offline (true), or work again (false). */
  offlineReads(offline: boolean): void {
    this.offline = offline;
  }

  get admin() {
    return this.guest.admin;
  }

  /** The signed-in console's screens. */
  get screens(): Screens {
    const screens = this.console.screens;
    if (!screens) throw new Error(`The console is not signed in (phase ${this.console.phase}, notice ${this.console.notice}).`);
    return screens;
  }

  get lastAlert(): AlertRecord | undefined {
    return this.ui.alerts[this.ui.alerts.length - 1];
  }

  /** The messages of the alerts shown so far. */
  get alertMessages(): (string | undefined)[] {
    return this.ui.alerts.map((a) => a.message);
  }

  /** Waits until the guest's app and the console are both quiet. */
  async settle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      const before = this.activity;
      await this.guest.settle();
      for (const other of this.otherGuests) await other.settle();
      await this.backend.whenIdle();
      await Promise.all(this.extraBackends.map((b) => b.whenIdle()));
      await turns(3);
      if (this.activity === before) return;
    }
    throw new Error('The console did not settle.');
  }

  /** An account on the staff tree of `restId` (the guest's restaurant unless given). */
  async createStaff(email = STAFF.email, password = STAFF.password, restId: unknown = this.visit.restId): Promise<{ uid: string }> {
    const user = await this.admin.createUser(email, password);
    if (restId !== null) await this.admin.treeSet(paths.staffEntry(user.uid), restId);
    return user;
  }

  /** Types the account into the sign-in screen and signs in. */
  async signIn(email: string, password: string): Promise<void> {
    this.console.email = email;
    this.console.password = password;
    await this.console.signIn();
    await this.settle();
  }

  /** Staff of the guest's restaurant, signed in. */
  async signInStaff(): Promise<void> {
    await this.createStaff();
    await this.signIn(STAFF.email, STAFF.password);
  }

  /** The guest adds these lines (as the menu writes them) and taps " Order " on the real basket. */
  async sendOrder(lines: Partial<Record<ProductKey, number>>, other?: OtherGuest): Promise<void> {
    const guest = other ?? { app: this.guest, visit: this.visit };
    for (const [key, quantity] of Object.entries(lines)) await addLine(guest.app, guest.visit, key as ProductKey, quantity!);
    const basket = await guest.app.openModal<OrderPage>('OrderPage', { restaurantId: guest.visit.restId, table: guest.visit.table });
    basket.order(basket.priceTotal);
    await this.settle();
  }

  /** Another guest on a phone of their own, checked in at the same table by the scan screen. */
  async secondGuest(name = 'Bram', lastname = 'Bos'): Promise<OtherGuest> {
    const email = `${name.toLowerCase()}@example.com`;
    const app = await startTestApp({ signedIn: { email, password: 'guest-pass-2', profile: { name, lastname } }, beside: this.guest });
    this.otherGuests.push(app);
    await checkIn(app, TABLE_CODE);
    await this.settle();
    return { app, visit: { uid: app.user!.uid, restId: this.visit.restId, table: this.visit.table } };
  }

  /** The console's board as staff read it: "Table 7 · Anna de Vries [new]: 2 × Tomato soup, 1 × Bread". */
  board(finished = false): string[] {
    const orders = this.screens.orders;
    return (finished ? orders.finished : orders.board).map(
      (c) => `${tableLabel(c.table)} · ${c.guest} [${c.ticket.state}]: ${c.rows.map((r) => `${r.quantity} × ${r.productName}${r.done ? ' (done)' : ''}`).join(', ')}`,
    );
  }

  /**
   * What must hold whatever the timing: every line a guest sent at the restaurant is on exactly one
   * ticket, and a ticket holds sent lines of its own guest only. Returns the tickets' line counts.
   */
  async expectEverySentLineOnOneTicket(): Promise<number[]> {
    const tickets = await this.admin.query({ collection: paths.tickets, where: [['restId', this.visit.restId]] });
    const onTickets = new Map<string, number>();
    for (const t of tickets) {
      for (const line of t.data.lines as { orderId: string }[]) {
        const key = `${String(t.data.uid)}/${line.orderId}`;
        onTickets.set(key, (onTickets.get(key) ?? 0) + 1);
      }
    }
    const guests = [this.visit.uid, ...this.otherGuests.map((g) => g.user!.uid)];
    const sent: string[] = [];
    for (const uid of guests) {
      const lines = await this.admin.query({ collection: paths.orderLines(this.visit.restId, uid), where: [['order', true]] });
      sent.push(...lines.map((l) => `${uid}/${l.id}`));
    }
    expect(Object.fromEntries(sent.map((k) => [k, onTickets.get(k) ?? 0]))).toEqual(Object.fromEntries(sent.map((k) => [k, 1])));
    expect([...onTickets.keys()].sort()).toEqual([...sent].sort());
    return tickets.map((t) => (t.data.lines as unknown[]).length);
  }

  /** A client of its own on the server, signed in as the account when one is given. */
  async client(account?: { email: string; password: string }): Promise<EmbeddedBackend> {
    const backend = newClient(this.guest.server.wsUrl, () => this.noteActivity());
    this.extraBackends.push(backend);
    if (account) await backend.auth.signIn(account.email, account.password);
    return backend;
  }

  /**
   * The screens of a console at `restId` over `backend`, whatever its account may do, as a console
   * changed by hand would build them: only the server's rules stand in the way. Alerts go to `ui`.
   */
  forgedScreens(backend: EmbeddedBackend, restId: string): Screens {
    const session = new StaffSession({ ...this.console.services, auth: backend.auth, store: backend.store, watchStaffEntry: (uid, r) => backend.watchStaffEntry(uid, r) }, '', '', restId, () => {});
    this.forged.push(session);
    return screensOf(session);
  }

  async close(): Promise<void> {
    for (const s of this.forged) s.close();
    this.console.stop();
    await this.backend.close().catch(() => {});
    for (const b of this.extraBackends) await b.close().catch(() => {});
    for (const other of this.otherGuests) await other.close();
    await this.guest.close();
  }
}

function newClient(url: string, onEvent: () => void): EmbeddedBackend {
  // A stopped server is found again within moments.
  return createEmbeddedBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage(), afterEvent: onEvent, reconnect: { minDelayMs: 20, maxDelayMs: 100 } });
}

/** The guest checked in at table 7 of the guest's restaurant, and the console, signed out. */
export async function startConsoleTest(): Promise<ConsoleTest> {
  // The server stamps its times by the virtual clock, which starts at the real time of day.
  const guest = await startTestApp({ signedIn: VISIT_GUEST, clockStart: Date.now(), virtualServerTime: true });
  let backend: EmbeddedBackend | undefined;
  try {
    await seedVisitRestaurant(guest.admin);
    await checkIn(guest, TABLE_CODE);
    const visit: Visit = { uid: guest.user!.uid, restId: REST_ID, table: 7 };
    let onEvent = () => {};
    backend = newClient(guest.server.wsUrl, () => onEvent());
    const t = new ConsoleTest(guest, visit, backend);
    onEvent = () => t.noteActivity();
    await t.settle();
    return t;
  } catch (error) {
    await backend?.close().catch(() => {});
    await guest.close();
    throw error;
  }
}
