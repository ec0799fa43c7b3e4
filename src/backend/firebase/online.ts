// Whether the phone has a network, as the browser tells it: the Firebase SDK keeps its writes while
// it cannot reach the service but does not say when that is, so the app's banner follows the
// browser's "online" and "offline" instead.
import type { Subscription } from '../gateways.ts';
import type { HandOver } from './hand-over.ts';

/** The part of the browser's window read here. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** Tells `receiver` the network state soon after the call (never inside it), then on every change. */
export function watchOnline(source: OnlineSource, handOver: HandOver, receiver: (online: boolean) => void): Subscription {
  let open = true;
  const tell = () => {
    if (open) handOver.deliver(() => receiver(source.navigator.onLine));
  };
  source.addEventListener('online', tell);
  source.addEventListener('offline', tell);
  queueMicrotask(tell);
  return {
    unsubscribe() {
      open = false;
      source.removeEventListener('online', tell);
      source.removeEventListener('offline', tell);
    },
  };
}
