// The menu's header lags behind the list while the guest scrolls: on each scroll event its offset is
// computed and drawn in the next frame's write phase, never at once.
import type { Frames } from '../../platform/platform.ts';

/** Where the header is drawn: the view hands its element's style over. */
export interface HeaderSurface {
  setTransform(translateY: number, scale: number): void;
}

export class ParallaxHeader {
  /** How far below its place in the content the header is drawn, in px (fractional). */
  translateAmt = 0;
  /** The header is never scaled, also not while the content is pulled down. */
  scaleAmt = 1;
  private scrollTop = 0;
  private queued = false;
  private surface: HeaderSurface | null = null;

  constructor(private readonly frames: Frames) {}

  /** The view's header element; null when it goes. */
  attach(surface: HeaderSurface | null): void {
    this.surface = surface;
  }

  /** Every scroll event of the content area, with its scroll offset (negative while pulled down). */
  onContentScroll(scrollTop: number): void {
    this.scrollTop = scrollTop;
    // One write per frame is enough: it reads the latest offset when it runs.
    if (this.queued) return;
    this.queued = true;
    this.frames.write(() => {
      this.queued = false;
      this.updateParallaxHeader();
    });
  }

  updateParallaxHeader(): void {
    const s = this.scrollTop;
    this.translateAmt = s >= 0 ? s / 6 : 0;
    this.scaleAmt = 1;
    this.surface?.setTransform(this.translateAmt, this.scaleAmt);
  }
}
