// One scan, from opening the camera to its end, without the DOM: the camera comes in as
// `navigator.mediaDevices`, its pictures through a FrameReader, time through a Clock. The overlay
// renders `state` and calls the operations.
import type { Clock, TimerHandle } from './clock.ts';
import type { ScanOptions, ScanResult } from './platform.ts';
import { decodeFrame, type RawFrame } from './scanner-decode.ts';

/**
 * After a picture without a code, the next one is read this much later: a code that comes into view
 * is seen soon, and a phone decoding on its main thread keeps time for the camera view and stays cool.
 */
export const SCAN_INTERVAL_MS = 150;
/** Until the camera shows its first picture, it is looked for once a display frame: that picture is read at once. */
export const FIRST_PICTURE_WAIT_MS = 16;

export const NO_CAMERA_MESSAGE = 'No camera was found on this device.';
export const CAMERA_REFUSED_MESSAGE = "Camera access was refused. You can allow it in your browser's settings.";
/** The form's prompt when the guest chose to type the code (a worn or badly lit print). */
export const TYPE_CODE_MESSAGE = 'Type the table code printed under the QR code.';

export type TorchState = 'absent' | 'off' | 'on';

export type ScannerState =
  /** Waiting for the camera (and for the guest's permission). */
  | { readonly phase: 'starting' }
  /** The camera runs; frames are decoded. */
  | { readonly phase: 'scanning'; readonly torch: TorchState }
  /** No camera to use, or the guest chose to type: the table code is typed. */
  | { readonly phase: 'manual'; readonly message: string }
  | { readonly phase: 'ended' };

/** The part of `navigator.mediaDevices` a scan needs. */
export interface CameraDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The current camera picture at decoding size, or null while there is none yet. */
export interface FrameSource {
  grab(): RawFrame | null;
}

/** What a picture held: the code's text, null for no code, undefined while the camera shows no picture yet. */
export type FrameReading = string | null | undefined;

/** Reads the QR code in the camera's current picture; a reader that decodes elsewhere answers later. */
export interface FrameReader {
  read(): FrameReading | Promise<FrameReading>;
}

/** Reads the pixels of `source` with `decode` (jsQR by default), here on the main thread. */
export function pixelReader(source: FrameSource, decode: (frame: RawFrame) => string | null = decodeFrame): FrameReader {
  return {
    read() {
      const frame = source.grab();
      return frame ? decode(frame) : undefined;
    },
  };
}

export interface ScanSessionDeps {
  /** undefined where the browser offers no camera access at all (no mediaDevices, insecure page). */
  devices: CameraDevices | undefined;
  clock: Clock;
  /** Called after every change of `state`. */
  onChange?: () => void;
}

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

const NO_CAMERA_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError']);
const REFUSED_ERRORS = new Set(['NotAllowedError', 'PermissionDeniedError']);

/** What a refusal of getUserMedia means for the guest: no camera, refused, or a real failure (null). */
export function cameraProblem(error: unknown): string | null {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name !== 'string') return null;
  if (NO_CAMERA_ERRORS.has(name)) return NO_CAMERA_MESSAGE;
  if (REFUSED_ERRORS.has(name)) return CAMERA_REFUSED_MESSAGE;
  return null;
}

/** Whether a camera track can switch its torch, by its capabilities. */
export function torchOffered(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== 'function') return false;
  const torch = (track.getCapabilities() as { torch?: unknown }).torch;
  return torch === true || (Array.isArray(torch) && torch.includes(true));
}

export class ScanSession {
  state: ScannerState = { phase: 'starting' };
  /** The running camera, while scanning. */
  stream: MediaStream | null = null;
  /** Ends with the scan: a result, or a failure other than a missing or refused camera. */
  readonly result: Promise<ScanResult>;

  private resolve!: (result: ScanResult) => void;
  private reject!: (error: unknown) => void;
  private track: MediaStreamTrack | null = null;
  private timer: TimerHandle | undefined;
  /** Counts the readers watched: an answer for an earlier one is dropped. */
  private watching = 0;
  private readonly onTrackEnded = () => this.fail(new Error('The camera stopped while scanning.'));

  constructor(
    private readonly options: ScanOptions,
    private readonly deps: ScanSessionDeps,
  ) {
    this.result = new Promise<ScanResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  get ended(): boolean {
    return this.state.phase === 'ended';
  }

  /** Opens the rear camera; without one, offers typing the code instead. */
  async start(): Promise<void> {
    if (this.state.phase !== 'starting') return;
    const devices = this.deps.devices;
    if (!devices || typeof devices.getUserMedia !== 'function') {
      this.setState({ phase: 'manual', message: NO_CAMERA_MESSAGE });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (err) {
      // Cancelled or typing meanwhile: the camera's answer no longer matters.
      if (this.state.phase !== 'starting') return;
      const message = cameraProblem(err);
      if (message) this.setState({ phase: 'manual', message });
      else this.fail(err);
      return;
    }
    if (this.state.phase !== 'starting') {
      // Cancelled, or the guest chose to type, while the camera was still opening.
      stopStream(stream);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      this.setState({ phase: 'manual', message: NO_CAMERA_MESSAGE });
      return;
    }
    this.stream = stream;
    this.track = track;
    track.addEventListener('ended', this.onTrackEnded);
    const torch: TorchState = this.options.showTorchButton && torchOffered(track) ? 'off' : 'absent';
    this.setState({ phase: 'scanning', torch });
  }

  /**
   * Reads the camera's pictures with `reader` until a code is found or the scan ends: the first
   * picture as soon as it is there, then one every SCAN_INTERVAL_MS after the last was read.
   */
  watchFrames(reader: FrameReader): void {
    if (this.state.phase !== 'scanning') return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const watch = ++this.watching;
    const current = () => this.state.phase === 'scanning' && watch === this.watching;
    const seen = (text: FrameReading) => {
      if (!current()) return;
      if (typeof text === 'string' && text !== '') this.finish({ text, cancelled: false, format: 'QR_CODE' });
      else this.timer = this.deps.clock.setTimeout(tick, text === undefined ? FIRST_PICTURE_WAIT_MS : SCAN_INTERVAL_MS);
    };
    const failed = (err: unknown) => {
      if (current()) this.fail(err);
    };
    const tick = () => {
      this.timer = undefined;
      if (!current()) return;
      let answer: FrameReading | Promise<FrameReading>;
      try {
        answer = reader.read();
      } catch (err) {
        failed(err);
        return;
      }
      if (answer instanceof Promise) answer.then(seen, failed);
      else seen(answer);
    };
    tick();
  }

  /** Switches the torch on or off, where the camera offers one. */
  async toggleTorch(): Promise<void> {
    const state = this.state;
    if (state.phase !== 'scanning' || state.torch === 'absent' || !this.track) return;
    const wanted = state.torch !== 'on';
    try {
      await this.track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] });
    } catch {
      // The torch refused: it stays as it was.
      return;
    }
    if (this.state.phase === 'scanning') this.setState({ phase: 'scanning', torch: wanted ? 'on' : 'off' });
  }

  /** The guest would rather type the code: the camera stops and the form shows, at any time of a scan. */
  typeCode(): void {
    if (this.state.phase !== 'starting' && this.state.phase !== 'scanning') return;
    this.stopCamera();
    this.setState({ phase: 'manual', message: TYPE_CODE_MESSAGE });
  }

  /** A code the guest typed: a result like a scanned one. Blanks around it are not part of a code. */
  submitCode(typed: string): void {
    if (this.state.phase !== 'manual') return;
    const text = typed.trim();
    if (text === '') return;
    this.finish({ text, cancelled: false });
  }

  /** The guest closed the scanner (close button, Escape, back). */
  cancel(): void {
    this.finish({ text: '', cancelled: true });
  }

  /** The camera failed: the scan ends with this failure. */
  fail(error: unknown): void {
    if (this.ended) return;
    this.end();
    this.reject(error);
  }

  private finish(result: ScanResult): void {
    if (this.ended) return;
    this.end();
    this.resolve(result);
  }

  /** Stops the camera at once, whichever way the scan ends. */
  private end(): void {
    this.stopCamera();
    this.setState({ phase: 'ended' });
  }

  private stopCamera(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.track?.removeEventListener('ended', this.onTrackEnded);
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.track = null;
  }

  private setState(state: ScannerState): void {
    this.state = state;
    this.deps.onChange?.();
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
