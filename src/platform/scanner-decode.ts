// Finding a QR code in one camera frame. Pure: no DOM, so it runs headless in tests.
import jsQR from 'jsqr';

/** RGBA pixels, four bytes per pixel, row by row (what a canvas's getImageData gives). */
export interface RawFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Frames are decoded at most this large on their longer side: enough for a table code, cheap on a phone. */
export const DECODE_MAX_SIDE = 640;

/**
 * A frame larger than this on its longer side is first looked at in half its width and height: a
 * code held at the table fills enough of the picture to be read there, at a quarter of the work.
 */
export const QUICK_LOOK_OVER_SIDE = 320;

/** The size a frame of `width` x `height` is drawn at for decoding, aspect kept, never enlarged. */
export function decodeSize(width: number, height: number, maxSide = DECODE_MAX_SIDE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Every other pixel of every other row: the frame at half its width and height. */
export function halveFrame(frame: RawFrame): RawFrame {
  const width = frame.width >> 1;
  const height = frame.height >> 1;
  // Whole pixels at a time; a view that does not start on a pixel boundary is copied to one that does.
  const bytes = frame.data.byteOffset % 4 === 0 ? frame.data : frame.data.slice();
  const source = new Uint32Array(bytes.buffer, bytes.byteOffset, frame.width * frame.height);
  const half = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = 2 * y * frame.width;
    const to = y * width;
    for (let x = 0; x < width; x++) half[to + x] = source[from + 2 * x]!;
  }
  return { data: new Uint8ClampedArray(half.buffer), width, height };
}

/** Whether the decoder has run: the browser has compiled it. */
let warmedUp = false;

/** The text of the QR code in the frame, or null when it shows none (or an empty one). */
export function decodeFrame(frame: RawFrame): string | null {
  warmedUp = true;
  const { data, width, height } = frame;
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  // A small or distant code is not seen in half the pixels: the whole frame is looked at next.
  if (Math.max(width, height) > QUICK_LOOK_OVER_SIDE) {
    const quick = readCode(halveFrame(frame));
    if (quick !== null) return quick;
  }
  return readCode(frame);
}

function readCode({ data, width, height }: RawFrame): string | null {
  // Table codes are printed dark on light; skipping the inverted pass halves the work per frame.
  const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : null;
}

/**
 * Decodes one empty frame, once: run in an idle moment before the first scan, it has the browser
 * compile the decoder, so the camera's first picture is read at full speed.
 */
export function warmUpDecoder(): void {
  if (warmedUp) return;
  // The size of a phone camera's picture, as the scan decodes it.
  const { width, height } = decodeSize(640, 480);
  decodeFrame({ data: new Uint8ClampedArray(width * height * 4).fill(255), width, height });
}
