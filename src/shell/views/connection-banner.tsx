// The bar that says the connection is down, the same in the guest app and the console. A live
// region that is always there, so that screen readers tell when the connection goes.
import { CONNECTION_DOWN_TEXT } from '../connection-state.ts';
import './connection-banner.css';

export function ConnectionBanner({ down, text = CONNECTION_DOWN_TEXT }: { down: boolean; text?: string }) {
  return (
    <div class="connection-banner" role="status" data-testid="connection-banner">
      {down ? text : ''}
    </div>
  );
}
