// The browser's history in step with the app: the address shows the visible page, and Back (the
// browser's, or Android's) takes the visible screen's own way back. Only on a root page with nothing
// open above it does Back leave the app, as it does anywhere else.
//
// The app keeps at most two history entries of its own: a base entry, and above it a guard entry
// while the screen has a way back. Back leaves the guard for the base; the app takes its own way back
// and puts the guard up again if there is still a way back. So the history never holds entries that
// no screen stands for, and the app's own back controls need no history of their own.

export interface HistoryTarget {
  /** The hash the address shows now ("#/scan"), or null to leave the address as it is. */
  hash(): string | null;
  /** Whether the visible screen has a way back of its own. */
  canGoBack(): boolean;
  /** Takes that way back. */
  back(): void;
  /**
   * The address changed by other means than the app: typed, a link, or Back into an entry of an
   * earlier run of the app (`written`, since the app wrote that address itself).
   */
  open(hash: string, written: boolean): void;
}

const KEY = 'tavixNav';

interface Mark {
  /** This run of the app (a reload is a new run). */
  run: string;
  serial: number;
}

function markOf(state: unknown): Mark | null {
  const mark = (state as Record<string, unknown> | null)?.[KEY] as Partial<Mark> | undefined;
  return typeof mark?.run === 'string' && typeof mark.serial === 'number' ? { run: mark.run, serial: mark.serial } : null;
}

/** Whether the current history entry is one the app wrote (a reload, or a return from another site). */
export function addressWrittenByApp(win: Window): boolean {
  return markOf(win.history.state) !== null;
}

export class HistorySync {
  private readonly run = Math.random().toString(36).slice(2);
  private serial = 0;
  private base = 0;
  private guard: number | null = null;
  /** The entry the app stands on: the base, or the guard while there is one. */
  private current = 0;
  /** Back steps the app itself asked the browser for (to take its guard down), not yet arrived. */
  private ownBacks = 0;
  private started = false;

  constructor(
    private readonly win: Window,
    private readonly target: HistoryTarget,
  ) {}

  /** Makes the current entry the app's base entry and follows the screen from now on. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.base = this.current = ++this.serial;
    this.win.history.replaceState(this.state(this.base), '', this.win.location.href);
    this.win.addEventListener('popstate', this.onPop);
    this.update();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPop);
    this.started = false;
  }

  /** Brings the history in line with the screen; called after every change of it. */
  update(): void {
    if (!this.started || this.ownBacks > 0 || !this.onOwnEntry()) return;
    const hash = this.target.hash();
    const url = hash === null ? this.win.location.href : new URL(hash, this.win.location.href).href;
    const wanted = this.target.canGoBack();
    if (wanted && this.guard === null) {
      this.win.history.replaceState(this.state(this.base), '', url);
      this.guard = this.current = ++this.serial;
      this.win.history.pushState(this.state(this.guard), '', url);
    } else if (!wanted && this.guard !== null) {
      // The way back went by the app's own controls: the guard goes, so that Back leaves the app.
      this.ownBacks++;
      this.win.history.back();
    } else if (url !== this.win.location.href) {
      this.win.history.replaceState(this.state(this.current), '', url);
    }
  }

  private readonly onPop = (event: PopStateEvent): void => {
    const mark = markOf(event.state);
    const ours = mark !== null && mark.run === this.run;
    if (ours && this.ownBacks > 0 && mark.serial === this.base) {
      this.ownBacks--;
      this.guard = null;
      this.current = this.base;
      this.update();
      return;
    }
    if (ours && mark.serial === this.current) {
      // Back from an entry someone else put above ours (the camera scanner's): nothing of ours moved.
      this.update();
      return;
    }
    if (ours && this.guard !== null && mark.serial === this.base) {
      this.guard = null;
      this.current = this.base;
      this.target.back();
      this.update();
      return;
    }
    if (ours && mark.serial > this.current) {
      // Forward onto a guard this run has taken down: no screen stands for it any more.
      this.ownBacks++;
      this.win.history.back();
      return;
    }
    // Typed, a link, Forward, or an entry of an earlier run: the app goes there as if it started there.
    this.ownBacks = 0;
    this.guard = null;
    this.base = this.current = ++this.serial;
    this.win.history.replaceState(this.state(this.base), '', this.win.location.href);
    this.target.open(this.win.location.hash, mark !== null);
    this.update();
  };

  /** Whether the browser stands on the app's current entry (not on one someone else put above it). */
  private onOwnEntry(): boolean {
    const state = this.win.history.state as Record<string, unknown> | null;
    const mark = markOf(state);
    return mark !== null && mark.run === this.run && mark.serial === this.current && Object.keys(state!).length === 1;
  }

  private state(serial: number): Record<string, Mark> {
    return { [KEY]: { run: this.run, serial } };
  }
}
