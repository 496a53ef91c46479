// The camera scanner's reaction: from a code entering the camera's picture to the caller being given
// it, on Chromium with its CPU slowed 4x to stand for a mid-range Android phone. The camera is a canvas
// stream handed to the scanner in place of getUserMedia's, so the moment a code appears is known
// exactly; the video element, the detection loop, the reader and the screen are the app's own.
import bwipjs from 'bwip-js/node';
import { launch, PHONE } from '../e2e/browser.ts';
import { startApp } from '../e2e/app.ts';
import { addHook, buildWithHooks } from '../e2e/hooked_app.ts';
import { ean13 } from '../test/camera_video.ts';

const TRIALS = 20;

interface BenchWindow {
  zarveloScan: { scanWithCamera(onFound: (code: string) => string | null): Promise<string | null> };
  BarcodeDetector?: unknown;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export default async function (): Promise<void> {
  const codes = [ean13('890123456789'), ean13('890765432101')];
  const pictures = await Promise.all(codes.map(async (text) => 'data:image/png;base64,' + (await bwipjs.toBuffer({ bcid: 'ean13', text, scale: 3, height: 22, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 10 })).toString('base64')));
  const dist = await buildWithHooks();
  const app = await startApp(dist);
  const browser = await launch();
  try {
    const page = await (await browser.newContext({ viewport: PHONE })).newPage();
    await page.goto(app.url + '/');
    await page.locator('.center-page, [data-tab="Home"], form').first().waitFor();
    await addHook(page, app.url, dist, 'scan_hook');
    // tsx keeps function names through a helper that page script does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const native = await page.evaluate(() => 'BarcodeDetector' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const latencies = await page.evaluate(
      async ({ pictures, codes, trials }) => {
        const images = await Promise.all(
          pictures.map(async (src) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            return img;
          }),
        );
        const canvas = document.createElement('canvas');
        // The size the scanner asks the camera for.
        canvas.width = 1280;
        canvas.height = 720;
        const ctx = canvas.getContext('2d')!;
        let shown: HTMLImageElement | null = null;
        const paint = () => {
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          if (shown) ctx.drawImage(shown, (canvas.width - 2 * shown.width) / 2, (canvas.height - 2 * shown.height) / 2, 2 * shown.width, 2 * shown.height);
        };
        paint();
        // A camera sends frames whether or not the picture changed.
        const painter = setInterval(paint, 33);
        const stream = canvas.captureStream(30);
        navigator.mediaDevices.getUserMedia = async () => stream;

        const w = window as unknown as BenchWindow;
        let waiting: ((code: string) => void) | null = null;
        const done = w.zarveloScan.scanWithCamera((code) => {
          waiting?.(code);
          return 'Added ' + code;
        });
        // The first frames with the reader loaded: the wasm is compiled once per page.
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        await sleep(1000);
        const results: number[] = [];
        for (let i = 0; i < trials + 1; i++) {
          const image = images[i % 2]!;
          const read = new Promise<string>((resolve) => (waiting = resolve));
          shown = image;
          paint();
          const entered = performance.now();
          const code = await read;
          const took = performance.now() - entered;
          if (code !== codes[i % 2]) throw new Error('Read ' + code + ' instead of ' + codes[i % 2]);
          // The first reading includes compiling the reader; it is reported apart.
          results.push(took);
          shown = null;
          paint();
          await sleep(1700);
        }
        clearInterval(painter);
        document.querySelector<HTMLButtonElement>('.pushed button[aria-label="Close"]')!.click();
        await done;
        return results;
      },
      { pictures, codes, trials: TRIALS },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const [first, ...rest] = latencies;
    const sorted = [...rest].sort((a, b) => a - b);
    console.log(`Detector: ${native ? 'the browser\'s own BarcodeDetector' : 'ZXing wasm (this Chromium has no BarcodeDetector of its own; the native figure needs Chrome on Android)'}`);
    console.log(`Code entering the picture to onFound, CPU 4x slower, ${sorted.length} readings: median ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, fastest ${sorted[0]!.toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms`);
    console.log(`First reading after the scanner opened: ${first!.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await app.stop();
  }
}
