// Four dots lighting up in turn: the app is waiting (for the start, or for the restaurant).
import './waiting-dots.css';

/** With a label it is a progress indicator of its own; without, a picture inside one. */
export function WaitingDots({ label }: { label?: string }) {
  return (
    <div
      class="waiting-dots"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      data-testid="waiting-dots"
    >
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
