// A thin line where a screen's last device pixel column differs from the one beside it: the page's
// own background showing through at the right edge (a width that is not a whole number of device
// pixels leaves that column partly uncovered). A design never puts an edge there.
import { PNG } from 'pngjs';

/** Colour distance (sum over R, G, B) from which two neighbouring pixels count as different. */
const DIFFERENT = 30;
/** Shorter runs are anti-aliasing of something drawn up to the edge, not a line. */
const MIN_RUN = 4;

export interface EdgeSeam {
  /** Device pixel rows, top inclusive, bottom exclusive. */
  top: number;
  bottom: number;
}

/** The runs of rows where the right-most column of the PNG stands apart from its neighbour. */
export function rightEdgeSeams(png: Buffer): EdgeSeam[] {
  const { width, height, data } = PNG.sync.read(png);
  const seams: EdgeSeam[] = [];
  if (width < 2) return seams;
  let top = -1;
  for (let y = 0; y <= height; y++) {
    let apart = false;
    if (y < height) {
      const a = (y * width + width - 1) * 4;
      const b = a - 4;
      apart = Math.abs(data[a]! - data[b]!) + Math.abs(data[a + 1]! - data[b + 1]!) + Math.abs(data[a + 2]! - data[b + 2]!) > DIFFERENT;
    }
    if (apart && top < 0) top = y;
    if (!apart && top >= 0) {
      if (y - top >= MIN_RUN) seams.push({ top, bottom: y });
      top = -1;
    }
  }
  return seams;
}
