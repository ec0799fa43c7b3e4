// Whether the backend has been out of reach long enough to say so: the guest app and the console
// show the same banner, after the same grace.
import type { Subscription } from '../backend/gateways.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';

/** How long the connection must stay down before the banner says so: a quick reconnect shows nothing. */
export const CONNECTION_GRACE_MS = 2000;

/** Said while the connection to the server is down; writes wait meanwhile and are sent once it is back. */
export const CONNECTION_DOWN_TEXT = 'No connection. Changes are sent when it is back.';

export class ConnectionState {
  /** True while the connection has been down for longer than CONNECTION_GRACE_MS. */
  down = false;
  private watch: Subscription | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  /** Follows the backend's connection (Backend.watchConnection), where it can tell. */
  start(watchConnection: ((receiver: (connected: boolean) => void) => Subscription) | undefined): void {
    this.watch = watchConnection?.((connected) => this.changed(connected));
  }

  stop(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(connected: boolean): void {
    if (connected) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
      if (this.down) {
        this.down = false;
        this.onChange();
      }
      return;
    }
    if (this.down || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.down = true;
      this.onChange();
    }, CONNECTION_GRACE_MS);
  }
}
