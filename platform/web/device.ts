// The printing device in the browser: the web bridge, network printers through the shop's own
// service (a page cannot open a TCP socket), the Web Share API with a download or the clipboard
// where the browser cannot share, and raster receipts on an OffscreenCanvas with the bundled fonts.
import { ApiError, AppError } from '../../core/api.ts';
import type { NativeBridge, PrintDevice, SharedFile } from '../../core/printing/device.ts';
import type { CanvasFactory, DrawingContext } from '../../core/receipt/canvas.ts';
import { base64, type ShopApi } from '../../core/shop/index.ts';
import plexLatin from '@fontsource-variable/ibm-plex-sans/files/ibm-plex-sans-latin-wght-normal.woff2?url';
import plexLatinExt from '@fontsource-variable/ibm-plex-sans/files/ibm-plex-sans-latin-ext-wght-normal.woff2?url';
import anekLatin from '@fontsource-variable/anek-latin/files/anek-latin-latin-wght-normal.woff2?url';
import anekLatinExt from '@fontsource-variable/anek-latin/files/anek-latin-latin-ext-wght-normal.woff2?url';
import notoDevanagari from '@fontsource-variable/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-wght-normal.woff2?url';
import notoTamil from '@fontsource-variable/noto-sans-tamil/files/noto-sans-tamil-tamil-wght-normal.woff2?url';
import anekMalayalam from '@fontsource-variable/anek-malayalam/files/anek-malayalam-malayalam-wght-normal.woff2?url';

export const RELAY_MISSING = "A network printer needs the shop's own service with the print relay switched on. Until then, print through Bluetooth or the print window.";
export const CANNOT_SHARE = 'This browser cannot share or save files.';
/** Connecting (6 s), writing (20 s) and closing (5 s) at the printer, and the way there and back. */
const RELAY_TIMEOUT = 40_000;

// The subsets as the font packages' own style sheets cut them, so each character comes from the file
// that has it, as Skia's fallback does in Node.
const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT = 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const DEVANAGARI = 'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09';
const TAMIL = 'U+0964-0965,U+0B82-0BFA,U+200C-200D,U+20B9,U+25CC';
const MALAYALAM = 'U+0307,U+0323,U+0951-0952,U+0964-0965,U+0D00-0D7F,U+1CDA,U+1CF2,U+200C-200D,U+20B9,U+25CC,U+A830-A832';

/** The receipt fonts of the drawing, the same files Node registers. */
const RECEIPT_FACES: readonly { family: string; url: string; range: string }[] = [
  { family: 'IBM Plex Sans', url: plexLatin, range: LATIN },
  { family: 'IBM Plex Sans', url: plexLatinExt, range: LATIN_EXT },
  { family: 'Anek Latin', url: anekLatin, range: LATIN },
  { family: 'Anek Latin', url: anekLatinExt, range: LATIN_EXT },
  { family: 'Noto Sans Devanagari', url: notoDevanagari, range: DEVANAGARI },
  { family: 'Noto Sans Tamil', url: notoTamil, range: TAMIL },
  { family: 'Anek Malayalam', url: anekMalayalam, range: MALAYALAM },
];

let fontsReady: Promise<void> | null = null;

/** Loads the receipt fonts once per page; a failed load is tried again next time. */
function loadReceiptFonts(): Promise<void> {
  fontsReady ??= (async () => {
    const fonts = (globalThis as unknown as { fonts?: FontFaceSet }).fonts ?? document.fonts;
    const faces = RECEIPT_FACES.map((f) => new FontFace(f.family, `url(${f.url}) format('woff2')`, { weight: '100 900', unicodeRange: f.range }));
    await Promise.all(faces.map((face) => face.load()));
    for (const face of faces) fonts.add(face);
  })().catch((error: unknown) => {
    fontsReady = null;
    throw error;
  });
  return fontsReady;
}

/** Drawing on an OffscreenCanvas of this page, whose font set holds the receipt fonts once loaded. */
const webCanvas: CanvasFactory = {
  canvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    // The whole picture is read back once drawn: a canvas kept in memory saves the copy from the GPU.
    return { getContext: () => canvas.getContext('2d', { willReadFrequently: true }) as unknown as DrawingContext | null };
  },
  async image(bytes) {
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  },
};

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  txt: 'text/plain',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  html: 'text/html',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

function typeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The parts of the Web Share and Clipboard APIs used here, so a test can stand in for the share sheet. */
export interface ShareLike {
  share?(data: { title?: string; text?: string; files?: File[] }): Promise<void>;
  canShare?(data: { files?: File[]; text?: string }): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export interface WebDeviceOptions {
  bridge: NativeBridge;
  api: Pick<ShopApi, 'call'>;
  /** Shows a short note (the app's snack bar). */
  say(text: string): void;
  /** The share sheet; the browser's navigator unless a test gives another. */
  share?: ShareLike;
  /** Saves a file as a download; an anchor with the download attribute unless a test watches it. */
  download?(file: File): void;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Cancelled by the user: done. Refused by the browser (no share target, no tap close enough): try the fallback. */
async function shared(attempt: () => Promise<void>): Promise<boolean> {
  try {
    await attempt();
    return true;
  } catch (error) {
    if (isAbort(error)) return true;
    if (error instanceof DOMException || error instanceof TypeError) return false;
    throw error;
  }
}

function anchorDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function webDevice(options: WebDeviceOptions): PrintDevice {
  const nav = options.share ?? (globalThis.navigator as unknown as ShareLike);
  const download = options.download ?? anchorDownload;
  return {
    bridge: options.bridge,

    async network(address, bytes) {
      try {
        await options.api.call('print/network', { body: { address, data: base64(bytes) }, timeout: RELAY_TIMEOUT });
      } catch (error) {
        // A service without the relay at all answers a plain 404 of its own.
        if (error instanceof ApiError && error.status === 404 && error.reason !== 'print_relay_off') throw new AppError(RELAY_MISSING);
        throw error;
      }
    },

    async shareText(text, subject) {
      const share = nav.share;
      if (share !== undefined && (nav.canShare?.({ text }) ?? true)) {
        if (await shared(() => share.call(nav, { title: subject, text }))) return;
      }
      const clipboard = nav.clipboard;
      if (clipboard === undefined) throw new AppError(CANNOT_SHARE);
      try {
        await clipboard.writeText(text);
      } catch {
        throw new AppError(CANNOT_SHARE);
      }
      options.say('The bill was copied. Paste it into a message to send it.');
    },

    async shareFile(file: SharedFile, subject) {
      const made = new File([file.bytes instanceof Blob ? file.bytes : (file.bytes as Uint8Array<ArrayBuffer>)], file.name, { type: typeOf(file.name) });
      const share = nav.share;
      if (share !== undefined && nav.canShare?.({ files: [made] }) === true) {
        if (await shared(() => share.call(nav, { title: subject, files: [made] }))) return;
      }
      download(made);
      options.say(file.name + ' was saved to Downloads.');
    },

    writeTemp: null,

    async canvas() {
      // Text is measured as soon as drawing starts, so the fonts must be in place before.
      await loadReceiptFonts();
      return webCanvas;
    },
  };
}
