/*
 * Checks with fakes how a scan picks and uses the browser's own barcode detector. The first group
 * hands `browserQrDetector` made-up global scopes and expects a detector just where the class
 * lists the QR format; the other cases end in null rather than an error. The second group gives
 * `detectorReader` a plain object for the video and a counting fallback, so the tests see which of
 * the two read a picture. A reading of undefined means no picture yet, null a picture without a
 * code.
 */
import { describe, expect, it } from 'vitest';
import { browserQrDetector, detectorReader, type QrDetector } from './scanner-detector.ts';
import type { FrameReader } from './scanner-session.ts';

/** A BarcodeDetector as Chrome has one: formats of its platform, codes as DetectedBarcode lists. */
function detectorClass(formats: string[] | Error, detect: (image: unknown) => Promise<{ rawValue: string; format: string }[]>) {
  // Each call makes a class of its own, so `made` holds the instances of one table row alone.
  return class FakeBarcodeDetector {
    static made: { formats: string[] }[] = [];
    static getSupportedFormats(): Promise<string[]> {
      return formats instanceof Error ? Promise.reject(formats) : Promise.resolve(formats);
    }
    constructor(options: { formats: string[] }) {
      // Like the real constructor, refuses a format the platform lacks.
      if (!(formats instanceof Error) && options.formats.some((f) => !formats.includes(f))) throw new TypeError('Unsupported format');
      FakeBarcodeDetector.made.push(options);
    }
    detect(image: unknown) {
      return detect(image);
    }
  };
}

const noCodes = () => Promise.resolve([]);

describe('browserQrDetector', () => {
  it.each([
    ['no BarcodeDetector', {}, false],
    ['a BarcodeDetector that reads QR codes', { BarcodeDetector: detectorClass(['ean_13', 'qr_code'], noCodes) }, true],
    ['one without formats (no detection service on the phone)', { BarcodeDetector: detectorClass([], noCodes) }, false],
    ['one without the QR format', { BarcodeDetector: detectorClass(['ean_13'], noCodes) }, false],
    ['one whose formats cannot be asked for', { BarcodeDetector: detectorClass(new Error('broken'), noCodes) }, false],
    ['something else under that name', { BarcodeDetector: 'not a class' }, false],
  ])('%s: %s', async (_, scope, found) => {
    const detector = await browserQrDetector(scope);
    expect(detector !== null).toBe(found);
    // Exactly one instance, asked for QR codes alone although the class offers ean_13 too.
    if (found) expect((scope as { BarcodeDetector: { made: unknown[] } }).BarcodeDetector.made).toEqual([{ formats: ['qr_code'] }]);
  });
});

describe('detectorReader', () => {
  function fallbackReading(answer: string | null): FrameReader & { reads: number } {
    return {
      reads: 0,
      read() {
        this.reads++;
        return answer;
      },
    };
  }

  it.each([
    ['a code', [{ rawValue: 'demo-1', format: 'qr_code' }], 'demo-1'],
    ['no code', [], null],
    ['an empty code, then a real one', [{ rawValue: '', format: 'qr_code' }, { rawValue: 'demo-2', format: 'qr_code' }], 'demo-2'],
    ['only an empty code', [{ rawValue: '', format: 'qr_code' }], null],
  ])('%s in the picture: %j', async (_, codes, text) => {
    const video = { readyState: 4 };
    const seen: unknown[] = [];
    const detector: QrDetector = {
      detect: (image) => {
        seen.push(image);
        return Promise.resolve(codes);
      },
    };
    const fallback = fallbackReading('never');
    expect(await detectorReader(detector, video, fallback).read()).toBe(text);
    expect(seen).toEqual([video]);
    // Finding no code is an answer, not a failure, so the fallback is left alone there too.
    expect(fallback.reads).toBe(0);
  });

  it('while the video has no picture yet, asks the detector nothing', async () => {
    const video = { readyState: 1 };
    let asked = 0;
    const reader = detectorReader({ detect: () => (asked++, Promise.resolve([])) }, video, fallbackReading('never'));
    expect(await reader.read()).toBeUndefined();
    // The same reader looks at `readyState` afresh on each read: 1 gave undefined without a call,
    // 2 lets the detector answer.
    video.readyState = 2;
    expect(await reader.read()).toBeNull();
    expect(asked).toBe(1);
  });

  it('a detector that fails once is not asked again: jsQR reads from then on', async () => {
    let asked = 0;
    const detector: QrDetector = {
      detect: () => {
        asked++;
        return Promise.reject(new DOMException('Barcode detection service unavailable.', 'NotSupportedError'));
      },
    };
    const fallback = fallbackReading('demo-3');
    const reader = detectorReader(detector, { readyState: 4 }, fallback);
    // The first read asks the detector, which fails, and still answers through the fallback; the
    // second goes straight there, hence 1 and 2.
    expect(await reader.read()).toBe('demo-3');
    expect(await reader.read()).toBe('demo-3');
    expect([asked, fallback.reads]).toEqual([1, 2]);
  });
});
