// What a headless app shows the guest, recorded: alerts, toasts, the busy indicator, the system message
// box, the log; and the fakes of what cannot run here (camera, vibration motor, keyboard, launch screen).
import type { Clock } from '../../platform/clock.ts';
import type {
  BarcodeScanner,
  Frames,
  Keyboard,
  PlatformStart,
  ScanOptions,
  ScanResult,
  Vibration,
} from '../../platform/platform.ts';
import type { Log } from '../log.ts';
import { BusyLayer, type TrackedBusy } from '../ui/busy.ts';
import type { AlertButton, AlertOptions, BusyIndicator, ShownToast, ToastOptions, ToastPosition, UiServices } from '../ui-services.ts';

type Settle = () => Promise<void>;

export interface AlertRecord {
  readonly title: string;
  readonly subTitle: string | undefined;
  readonly message: string | undefined;
  /** The button texts, in order. */
  readonly buttons: readonly string[];
  readonly options: AlertOptions;
  /** Clock time when it was shown. */
  readonly at: number;
  readonly open: boolean;
  /** How it was closed: the tapped button's text, "outside", or "back" (the phone's Back button). */
  readonly closedBy: string | undefined;
  /** Taps the button with this text: runs its action, closes the alert, then lets the app settle. */
  tap(buttonText: string): Promise<void>;
  /** A tap beside the alert: closes it as its cancel button would. */
  tapOutside(): Promise<void>;
}

export interface ToastRecord {
  readonly message: string;
  readonly duration: number;
  /** As given; "bottom" when none was given. */
  readonly position: ToastPosition;
  readonly cssClass: string | undefined;
  readonly at: number;
  /** Still on screen (it goes after its duration, in clock time, or when taken away). */
  readonly shown: boolean;
}

export interface SystemMessageRecord {
  readonly text: string;
  readonly at: number;
  readonly confirmed: boolean;
  /** The guest confirms the message box; the code that showed it continues. */
  confirm(): Promise<void>;
}

export interface LogLine {
  readonly level: 'info' | 'error';
  /** The fixed text, as given. */
  readonly text: string;
  readonly value: unknown;
  /** The line as the console shows it: the text, a space, then the value (when there is one). */
  readonly line: string;
  readonly at: number;
}

/** How a logged value reads on the console. */
export function describeValue(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export class BusyRecorder {
  readonly indicators: TrackedBusy[] = [];
  /** How often the one busy layer came on screen. */
  layerShows = 0;
  private readonly layer: BusyLayer;

  constructor(clock: Clock, onActivity: () => void) {
    this.layer = new BusyLayer(
      clock,
      {
        show: () => {
          this.layerShows++;
        },
        hide: () => {},
      },
      {
        created: (b) => {
          this.indicators.push(b);
          onActivity();
        },
        changed: onActivity,
      },
    );
  }

  create(options?: { duration?: number }): BusyIndicator {
    return this.layer.create(options);
  }

  /** Whether the busy layer is on screen now. */
  get shown(): boolean {
    return this.layer.shown;
  }
  get created(): number {
    return this.indicators.length;
  }
  get presented(): number {
    return this.indicators.filter((b) => b.presentedAt !== undefined).length;
  }
  get dismissed(): number {
    return this.indicators.filter((b) => b.dismissedAt !== undefined).length;
  }
  /** The indicators on screen now. */
  get open(): TrackedBusy[] {
    return this.indicators.filter((b) => b.state === 'shown');
  }
  get last(): TrackedBusy | undefined {
    return this.indicators[this.indicators.length - 1];
  }
}

/** UiServices that record what they show; the test acts for the guest. */
export class RecordingUi implements UiServices {
  readonly alerts: AlertRecord[] = [];
  readonly toasts: ToastRecord[] = [];
  readonly systemMessages: SystemMessageRecord[] = [];
  readonly busy: BusyRecorder;
  /** How Back closes each alert: as a tap beside it would, recorded as "back". */
  private readonly backs = new WeakMap<AlertRecord, () => void>();

  constructor(
    private readonly clock: Clock,
    private readonly settle: Settle,
    private readonly onActivity: () => void,
  ) {
    this.busy = new BusyRecorder(clock, onActivity);
  }

  createBusy(options?: { duration?: number }): BusyIndicator {
    return this.busy.create(options);
  }

  async alert(options: AlertOptions): Promise<void> {
    const settle = this.settle;
    const onActivity = this.onActivity;
    let open = true;
    let closedBy: string | undefined;
    const close = (by: string, button: AlertButton | undefined) => {
      if (!open) throw new Error(`The alert "${options.title}" is already closed.`);
      open = false;
      closedBy = by;
      onActivity();
      button?.handler?.();
    };
    const record: AlertRecord = {
      title: options.title,
      subTitle: options.subTitle,
      message: options.message,
      buttons: options.buttons.map((b) => b.text),
      options,
      at: this.clock.now(),
      get open() {
        return open;
      },
      get closedBy() {
        return closedBy;
      },
      async tap(buttonText: string) {
        const button = options.buttons.find((b) => b.text === buttonText);
        if (!button) {
          throw new Error(
            `The alert "${options.title}" has no button "${buttonText}"; it has ${JSON.stringify(record.buttons)}.`,
          );
        }
        close(buttonText, button);
        await settle();
      },
      async tapOutside() {
        close(
          'outside',
          options.buttons.find((b) => b.role === 'cancel'),
        );
        await settle();
      },
    };
    this.backs.set(record, () => close('back', options.buttons.find((b) => b.role === 'cancel')));
    this.alerts.push(record);
    onActivity();
  }

  async toast(options: ToastOptions): Promise<ShownToast> {
    let shown = true;
    const record: ToastRecord = {
      message: options.message,
      duration: options.duration,
      position: options.position ?? 'bottom',
      cssClass: options.cssClass,
      at: this.clock.now(),
      get shown() {
        return shown;
      },
    };
    this.toasts.push(record);
    this.clock.setTimeout(() => {
      shown = false;
    }, options.duration);
    this.onActivity();
    return {
      dismiss: () => {
        if (!shown) return;
        shown = false;
        this.onActivity();
      },
    };
  }

  systemMessage(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let confirmed = false;
      const settle = this.settle;
      this.systemMessages.push({
        text,
        at: this.clock.now(),
        get confirmed() {
          return confirmed;
        },
        async confirm() {
          if (confirmed) throw new Error(`The message box "${text}" is already confirmed.`);
          confirmed = true;
          resolve();
          await settle();
        },
      });
      this.onActivity();
    });
  }

  /** The alerts still on screen. */
  get openAlerts(): AlertRecord[] {
    return this.alerts.filter((a) => a.open);
  }

  hasOpenAlert(): boolean {
    return this.openAlerts.length > 0;
  }

  cancelTopAlert(): boolean {
    const top = this.openAlerts.at(-1);
    if (!top) return false;
    this.backs.get(top)!();
    return true;
  }
}

export class RecordingLog implements Log {
  readonly lines: LogLine[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly onActivity: () => void,
  ) {}

  info(text: string, ...rest: unknown[]): void {
    this.add('info', text, rest);
  }

  error(text: string, ...rest: unknown[]): void {
    this.add('error', text, rest);
  }

  /** The lines as the console shows them. */
  get texts(): string[] {
    return this.lines.map((l) => l.line);
  }

  private add(level: LogLine['level'], text: string, rest: unknown[]): void {
    const value = rest[0];
    const line = rest.length === 0 ? text : `${text} ${describeValue(value)}`;
    this.lines.push({ level, text, value, line, at: this.clock.now() });
    this.onActivity();
  }
}

export interface FakeScanResult {
  text: string;
  cancelled?: boolean | number;
  format?: string;
}

/** Stands in for the camera: a scan waits until the test hands it a result or a failure. */
export class FakeScanner implements BarcodeScanner {
  /** The options of every scan that was started. */
  readonly scans: ScanOptions[] = [];
  /** How often a screen asked the scanner to get ready ahead of a scan. */
  prepared = 0;
  private waiting: { resolve: (r: ScanResult) => void; reject: (e: unknown) => void } | undefined;
  private readonly queued: ({ result: ScanResult } | { error: unknown })[] = [];

  constructor(
    private readonly settle: Settle,
    private readonly onActivity: () => void,
  ) {}

  prepare(): void {
    this.prepared++;
  }

  scan(options: ScanOptions): Promise<ScanResult> {
    this.scans.push(options);
    this.onActivity();
    return new Promise<ScanResult>((resolve, reject) => {
      const ready = this.queued.shift();
      if (ready) {
        if ('result' in ready) resolve(ready.result);
        else reject(ready.error);
        return;
      }
      if (this.waiting) this.waiting.reject(new Error('A second scan was started while one was open.'));
      this.waiting = { resolve, reject };
    });
  }

  /** Whether the camera view is open, waiting for a code. */
  get open(): boolean {
    return this.waiting !== undefined;
  }

  /** The camera reads a code (or the guest cancels); queued for the next scan when none is open. */
  next(result: FakeScanResult): Promise<void> {
    const full: ScanResult = {
      text: result.text,
      cancelled: result.cancelled ?? false,
      format: result.format ?? (result.cancelled ? '' : 'QR_CODE'),
    };
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(full);
    else this.queued.push({ result: full });
    return this.settle();
  }

  /** The scanner fails (camera error); queued for the next scan when none is open. */
  fail(error: unknown): Promise<void> {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.reject(error);
    else this.queued.push({ error });
    return this.settle();
  }
}

export class FakeVibration implements Vibration {
  readonly calls: number[] = [];
  constructor(private readonly onActivity: () => void) {}
  vibrate(ms: number): void {
    this.calls.push(ms);
    this.onActivity();
  }
}

export class FakeKeyboard implements Keyboard {
  hides = 0;
  hide(): void {
    this.hides++;
  }
}

/** The display's frames: writes wait until the test moves on to the next frame. */
export class FakeFrames implements Frames {
  private queued: (() => void)[] = [];
  /** Frames that had writes to run. */
  frames = 0;

  write(write: () => void): void {
    this.queued.push(write);
  }

  /** Writes waiting for the next frame. */
  get pending(): number {
    return this.queued.length;
  }

  /** The next frame: runs the writes asked for until now, in order. */
  next(): void {
    const writes = this.queued;
    this.queued = [];
    if (writes.length > 0) this.frames++;
    for (const write of writes) write();
  }
}

/** The platform's start-up: ready at once, or when the test says so. */
export class FakePlatformStart implements PlatformStart {
  launchScreenHidden = false;
  statusBarBlackOpaque = false;
  /** Clock time when the platform reported ready. */
  readyAt: number | undefined;
  private release!: () => void;
  private readonly readyPromise: Promise<void>;

  constructor(
    private readonly clock: Clock,
    readyAtOnce: boolean,
  ) {
    this.readyPromise = new Promise<void>((resolve) => {
      this.release = () => {
        if (this.readyAt === undefined) this.readyAt = this.clock.now();
        resolve();
      };
    });
    if (readyAtOnce) this.release();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
  /** The platform reports ready now. */
  makeReady(): void {
    this.release();
  }
  hideLaunchScreen(): void {
    this.launchScreenHidden = true;
  }
  setStatusBarBlackOpaque(): void {
    this.statusBarBlackOpaque = true;
  }
}
