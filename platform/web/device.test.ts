// How the browser's printing device answers when the relay, the share sheet or the clipboard cannot
// do what was asked. The service and the share sheet are small stand-ins written from what the device
// calls; the whole path against the real service and Chromium is in the browser tests.
import { describe, expect, it } from 'vitest';
import { ApiError, AppError, OfflineError } from '../../core/api.ts';
import type { NativeBridge } from '../../core/printing/device.ts';
import { CANNOT_SHARE, RELAY_MISSING, webDevice, type ShareLike } from './device.ts';

/**
 * Each method resolves without doing anything: the tests here deal only with network jobs and
 * sharing, and the bridge is there because `webDevice` takes one.
 */
const bridge: NativeBridge = {
  deviceName: async () => null,
  btPrinters: async () => [],
  btPrint: async () => {},
  print: async () => {},
};

/**
 * Builds a device whose messages and downloads land in arrays the test can read. By default the
 * service accepts every call, and `share` is an empty object: a browser with neither a share sheet
 * nor a clipboard.
 */
function device(options: { call?: (path: string, o?: { body?: unknown; timeout?: number }) => Promise<unknown>; share?: ShareLike }) {
  const notes: string[] = [];
  const downloads: File[] = [];
  const d = webDevice({
    bridge,
    api: { call: options.call ?? (async () => ({ ok: true })) },
    say: (text) => void notes.push(text),
    share: options.share ?? {},
    download: (file) => void downloads.push(file),
  });
  return { d, notes, downloads };
}

describe('network jobs through the service', () => {
  it('sends the address and the bytes in base64, with time for the printer to answer', async () => {
    const calls: unknown[] = [];
    // The recorder gives undefined as the service's answer, so the job must also succeed without a
    // body to read.
    const { d } = device({ call: async (path, o) => void calls.push([path, o]) });
    await d.network('192.168.1.50:9100', Uint8Array.from([0x1b, 0x40, 0xff, 0x00]));
    // The bytes 1b 40 ff make 'G0D/' and the final 00 makes 'AA=='. The slash and the padding pin
    // the standard base64 alphabet, not the URL-safe one. The timeout is 40 seconds in
    // milliseconds.
    expect(calls).toEqual([['print/network', { body: { address: '192.168.1.50:9100', data: 'G0D/AA==' }, timeout: 40_000 }]]);
  });

  // The first two rows are both a 404. The bare one must be replaced by `RELAY_MISSING`, while the
  // one with a code keeps the service's own words, so the status alone cannot decide. The other
  // two messages pass through unchanged.
  it.each([
    ['a service without the relay at all', new ApiError('Not found.', 404), RELAY_MISSING],
    ['the relay switched off', new ApiError("A network printer needs the shop's own service with the print relay switched on.", 404, 'print_relay_off'), "A network printer needs the shop's own service with the print relay switched on."],
    ['a printer that did not answer', new ApiError('The printer did not answer. Check its address and that it is switched on.', 422), 'The printer did not answer. Check its address and that it is switched on.'],
    ['no way to the service', new OfflineError(), 'You are offline. This needs an internet connection.'],
  ])('shows why for %s', async (_name, refusal, message) => {
    const { d } = device({
      call: async () => {
        throw refusal;
      },
    });
    // The rejection is turned into a value to inspect. Had the job wrongly succeeded, `error`
    // would be undefined and the `AppError` check would fail.
    const error: unknown = await d.network('printer.local', new Uint8Array(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(message);
  });
});

describe('sharing', () => {
  it('shares text through the share sheet, and a cancelled sheet is no failure', async () => {
    const seen: unknown[] = [];
    const { d, notes } = device({
      share: {
        share: async (data) => {
          seen.push(data);
          // The call is recorded before it fails, so `seen` holds both shares. Only the second is
          // cancelled, and `shareText` must still resolve.
          if (seen.length === 2) throw new DOMException('Share canceled', 'AbortError');
        },
      },
    });
    await d.shareText('Bill 7\nTotal: ₹20.00', 'Bill 7');
    await d.shareText('again', 'Bill 7');
    expect(seen).toEqual([
      { title: 'Bill 7', text: 'Bill 7\nTotal: ₹20.00' },
      { title: 'Bill 7', text: 'again' },
    ]);
    // A cancelled sheet must not fall through to the clipboard path, which would leave a note
    // about a copied bill.
    expect(notes).toEqual([]);
  });

  it('copies the text where the browser cannot share, and fails plainly where it cannot copy either', async () => {
    const copied: string[] = [];
    // The sheet fails with NotAllowedError, not AbortError. Both are DOMExceptions, so the name
    // has to tell a refusal, which leads to copying, from a cancel, which ends quietly.
    const refusing: ShareLike = {
      share: async () => {
        throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      },
      clipboard: { writeText: async (text) => void copied.push(text) },
    };
    const { d, notes } = device({ share: refusing });
    await d.shareText('Bill 7', 'Bill 7');
    expect(copied).toEqual(['Bill 7']);
    expect(notes).toEqual(['The bill was copied. Paste it into a message to send it.']);

    // Here there is no `share` function at all and the clipboard refuses. The caller gets an
    // `AppError` with `CANNOT_SHARE` instead of the browser's DOMException, and no note claims a
    // copy.
    const bare = device({ share: { clipboard: { writeText: async () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) } } });
    await expect(bare.d.shareText('Bill 7', 'Bill 7')).rejects.toThrow(new AppError(CANNOT_SHARE));
    expect(bare.notes).toEqual([]);
  });

  it('shares a file where the browser can, else saves it as a download of the same name', async () => {
    const shared: { title?: string; files?: File[] }[] = [];
    // `canShare` reads this variable at each call, so changing it later switches the same device
    // from sharing to downloading.
    let filesOk = true;
    const { d, notes, downloads } = device({ share: { canShare: () => filesOk, share: async (data) => void shared.push(data) } });
    const file = { name: 'Bill-INV-7.pdf', bytes: new TextEncoder().encode('%PDF-1.7'), path: null };
    await d.shareFile(file, 'Bill-INV-7.pdf');
    // The input carries no MIME type, so 'application/pdf' here and 'application/json' below have
    // to be worked out by the device.
    expect(shared.map((s) => [s.title, s.files?.map((f) => [f.name, f.type])])).toEqual([['Bill-INV-7.pdf', [['Bill-INV-7.pdf', 'application/pdf']]]]);
    filesOk = false;
    // A copy of the phone comes as a Blob built in parts; the file holds the parts in order.
    await d.shareFile({ ...file, name: 'backup.json', bytes: new Blob(['{"products":', '[]}']) }, 'backup.json');
    expect(downloads.map((f) => [f.name, f.type])).toEqual([['backup.json', 'application/json']]);
    expect(await downloads[0]!.text()).toBe('{"products":[]}');
    // One note for two calls: the download is announced, the shared file is not.
    expect(notes).toEqual(['backup.json was saved to Downloads.']);
  });
});
