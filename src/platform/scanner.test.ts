/*
 * Checks the scanner at two levels: pure decoding on RGBA frames drawn in memory, and the life of
 * a ScanSession from opening the camera to its one result. The session tests replace the
 * surroundings with fakes: tracks and streams that record being stopped, a getUserMedia that
 * resolves or rejects as told, and a virtual clock moved by hand. A typical test calls start() and
 * awaits it, hands a reader to watchFrames, advances the clock, and then awaits the outcome.
 * Because scan intervals run on the virtual clock while answers travel through promises, a test
 * sometimes has to let promises settle before it advances time again.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual-clock.ts';
import jsQR from 'jsqr';
import { decodeFrame, decodeSize, halveFrame, type RawFrame } from './scanner-decode.ts';
import {
  CAMERA_REFUSED_MESSAGE,
  FIRST_PICTURE_WAIT_MS,
  NO_CAMERA_MESSAGE,
  SCAN_INTERVAL_MS,
  ScanSession,
  TYPE_CODE_MESSAGE,
  pixelReader,
  type CameraDevices,
  type FrameSource,
} from './scanner-session.ts';

// --- pictures -------------------------------------------------------------------------------

/** A QR code for `text` as RGBA pixels: dark modules on white, with a quiet zone, centred in the frame. */
function qrFrame(text: string, { width = 640, height = 480, modulePx = 6 } = {}): RawFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The quiet zone is whatever the frame leaves around the code, so the code must be clearly
  // smaller than the frame. 'demo-1' takes 21 modules: 21 * 6 = 126 pixels, which puts left at 257
  // and top at 177 in a 640 x 480 frame.
  const codePx = modules.size * modulePx;
  const left = Math.floor((width - codePx) / 2);
  const top = Math.floor((height - codePx) / 2);
  // Filling every byte with 255 gives opaque white, so the loops below write only the dark modules
  // and can leave alpha alone.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < modulePx; dy++) {
        for (let dx = 0; dx < modulePx; dx++) {
          // Row and column of the pixel become a pixel number, then a byte offset, since each
          // pixel takes four bytes. The first pixel of module (0, 0) in the example above is (177
          // * 640 + 257) * 4 = 454148.
          const i = ((top + row * modulePx + dy) * width + left + col * modulePx + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, width, height };
}

function blankFrame(width = 320, height = 240): RawFrame {
  return { data: new Uint8ClampedArray(width * height * 4).fill(255), width, height };
}

/** Nearest-neighbour shrink, as a canvas drawing a large video frame at decoding size would. */
function shrink(frame: RawFrame, width: number, height: number): RawFrame {
  // Starts as transparent black, but the loops cover every target pixel, so none of that remains.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rounding down keeps the source column below frame.width. Going from 1920 to 640, target
      // columns 0, 1 and 2 take source columns 0, 3 and 6.
      const sx = Math.floor((x * frame.width) / width);
      const sy = Math.floor((y * frame.height) / height);
      // The subarray is a view of the four source bytes, and set copies them, so the big frame
      // stays as it was.
      data.set(frame.data.subarray((sy * frame.width + sx) * 4, (sy * frame.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

describe('decodeFrame', () => {
  it.each(['demo-1', 'table 7 at the window', 'Tisch-ü-12', 'x'.repeat(200)])('reads the QR code of %j', (text) => {
    // The 200-character text needs 57 modules a side, so at 4 pixels each it is 228 pixels wide
    // and still has a broad white margin.
    expect(decodeFrame(qrFrame(text, { modulePx: text.length > 100 ? 4 : 6 }))).toBe(text);
  });

  it('reads a large frame after it was shrunk to decoding size', () => {
    const big = qrFrame('demo-3', { width: 1920, height: 1080, modulePx: 16 });
    // 1920 x 1080 comes down to 640 x 360, a factor of 3, so the 16-pixel modules end up a little
    // over 5 pixels wide.
    const size = decodeSize(big.width, big.height);
    expect(decodeFrame(shrink(big, size.width, size.height))).toBe('demo-3');
  });

  it.each([
    ['held near, is read in half the picture already', 10, 'demo-bistro-4'],
    ['small or distant, is lost in half the picture but read in the whole of it', 1, null],
  ])('a code that, %s', (_, modulePx, readInHalf) => {
    const frame = qrFrame('demo-bistro-4', { modulePx });
    const half = halveFrame(frame);
    // Calls jsQR directly on the half, because decodeFrame would hide which size gave the answer.
    // Modules of 10 pixels are still 5 wide there, while 1-pixel modules lose every other row and
    // column. jsQR returns null when it finds nothing, and the ?? turns the resulting undefined
    // into the null that the table expects.
    expect(jsQR(half.data, half.width, half.height, { inversionAttempts: 'dontInvert' })?.data ?? null).toBe(readInHalf);
    expect(decodeFrame(frame)).toBe('demo-bistro-4');
  });

  it('halves a frame by taking every other pixel of every other row, an odd last one left out', () => {
    const width = 5;
    const height = 3;
    const data = new Uint8ClampedArray(width * height * 4);
    // Each pixel carries its own number in red and 100 more in green, so the result shows exactly
    // which pixels were kept.
    for (let i = 0; i < width * height; i++) data.set([i, 100 + i, 200, 255], i * 4);
    const half = halveFrame({ data, width, height });
    expect([half.width, half.height]).toEqual([2, 1]);
    // Of 5 x 3 pixels, 2 x 1 remain: pixels 0 and 2 of the first row. Column 4 and row 2 have no
    // partner to complete a pair and are dropped.
    expect(Array.from(half.data)).toEqual([0, 100, 200, 255, 2, 102, 200, 255]);
    // The same pixels in a view that starts off a pixel boundary of its buffer.
    const offset = new Uint8ClampedArray(data.length + 1);
    // The pixels now begin at byte 1. A Uint32Array cannot be laid over a buffer at an offset that
    // is not a multiple of 4, so a halving that works on whole 32-bit pixels has to cope with this
    // case too.
    offset.set(data, 1);
    expect(Array.from(halveFrame({ data: offset.subarray(1), width, height }).data)).toEqual(Array.from(half.data));
  });

  it('finds nothing in a frame without a code or with too few pixels', () => {
    expect(decodeFrame(blankFrame())).toBeNull();
    const noise = blankFrame();
    // Grey noise from a fixed formula, with values from 0 to 250, so every run sees the same
    // picture.
    for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = (i * 7919) % 251;
    expect(decodeFrame(noise)).toBeNull();
    // A 100 x 100 frame needs 40000 bytes and this one has 16. The mismatch must give null rather
    // than an exception or a read past the end.
    expect(decodeFrame({ data: new Uint8ClampedArray(16), width: 100, height: 100 })).toBeNull();
    expect(decodeFrame({ data: new Uint8ClampedArray(0), width: 0, height: 0 })).toBeNull();
  });
});

describe('decodeSize', () => {
  // The longer side is brought down to 640 and the other follows in proportion: 1080 * 640 / 1920
  // = 360. Smaller frames are not enlarged, and a size that is zero or not a number gives 0 x 0.
  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [1280, 960, 640, 480],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [0, 0, 0, 0],
    [NaN, 480, 0, 0],
  ])('%s x %s is decoded at %s x %s', (w, h, dw, dh) => {
    expect(decodeSize(w, h)).toEqual({ width: dw, height: dh });
  });
});

// --- the camera, as a browser hands it out ----------------------------------------------------

class FakeTrack extends EventTarget {
  readonly kind = 'video';
  readyState: 'live' | 'ended' = 'live';
  /**
   * Constraints the track accepted, in order; the torch tests compare this list with what they
   * expect to have been asked.
   */
  readonly applied: unknown[] = [];
  constructor(
    private readonly capabilities: Record<string, unknown>,
    private readonly torchWorks = true,
  ) {
    super();
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown) {
    // Being async, the method rejects instead of throwing at the caller, and it does so before
    // recording, so a refused constraint leaves no entry in applied.
    if (!this.torchWorks) throw new DOMException('torch refused', 'NotReadableError');
    this.applied.push(constraints);
  }
  /** Like a real track: stop() ends it without an "ended" event. */
  stop() {
    this.readyState = 'ended';
  }
  /** The device went away (unplugged, taken by another app): "ended" fires. */
  loseDevice() {
    // Set before the event goes out, since dispatchEvent runs the listeners synchronously and they
    // should already find the track ended.
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  get allStopped() {
    // Also true for a stream without tracks, so a test that relies on it has to put at least one
    // track in.
    return this.tracks.every((t) => t.readyState === 'ended');
  }
}

/**
 * The camera a session receives, plus the constraints of each request, so that a test can check
 * what was asked for.
 */
interface Camera extends CameraDevices {
  calls: MediaStreamConstraints[];
}

function cameraThatOpens(stream: FakeStream): Camera {
  const calls: MediaStreamConstraints[] = [];
  return {
    calls,
    async getUserMedia(c) {
      calls.push(c);
      // The fake has just the few members these tests need, hence the cast through unknown. Every
      // call gets the same stream, which lets the test keep hold of it and look at its tracks
      // afterwards.
      return stream as unknown as MediaStream;
    },
  };
}

function cameraThatRefuses(error: unknown): Camera {
  const calls: MediaStreamConstraints[] = [];
  return {
    calls,
    async getUserMedia(c) {
      calls.push(c);
      // Thrown inside an async function, so the caller sees a rejected promise, as with a real
      // refusal. The value is passed on unchanged and need not be an Error.
      throw error;
    },
  };
}

/** A picture that shows the code from the `at`-th frame on (never, for Infinity), after `dark` grabs without any picture. */
function framesShowingCodeFrom(at: number, text = 'unused', dark = 0): FrameSource & { grabs: number; frames: number } {
  const code = qrFrame(text);
  const blank = blankFrame(640, 480);
  return {
    grabs: 0,
    frames: 0,
    grab() {
      // grabs counts every call, while frames counts just those that gave a picture, and `at`
      // refers to the latter. With at = 1 and dark = 3, grabs 1 to 3 return null and grab 4 is
      // frame 1, which shows the code. The counters are reached through `this`, so grab has to be
      // called on its object.
      if (++this.grabs <= dark) return null;
      this.frames++;
      return this.frames >= at ? code : blank;
    },
  };
}

/**
 * Waits for one timer turn, by which time the promise callbacks already queued, and those they
 * queue in turn, have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function session(devices: CameraDevices | undefined, showTorchButton = true) {
  const clock = new VirtualClock();
  let changes = 0;
  const s = new ScanSession({ showTorchButton }, { devices, clock, onChange: () => changes++ });
  // Turns both endings into a plain value. The rejection handler is attached right away, so a scan
  // that fails before the test awaits it does not count as an unhandled rejection.
  const outcome = s.result.then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
  // changes is handed out as a function because a plain number would be copied here and stay at 0.
  return { s, clock, outcome, changes: () => changes };
}

describe('ScanSession: opening the camera', () => {
  it('asks for the rear camera and scans', async () => {
    const stream = new FakeStream([new FakeTrack({})]);
    const camera = cameraThatOpens(stream);
    const { s } = session(camera);
    expect(s.state).toEqual({ phase: 'starting' });
    await s.start();
    expect(camera.calls).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(s.state).toEqual({ phase: 'scanning', torch: 'absent' });
    expect(s.stream).toBe(stream);
  });

  it.each([
    ['no camera access at all', undefined, NO_CAMERA_MESSAGE],
    ['no camera found', cameraThatRefuses(new DOMException('none', 'NotFoundError')), NO_CAMERA_MESSAGE],
    ['no rear camera that fits', cameraThatRefuses(new DOMException('none', 'OverconstrainedError')), NO_CAMERA_MESSAGE],
    ['a stream without picture', cameraThatOpens(new FakeStream([])), NO_CAMERA_MESSAGE],
    ['access refused', cameraThatRefuses(new DOMException('denied', 'NotAllowedError')), CAMERA_REFUSED_MESSAGE],
  ])('%s: says so and offers typing the code', async (_, devices, message) => {
    const { s, outcome } = session(devices);
    await s.start();
    expect(s.state).toEqual({ phase: 'manual', message });
    // Blank input is ignored and the session stays open, so the guest can try again.
    s.submitCode('   ');
    expect(s.ended).toBe(false);
    // Surrounding spaces are trimmed. A typed code carries no format, whereas a scanned one
    // reports 'QR_CODE'.
    s.submitCode('  demo-2 ');
    expect(await outcome).toEqual({ result: { text: 'demo-2', cancelled: false } });
  });

  it.each([
    ['camera busy elsewhere', new DOMException('busy', 'NotReadableError')],
    ['not an error object', 'strange'],
  ])('%s: the scan fails with that error', async (_, error) => {
    const { s, outcome } = session(cameraThatRefuses(error));
    // start() itself must resolve even though the camera refused; the error is delivered through
    // the session's result.
    await s.start();
    expect(await outcome).toEqual({ error });
    expect(s.ended).toBe(true);
  });
});

describe('ScanSession: scanning', () => {
  it('reads the first picture at once, then a few per second until a code shows, then stops the camera', async () => {
    const stream = new FakeStream([new FakeTrack({})]);
    const { s, clock, outcome } = session(cameraThatOpens(stream));
    await s.start();
    const frames = framesShowingCodeFrom(3, 'demo-5');
    s.watchFrames(pixelReader(frames));
    // The first read happens inside watchFrames, before the clock has moved at all.
    expect(frames.grabs).toBe(1);
    // One millisecond short of the interval nothing may be read; the next millisecond brings the
    // second grab.
    clock.advance(SCAN_INTERVAL_MS - 1);
    expect(frames.grabs).toBe(1);
    clock.advance(1);
    expect(frames.grabs).toBe(2);
    expect(stream.allStopped).toBe(false);
    // The third grab is the first to show the code, so this step ends the scan.
    clock.advance(SCAN_INTERVAL_MS);
    expect(await outcome).toEqual({ result: { text: 'demo-5', cancelled: false, format: 'QR_CODE' } });
    expect(stream.allStopped).toBe(true);
    expect(s.stream).toBeNull();
    clock.advance(10 * SCAN_INTERVAL_MS);
    expect(frames.grabs).toBe(3);
    // No timer may be left behind, or a finished session would go on asking for pictures.
    expect(clock.pending).toBe(0);
  });

  it('while the camera shows no picture yet, looks for one every display frame and reads the first at once', async () => {
    const { s, clock, outcome } = session(cameraThatOpens(new FakeStream([new FakeTrack({})])));
    await s.start();
    const frames = framesShowingCodeFrom(1, 'demo-7', 3);
    s.watchFrames(pixelReader(frames));
    clock.advance(2 * FIRST_PICTURE_WAIT_MS);
    // Grabs fall at 0, 1 and 2 waits, and all three are dark, so no picture has been seen yet. The
    // fourth grab, one wait later, is the first picture and already holds the code.
    expect([frames.grabs, frames.frames]).toEqual([3, 0]);
    clock.advance(FIRST_PICTURE_WAIT_MS);
    expect(await outcome).toEqual({ result: { text: 'demo-7', cancelled: false, format: 'QR_CODE' } });
    expect(frames.frames).toBe(1);
  });

  it('a reader that answers later: its answer counts only while the scan runs', async () => {
    for (const end of ['a code', 'cancelled meanwhile', 'typing meanwhile', 'a failure'] as const) {
      const { s, clock, outcome } = session(cameraThatOpens(new FakeStream([new FakeTrack({})])));
      await s.start();
      const answers: ((text: string | null) => void)[] = [];
      const failures: ((error: unknown) => void)[] = [];
      // Keeps the resolve and reject of each pending read, so the test decides when and how the
      // reader answers. The length of answers doubles as the number of reads.
      s.watchFrames({ read: () => new Promise((resolve, reject) => (answers.push(resolve), failures.push(reject))) });
      expect(answers).toHaveLength(1);
      // Nothing more is asked while an answer is awaited.
      clock.advance(10 * SCAN_INTERVAL_MS);
      expect(answers).toHaveLength(1);
      answers[0]!(null);
      // The next read is scheduled only after the null answer has come through its promise, so
      // without this pause the clock would advance before there is a timer to fire.
      await flush();
      clock.advance(SCAN_INTERVAL_MS);
      expect(answers).toHaveLength(2);
      // The scan is ended or left before the second answer arrives, so that 'demo-8' comes too
      // late and must be dropped.
      if (end === 'cancelled meanwhile') s.cancel();
      if (end === 'typing meanwhile') s.typeCode();
      if (end === 'a failure') failures[1]!(new Error('detector broke'));
      else answers[1]!('demo-8');
      await flush();
      clock.advance(10 * SCAN_INTERVAL_MS);
      // In none of the four cases may a third read follow. The second argument names the case if
      // the check fails.
      expect(answers, end).toHaveLength(2);
      if (end === 'typing meanwhile') {
        expect(s.state).toEqual({ phase: 'manual', message: TYPE_CODE_MESSAGE });
        // Choosing to type leaves the session open, so it is cancelled here; otherwise the outcome
        // awaited below would never settle.
        s.cancel();
      }
      const expected = {
        'a code': { result: { text: 'demo-8', cancelled: false, format: 'QR_CODE' } },
        'cancelled meanwhile': { result: { text: '', cancelled: true } },
        'typing meanwhile': { result: { text: '', cancelled: true } },
        'a failure': { error: new Error('detector broke') },
      }[end];
      expect(await outcome, end).toEqual(expected);
    }
  });

  it.each([
    ['the close button', (s: ScanSession) => s.cancel()],
    ['a second cancel after the first', (s: ScanSession) => (s.cancel(), s.cancel())],
  ])('cancelled by %s: ends with an empty cancelled result and stops the camera', async (_, act) => {
    // Two tracks, because stopping just the first would leave the camera on.
    const stream = new FakeStream([new FakeTrack({}), new FakeTrack({})]);
    const { s, clock, outcome } = session(cameraThatOpens(stream));
    await s.start();
    const frames = framesShowingCodeFrom(Infinity);
    s.watchFrames(pixelReader(frames));
    clock.advance(SCAN_INTERVAL_MS);
    act(s);
    expect(await outcome).toEqual({ result: { text: '', cancelled: true } });
    expect(stream.allStopped).toBe(true);
    clock.advance(10 * SCAN_INTERVAL_MS);
    // One grab at once and one after the interval; the ten intervals after the cancel add none.
    expect(frames.grabs).toBe(2);
  });

  it('cancelled while the camera is still opening: the camera that arrives late is stopped at once', async () => {
    const stream = new FakeStream([new FakeTrack({})]);
    let open!: (s: MediaStream) => void;
    const devices: CameraDevices = { getUserMedia: () => new Promise((resolve) => (open = resolve)) };
    const { s, outcome } = session(devices);
    const starting = s.start();
    s.cancel();
    expect(await outcome).toEqual({ result: { text: '', cancelled: true } });
    // The result was already delivered above, so the session has to stop this stream itself:
    // nobody else will receive it.
    open(stream as unknown as MediaStream);
    await starting;
    expect(stream.allStopped).toBe(true);
    expect(s.state).toEqual({ phase: 'ended' });
  });

  it('the camera failing mid-scan ends the scan with a failure and stops the camera', async () => {
    const track = new FakeTrack({});
    const extra = new FakeTrack({});
    const stream = new FakeStream([track, extra]);
    const { s, outcome } = session(cameraThatOpens(stream));
    await s.start();
    s.watchFrames(pixelReader(framesShowingCodeFrom(Infinity)));
    track.loseDevice();
    // Had the scan ended with a result instead, error would be undefined and the next line would
    // fail the test.
    const { error } = (await outcome) as { error: Error };
    expect(error.message).toBe('The camera stopped while scanning.');
    // loseDevice ended just the first track, so this one can only have been stopped by the
    // session.
    expect(extra.readyState).toBe('ended');
  });

  it('a frame that cannot be read ends the scan with that failure', async () => {
    const stream = new FakeStream([new FakeTrack({})]);
    const { s, outcome } = session(cameraThatOpens(stream));
    await s.start();
    const broken = new Error('canvas tainted');
    // The first read happens during this call, so grab throws right here. The exception must reach
    // the result and not escape from watchFrames.
    s.watchFrames(
      pixelReader({
        grab() {
          throw broken;
        },
      }),
    );
    expect(await outcome).toEqual({ error: broken });
    expect(stream.allStopped).toBe(true);
  });

  it('a code submitted while the camera runs is not taken: the guest first chooses to type', async () => {
    const { s } = session(cameraThatOpens(new FakeStream([new FakeTrack({})])));
    await s.start();
    // Codes are taken only while the form shows; in the scanning phase the call has no effect.
    s.submitCode('demo-1');
    expect(s.ended).toBe(false);
  });
});

describe('ScanSession: typing the code instead', () => {
  it('while the camera runs: the camera stops, and the typed code ends the scan like a scanned one', async () => {
    const stream = new FakeStream([new FakeTrack({ torch: true })]);
    const { s, clock, outcome } = session(cameraThatOpens(stream));
    await s.start();
    // The code would appear on the second frame, so a read that continued after typeCode() would
    // end the scan with 'demo-1'.
    const frames = framesShowingCodeFrom(2, 'demo-1');
    s.watchFrames(pixelReader(frames));
    expect(frames.grabs).toBe(1);
    s.typeCode();
    expect(s.state).toEqual({ phase: 'manual', message: TYPE_CODE_MESSAGE });
    expect(stream.allStopped).toBe(true);
    expect(s.stream).toBeNull();
    // The code the camera would have seen next is not read any more.
    clock.advance(10 * SCAN_INTERVAL_MS);
    expect(frames.grabs).toBe(1);
    // With the camera gone there is no torch to switch, and the call must not bring the scanning
    // phase back.
    await s.toggleTorch();
    expect(s.state.phase).toBe('manual');
    s.submitCode(' demo-3 ');
    expect(await outcome).toEqual({ result: { text: 'demo-3', cancelled: false } });
  });

  it('while the camera still opens: the camera that arrives, or its refusal, changes nothing', async () => {
    for (const answer of ['stream', 'refusal'] as const) {
      const stream = new FakeStream([new FakeTrack({})]);
      let settle!: () => void;
      const devices: CameraDevices = {
        getUserMedia: () =>
          new Promise((resolve, reject) => {
            settle = () => (answer === 'stream' ? resolve(stream as unknown as MediaStream) : reject(new DOMException('denied', 'NotAllowedError')));
          }),
      };
      const { s, outcome } = session(devices);
      const starting = s.start();
      s.typeCode();
      // settle gets its value when getUserMedia is called, so start() has to reach that call
      // synchronously, before its first await.
      settle();
      await starting;
      expect(s.state, answer).toEqual({ phase: 'manual', message: TYPE_CODE_MESSAGE });
      // The late stream belongs to no view any more and still has to be stopped, or the camera
      // would stay on behind the form.
      if (answer === 'stream') expect(stream.allStopped).toBe(true);
      s.cancel();
      expect(await outcome).toEqual({ result: { text: '', cancelled: true } });
    }
  });

  it('once the scan has ended, or the form already shows, nothing changes', async () => {
    const { s } = session(undefined);
    await s.start();
    s.typeCode();
    // Without a camera the form already shows, so typeCode() must not replace the message that
    // explains why.
    expect(s.state).toEqual({ phase: 'manual', message: NO_CAMERA_MESSAGE });
    s.cancel();
    s.typeCode();
    expect(s.state).toEqual({ phase: 'ended' });
  });
});

describe('ScanSession: torch', () => {
  // The button needs both sides: a capability of true, or a list containing true, and the option
  // that asks for it. Otherwise the state is 'absent'.
  it.each([
    ['offered and asked for', { torch: true }, true, 'off'],
    ['offered as a list', { torch: [true, false] }, true, 'off'],
    ['not offered', {}, true, 'absent'],
    ['offered as false', { torch: false }, true, 'absent'],
    ['offered but not asked for', { torch: true }, false, 'absent'],
  ])('%s: the torch button is %s', async (_, capabilities, ask, torch) => {
    const { s } = session(cameraThatOpens(new FakeStream([new FakeTrack(capabilities)])), ask);
    await s.start();
    expect(s.state).toEqual({ phase: 'scanning', torch });
  });

  it('switches on and off through the track', async () => {
    const track = new FakeTrack({ torch: true });
    const { s } = session(cameraThatOpens(new FakeStream([track])));
    await s.start();
    await s.toggleTorch();
    expect(s.state).toEqual({ phase: 'scanning', torch: 'on' });
    await s.toggleTorch();
    expect(s.state).toEqual({ phase: 'scanning', torch: 'off' });
    // The two calls reach the track as on, then off, each as an entry of the advanced list.
    expect(track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  it('a torch that refuses stays off; without one nothing is asked of the track', async () => {
    const refusing = new FakeTrack({ torch: true }, false);
    const a = session(cameraThatOpens(new FakeStream([refusing])));
    await a.s.start();
    // applyConstraints rejects here, yet toggleTorch must resolve and keep the state at 'off', and
    // the scan goes on.
    await a.s.toggleTorch();
    expect(a.s.state).toEqual({ phase: 'scanning', torch: 'off' });

    const plain = new FakeTrack({});
    const b = session(cameraThatOpens(new FakeStream([plain])));
    await b.s.start();
    await b.s.toggleTorch();
    expect(plain.applied).toEqual([]);
  });
});

it('reports every change of state to the overlay', async () => {
  const { s, changes } = session(cameraThatOpens(new FakeStream([new FakeTrack({ torch: true })])));
  await s.start();
  await s.toggleTorch();
  s.cancel();
  await flush();
  // Three changes: starting to scanning, torch off to on, and scanning to ended. The initial
  // starting state is not reported, and the flush gives a surplus late report the chance to be
  // counted.
  expect(changes()).toBe(3);
});
