// The outside world of printing in a browser test: a Bluetooth receipt printer on Web Serial, the
// share sheet, and the frame print() that would open the system print window. Each is a small fake
// written from what the web bridge and device call, installed into every page before its scripts run.
import type { BrowserContext, Page } from 'playwright-core';

export interface PageFakes {
  /** Each print() of a frame: its title and whole document as the print window would get them. */
  prints: { title: string; html: string }[];
  /** The bytes of each job the serial port received (one per open and close). */
  serial: Uint8Array[];
  opened: number;
  /** Each share: its texts, and its files with their text and their bytes in Base64. */
  shares: { title?: string; text?: string; files?: { name: string; type: string; text: string; base64: string }[] }[];
  /** Whether canShare accepts files (Chrome on Android does for PDFs). */
  filesShareable: boolean;
  /** Makes share() refuse as Chrome does when no tap came just before. */
  shareRefused: boolean;
}

// Plain script text, not a function: a function would be serialised as the test runner compiled it,
// with helpers of its own that do not exist in the page.
const FAKES = `(() => {
  if (window !== window.top) {
    // The print frame: keep what would go to the print window.
    window.print = () => {
      window.top.fakes.prints.push({ title: document.title, html: '<!doctype html>' + document.documentElement.outerHTML });
    };
    return;
  }
  const fakes = { prints: [], serial: [], opened: 0, shares: [], filesShareable: false, shareRefused: false };
  window.fakes = fakes;
  let job = null; // the chunks written since the port was opened
  const port = {
    getInfo: () => ({ bluetoothServiceClassId: 0x1101 }),
    open: async () => {
      if (job !== null) throw new DOMException('The port is already open.', 'InvalidStateError');
      job = [];
      fakes.opened += 1;
    },
    close: async () => {
      if (job !== null) {
        const bytes = new Uint8Array(job.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of job) {
          bytes.set(c, at);
          at += c.length;
        }
        fakes.serial.push(bytes);
      }
      job = null;
    },
    writable: new WritableStream({
      write(chunk) {
        if (job === null) throw new DOMException('The port is closed.', 'InvalidStateError');
        job.push(chunk.slice());
      },
    }),
  };
  Object.defineProperty(navigator, 'serial', { value: { getPorts: async () => [port], requestPort: async () => port }, configurable: true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      if (fakes.shareRefused) throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
      const base64 = async (f) => {
        const bytes = new Uint8Array(await f.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      const files = data.files === undefined ? undefined : await Promise.all(data.files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text(), base64: await base64(f) })));
      fakes.shares.push(Object.assign({ title: data.title, text: data.text }, files ? { files } : {}));
    },
  });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => data.files === undefined || fakes.filesShareable });
})();`;

/** The fakes of the page as plain data (byte arrays as lists of numbers). */
export function readFakes(page: Page): Promise<Omit<PageFakes, 'serial'> & { serial: number[][] }> {
  return page.evaluate(() => {
    const fakes = (globalThis as unknown as { fakes: PageFakes }).fakes;
    return { ...fakes, serial: fakes.serial.map((job) => Array.from(job)) };
  });
}

export async function installPrinterFakes(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: FAKES });
}

/** A raster receipt stream read back into its picture: one flag per dot, row by row. */
export function decodeRaster(bytes: Uint8Array): { width: number; height: number; black: boolean[] } {
  const rows: boolean[][] = [];
  let width = 0;
  let at = 2;
  if (bytes[0] !== 0x1b || bytes[1] !== 0x40) throw new Error('The stream does not start with ESC @.');
  while (bytes[at] === 0x1d && bytes[at + 1] === 0x76 && bytes[at + 2] === 0x30) {
    const x = bytes[at + 4]! + 256 * bytes[at + 5]!;
    const y = bytes[at + 6]! + 256 * bytes[at + 7]!;
    width = x * 8;
    at += 8;
    for (let r = 0; r < y; r++) {
      const row: boolean[] = [];
      for (let c = 0; c < x; c++) {
        const byte = bytes[at + r * x + c]!;
        for (let bit = 7; bit >= 0; bit--) row.push(((byte >> bit) & 1) === 1);
      }
      rows.push(row);
    }
    at += x * y;
  }
  const tail = Array.from(bytes.subarray(at));
  if (tail.join() !== [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00].join()) throw new Error('The stream does not end with feed and cut: ' + tail.slice(0, 12).join(' '));
  return { width, height: rows.length, black: rows.flat() };
}
