// What printing and sharing need from the platform: the native bridge, a byte link to a network
// printer, the share sheet, a temporary folder where there is one, and 2-D drawing.
import type { CanvasFactory } from '../receipt/canvas.ts';

/** A failure of the platform; callers put their own fixed text in when it carries no message. */
export class PlatformError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface Printer {
  name: string;
  address: string;
}

/** The four calls the phone's native side answers. */
export interface NativeBridge {
  deviceName(): Promise<string | null>;
  /** The paired printers; a bridge may give null for none, and non-text fields. */
  btPrinters(): Promise<readonly { name?: unknown; address?: unknown }[] | null>;
  btPrint(args: { address: string; bytes: Uint8Array }): Promise<void>;
  print(args: { title: string; html: string; paper: string }): Promise<void>;
}

/**
 * A file handed to the share sheet: its name, bytes, and where it was written when the platform has
 * files. A large file may come as a Blob, which the browser keeps without one copy in script memory.
 */
export interface SharedFile {
  readonly name: string;
  readonly bytes: Uint8Array | Blob;
  readonly path: string | null;
}

export interface PrintDevice {
  readonly bridge: NativeBridge;
  /** Sends the bytes to the printer at "host" or "host:port"; fails with the message to show. */
  network(address: string, bytes: Uint8Array): Promise<void>;
  shareText(text: string, subject: string): Promise<void>;
  shareFile(file: SharedFile, subject: string): Promise<void>;
  /** Writes the file into the app's temporary folder, replacing one of the same name; gives its path. */
  writeTemp: ((name: string, bytes: Uint8Array) => Promise<string>) | null;
  /** 2-D drawing for raster receipts, once the platform has its fonts ready. */
  canvas(): Promise<CanvasFactory>;
}
