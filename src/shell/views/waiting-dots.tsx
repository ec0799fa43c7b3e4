// Four dots lighting up in turn: the screen is waiting for the restaurant.
import './waiting-dots.css';

export function WaitingDots({ label }: { label: string }) {
  return (
    <div class="waiting-dots" role="progressbar" aria-label={label} data-testid="waiting-dots">
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
