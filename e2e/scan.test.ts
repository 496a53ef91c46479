// The camera scanner in headless Chromium against the built app and a real service. Chromium's fake
// camera plays a video made here from real barcodes (bwip-js, ffmpeg), so frames go through the real
// detection path: Chromium on Linux has no BarcodeDetector of its own, so this is ZXing's wasm, served
// from the app's origin under its Content-Security-Policy.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraVideo, ean13, type Code } from '../test/camera_video.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';
import { createShop, startApp, type RunningApp } from './app.ts';
import { addHook, buildWithHooks } from './hooked_app.ts';

const SHOTS = '/tmp/scan-shots';
const A: Code = { kind: 'ean13', text: ean13('890123456789') };
const B: Code = { kind: 'qrcode', text: 'ZV-QR-0042' };
const BLOCKED = "The camera is blocked. Allow it for this app in the phone's settings, then try again.";

interface Found {
  code: string;
  /** The mark of the segment the camera showed when the code was given. */
  mark: string;
}

interface ScanGlobals {
  zarveloScan: { scanWithCamera(onFound: ((code: string) => string | null) | null, options?: { once?: boolean }): Promise<string | null> };
  found: Found[];
  result: Promise<string | null>;
  streams: MediaStream[];
  violations: string[];
}

let app: RunningApp;
let camera: Browser;
let blocked: Browser;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarvelo-camera-'));
  mkdirSync(SHOTS, { recursive: true });
  // Blank while the page starts, A held for 3 s, away for 3 s, A again for 2 s, then B for 2 s; each
  // showing of a code marked with its own colour, B's second second with another.
  const [video, dist] = await Promise.all([
    cameraVideo(dir, 'codes', [
      { code: null, seconds: 1 },
      { code: A, seconds: 3, mark: 'red' },
      { code: null, seconds: 3 },
      { code: A, seconds: 2, mark: 'blue' },
      { code: B, seconds: 1, mark: 'lime' },
      { code: B, seconds: 1, mark: 'magenta' },
    ]),
    buildWithHooks(),
  ]);
  app = await startApp(dist);
  const fakeCamera = ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=' + video];
  camera = await launch({ args: [...fakeCamera, '--use-fake-ui-for-media-stream'] });
  // Without the flag that answers the permission question, and with no permission granted, Chromium refuses.
  blocked = await launch({ args: fakeCamera });
}, 180_000);

afterAll(async () => {
  await camera?.close();
  await blocked?.close();
  await app?.stop();
});

/** A phone with a shop open, the scanner reachable, and every stream the page opens kept for checking. */
async function openShop(browser: Browser): Promise<{ page: Page; outside: string[] }> {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(() => {
    const w = window as unknown as ScanGlobals;
    w.streams = [];
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.violations.push(e.violatedDirective + ' ' + e.blockedURI));
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.streams.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(app.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url());
  });
  await page.goto(app.url + '/');
  await createShop(page, { mobile: '7' + String(Date.now()).slice(-9) });
  await addHook(page, app.url, app.dist, 'scan_hook');
  return { page, outside };
}

/** Opens the scanner from page script: each code goes into `found`; after `stopAfter` codes it finishes. */
async function scan(page: Page, { once = false, stopAfter = 3 }: { once?: boolean; stopAfter?: number } = {}): Promise<void> {
  await page.evaluate(
    ({ once, stopAfter }) => {
      const w = window as unknown as ScanGlobals;
      w.found = [];
      // The colour in the corner of the frame the preview shows: which showing of a code is in view.
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 36;
      const mark = (): string => {
        const video = document.querySelector('.pushed video') as HTMLVideoElement | null;
        if (video === null || video.videoWidth === 0) return 'no video';
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const [r, g, b] = context.getImageData(1, 1, 1, 1).data as unknown as [number, number, number];
        const high = (v: number) => v > 160;
        const low = (v: number) => v < 90;
        if (high(r) && low(g) && low(b)) return 'red';
        if (low(r) && low(g) && high(b)) return 'blue';
        if (low(r) && high(g) && low(b)) return 'lime';
        if (high(r) && low(g) && high(b)) return 'magenta';
        return `rgb(${r}, ${g}, ${b})`;
      };
      w.result = w.zarveloScan.scanWithCamera(
        (code) => {
          w.found.push({ code, mark: mark() });
          return w.found.length >= stopAfter ? null : 'Added ' + code;
        },
        { once },
      );
    },
    { once, stopAfter },
  );
  await page.locator('.pushed h1', { hasText: 'Scan with camera' }).waitFor();
}

const result = (page: Page) => page.evaluate(() => (window as unknown as ScanGlobals).result);
const found = (page: Page) => page.evaluate(() => (window as unknown as ScanGlobals).found);
const liveTracks = (page: Page) => page.evaluate(() => (window as unknown as ScanGlobals).streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length);
const streamCount = (page: Page) => page.evaluate(() => (window as unknown as ScanGlobals).streams.length);

async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: `${SHOTS}/${name}-${size}.png` });
    expect((await axeFindings(page)).filter(isSerious), `${name} on the ${size}`).toEqual([]);
  }
  await page.setViewportSize(PHONE);
}

describe('scanning with the fake camera', () => {
  it('reads a held code once, again after it was away 1.5 s, a second code at once, and lets the camera go', async () => {
    const { page, outside } = await openShop(camera);
    await scan(page, { stopAfter: 3 });
    const message = page.locator('[data-key="scan-message"]');
    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe('Added ' + A.text);
    await expect(page.getByRole('status').filter({ hasText: 'Added' }).count()).resolves.toBe(1);
    // The camera has no light: the action is there, named, and cannot be pressed.
    await expect(page.getByRole('button', { name: 'Light' }).isDisabled()).resolves.toBe(true);
    await shoot(page, 'scanner-preview');

    expect(await result(page)).toBe(B.text);
    // Held for 3 s and away for 3 s: the second reading is the second showing, not the first one held;
    // B is read in its first second in view, right after that showing of A: no guard holds it back.
    expect((await found(page)).map((f) => [f.code, f.mark])).toEqual([
      [A.text, 'red'],
      [A.text, 'blue'],
      [B.text, 'lime'],
    ]);

    await expect.poll(() => page.locator('.pushed').count()).toBe(0);
    expect(await streamCount(page)).toBe(1);
    expect(await liveTracks(page)).toBe(0);
    // ZXing and its wasm came from the app's own origin, within its policy.
    expect(outside).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as ScanGlobals).violations)).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('with once, returns the first code without calling the caller, offline too', async () => {
    const { page } = await openShop(camera);
    // ZXing and its wasm come from the app's offline copy like every other file.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('[data-tab="Home"] h1').waitFor();
    await addHook(page, app.url, app.dist, 'scan_hook');
    await scan(page, { once: true });
    expect(await result(page)).toBe(A.text);
    expect(await found(page)).toEqual([]);
    expect(await liveTracks(page)).toBe(0);
    await page.context().close();
  }, 60_000);

  it('closing it returns null and stops the camera, by the close button and by the back button alike', async () => {
    const { page } = await openShop(camera);
    for (const close of [() => page.getByRole('button', { name: 'Close' }).click(), () => page.goBack()]) {
      await scan(page);
      await page.waitForFunction(() => {
        const video = document.querySelector('.pushed video') as HTMLVideoElement | null;
        return video !== null && video.readyState >= 2;
      });
      expect(await liveTracks(page)).toBe(1);
      await close();
      expect(await result(page)).toBe(null);
      expect(await liveTracks(page)).toBe(0);
      await expect.poll(() => page.locator('.pushed').count()).toBe(0);
    }
    expect(await found(page)).toEqual([]);
    await page.context().close();
  }, 60_000);
});

describe('without the camera', () => {
  it('a refused permission shows the blocked message instead of the preview, and close still returns null', async () => {
    const { page } = await openShop(blocked);
    await scan(page);
    const problem = page.locator('[data-key="camera-problem"]');
    await expect.poll(() => problem.locator('p').textContent()).toBe(BLOCKED);
    expect(await page.locator('.pushed video').count()).toBe(0);
    await shoot(page, 'scanner-blocked');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await result(page)).toBe(null);
    await page.context().close();
  }, 60_000);

  it('a camera another app holds shows the other message', async () => {
    const { page } = await openShop(camera);
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
    await scan(page);
    await expect.poll(() => page.locator('[data-key="camera-problem"] p').textContent()).toBe('The camera could not be started. Close other apps that use it and try again.');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await result(page)).toBe(null);
    await page.context().close();
  }, 60_000);
});

describe('with no camera', () => {
  it('says that no camera was found and offers to try again, which starts the camera once there is one', async () => {
    const { page } = await openShop(camera);
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const real = media.getUserMedia;
      (window as unknown as { plugIn(): void }).plugIn = () => void (media.getUserMedia = real);
      media.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    await scan(page);
    const problem = page.locator('[data-key="camera-problem"]');
    await expect.poll(() => problem.locator('p').textContent()).toBe('No camera was found. Connect one, or scan with a barcode scanner, then try again.');
    // Taken once the page has slid in, not over the screen beneath it.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null || a.effect.getComputedTiming().endTime === Infinity));
    await shoot(page, 'scanner-no-camera');
    // Still none: the same message after trying again.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => problem.locator('p').textContent()).toBe('No camera was found. Connect one, or scan with a barcode scanner, then try again.');
    await page.evaluate(() => (window as unknown as { plugIn(): void }).plugIn());
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.pushed video').waitFor();
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await result(page)).toBe(null);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.context().close();
  }, 60_000);
});

describe('the build', () => {
  it('loads ZXing and its wasm only through a dynamic import, whatever imports the scanner', () => {
    type Chunk = { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; assets?: string[] };
    const manifest = JSON.parse(readFileSync(join(app.dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
    const zxing = manifest['../platform/web/zxing.ts']!;
    expect(zxing.assets?.some((a) => /zxing_reader-.*\.wasm$/.test(a))).toBe(true);
    // Every chunk the app's page and the scanner's entry load before the scanner opens.
    const loaded = new Set<string>();
    const visit = (key: string) => {
      if (loaded.has(key)) return;
      loaded.add(key);
      for (const next of manifest[key]!.imports ?? []) visit(next);
    };
    visit('index.html');
    visit('../e2e/scan_hook.ts');
    expect(loaded.has('../platform/web/zxing.ts')).toBe(false);
    for (const key of loaded) expect(readFileSync(join(app.dist, manifest[key]!.file), 'utf8'), key).not.toContain('zxing_reader');
    expect([...loaded].some((key) => manifest[key]!.dynamicImports?.includes('../platform/web/zxing.ts'))).toBe(true);
  });
});
