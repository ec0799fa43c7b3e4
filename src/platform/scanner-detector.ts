// The browser's own barcode detector, where it has one that reads QR codes (Chrome on Android, for
// one): it reads the camera picture itself, off the page's thread. jsQR stays for every other browser,
// and takes over should the detector fail. No DOM here beyond what is handed in.
import type { FrameReader, FrameReading } from './scanner-session.ts';

/** The part of the Shape Detection API's BarcodeDetector a scan uses. */
export interface QrDetector {
  detect(image: unknown): Promise<readonly { readonly rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** A video element, as far as the detector's reader looks at it. */
export interface CameraPicture {
  readonly readyState: number;
}

/** HTMLMediaElement.HAVE_CURRENT_DATA: the video has a picture to show. */
const HAVE_CURRENT_DATA = 2;

/**
 * The browser's QR code detector, or null where there is none: no BarcodeDetector, or one without
 * the QR format (some Android builds offer the class but no formats).
 */
export async function browserQrDetector(scope: object): Promise<QrDetector | null> {
  const Detector = (scope as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!Array.isArray(formats) || !formats.includes('qr_code')) return null;
    return new Detector({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** Reads `picture` with the detector; once the detector fails, `fallback` reads from then on. */
export function detectorReader(detector: QrDetector, picture: CameraPicture, fallback: FrameReader): FrameReader {
  let failed = false;
  return {
    async read(): Promise<FrameReading> {
      if (failed) return fallback.read();
      if (picture.readyState < HAVE_CURRENT_DATA) return undefined;
      try {
        const codes = await detector.detect(picture);
        return codes.find((code) => typeof code.rawValue === 'string' && code.rawValue !== '')?.rawValue ?? null;
      } catch {
        failed = true;
        return fallback.read();
      }
    },
  };
}
