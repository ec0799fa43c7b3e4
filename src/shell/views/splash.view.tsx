// The splash: a full-screen layer above everything, four dots pulsing in turn at its centre.
import { WaitingDots } from './waiting-dots.tsx';

export function Splash() {
  return (
    <div class="splash" data-testid="splash" role="progressbar" aria-label="Loading">
      <WaitingDots />
    </div>
  );
}
