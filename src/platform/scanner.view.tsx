// The camera screen of a scan: the live picture, the close and torch buttons, and the typed code,
// offered all along (a worn or badly lit print) and shown at once where there is no camera. It
// renders a ScanSession and calls its operations; nothing more.
import { useEffect, useRef, useState } from 'preact/hooks';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { close, flashlight, flashlightOutline } from 'ionicons/icons';
import { decodeSize, type RawFrame } from './scanner-decode.ts';
import { detectorReader, type QrDetector } from './scanner-detector.ts';
import { pixelReader, type FrameSource, type ScanSession } from './scanner-session.ts';
import './scanner.css';

// Registers the ion-icon element when the module loads. An undefined custom element renders
// nothing, so the overlay's round buttons would be blank without it.
defineIonIcon();

/** Draws the video's current picture at decoding size and reads its pixels. */
export function videoFrameSource(video: HTMLVideoElement): FrameSource {
  // One canvas, outside the document, serves all grabs of this source.
  const canvas = document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  return {
    grab(): RawFrame | null {
      // Below HAVE_CURRENT_DATA the video has no picture to draw; null means nothing to read this
      // time.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
      const { width, height } = decodeSize(video.videoWidth, video.videoHeight);
      // A zero side must stop here, because getImageData throws on an empty area.
      if (width === 0 || height === 0) return null;
      // Assigning a canvas side clears the bitmap and resets the context even when the value is
      // the same, so it is done on a change of size alone.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      // The context is made at the first usable picture and then reused. The hint counts on that
      // first getContext call; it asks the browser for a bitmap that is cheap to read back.
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      // This throws instead of returning null, since null stands for a picture that is not there
      // yet, and waiting would not help here.
      if (!context) throw new Error('This browser cannot read camera pictures.');
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
  };
}

export interface ScannerOverlayProps {
  session: ScanSession;
  /** The browser's QR code detector where it has one (null: the pictures are decoded with jsQR). */
  detector: Promise<QrDetector | null>;
}

/**
 * Holds no state and subscribes to nothing: a change in the session shows when the parent renders
 * again. CameraPicture is mounted while the phase is 'scanning' and a stream exists, so leaving
 * that phase runs its cleanup.
 */
export function ScannerOverlay({ session, detector }: ScannerOverlayProps) {
  const state = session.state;
  return (
    <div class="tavix-scanner" data-testid="scanner" role="dialog" aria-modal="true" aria-label="Scan the table code">
      {state.phase === 'scanning' && session.stream && <CameraPicture session={session} stream={session.stream} detector={detector} />}
      <div class="tavix-scanner__bar">
        <button
          type="button"
          class="tavix-scanner__round"
          data-testid="scanner-cancel"
          aria-label="Close"
          onClick={() => session.cancel()}
        >
          <ion-icon icon={close} aria-hidden="true" />
        </button>
        {state.phase === 'scanning' && state.torch !== 'absent' && (
          <button
            type="button"
            class={`tavix-scanner__round${state.torch === 'on' ? ' tavix-scanner__round--on' : ''}`}
            data-testid="scanner-torch"
            aria-label="Torch"
            aria-pressed={state.torch === 'on' ? 'true' : 'false'}
            onClick={() => void session.toggleTorch()}
          >
            <ion-icon icon={state.torch === 'on' ? flashlight : flashlightOutline} aria-hidden="true" />
          </button>
        )}
      </div>
      {state.phase === 'starting' && <p class="tavix-scanner__prompt">Starting the camera…</p>}
      {state.phase === 'scanning' && (
        <>
          <div class="tavix-scanner__finder" aria-hidden="true" />
          <p class="tavix-scanner__prompt">Point the camera at the QR code on your table</p>
        </>
      )}
      {state.phase === 'manual' && <ManualCode session={session} message={state.message} />}
      {(state.phase === 'starting' || state.phase === 'scanning') && (
        <button type="button" class="tavix-scanner__type" data-testid="scanner-type-code" onClick={() => session.typeCode()}>
          Type the code
        </button>
      )}
    </div>
  );
}

function CameraPicture({ session, stream, detector }: ScannerOverlayProps & { stream: MediaStream }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Runs once the video element is mounted, and again when a dependency changes identity. The
  // parent should therefore pass the same detector promise on each render, or the stream is
  // detached and attached anew.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // A promise cannot be cancelled, so the cleanup sets this flag and a late detector answer then
    // starts no reading on a removed video.
    let gone = false;
    video.srcObject = stream;
    video.play().catch((err: unknown) => {
      // A newer load interrupting this one is no failure of the camera.
      if ((err as { name?: string })?.name !== 'AbortError') session.fail(err);
    });
    // Built before the detector is known: it reads alone when none is found, and is handed to
    // detectorReader otherwise.
    const pixels = pixelReader(videoFrameSource(video));
    // The detector was looked for while the camera opened: it is known by now.
    void detector.then((found) => {
      if (!gone) session.watchFrames(found ? detectorReader(found, video, pixels) : pixels);
    });
    // Detaches the stream from the element but does not stop its tracks.
    return () => {
      gone = true;
      video.srcObject = null;
    };
  }, [session, stream, detector]);
  // Mobile browsers commonly refuse to autoplay a video that is not muted, and iPhones would open
  // it full screen without playsInline.
  return <video ref={videoRef} class="tavix-scanner__video" data-testid="scanner-video" autoplay muted playsInline />;
}

function ManualCode({ session, message }: { session: ScanSession; message: string }) {
  const [code, setCode] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // The empty list limits this to the first mount, so a new message does not pull the focus back.
  useEffect(() => inputRef.current?.focus(), []);
  return (
    <form
      class="tavix-scanner__manual"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // session.
        e.preventDefault();
        // The code goes out as typed, surrounding spaces included; trim serves the button's
        // disabled test. With the button disabled, Enter does not submit either.
        session.submitCode(code);
      }}
    >
      <p class="tavix-scanner__message" data-testid="scanner-message" role="status">
        {message}
      </p>
      <label class="tavix-scanner__label" for="tavix-scanner-code">
        Table code
      </label>
      <input
        ref={inputRef}
        id="tavix-scanner-code"
        class="tavix-scanner__input"
        data-testid="scanner-manual-input"
        type="text"
        autocomplete="off"
        autocapitalize="none"
        spellcheck={false}
        enterkeyhint="go"
        value={code}
        onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
      />
      <button type="submit" class="tavix-scanner__submit" data-testid="scanner-manual-submit" disabled={code.trim() === ''}>
        Check in
      </button>
    </form>
  );
}
