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

/** The size a frame of `width` x `height` is drawn at for decoding, aspect kept, never enlarged. */
export function decodeSize(width: number, height: number, maxSide = DECODE_MAX_SIDE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The text of the QR code in the frame, or null when it shows none (or an empty one). */
export function decodeFrame(frame: RawFrame): string | null {
  const { data, width, height } = frame;
  if (width <= 0 || height <= 0 || data.length < width * height * 4) return null;
  // Table codes are printed dark on light; skipping the inverted pass halves the work per frame.
  const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : null;
}
