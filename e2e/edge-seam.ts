// A thin line where a screen's last device pixel column differs from the one beside it: the page's
// own background showing through at the right edge (a width that is not a whole number of device
// pixels leaves that column partly uncovered). A design never puts an edge there.
import { PNG } from 'pngjs';

/** Colour distance (sum over R, G, B) from which two neighbouring pixels count as different. */
const DIFFERENT = 30;
/** Shorter runs are the rim of something round drawn up to the edge (a tap's ripple), not a line. */
const MIN_RUN = 12;

export interface EdgeSeam {
  /** Device pixel rows, top inclusive, bottom exclusive. */
  top: number;
  bottom: number;
}

/**
 * The runs of rows where the right-most column of the PNG stands apart from its neighbour while that
 * neighbour matches the column before it: a line one pixel wide, not an edge of something drawn there.
 */
export function rightEdgeSeams(png: Buffer): EdgeSeam[] {
  const { width, height, data } = PNG.sync.read(png);
  const seams: EdgeSeam[] = [];
  if (width < 3) return seams;
  let top = -1;
  for (let y = 0; y <= height; y++) {
    let apart = false;
    if (y < height) {
      const last = (y * width + width - 1) * 4;
      apart = distance(data, last, last - 4) > DIFFERENT && distance(data, last - 4, last - 8) <= DIFFERENT;
    }
    if (apart && top < 0) top = y;
    if (!apart && top >= 0) {
      if (y - top >= MIN_RUN) seams.push({ top, bottom: y });
      top = -1;
    }
  }
  return seams;
}

function distance(data: Buffer, a: number, b: number): number {
  return Math.abs(data[a]! - data[b]!) + Math.abs(data[a + 1]! - data[b + 1]!) + Math.abs(data[a + 2]! - data[b + 2]!);
}
