// The printing device in Node (tests, tools): network printers over node:net, files in a temporary
// folder of this process, raster receipts through @napi-rs/canvas. The bridge and the share sheet
// belong to a phone, so the caller gives them.
import { mkdtempSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { NativeBridge, PrintDevice, SharedFile } from '../../core/printing/device.ts';
import { nodeCanvas } from './canvas.ts';
import { sendToNetworkPrinter } from './network_printer.ts';

export interface NodeDeviceOptions {
  bridge: NativeBridge;
  shareText(text: string, subject: string): Promise<void>;
  shareFile(file: SharedFile, subject: string): Promise<void>;
  /** The folder for shared files; a new one under the system's temporary folder unless given. */
  tempDir?: string;
  network?: (address: string, bytes: Uint8Array) => Promise<void>;
}

export function nodeDevice(options: NodeDeviceOptions): PrintDevice {
  let dir = options.tempDir ?? null;
  return {
    bridge: options.bridge,
    network: options.network ?? ((address, bytes) => sendToNetworkPrinter(address, bytes)),
    shareText: options.shareText,
    shareFile: options.shareFile,
    async writeTemp(name, bytes) {
      // The name has no separators left; "." and ".." would still name a folder.
      if (name === '' || name === '.' || name === '..' || basename(name) !== name || name.includes('\0')) throw new Error('Not a file name: ' + JSON.stringify(name));
      dir ??= mkdtempSync(join(tmpdir(), 'zarvelo-share-'));
      const path = join(dir, name);
      const file = await open(path, 'w');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      return path;
    },
    canvas: async () => nodeCanvas,
  };
}
