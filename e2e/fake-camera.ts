// A camera for Chromium's fake capture device: a .y4m video that shows one QR code.
// Chromium plays the file in a loop for every getUserMedia call, so a browser launched with it
// "sees" that code whenever the scanner opens.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const MODULE_PX = 10;
const QUIET_ZONE_MODULES = 4;
/** A few identical frames: Chromium loops the file, one frame alone is enough but some builds want more. */
const FRAMES = 3;
/** A phone's camera delivers 30 pictures a second; the first one comes no later than a real one's would. */
const FRAMES_PER_SECOND = 30;

/** The luma plane (one byte per pixel, 0 black, 255 white) of a centred QR code for `text`. */
export function qrLumaPlane(text: string, width = VIDEO_WIDTH, height = VIDEO_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const moduleCount = size + 2 * QUIET_ZONE_MODULES;
  // Shrink the modules when a long text would not fit the frame with its quiet zone.
  const px = Math.max(1, Math.min(MODULE_PX, Math.floor(Math.min(width, height) / moduleCount)));
  const codePx = size * px;
  const left = Math.floor((width - codePx) / 2);
  const top = Math.floor((height - codePx) / 2);
  const y = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < px; dy++) {
        const offset = (top + row * px + dy) * width + left + col * px;
        y.fill(0, offset, offset + px);
      }
    }
  }
  return y;
}

/** A complete .y4m file (4:2:0, grey chroma) whose every frame shows the QR code of `text`, or nothing but white. */
export function qrVideo(text: string | null, width = VIDEO_WIDTH, height = VIDEO_HEIGHT): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const luma = text === null ? new Uint8Array(width * height).fill(255) : qrLumaPlane(text, width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

/**
 * The video file a browser's fake camera plays. Changing the code rewrites the file in place
 * (write, then rename), and the camera shows the new code the next time it is opened.
 */
export class FakeCamera {
  constructor(readonly file: string) {}

  /** Shows the QR code of `text`; null shows a white page without a code. */
  show(text: string | null): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, qrVideo(text));
    renameSync(temp, this.file);
  }
}
