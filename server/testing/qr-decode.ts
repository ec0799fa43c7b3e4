// Reads a QR code back from a PNG, as a phone's camera would: the test of what a printed code holds.
import { createRequire } from 'node:module';
import jsQR from 'jsqr';

// pngjs comes with qrcode; it has no types of its own.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } } };
};

export function decodePng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const result = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  return result ? result.data : null;
}

/** The text of the QR code in a data: address of a PNG. */
export function decodePngDataUrl(url: string): string | null {
  const match = /^data:image\/png;base64,(.+)$/.exec(url);
  return match ? decodePng(Buffer.from(match[1]!, 'base64')) : null;
}
