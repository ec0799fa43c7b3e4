// The splash: a full-screen layer above everything, four dots pulsing in turn at its centre.
export function Splash() {
  return (
    <div class="splash" data-testid="splash" role="progressbar" aria-label="Loading">
      <div class="splash-dots">
        <span />
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
