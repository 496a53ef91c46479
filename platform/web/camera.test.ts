// The camera scanner over stand-ins for what a browser gives it: a media source whose tracks record
// being stopped, a video element whose frames the test delivers, and a native detector as Chrome on
// Android has one. The real camera and ZXing run in Chromium (e2e/scan.test.ts).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { CameraError, CameraScanner, cameraProblem, nativeDetector, type Detector, type VideoSink } from './camera.ts';

/**
 * A track starts 'live' and turns 'ended' for good on `stop`, as a real MediaStreamTrack does, so
 * a test learns from `readyState` whether the scanner let the camera go.
 */
class FakeTrack {
  readyState = 'live';
  constraints: unknown[] = [];
  constructor(private readonly _torch: boolean) {}
  stop() {
    this.readyState = 'ended';
  }
  /**
   * A camera without a light leaves `torch` out rather than giving false. `hasTorch` compares with
   * `=== true`, so a missing entry counts as no light.
   */
  getCapabilities() {
    return this._torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    this.constraints.push(c);
  }
}

/**
 * Both getters give the same array: `release` walks `getTracks`, the light takes the first of
 * `getVideoTracks`, and either way the scanner reaches the one track the test holds.
 */
function fakeStream(torch = false) {
  const tracks = [new FakeTrack(torch)];
  return { tracks, stream: { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream };
}

/** A video element whose frames come when the test calls `frame()`. */
class FakeVideo implements VideoSink {
  srcObject: MediaProvider | null = null;
  /**
   * Any value from 2 (HAVE_CURRENT_DATA) up lets `_detect` run. Below that it would only ask for
   * another frame and the detector would never be called.
   */
  readyState = 4;
  private _callbacks = new Map<number, () => void>();
  private _next = 1;
  async play() {}
  requestVideoFrameCallback(callback: () => void) {
    const id = this._next++;
    this._callbacks.set(id, callback);
    return id;
  }
  cancelVideoFrameCallback(id: number) {
    this._callbacks.delete(id);
  }
  /**
   * Callbacks asked for but neither run nor cancelled. While the loop is idle between frames this
   * is 1; after `stop` it must be 0.
   */
  get waiting() {
    return this._callbacks.size;
  }
  /**
   * The callbacks are copied and the map cleared before any of them runs, because a callback may
   * ask for the next frame at once. Clearing afterwards would lose that request. With nothing
   * waiting, a call does nothing.
   */
  frame() {
    const callbacks = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const c of callbacks) c();
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so once it resolves `_detect`
 * has finished with an answered detection, asked for the next frame and called `onCodes`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('which failures mean the camera is blocked or missing', () => {
  // The message is the same 'x' in each row, so the name alone decides. Names `cameraProblem` does
  // not list, such as OverconstrainedError, end as 'failed'.
  it.each<[string, CameraError['problem']]>([
    ['NotAllowedError', 'blocked'],
    ['SecurityError', 'blocked'],
    ['NotReadableError', 'failed'],
    ['NotFoundError', 'missing'],
    ['DevicesNotFoundError', 'missing'],
    ['OverconstrainedError', 'failed'],
    ['AbortError', 'failed'],
  ])('%s is %s', (name, problem) => expect(cameraProblem(new DOMException('x', name))).toBe(problem));

  it('a refusal from getUserMedia reaches the caller as a CameraError, and a page given no camera at all fails', async () => {
    const refusing = new CameraScanner(new FakeVideo(), { onCodes: () => {}, media: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, detector: async () => ({ detect: async () => [] }) });
    await expect(refusing.start()).rejects.toMatchObject({ problem: 'blocked' });
    // An undefined `media` makes the constructor fall back to `navigator.mediaDevices`, so this
    // case relies on the test environment having none. `start` then throws its own
    // NotSupportedError, which `cameraProblem` turns into 'missing'.
    const missing = new CameraScanner(new FakeVideo(), { onCodes: () => {}, media: undefined, detector: async () => ({ detect: async () => [] }) });
    await expect(missing.start()).rejects.toMatchObject({ problem: 'missing', message: 'No camera was found.' });
  });
});

describe('the detection loop', () => {
  it('asks for the rear camera, runs one detection at a time, and hands over every value of a frame', async () => {
    const video = new FakeVideo();
    const { stream, tracks } = fakeStream();
    const asked: MediaStreamConstraints[] = [];
    let running = 0;
    let most = 0;
    // Holds one function for each detection still waiting for its answer, so its length is the
    // number of detections in flight.
    let release: (() => void)[] = [];
    const detector: Detector = {
      detect: () => {
        running++;
        most = Math.max(most, running);
        // The promise stays open until the test calls the pushed function, which lets frames
        // arrive in the middle of a detection.
        return new Promise((resolve) =>
          release.push(() => {
            running--;
            resolve([{ rawValue: '' }, { rawValue: '8901234567892' }, {}]);
          }),
        );
      },
    };
    const seen: (readonly string[])[] = [];
    const scanner = new CameraScanner(video, {
      onCodes: (v) => seen.push(v),
      media: { getUserMedia: async (c) => (asked.push(c!), stream) },
      detector: async () => detector,
    });
    await scanner.start();
    // The rear camera is asked for as `ideal`, not `exact`, so a device with only a front camera
    // can still answer with a stream.
    expect(asked[0]!.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(video.srcObject).toBe(stream);

    // Ten frames arrive while the first detection is still running: none starts another.
    video.frame();
    // These frames find no callback waiting, since `_next` is called again only after `detect` has
    // settled. They are dropped, not queued, and `release` still holds one entry.
    for (let i = 0; i < 10; i++) video.frame();
    expect(most).toBe(1);
    expect(release).toHaveLength(1);
    release.shift()!();
    await tick();
    // The detector gave an empty value, a real one and an object without `rawValue`. The last
    // becomes '', so the list keeps one entry for each barcode, in the detector's order.
    expect(seen).toEqual([['', '8901234567892', '']]);
    video.frame();
    expect(release).toHaveLength(1);

    // The scanner is stopped while the second detection is still open. When its answer comes,
    // `_detect` sees `_stopped` and returns before `_next` and `onCodes`, so `seen` stays at one
    // entry and no callback is left waiting.
    scanner.stop();
    release.shift()!();
    await tick();
    expect(seen).toHaveLength(1);
    expect(video.waiting).toBe(0);
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(video.srcObject).toBe(null);
  });

  it('a frame the detector cannot read is skipped and the loop goes on', async () => {
    const video = new FakeVideo();
    let calls = 0;
    const seen: (readonly string[])[] = [];
    const scanner = new CameraScanner(video, {
      onCodes: (v) => seen.push(v),
      media: { getUserMedia: async () => fakeStream().stream },
      // Only the first detection rejects; the second reads 'A1'.
      detector: async () => ({ detect: async () => (++calls === 1 ? Promise.reject(new DOMException('x', 'InvalidStateError')) : [{ rawValue: 'A1' }]) }),
    });
    await scanner.start();
    video.frame();
    await tick();
    video.frame();
    await tick();
    // A failed frame leaves `values` null and `onCodes` is not called at all. Had it been reported
    // as a frame without barcodes, an empty list would stand before ['A1'].
    expect(seen).toEqual([['A1']]);
    scanner.stop();
  });

  it('without frame callbacks it polls on a timer', async () => {
    const seen: (readonly string[])[] = [];
    // The plain object has no `requestVideoFrameCallback`, which is what sends `_next` to its
    // `setTimeout` branch.
    const video: VideoSink = { srcObject: null, readyState: 4, play: async () => {} };
    const scanner = new CameraScanner(video, { onCodes: (v) => seen.push(v), interval: 1, media: { getUserMedia: async () => fakeStream().stream }, detector: async () => ({ detect: async () => [{ rawValue: 'A1' }] }) });
    await scanner.start();
    await expect.poll(() => seen.length).toBeGreaterThan(2);
    scanner.stop();
    const count = seen.length;
    // With an interval of 1 ms, 20 ms leaves room for several more rounds, so an unchanged count
    // shows that `stop` ended the timer loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.length).toBe(count);
  });

  it('stopped before the camera answered, it lets the camera go the moment it arrives', async () => {
    const { stream, tracks } = fakeStream();
    // Filled in when `start` calls `getUserMedia`, which happens before `start` first awaits, so
    // it is set by the time `answer(stream)` runs.
    let answer!: (s: MediaStream) => void;
    const video = new FakeVideo();
    const scanner = new CameraScanner(video, { onCodes: () => {}, media: { getUserMedia: () => new Promise((resolve) => (answer = resolve)) }, detector: async () => ({ detect: async () => [] }) });
    const started = scanner.start();
    await tick();
    scanner.stop();
    answer(stream);
    // `start` resolves rather than rejects here: it finds `_stopped` set after the camera answers,
    // stops the tracks and returns before the video element is given the stream.
    await started;
    expect(tracks[0]!.readyState).toBe('ended');
    expect(video.srcObject).toBe(null);
    expect(video.waiting).toBe(0);
  });
});

describe('the light', () => {
  it.each([true, false])('with torch capability %s', async (torch) => {
    const { stream, tracks } = fakeStream(torch);
    const scanner = new CameraScanner(new FakeVideo(), { onCodes: () => {}, media: { getUserMedia: async () => stream }, detector: async () => ({ detect: async () => [] }) });
    await scanner.start();
    expect(scanner.hasTorch).toBe(torch);
    expect(await scanner.setTorch(true)).toBe(torch);
    // Without a light, `setTorch` gives false before it reaches `applyConstraints`, so the track
    // must have recorded nothing.
    expect(tracks[0]!.constraints).toEqual(torch ? [{ advanced: [{ torch: true }] }] : []);
    scanner.stop();
    // False even for a track that has a light, because `_track` gives nothing once the scanner is
    // stopped.
    expect(scanner.hasTorch).toBe(false);
  });
});

describe('the native detector', () => {
  class Native {
    static formats: string[] = ['aztec', 'ean_13', 'qr_code', 'code_128'];
    /**
     * Shared by all cases and by the subclasses below, whose inherited constructor also pushes
     * here; that is why the test reads the last entry.
     */
    static made: { formats: string[] }[] = [];
    constructor(readonly options: { formats: string[] }) {
      Native.made.push(options);
    }
    static async getSupportedFormats() {
      return Native.formats;
    }
    async detect() {
      return [{ rawValue: '8901234567892' }];
    }
  }

  it('is used with the formats it shares with ours, and its codes reach the caller', async () => {
    const detector = await nativeDetector({ BarcodeDetector: Native });
    // 'aztec' is dropped because `FORMATS` lacks it. The rest come in the order of `FORMATS`, not
    // of the browser's list, so 'code_128' stands before 'qr_code'.
    expect(Native.made.at(-1)).toEqual({ formats: ['ean_13', 'code_128', 'qr_code'] });
    const video = new FakeVideo();
    const seen: (readonly string[])[] = [];
    const scanner = new CameraScanner(video, { onCodes: (v) => seen.push(v), media: { getUserMedia: async () => fakeStream().stream }, detector: async () => detector! });
    await scanner.start();
    video.frame();
    await tick();
    expect(seen).toEqual([['8901234567892']]);
    scanner.stop();
  });

  // The third row shares two formats with `FORMATS` and is still passed over, since EAN-13 alone
  // decides. In the last row the rejection is caught and gives null instead of reaching the
  // caller.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['reading none of our formats', class extends Native { static override async getSupportedFormats() { return ['aztec']; } }],
    ['reading QR codes but not EAN-13', class extends Native { static override async getSupportedFormats() { return ['qr_code', 'code_128']; } }],
    ['failing to list its formats', class extends Native { static override async getSupportedFormats(): Promise<string[]> { throw new DOMException('x', 'NotSupportedError'); } }],
  ])('is passed over when %s', async (_, BarcodeDetector) => {
    expect(await nativeDetector({ BarcodeDetector })).toBe(null);
  });
});

// Hashes the wasm file of the installed `zxing-wasm` package and compares it with the hash the
// polyfill exports, so the test fails when the two packages drift apart.
it('the bundled ZXing wasm is the build the polyfill was made for', () => {
  const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
});
