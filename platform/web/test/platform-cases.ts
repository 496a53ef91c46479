// Secure storage, the device bridge and the tab election, run in the browser. Headless Chromium has
// neither Web Serial nor Web Bluetooth, so the printers are small fakes written from what the bridge
// calls; the print window and storage are the browser's own.
import { BLE_CHUNK, PlatformError, webBridge, type BluetoothDeviceLike, type SerialPortLike } from '../bridge.ts';
import { webStorage } from '../storage.ts';
import { ownDatabases } from '../tab.ts';
import { failure, publish, same, type Case } from '../../../e2e/cases.ts';

/**
 * Opens the database with no version and no upgrade handler, so `values` has to exist already: a
 * case writes through webStorage before it calls this. Without `change` it resolves with the
 * stored item as it is; with `change` it puts the returned item under the same key and resolves
 * with null.
 */
function rawRecord(name: string, key: string, change?: (v: { iv: Uint8Array; data: ArrayBuffer }) => unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const store = r.result.transaction('values', 'readwrite').objectStore('values');
      const g = store.get(key);
      g.onsuccess = () => {
        if (change === undefined) return resolve(g.result);
        // The put is issued inside the get's success handler, while the transaction is still
        // active. Waiting for other work between the two would let the transaction commit, and the
        // put would then throw.
        const p = store.put(change(g.result), key);
        p.onsuccess = () => resolve(null);
        p.onerror = () => reject(p.error);
      };
    };
  });
}

const cases: Case[] = [
  ['storage keeps, replaces and removes values', async () => {
    // Each storage case has a database name of its own, so no case sees the key or the values of
    // another.
    const s = webStorage('t-roundtrip');
    same(await s.read('session'), null);
    await s.write('session', '{"business":"b","token":"secret-token"}');
    await s.write('last', '{"login":"9800000001"}');
    same(await s.read('session'), '{"business":"b","token":"secret-token"}');
    await s.write('session', 'second ₹');
    // A second storage object on the same name reads what the first one wrote, so the value has to
    // come back through the database. The rupee sign lies outside ASCII and checks the text
    // encoding on the way.
    same(await webStorage('t-roundtrip').read('session'), 'second ₹');
    await s.remove('session');
    same(await s.read('session'), null);
    same(await s.read('last'), '{"login":"9800000001"}');
  }],
  ['storage never holds the value in clear, and its key cannot be exported', async () => {
    const s = webStorage('t-clear');
    await s.write('session', 'secret-token-123');
    const raw = (await rawRecord('t-clear', 'session')) as { data: ArrayBuffer };
    // A default TextDecoder puts replacement characters for invalid bytes instead of throwing, so
    // sealed bytes can be searched as text.
    if (new TextDecoder().decode(raw.data).includes('secret')) throw new Error('the value is stored in clear');
    // The key sits in the same object store as the values, under a name that starts with a NUL
    // character. IndexedDB can hand back a CryptoKey object even when its bytes cannot be
    // exported.
    const key = (await rawRecord('t-clear', '\u0000key')) as CryptoKey;
    same([key.extractable, key.algorithm.name], [false, 'AES-GCM']);
    await failure(crypto.subtle.exportKey('raw', key));
  }],
  ['a changed or moved value cannot be read', async () => {
    const s = webStorage('t-tamper');
    await s.write('session', 'token');
    await s.write('last', 'login');
    // Flips the lowest bit of the first sealed byte and keeps the iv. AES-GCM checks its tag over
    // the whole ciphertext, so one changed bit has to fail the read, not give slightly wrong text.
    await rawRecord('t-tamper', 'session', (v) => ({ iv: v.iv, data: new Uint8Array(v.data).map((b, i) => (i === 0 ? b ^ 1 : b)).buffer }));
    await failure(s.read('session'));
    const last = await rawRecord('t-tamper', 'last');
    // The record of `last` is intact, with its own iv and the same key, and is only put under
    // another name. Refusing it needs the name to be part of what is checked; decryption alone
    // would succeed.
    await rawRecord('t-tamper', 'session', () => last);
    await failure(s.read('session'));
    // A string has neither iv nor data. The read has to reject here too, because null would look
    // like a value that was never written.
    await rawRecord('t-tamper', 'session', () => 'not a sealed value');
    await failure(s.read('session'));
  }],
  ['without Web Serial and Web Bluetooth the printers fail with a platform error', async () => {
    // Null stands for an API the browser lacks, so the outcome does not depend on the browser that
    // runs the case.
    const bridge = webBridge({ serial: null, bluetooth: null });
    const listed = await failure(bridge.btPrinters());
    if (!(listed instanceof PlatformError) || listed.message !== '') throw new Error('wrong failure ' + String(listed));
    same(((await failure(bridge.btPrint({ address: 'ble:x', bytes: new Uint8Array(1) }))) as Error).name, 'PlatformError');
  }],
  ['a BLE printer gets the bytes in order, in awaited chunks, and is disconnected', async () => {
    const log: string[] = [];
    const got: number[] = [];
    // Counts writes that have begun and not finished. The check compares the count from before the
    // increment, so a second write that starts during the first one sees 1 and throws.
    let inFlight = 0;
    const device: BluetoothDeviceLike = {
      id: 'P1',
      name: 'RPP02N',
      gatt: {
        async connect() { log.push('connect'); return this; },
        disconnect() { log.push('disconnect'); },
        async getPrimaryService(uuid) {
          // The fake offers a single service and rejects the others, so the bridge has to carry on
          // past a service the printer lacks.
          if (uuid !== 'e7810a71-73ae-499d-8c15-faa9aef0c3f2') throw new Error('no such service');
          return {
            async getCharacteristics() {
              // The first characteristic has both write flags off and throws when written to, so
              // the bridge must choose by `properties` and not take the first in the list.
              return [
                { properties: { write: false, writeWithoutResponse: false }, writeValueWithResponse: async () => { throw new Error('read only'); }, writeValueWithoutResponse: async () => { throw new Error('read only'); } },
                {
                  properties: { write: true, writeWithoutResponse: true },
                  async writeValueWithResponse(data: BufferSource) {
                    if (inFlight++ !== 0) throw new Error('a write was not awaited');
                    const bytes = new Uint8Array(data as ArrayBuffer);
                    if (bytes.length > BLE_CHUNK) throw new Error('chunk too large');
                    // The short wait keeps a write open past the current turn; without it, writes
                    // that were not awaited could finish before they overlap.
                    await new Promise((r) => setTimeout(r, 1));
                    got.push(...bytes);
                    inFlight--;
                  },
                  // The characteristic allows both kinds of write, and the one with a response has
                  // to be preferred.
                  writeValueWithoutResponse: async () => { throw new Error('should write with response'); },
                },
              ];
            },
          };
        },
      },
    };
    let offered: unknown = null;
    // The comma expression keeps the options of the request for the check below and still resolves
    // with the device.
    const bridge = webBridge({ serial: null, bluetooth: { getDevices: async () => [device], requestDevice: async (o) => ((offered = o), device) } });
    same(await bridge.pairPrinter('ble'), { name: 'RPP02N', address: 'ble:P1' });
    // Web Bluetooth gives a page access only to services named in the request, so a service
    // dropped from this list could not be opened later.
    same((offered as { optionalServices: unknown[] }).optionalServices.length, 5);
    same(await bridge.btPrinters(), [{ name: 'RPP02N', address: 'ble:P1' }]);
    // The values run from 0 to 250 and start again at byte 251. As 251 is prime, the pattern does
    // not line up with usual chunk sizes, so swapped or repeated chunks show up.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    await bridge.btPrint({ address: 'ble:P1', bytes });
    same(got, [...bytes]);
    // One connection serves the whole job, and neither pairing nor listing opened one before it.
    same(log, ['connect', 'disconnect']);
    const gone = await failure(bridge.btPrint({ address: 'ble:P2', bytes }));
    same((gone as Error).message, 'This printer is no longer paired with this phone.');
  }],
  ['a serial (RFCOMM) printer is opened, written and closed', async () => {
    const log: string[] = [];
    const got: number[] = [];
    const port: SerialPortLike = {
      getInfo: () => ({ bluetoothServiceClassId: 0x1101 }),
      async open(o) { log.push('open ' + o.baudRate); },
      async close() { log.push('close'); },
      writable: new WritableStream<Uint8Array>({ write(chunk) { got.push(...chunk); } }),
    };
    // Starts empty and is filled by requestPort, as a browser lists a port only after the user has
    // granted it. The first listing is therefore empty.
    const granted: SerialPortLike[] = [];
    const bridge = webBridge({ serial: { getPorts: async () => granted, requestPort: async () => (granted.push(port), port) }, bluetooth: null });
    same(await bridge.btPrinters(), []);
    const paired = await bridge.pairPrinter('serial');
    const [printer] = await bridge.btPrinters();
    // Pairing and listing must give the same name and address, so that an address kept from
    // pairing still finds the port.
    same(paired, printer);
    same(printer!.name, 'Bluetooth printer 1');
    // 1300 bytes are five full runs of 0 to 255 and then 0 to 19, so the end of the data is
    // checked as well as its length.
    const bytes = Uint8Array.from({ length: 1300 }, (_, i) => i % 256);
    await bridge.btPrint({ address: printer!.address, bytes });
    same(got.length, 1300);
    same(got, [...bytes]);
    same(log, ['open 9600', 'close']);
  }],
  ['a port that will not open or a write that fails is a platform error without a message', async () => {
    // An error thrown by the sink's `write` puts the stream in an error state, which is how a
    // printer lost during a job reaches the bridge.
    const failing = (open: () => Promise<void>, write: () => void): SerialPortLike => ({
      getInfo: () => ({ bluetoothServiceClassId: 0x1101 }),
      open,
      async close() {},
      writable: new WritableStream<Uint8Array>({ write }),
    });
    // The first port fails before any byte is sent; the second opens and fails on its first write.
    // Both must end in the same kind of error, not in the browser's DOMException.
    for (const port of [
      failing(async () => { throw new DOMException('Failed to open serial port.', 'NetworkError'); }, () => {}),
      failing(async () => {}, () => { throw new DOMException('The device has been lost.', 'NetworkError'); }),
    ]) {
      const bridge = webBridge({ serial: { getPorts: async () => [port], requestPort: async () => port }, bluetooth: null });
      const [printer] = await bridge.btPrinters();
      const error = await failure(bridge.btPrint({ address: printer!.address, bytes: new Uint8Array(3) }));
      if (!(error instanceof PlatformError) || error.message !== '') throw new Error('wrong failure ' + String(error));
    }
  }],
  ['print fills a hidden frame with the document, its title and the paper size', async () => {
    const seen: { title: string; page: string; body: string; visible: string }[] = [];
    const bridge = webBridge({
      serial: null,
      bluetooth: null,
      // Takes the place of the browser's print window. The texts are copied during the call, so
      // the checks below do not need the frame to live on.
      printFrame: (w) => seen.push({
        title: w.document.title,
        page: w.document.head.querySelector('style')!.textContent!,
        body: w.document.body.textContent!.trim(),
        visible: w.frameElement ? getComputedStyle(w.frameElement).visibility : '',
      }),
    });
    const html = '<!doctype html><html><head><title>x</title></head><body><p>Bill 12</p><p>Total ₹ 10.00</p></body></html>';
    await bridge.print({ title: 'Bill 12', html, paper: '58mm' });
    await bridge.print({ title: 'Sales', html, paper: 'a4-wide' });
    // The job's title replaces the `x` in the document. textContent joins the two paragraphs
    // without a space, hence `Bill 12Total`.
    same(seen.map((s) => [s.title, s.body, s.visible]), [['Bill 12', 'Bill 12Total ₹ 10.00', 'hidden'], ['Sales', 'Bill 12Total ₹ 10.00', 'hidden']]);
    // The roll's width is fixed, while any whole number of millimetres passes as its height; the
    // A4 page has to match exactly.
    if (!/^@page \{ size: 58mm \d+mm; margin: 0 \}$/.test(seen[0]!.page)) throw new Error('roll page: ' + seen[0]!.page);
    same(seen[1]!.page, '@page { size: A4 landscape; margin: 0 }');
    same(((await failure(bridge.print({ title: 't', html, paper: 'letter' }))) as Error).name, 'PlatformError');
    // The browser's own print window opens (and in a headless browser closes at once).
    await webBridge({ serial: null, bluetooth: null }).print({ title: 'Bill 13', html, paper: '80mm' });
  }],
];

/** For the two-tab test: the state of this tab's claim on the databases. */
const claim = { state: 'asking', others: 0 };
/**
 * The state goes from `asking` straight to `owner`, or through `waiting` when another tab holds
 * the lock. The promise is not awaited, because it may stay pending for as long as the other tab
 * lives.
 */
function claimDatabases(): void {
  void ownDatabases(
    () => (claim.state = 'waiting'),
    () => claim.others++,
  ).then(() => (claim.state = 'owner'));
}

publish('runPlatformCases', cases);
// `claim` is changed in place and never replaced, so a test that reads the global sees the current
// state.
Object.assign(globalThis, { claimDatabases, claim });
