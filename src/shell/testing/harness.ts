// The app, headless, for page tests: a real embedded server in this process (127.0.0.1, free port,
// temporary data folder), the real client over a real socket, virtual time, and recorders for what
// the guest would see. Only page models are loaded, never views.
//
//   const app = await startTestApp({ signedIn: { email, password, profile: { name, lastname } } });
//   await app.admin.set('tables/t1', { ... });            // seed documents
//   const page = await app.open<LoginPage>('LoginPage');   // root of the main stack, settled
//   void page.login(page.user);
//   await app.settle();                                    // backend answers, navigation, microtasks
//   await app.clock.advance(3000);                         // virtual time, settling after each timer
//   expect(app.systemMessages.map((m) => m.text)).toEqual([...]);
//   await app.lastAlert!.tap('Yes');  expect(app.mainStack).toEqual(['ScanPage']);
//   expect(await app.pressBack()).toBe(false);            // the phone's Back on a root page leaves the app
//   await app.close();                                     // in afterEach
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectAdmin, type AdminClient } from '../../../server/commands/admin-client.ts';
import { startServer } from '../../../server/server.ts';
import { createEmbeddedBackend } from '../../backend/embedded/index.ts';
import type { AuthService, AuthUser, Backend, DocumentStore, StaffTree } from '../../backend/gateways.ts';
import { paths } from '../../../shared/records.ts';
import type { DocumentData } from '../../../shared/values.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { VirtualClock } from '../../platform/virtual-clock.ts';
import { AppRoot, MENU_ENTRIES, type MenuEntry } from '../app-root.ts';
import type { PageHost, Stack } from '../navigation.ts';
import type { Page, PageClass, PageName, ParamValue } from '../page.ts';
import { loadPage } from '../registry.ts';
import { TabbedPage } from '../tabbed-page.ts';
import type { SideMenu } from '../side-menu.ts';
import {
  FakeFrames,
  FakeKeyboard,
  FakePlatformStart,
  FakeScanner,
  FakeVibration,
  RecordingLog,
  RecordingUi,
  type AlertRecord,
  type BusyRecorder,
  type LogLine,
  type SystemMessageRecord,
  type ToastRecord,
} from './recorders.ts';

export type { AlertRecord, BusyRecorder, LogLine, SystemMessageRecord, ToastRecord } from './recorders.ts';
export type { FakeFrames, FakeScanner } from './recorders.ts';

export interface TestProfile {
  name: string;
  lastname: string;
  gender?: string;
}

export interface TestAppOptions {
  /** An account that exists and is signed in before the app starts; with a profile document when given. */
  signedIn?: { email: string; password: string; profile?: TestProfile };
  /** The deployment's runtime settings (the pages' ctx.settings, and the server's app settings). */
  settings?: Record<string, string>;
  /** Open this page as the root of the main stack instead of LoadingPage (as a screen opened by its address). */
  startAt?: PageName;
  /** Where virtual time starts (ms since 1970); default 0. */
  clockStart?: number;
  /** The server stamps its documents' times by the virtual clock too (default: by the real one). */
  virtualServerTime?: boolean;
  /** False: the platform reports ready only when the test calls app.launch.makeReady(). Default true. */
  platformReady?: boolean;
  /** Stand-ins for pages by name (for instance a small page that records what it is handed). */
  pages?: Partial<Record<PageName, PageClass>>;
  /**
   * Another guest's phone: this app joins the server and the virtual time of `beside` instead of
   * starting a server of its own, and leaves both to it when it closes.
   */
  beside?: TestApp;
}

type RunningServer = Awaited<ReturnType<typeof startServer>>;

/** A write as a page issued it. */
export interface IssuedWrite {
  readonly op: 'set' | 'update' | 'delete';
  readonly path: string;
  readonly fields?: DocumentData;
}
type EmbeddedBackend = Backend & { whenIdle(): Promise<void> };

/** The virtual clock as tests drive it: moving time lets the app settle after every timer. */
export interface TestClock extends Clock {
  /** Moves time forward by `ms`; fires each due timer in order and lets the app settle after each. */
  advance(ms: number): Promise<void>;
  /** Fires every timer (also those set meanwhile), settling after each. */
  runAll(): Promise<void>;
  /** Timers still waiting. */
  readonly pending: number;
}

// Silence for an app that keeps starting new work: settle gives up after this many rounds.
const MAX_SETTLE_ROUNDS = 200;

export class TestApp {
  /** The page-facing services delay every answer by this many virtual ms (slowBackend)... */
  private delayMs = 0;
  /** ...or only those about the documents this accepts. */
  private delayOnly: ((path: string) => boolean) | undefined;
  private activity = 0;
  private closed = false;

  readonly ui: RecordingUi;
  readonly logRecorder: RecordingLog;
  readonly scanner: FakeScanner;
  readonly vibration: FakeVibration;
  readonly keyboard: FakeKeyboard;
  readonly frames: FakeFrames;
  readonly launch: FakePlatformStart;
  readonly clock: TestClock;
  readonly root: AppRoot;
  /** Lifecycle hooks that threw (the navigation carries on). */
  readonly hookErrors: { page: PageName; hook: string; error: unknown }[] = [];

  /** Every write the pages issued, in the order they issued them (each also goes to the real store). */
  readonly writes: IssuedWrite[] = [];
  /** Every page whose code the app asked for, opened or loaded ahead, in the order asked. */
  readonly pageLoads: PageName[] = [];
  private runningServer: RunningServer | undefined;
  private readonly serverPort: number;
  private adminClient: AdminClient;

  constructor(
    server: RunningServer,
    admin: AdminClient,
    /** The app's own client, undelayed: for checks and sign-ins done by the test. */
    readonly backend: EmbeddedBackend,
    readonly virtualClock: VirtualClock,
    readonly user: { uid: string; email: string } | undefined,
    /** The data folder of the server this app started and owns; undefined when it joined another's. */
    private readonly dataDir: string | undefined,
    private readonly options: TestAppOptions,
  ) {
    this.runningServer = server;
    this.serverPort = server.port;
    this.adminClient = admin;
    const bump = () => {
      this.activity++;
    };
    const settle = () => this.settle();
    this.ui = new RecordingUi(virtualClock, settle, bump);
    this.logRecorder = new RecordingLog(virtualClock, bump);
    this.scanner = new FakeScanner(settle, bump);
    this.vibration = new FakeVibration(bump);
    this.keyboard = new FakeKeyboard();
    this.frames = new FakeFrames();
    this.launch = new FakePlatformStart(virtualClock, options.platformReady ?? true);
    this.clock = this.makeTestClock();
    this.root = new AppRoot({
      services: {
        auth: this.delayedAuth(backend.auth),
        store: this.delayedStore(backend.store),
        staff: backend.staff,
        ui: this.ui,
        platform: {
          scanner: this.scanner,
          vibration: this.vibration,
          keyboard: this.keyboard,
          frames: this.frames,
          start: this.launch,
        },
        clock: virtualClock,
        log: this.logRecorder,
        settings: Object.freeze({ ...(options.settings ?? {}) }),
      },
      startAt: options.startAt,
      loadPage: (name) => {
        this.pageLoads.push(name);
        const standIn = options.pages?.[name];
        return standIn ? Promise.resolve(standIn) : loadPage(name);
      },
      onChange: bump,
      watchConnection: (receiver) => backend.watchConnection!(receiver),
      onHookError: (error, page, hook) => {
        this.hookErrors.push({ page, hook, error });
        console.error(`${page}.${hook} threw:`, error);
        bump();
      },
    });
  }

  // ---- what the guest sees -------------------------------------------------------------------

  get alerts(): AlertRecord[] {
    return this.ui.alerts;
  }
  /** The alerts still on screen. */
  get openAlerts(): AlertRecord[] {
    return this.ui.openAlerts;
  }
  /** The alert shown last. */
  get lastAlert(): AlertRecord | undefined {
    return this.ui.alerts[this.ui.alerts.length - 1];
  }
  get toasts(): ToastRecord[] {
    return this.ui.toasts;
  }
  get busy(): BusyRecorder {
    return this.ui.busy;
  }
  get systemMessages(): SystemMessageRecord[] {
    return this.ui.systemMessages;
  }
  /** Confirms the oldest message box still open. */
  async confirmSystemMessage(): Promise<void> {
    const open = this.ui.systemMessages.find((m) => !m.confirmed);
    if (!open) throw new Error('No system message box is open.');
    await open.confirm();
  }
  /** The log lines, with level, fixed text, value and the console form (`line`). */
  get log(): LogLine[] {
    return this.logRecorder.lines;
  }
  /** The log lines as the console shows them. */
  get logTexts(): string[] {
    return this.logRecorder.texts;
  }
  /** Every vibration asked for, in ms. */
  get vibrations(): number[] {
    return this.vibration.calls;
  }
  get menu(): SideMenu {
    return this.root.menu;
  }

  // ---- navigation ----------------------------------------------------------------------------

  /** The page model the guest sees. */
  get visiblePage(): Page | undefined {
    return this.root.navigation.visible?.page;
  }
  get visibleName(): PageName | undefined {
    return this.root.navigation.visible?.name;
  }
  get mainStack(): PageName[] {
    return this.root.navigation.main.names;
  }
  get modalStack(): PageName[] {
    return this.root.navigation.modal.names;
  }
  /** The tab stacks of the tabbed page on the main stack (the top-most one), by tab. */
  get tabStacks(): PageName[][] {
    const host = [...this.root.navigation.main.hosts].reverse().find((h) => h.tabs);
    return host?.tabs?.stacks.map((s: Stack) => s.names) ?? [];
  }
  /** Every live page with this name, main stack (with its tabs) first, then the modal layer. */
  pagesNamed<P extends Page = Page>(name: PageName): P[] {
    return this.root.navigation
      .allHosts()
      .filter((h) => h.name === name)
      .map((h) => h.page as P);
  }

  /** Lets the app settle, then gives the visible page, which must be `name` (else the live one of that name). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async waitFor<P extends Page = any>(name: PageName): Promise<P> {
    await this.settle();
    const visible = this.root.navigation.visible;
    if (visible?.name === name) return visible.page as P;
    const found = this.pagesNamed<P>(name);
    if (found.length > 0) return found[found.length - 1];
    throw new Error(`${name} is not open. ${this.describeStacks()}`);
  }

  /** Opens a page as the only page of the main stack (as a screen opened by its address) and settles. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async open<P extends Page = any>(name: PageName, params?: Record<string, ParamValue>): Promise<P> {
    await this.root.navigation.makeRoot(this.root.navigation.main, name, params);
    return this.waitFor<P>(name);
  }

  /** Pushes a page on the main stack and settles. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async push<P extends Page = any>(name: PageName, params?: Record<string, ParamValue>): Promise<P> {
    await this.root.navigation.push(this.root.navigation.main, name, params);
    return this.waitFor<P>(name);
  }

  /** Opens a page on the modal layer and settles. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async openModal<P extends Page = any>(name: PageName, params?: Record<string, ParamValue>): Promise<P> {
    await this.root.navigation.openModal(name, params);
    return this.waitFor<P>(name);
  }

  /** The visible page's back control. */
  async back(): Promise<void> {
    const host = this.root.navigation.visible;
    if (!host || !this.root.navigation.positionOf(host).canGoBack) {
      throw new Error(`The visible page has no back control. ${this.describeStacks()}`);
    }
    await this.root.navigation.close(host, true);
    await this.settle();
  }

  /** The phone's (or the browser's) Back button: the visible screen's own way back. False: it would leave the app. */
  async pressBack(): Promise<boolean> {
    const took = this.root.back();
    await this.settle();
    return took;
  }

  /** Taps a side menu row by its title. */
  async tapMenu(title: MenuEntry['title']): Promise<void> {
    const entry = MENU_ENTRIES.find((e) => e.title === title);
    if (!entry) throw new Error(`No menu row "${title}".`);
    await this.root.openPage(entry);
    await this.settle();
  }

  /** The host of a live page model. */
  hostOf(page: Page): PageHost | undefined {
    return this.root.navigation.allHosts().find((h) => h.page === page);
  }

  /** Selects a tab of the visible tabbed page (or of `page`) and settles. */
  async selectTab(index: number, page?: TabbedPage): Promise<void> {
    const tabbed =
      page ??
      ([...this.root.navigation.visibleChain].reverse().find((h) => h.page instanceof TabbedPage)?.page as
        | TabbedPage
        | undefined);
    if (!tabbed) throw new Error(`No tabbed page is visible. ${this.describeStacks()}`);
    await tabbed.select(index);
    await this.settle();
  }

  describeStacks(): string {
    const tabs = this.tabStacks.map((t, i) => `tab ${i}: [${t.join(', ')}]`).join(' ');
    return `Main stack: [${this.mainStack.join(', ')}]${tabs ? ' ' + tabs : ''}, modal layer: [${this.modalStack.join(', ')}], visible: ${this.visibleName ?? 'none'}.`;
  }

  // ---- backend and accounts ------------------------------------------------------------------

  /** The running server; stopServer leaves none until startServerAgain. */
  get server(): RunningServer {
    if (!this.runningServer) throw new Error('The server is stopped; call startServerAgain() first.');
    return this.runningServer;
  }

  /** The restaurant side's connection with the admin key (made again after a restart). */
  get admin(): AdminClient {
    return this.adminClient;
  }

  /** Cuts every open socket in this very turn, as a lost network would; the app's client reconnects by itself. */
  async dropConnections(): Promise<void> {
    this.server.dropConnections();
    await this.adminClient.close().catch(() => {});
    this.adminClient = await connectAdmin({ url: this.server.url, key: this.server.adminKey });
  }

  /**
   * Stops the server at once, as a crash would: every socket is cut in this very turn, before the
   * server reads what is still on its way; the app's client keeps trying to reconnect.
   */
  async stopServer(): Promise<void> {
    const server = this.server;
    server.dropConnections();
    this.runningServer = undefined;
    await server.close();
    await this.adminClient.close().catch(() => {});
  }

  /** Starts the server again on the same port and data folder; the app's client reconnects by itself. */
  async startServerAgain(): Promise<void> {
    if (this.runningServer) throw new Error('The server is running.');
    if (this.dataDir === undefined) throw new Error('This app joined the server of another; restart it there.');
    const server = await startServer({
      dataDir: this.dataDir,
      host: '127.0.0.1',
      port: this.serverPort,
      appSettings: this.options.settings,
      log: () => {},
      now: this.options.virtualServerTime ? () => this.virtualClock.now() : undefined,
    });
    this.runningServer = server;
    this.adminClient = await connectAdmin({ url: server.url, key: server.adminKey });
  }

  /**
   * From now on every answer of the document store and the account service reaches the pages `ms`
   * later, in virtual time; with `only`, just the store's answers about the paths it accepts.
   */
  slowBackend(ms: number, only?: (path: string) => boolean): void {
    this.delayMs = Math.max(0, ms);
    this.delayOnly = only;
  }

  /** Signs the app in (undelayed) and settles. */
  async signInAs(email: string, password: string): Promise<AuthUser> {
    const user = await this.backend.auth.signIn(email, password);
    await this.settle();
    return user;
  }

  /** Signs the app out (undelayed) and settles. */
  async signOut(): Promise<void> {
    await this.backend.auth.signOut();
    await this.settle();
  }

  /** Creates an account through the admin client, with a profile document when given. */
  async createUser(email: string, password: string, profile?: TestProfile): Promise<{ uid: string; email: string }> {
    return createAccount(this.admin, email, password, profile);
  }

  /** Waits, in real time, until `condition` holds (for what the socket does outside virtual time). */
  async until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`Waited ${timeoutMs} ms in vain for ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // ---- time and quiet ------------------------------------------------------------------------

  /** Something happened that settle should wait out (a backend answer or delivery). */
  noteActivity(): void {
    this.activity++;
  }

  /**
   * Waits until the app is quiet: no backend request outstanding, no navigation queued, no
   * microtask or socket message pending, repeated until a whole round changes nothing.
   */
  async settle(): Promise<void> {
    if (this.closed) return;
    for (let round = 0; round < MAX_SETTLE_ROUNDS; round++) {
      const before = this.activity;
      await turns(3);
      await this.root.navigation.idle();
      await this.backend.whenIdle();
      await turns(3);
      if (this.activity === before && !this.root.navigation.busy) return;
    }
    throw new Error(`The app did not settle after ${MAX_SETTLE_ROUNDS} rounds. ${this.describeStacks()}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.root.stop();
    await this.backend.close().catch(() => {});
    await this.adminClient.close().catch(() => {});
    if (this.dataDir === undefined) return;
    await this.runningServer?.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  private makeTestClock(): TestClock {
    const v = this.virtualClock;
    const settle = () => this.settle();
    return {
      now: () => v.now(),
      setTimeout: (fn: () => void, ms: number): TimerHandle => v.setTimeout(fn, ms),
      clearTimeout: (h: TimerHandle | undefined) => v.clearTimeout(h),
      get pending() {
        return v.pending;
      },
      async advance(ms: number) {
        const target = v.now() + Math.max(0, ms);
        await settle();
        while (v.fireNext(target)) await settle();
        v.advance(target - v.now());
        await settle();
      },
      async runAll() {
        await settle();
        for (let i = 0; i < 10_000; i++) {
          if (!v.fireNext()) return;
          await settle();
        }
        throw new Error('runAll: timers keep re-arming themselves.');
      },
    };
  }

  private delay<T>(answer: Promise<T>, path?: string): Promise<T> {
    const ms = this.delayOnly && !(path !== undefined && this.delayOnly(path)) ? 0 : this.delayMs;
    if (ms === 0) return answer;
    const wait = () => new Promise<void>((resolve) => this.virtualClock.setTimeout(resolve, ms));
    return answer.then(
      async (value) => {
        await wait();
        return value;
      },
      async (error: unknown) => {
        await wait();
        throw error;
      },
    );
  }

  private delayedAuth(auth: AuthService): AuthService {
    const d = <T>(p: Promise<T>) => this.delay(p);
    return {
      createUser: (email, password) => d(auth.createUser(email, password)),
      signIn: (email, password) => d(auth.signIn(email, password)),
      setLocalPersistence: () => d(auth.setLocalPersistence()),
      signedInUser: () => auth.signedInUser(),
      watchAuthState: (receiver) => auth.watchAuthState(receiver),
      signOut: () => d(auth.signOut()),
      sendResetEmail: (email) => d(auth.sendResetEmail(email)),
      updatePassword: (password) => d(auth.updatePassword(password)),
      deleteCurrentUser: () => d(auth.deleteCurrentUser()),
    };
  }

  private delayedStore(store: DocumentStore): DocumentStore {
    const d = <T>(p: Promise<T>, path: string) => this.delay(p, path);
    const issued = (write: IssuedWrite) => void this.writes.push(write);
    return {
      getDocument: (path) => d(store.getDocument(path), path),
      getQuery: (query) => d(store.getQuery(query), query.collection),
      setDocument: (path, fields) => (issued({ op: 'set', path, fields }), d(store.setDocument(path, fields), path)),
      updateDocument: (path, fields) => (issued({ op: 'update', path, fields }), d(store.updateDocument(path, fields), path)),
      deleteDocument: (path) => (issued({ op: 'delete', path }), d(store.deleteDocument(path), path)),
      newDocumentRef: (collection) => store.newDocumentRef(collection),
      watchDocument: (path, receiver) => store.watchDocument(path, receiver),
      watchQuery: (query, receiver) => store.watchQuery(query, receiver),
      serverTime: () => store.serverTime(),
    };
  }
}

/** A few turns of the event loop: promise jobs, then socket reads and immediates. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** In-memory storage for the client's session token. */
export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
  };
}

async function createAccount(
  admin: AdminClient,
  email: string,
  password: string,
  profile?: TestProfile,
): Promise<{ uid: string; email: string }> {
  const user = await admin.createUser(email, password);
  if (profile) {
    await admin.set(paths.profile(user.uid), {
      name: profile.name,
      lastname: profile.lastname,
      gender: profile.gender ?? '',
      userId: user.uid,
    });
  }
  return user;
}

/** Starts a server, the app's client and the app itself; the app has started (the main stack is open) and settled. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const beside = options.beside;
  const dataDir = beside ? undefined : await mkdtemp(join(tmpdir(), 'tavix-app-test-'));
  const clock = beside?.virtualClock ?? new VirtualClock(options.clockStart);
  let server: RunningServer | undefined;
  let admin: AdminClient | undefined;
  let backend: EmbeddedBackend | undefined;
  try {
    server =
      beside?.server ??
      (await startServer({
        dataDir: dataDir!,
        host: '127.0.0.1',
        port: 0,
        appSettings: options.settings,
        log: () => {},
        now: options.virtualServerTime ? () => clock.now() : undefined,
      }));
    admin = await connectAdmin({ url: server.url, key: server.adminKey });
    let user: { uid: string; email: string } | undefined;
    if (options.signedIn) {
      user = await createAccount(admin, options.signedIn.email, options.signedIn.password, options.signedIn.profile);
    }
    let onEvent = () => {};
    backend = createEmbeddedBackend({
      url: server.wsUrl,
      WebSocket: WebSocket as never,
      storage: memoryStorage(),
      afterEvent: () => onEvent(),
      // A stopped server is found again within moments.
      reconnect: { minDelayMs: 20, maxDelayMs: 100 },
    }) as EmbeddedBackend;
    if (options.signedIn) await backend.auth.signIn(options.signedIn.email, options.signedIn.password);
    const app = new TestApp(server, admin, backend, clock, user, dataDir, options);
    onEvent = () => app.noteActivity();
    void app.root.start();
    await app.settle();
    return app;
  } catch (error) {
    await backend?.close().catch(() => {});
    await admin?.close().catch(() => {});
    if (dataDir !== undefined) {
      await server?.close().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    }
    throw error;
  }
}

export type { Backend, AuthService, DocumentStore, StaffTree };
