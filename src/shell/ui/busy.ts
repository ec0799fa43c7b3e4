// The busy indicator's rules, apart from how it is drawn: its duration counts from present(); closing
// twice does nothing; however many are open, one layer is on screen.
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { BusyIndicator } from '../ui-services.ts';

/** Draws the one busy layer. */
export interface BusySurface {
  show(): void;
  hide(): void;
}

export type BusyState = 'created' | 'shown' | 'closed';

/**
 * The changed event fires after the indicator's fields and the layer's count are updated, also
 * when an indicator is closed without having been shown.
 */
export interface BusyEvents {
  created?(indicator: TrackedBusy): void;
  changed?(indicator: TrackedBusy): void;
}

export interface TrackedBusy extends BusyIndicator {
  readonly state: BusyState;
  readonly duration: number | undefined;
  /** Clock times; undefined until it happens. */
  readonly createdAt: number;
  readonly presentedAt: number | undefined;
  readonly dismissedAt: number | undefined;
}

export class BusyLayer {
  /**
   * Indicators presented and not yet closed; those merely created don't count.
   */
  private open = 0;

  constructor(
    private readonly clock: Clock,
    private readonly surface: BusySurface,
    private readonly events: BusyEvents = {},
  ) {}

  /** Whether the layer is on screen. */
  get shown(): boolean {
    return this.open > 0;
  }

  create(options: { duration?: number } = {}): TrackedBusy {
    const clock = this.clock;
    // Zero or a negative duration counts as none: { duration: 0 } sets no timer, so the indicator
    // stays until dismissed.
    const duration = options.duration !== undefined && options.duration > 0 ? options.duration : undefined;
    let timer: TimerHandle | undefined;
    const indicator: TrackedBusy & { state: BusyState; presentedAt?: number; dismissedAt?: number } = {
      state: 'created',
      duration,
      createdAt: clock.now(),
      presentedAt: undefined,
      dismissedAt: undefined,
      present: async () => {
        // Also covers an indicator dismissed before it was shown: closed is final, so it can't be
        // presented later.
        if (indicator.state !== 'created') return;
        indicator.state = 'shown';
        indicator.presentedAt = clock.now();
        if (duration !== undefined) timer = clock.setTimeout(() => void indicator.dismiss(), duration);
        this.opened();
        this.events.changed?.(indicator);
      },
      dismiss: async () => {
        if (indicator.state === 'closed') return;
        // Read before the state is overwritten: closing a never-shown indicator would otherwise
        // take the count to -1, and the next present() would not show the layer.
        const wasShown = indicator.state === 'shown';
        indicator.state = 'closed';
        indicator.dismissedAt = clock.now();
        clock.clearTimeout(timer);
        timer = undefined;
        if (wasShown) this.closed();
        this.events.changed?.(indicator);
      },
    };
    this.events.created?.(indicator);
    return indicator;
  }

  private opened(): void {
    // Compares the count before the increment: 0 to 1 draws the layer, 1 to 2 leaves it alone.
    if (this.open++ === 0) this.surface.show();
  }

  private closed(): void {
    // Compares the count after the decrement: 2 to 1 keeps the layer, 1 to 0 hides it.
    if (--this.open === 0) this.surface.hide();
  }
}
