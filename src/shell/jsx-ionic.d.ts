// Ionic's web components in Preact views.
import 'preact';

declare module 'preact' {
  namespace JSX {
    interface IntrinsicElements {
      [tag: `ion-${string}`]: Record<string, unknown>;
    }
  }
}
