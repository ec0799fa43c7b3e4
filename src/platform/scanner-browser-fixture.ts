// A bare page for the scanner's browser test: the real camera scanner, with hooks to start a scan
// and to see the camera streams it opened.
import type { ScanResult } from './platform.ts';
import { createCameraScanner } from './scanner.ts';

export interface ScannerTestHooks {
  startScan(showTorchButton: boolean): void;
  scanOutcome: Promise<{ result: ScanResult } | { error: string }> | null;
  cameraStreams: MediaStream[];
}

const hooks = window as unknown as ScannerTestHooks;
hooks.cameraStreams = [];
const devices = navigator.mediaDevices;
if (devices) {
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    hooks.cameraStreams.push(stream);
    return stream;
  };
}

const scanner = createCameraScanner();
hooks.scanOutcome = null;
hooks.startScan = (showTorchButton) => {
  hooks.scanOutcome = scanner.scan({ showTorchButton }).then(
    (result) => ({ result }),
    (error: unknown) => ({ error: String((error as { name?: string })?.name ?? error) }),
  );
};
