// The phone's camera as a barcode reader: the rear camera through getUserMedia, the browser's own
// BarcodeDetector where it reads the codes shops use (Chrome on Android), else ZXing loaded on demand.
// One detection runs at a time, started from a new video frame, so a slow phone skips frames instead
// of queueing them. `stop` releases the camera whenever it is called, even before it has started.

/** Why the camera did not start: refused by the user or the browser, none there, or anything else (busy). */
export type CameraProblem = 'blocked' | 'missing' | 'failed';

const SAID: Record<CameraProblem, string> = {
  blocked: 'The camera is blocked.',
  missing: 'No camera was found.',
  failed: 'The camera could not be started.',
};

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause: unknown,
  ) {
    super(SAID[problem], { cause });
  }
}

/**
 * What getUserMedia's refusals mean: a refused permission (or a page not allowed to ask) is "blocked";
 * no camera on the device, or none the browser gives this page, is "missing".
 */
export function cameraProblem(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'blocked';
  // "DevicesNotFoundError" is the name older Chrome gave NotFoundError.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'NotSupportedError') return 'missing';
  return 'failed';
}

/** The codes a shop meets: retail barcodes on packets, Code 128/39 on shelf labels, QR and Data Matrix. */
export const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar', 'qr_code', 'data_matrix'] as const;

export interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue?: string | null }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The browser's own detector when it reads EAN-13, the code on nearly every packet, else null. */
export async function nativeDetector(scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown }): Promise<Detector | null> {
  const Native = scope.BarcodeDetector as DetectorClass | undefined;
  if (typeof Native !== 'function' || typeof Native.getSupportedFormats !== 'function') return null;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = FORMATS.filter((f) => supported.includes(f));
    return supported.includes('ean_13') ? new Native({ formats }) : null;
  } catch {
    // A detector that cannot even list its formats will not read; ZXing can.
    return null;
  }
}

export async function zxingDetector(): Promise<Detector> {
  const { BarcodeDetector } = await import('./zxing.ts');
  return new BarcodeDetector({ formats: [...FORMATS] });
}

async function anyDetector(): Promise<Detector> {
  return (await nativeDetector()) ?? (await zxingDetector());
}

/** What of a video element the scanner uses; a test gives a plain object. */
export interface VideoSink {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  play(): Promise<void>;
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

export interface CameraOptions {
  /** Given the values of every barcode seen in one frame, in the detector's order (empty when none). */
  onCodes: (values: readonly string[]) => void;
  media?: Pick<MediaDevices, 'getUserMedia'>;
  detector?: () => Promise<Detector>;
  /** How long to wait for the next frame where the browser cannot say when one arrives. */
  interval?: number;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

const HAVE_CURRENT_DATA = 2;

export class CameraScanner {
  private _stream: MediaStream | null = null;
  private _detector: Detector | null = null;
  private _stopped = false;
  private _busy = false;
  private _frame: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _torchOn = false;
  private readonly _media: Pick<MediaDevices, 'getUserMedia'> | undefined;
  private readonly _makeDetector: () => Promise<Detector>;
  private readonly _interval: number;

  constructor(
    private readonly _video: VideoSink,
    private readonly _options: CameraOptions,
  ) {
    this._media = _options.media ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
    this._makeDetector = _options.detector ?? anyDetector;
    this._interval = _options.interval ?? 100;
  }

  /** Starts the camera and the detection; fails with a CameraError. Resolves without effect after `stop`. */
  async start(): Promise<void> {
    // The reader loads while the user answers the permission question.
    const detector = this._makeDetector();
    detector.catch(() => {});
    let stream: MediaStream;
    try {
      if (!this._media) throw new DOMException('This browser gives no camera to this page.', 'NotSupportedError');
      stream = await this._media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    } catch (error) {
      throw new CameraError(cameraProblem(error), error);
    }
    if (this._stopped) {
      release(stream);
      return;
    }
    this._stream = stream;
    try {
      this._video.srcObject = stream;
      await this._video.play();
      this._detector = await detector;
    } catch (error) {
      if (this._stopped) return;
      this.stop();
      throw new CameraError('failed', error);
    }
    if (!this._stopped) this._next();
  }

  /** Whether the camera has a light the page may switch. */
  get hasTorch(): boolean {
    const track = this._track();
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    return capabilities?.torch === true;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  /** Switches the light; gives whether it is on afterwards. */
  async setTorch(on: boolean): Promise<boolean> {
    const track = this._track();
    if (!track || !this.hasTorch) return false;
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this._torchOn = on;
    return on;
  }

  /** Stops detection and every track; safe to call more than once and at any time. */
  stop(): void {
    this._stopped = true;
    if (this._frame !== null) this._video.cancelVideoFrameCallback?.(this._frame);
    if (this._timer !== null) clearTimeout(this._timer);
    this._frame = null;
    this._timer = null;
    if (this._stream) release(this._stream);
    this._stream = null;
    this._video.srcObject = null;
    this._torchOn = false;
  }

  private _track(): MediaStreamTrack | undefined {
    return this._stopped ? undefined : this._stream?.getVideoTracks()[0];
  }

  private _next(): void {
    if (this._stopped) return;
    if (typeof this._video.requestVideoFrameCallback === 'function') {
      this._frame = this._video.requestVideoFrameCallback(() => {
        this._frame = null;
        void this._detect();
      });
    } else {
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._detect();
      }, this._interval);
    }
  }

  private async _detect(): Promise<void> {
    if (this._stopped || this._busy || !this._detector) return;
    if (this._video.readyState < HAVE_CURRENT_DATA) return this._next();
    this._busy = true;
    let values: string[] | null = null;
    try {
      const found = await this._detector.detect(this._video as HTMLVideoElement);
      values = found.map((b) => (typeof b.rawValue === 'string' ? b.rawValue : ''));
    } catch {
      // A frame the reader cannot take (the video resizing, a frame dropped) is skipped.
    } finally {
      this._busy = false;
    }
    if (this._stopped) return;
    // The next frame is asked for first, so a caller that stops the scanner from here cancels it.
    this._next();
    if (values !== null) this._options.onCodes(values);
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
