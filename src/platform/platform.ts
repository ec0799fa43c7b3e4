// The platform services the pages use: thin interfaces over browser APIs, faked in tests.

export interface ScanOptions {
  /** Show the torch (flash-light) button where the camera offers one. */
  showTorchButton: boolean;
}

export interface ScanResult {
  text: string;
  /** true (or 1) when the guest ended the scan without a code. */
  cancelled: boolean | number;
  format?: string;
}

export interface BarcodeScanner {
  /** Opens the camera view; resolves with a result, rejects on failure. */
  scan(options: ScanOptions): Promise<ScanResult>;
  /** Gets ready for a scan in the background (its code loads), so that a tap opens the camera at once. */
  prepare?(): void;
}

export interface Vibration {
  /** Vibrates for `ms` milliseconds where the device can; nothing otherwise. */
  vibrate(ms: number): void;
}

export interface Keyboard {
  /** Hides the on-screen keyboard (the focused field lets go). */
  hide(): void;
}

/** The display's frames: changes to the screen made in the write phase of the next frame. */
export interface Frames {
  /** Runs `write` in the next frame, before it is painted. */
  write(write: () => void): void;
}

/** Start-up of the platform: ready, launch screen, status bar. */
export interface PlatformStart {
  ready(): Promise<void>;
  hideLaunchScreen(): void;
  /** Light text on a dark bar. */
  setStatusBarBlackOpaque(): void;
}

export interface PlatformServices {
  readonly scanner: BarcodeScanner;
  readonly vibration: Vibration;
  readonly keyboard: Keyboard;
  readonly frames: Frames;
  readonly start: PlatformStart;
}
