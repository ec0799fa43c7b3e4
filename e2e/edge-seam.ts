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

/** A scaled picture blurs an edge over a few rows: each row is compared with the one this far above. */
const SPAN = 4;
/** Colour distance between the rows' typical colours from which the background has a step. */
const STEP = 15;

/** A box of the screenshot, in device pixels. */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The rows inside `box` where the background's colour steps: two bands of a picture meeting in a
 * straight line across it. A row's background is its median colour, which what is drawn on it (a
 * cloud, a heading, a picture narrower than half the row) does not move; a gradient changes it too
 * slowly to count. Keep the box inside one surface: a bar's own edge is a step too.
 */
export function horizontalSeams(png: Buffer, box: PixelBox): number[] {
  const { width, height, data } = PNG.sync.read(png);
  const left = Math.max(0, Math.round(box.left));
  const right = Math.min(width, Math.round(box.left + box.width));
  const top = Math.max(0, Math.round(box.top));
  const bottom = Math.min(height, Math.round(box.top + box.height));
  const medians: number[][] = [];
  for (let y = top; y < bottom; y++) {
    const channels = [0, 1, 2].map((c) => {
      const values: number[] = [];
      for (let x = left; x < right; x++) values.push(data[(y * width + x) * 4 + c]!);
      values.sort((p, q) => p - q);
      return values[values.length >> 1] ?? 0;
    });
    medians.push(channels);
  }
  const seams: number[] = [];
  for (let i = SPAN; i < medians.length; i++) {
    const [a, b] = [medians[i]!, medians[i - SPAN]!];
    const step = Math.abs(a[0]! - b[0]!) + Math.abs(a[1]! - b[1]!) + Math.abs(a[2]! - b[2]!);
    // A step blurred over a few rows is one seam.
    if (step > STEP && seams.at(-1) !== top + i - 1) seams.push(top + i);
    else if (step > STEP) seams[seams.length - 1] = top + i;
  }
  return seams;
}
