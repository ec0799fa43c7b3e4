// The app-wide channel between the screens that select a product and every quantity picker.
import type { Subscription } from '../../backend/gateways.ts';
import type { AppServiceFactory } from '../../shell/page.ts';
import type { ProductSelection } from './product-selection.ts';

/** The channel's value: its starting text until the first selection, then the latest selection. */
export type ChannelMessage = ProductSelection | string;

export const DEFAULT_MESSAGE = 'default message';

export class DataService {
  private message: ChannelMessage = DEFAULT_MESSAGE;
  private readonly receivers = new Set<(message: ChannelMessage) => void>();

  /** Makes `message` current and hands it to every subscriber before it returns. */
  changeMessage(message: ChannelMessage): void {
    this.message = message;
    let failure: { error: unknown } | undefined;
    for (const receive of [...this.receivers]) {
      // One failing subscriber must not keep the value from the others.
      try {
        receive(message);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Subscribes: the current value at once, then every later one, until the subscription ends. */
  currentMessage(receiver: (message: ChannelMessage) => void): Subscription {
    // A wrapper of its own, so that one function subscribed twice gets two subscriptions.
    const receive = (message: ChannelMessage) => receiver(message);
    this.receivers.add(receive);
    receive(this.message);
    return { unsubscribe: () => void this.receivers.delete(receive) };
  }
}

/** The one DataService of the app: `ctx.appService(dataService)`. */
export const dataService: AppServiceFactory<DataService> = () => new DataService();
