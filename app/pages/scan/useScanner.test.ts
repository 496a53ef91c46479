// The scanning rules with a hand-set clock and a camera that only records what the screen asks of it.
import { describe, expect, it } from 'vitest';
import { CameraError } from '../../../platform/web/camera.ts';
import { ScanModel, type Camera, type OnFound } from './useScanner.ts';

/**
 * Builds a model whose callbacks only record: codes offered to the caller land in `found`, codes
 * that end the scan in `finished`, and errors from the caller in `failures`. `answer` stands for
 * the caller's reply, by default a message, so scanning goes on unless a test says otherwise.
 */
function setup({ once = false, answer = (code: string) => `Added ${code}` as string | null }: { once?: boolean; answer?: OnFound } = {}) {
  let now = 0;
  const found: string[] = [];
  const finished: string[] = [];
  const failures: unknown[] = [];
  const model = new ScanModel({
    once,
    onFound: (code) => {
      found.push(code);
      return answer(code);
    },
    finish: (code) => finished.push(code),
    failed: (e) => failures.push(e),
    // Reads the variable at each call rather than a fixed value, so moving `now` in `frame` moves
    // the model's clock.
    now: () => now,
  });
  /** A frame showing the values at the given time. */
  const frame = (at: number, ...values: string[]) => {
    // The clock moves first, because `detected` reads the time while it runs.
    now = at;
    model.detected(values);
  };
  return { model, found, finished, failures, frame };
}

/**
 * `start` leaves no entry in the log, so a log of just 'stop' means the camera was released once
 * and its light never touched.
 */
function fakeCamera(start: () => Promise<void> = async () => {}, hasTorch = false) {
  const log: string[] = [];
  const camera: Camera = {
    start,
    stop: () => log.push('stop'),
    hasTorch,
    // Gives back the state asked for, since the model stores what the camera reports and not what
    // it requested.
    setTorch: async (on) => {
      log.push('torch ' + String(on));
      return on;
    },
  };
  return { camera, log };
}

describe('the repeat guard', () => {
  it('takes a held code once, again only after 1.5 s out of view, and a different code at once', () => {
    const { found, frame, model } = setup();
    // Held for two seconds, a frame every 100 ms.
    for (let at = 0; at <= 2000; at += 100) frame(at, '8901234567892');
    expect(found).toEqual(['8901234567892']);
    // Away for 1.4 s: still the same sighting.
    frame(3400, '8901234567892');
    // 3400 is 1400 ms after the sighting at 2000, so it is ignored, yet it still moves the last
    // sighting to 3400.
    expect(found).toEqual(['8901234567892']);
    // Away for exactly 1.5 s after its last sighting: taken again.
    frame(4900, '8901234567892');
    // 4900 - 3400 is exactly 1500, which is not below REPEAT_MS, so the code counts as new.
    expect(found).toEqual(['8901234567892', '8901234567892']);
    // A different code is taken in the very next frame, and then the first one again at once.
    frame(4950, 'ZV-QR-0042');
    // Just 100 ms after its last sighting, but the guard remembers one code, and that is now
    // 'ZV-QR-0042'.
    frame(5000, '8901234567892');
    expect(found).toEqual(['8901234567892', '8901234567892', 'ZV-QR-0042', '8901234567892']);
    expect(model.getState().message).toBe('Added 8901234567892');
  });

  it('counts a sighting ignored by the guard as seen, so a code never out of view stays taken once', () => {
    // If only taken codes moved the last sighting, the read at 2800 would be 2800 ms after the one
    // at 0 and be taken again.
    const { found, frame } = setup();
    // A read every 1.4 s for 10 s: each one is within 1.5 s of the one before.
    for (let at = 0; at <= 10_000; at += 1400) frame(at, 'A1');
    expect(found).toEqual(['A1']);
  });

  // An empty value stands for an unreadable code. 'C3' is dropped with its frame, not queued
  // behind 'B2'.
  it.each<[string, string[], string[]]>([
    ['the first readable code of a frame', ['', 'B2', 'C3'], ['B2']],
    ['nothing for a frame without a readable code', ['', ''], []],
    ['nothing for a frame without codes', [], []],
  ])('takes %s', (_, values, want) => {
    const { found, frame } = setup();
    frame(0, ...values);
    expect(found).toEqual(want);
  });
});

describe('finishing', () => {
  it('with once, the first code finishes without the caller being asked, and later frames do nothing', () => {
    const { model, found, finished, frame } = setup({ once: true });
    const { camera, log } = fakeCamera();
    // Not awaited: `attach` stores the camera before its first await, so the frame below already
    // has a camera to stop.
    void model.attach(camera);
    frame(0, '', 'A1');
    frame(5000, 'B2');
    expect(found).toEqual([]);
    expect(finished).toEqual(['A1']);
    expect(model.getState().done).toBe(true);
    // A single 'stop': the second frame returns at the `done` check before it can release or
    // finish again.
    expect(log).toEqual(['stop']);
  });

  it('null from the caller finishes with that code; a message keeps scanning and is shown', () => {
    const { model, found, finished, frame } = setup({ answer: (code) => (code === 'STOP' ? null : `Added ${code}`) });
    frame(0, 'A1');
    expect(model.getState()).toMatchObject({ message: 'Added A1', done: false });
    expect(finished).toEqual([]);
    frame(100, 'STOP');
    frame(200, 'C3');
    expect(found).toEqual(['A1', 'STOP']);
    expect(finished).toEqual(['STOP']);
    expect(model.getState().done).toBe(true);
  });

  it('a caller that fails is reported, its code is not finished with, and scanning goes on', () => {
    const boom = new Error('no such product');
    const { model, finished, failures, frame } = setup({
      answer: (code) => {
        // The model notes the code as last seen before asking the caller, so a failing code held
        // in view is not reported on every frame.
        if (code === 'BAD') throw boom;
        return 'ok';
      },
    });
    frame(0, 'BAD');
    frame(100, 'A1');
    expect(failures).toEqual([boom]);
    expect(finished).toEqual([]);
    expect(model.getState()).toMatchObject({ message: 'ok', done: false });
  });
});

describe('the camera', () => {
  // `attach` looks for a `problem` on the error and keeps 'blocked' and 'missing'; whatever else
  // comes, such as the plain TypeError, becomes 'failed'.
  it.each<[string, string, unknown]>([
    ['a refused permission', 'blocked', new CameraError('blocked', new DOMException('denied', 'NotAllowedError'))],
    ['a busy camera', 'failed', new CameraError('failed', new DOMException('busy', 'NotReadableError'))],
    ['no camera on the device', 'missing', new CameraError('missing', new DOMException('none', 'NotFoundError'))],
    ['anything else', 'failed', new TypeError('boom')],
  ])('%s shows as the problem "%s"', async (_, problem, error) => {
    const { model } = setup();
    // `attach` catches the failed start and resolves, so the await does not throw and the problem
    // is read from the state.
    await model.attach(fakeCamera(() => Promise.reject(error)).camera);
    expect(model.getState().problem).toBe(problem);
  });

  it('tries again on request: the problem goes, a new attempt is asked for, and a camera found then starts', async () => {
    const { model } = setup();
    const none = fakeCamera(() => Promise.reject(new CameraError('missing', new DOMException('none', 'NotFoundError'))));
    await model.attach(none.camera);
    expect(model.getState()).toMatchObject({ problem: 'missing', attempt: 0 });
    // Retrying only changes the state. In the page the new attempt number makes the hook release
    // the old camera and make another; here the test does both by hand.
    model.retry();
    expect(model.getState()).toMatchObject({ problem: null, attempt: 1 });
    // The screen makes the next camera for the attempt; this one starts, with a light.
    model.detach();
    await model.attach(fakeCamera(async () => {}, true).camera);
    expect(model.getState()).toMatchObject({ problem: null, attempt: 1, hasTorch: true });
    // Without a problem there is nothing to try again.
    model.retry();
    // A needless new attempt would restart a working preview, as the hook's effect depends on this
    // number.
    expect(model.getState().attempt).toBe(1);
  });

  it('switches the light only where there is one, and is released when the screen goes', async () => {
    const { model } = setup();
    const dark = fakeCamera();
    await model.attach(dark.camera);
    await model.toggleTorch();
    expect(dark.log).toEqual([]);
    model.detach();
    expect(dark.log).toEqual(['stop']);

    const lit = fakeCamera(async () => {}, true);
    await model.attach(lit.camera);
    expect(model.getState().hasTorch).toBe(true);
    // Each call asks for the opposite of the stored state, so the first has to be awaited for the
    // second to send false.
    await model.toggleTorch();
    await model.toggleTorch();
    expect(lit.log).toEqual(['torch true', 'torch false']);
    expect(model.getState().torch).toBe(false);
  });

  it('a camera that starts after the screen went away changes nothing on it', async () => {
    const { model } = setup();
    // Assigned inside the promise's executor, which runs at once when `attach` calls `start`, so
    // it is set before it is called below.
    let started!: () => void;
    const late = fakeCamera(() => new Promise((resolve) => (started = resolve)), true);
    const attached = model.attach(late.camera);
    // Clears the model's camera, so when the start completes `attach` no longer finds its own
    // camera there and leaves `hasTorch` false, though this one has a light.
    model.detach();
    started();
    await attached;
    expect(late.log).toEqual(['stop']);
    expect(model.getState().hasTorch).toBe(false);
  });
});
