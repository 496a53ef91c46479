// The sync and backup screen's model on phones of a real service behind a proxy that can fail, and on
// an offline phone: the status it follows, what "Sync now" ends with, and a copy saved and restored.
import { describe, expect, it } from 'vitest';
import { Format } from '../../../core/format.ts';
import { firstPhone, localShop, serverBehindProxy, type Phone } from '../../../test/shop.ts';
import { _same, copyName, differences, SyncModel, type SyncUi } from './useSync.ts';

/**
 * One proxy serves the whole file and its fault setting outlives a test, so a test that sets a
 * fault has to put 'pass' back when it ends.
 */
const net = serverBehindProxy();

/**
 * Builds a model over a scripted screen that records what it is told and asked. The answers object
 * is returned as well and read at each call, so a test can change the chosen file or the reply
 * between two restores.
 */
function screen(phone: Phone, answers: { file?: Uint8Array | null; restore?: boolean } = {}) {
  const said: string[] = [];
  const shared: { name: string; bytes: Uint8Array }[] = [];
  const asked: string[] = [];
  const ui: SyncUi = {
    say: (text) => void said.push(text),
    // A Blob is unpacked to bytes here, so a test can hand the shared copy straight back as the
    // picked file.
    shareFile: async (name, data) => void shared.push({ name, bytes: data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data }),
    // The loose comparison makes a missing file and an explicit null both mean that nothing was
    // chosen.
    pickFile: async () => (answers.file == null ? null : new Blob([answers.file as Uint8Array<ArrayBuffer>])),
    // The comma expression records the question first, then answers it; without a scripted reply
    // the answer is "Restore".
    askRestore: async (title, message) => (asked.push(title + '\n' + message), answers.restore ?? true),
    // 09:05 in India, the shop's zone.
    now: () => new Date('2026-12-21T03:35:00Z'),
  };
  // The model is handed over unopened. Saving and restoring work that way, but load drops its
  // reply until open has been called.
  const model = new SyncModel(phone.shop, ui);
  return { model, said, shared, asked, answers };
}

const format = new Format({ currency: 'INR' }, { date_format: 'DD/MM/YYYY' });

describe('comparing the two versions of a record', () => {
  it('takes the same number written two ways as the same and lists only real differences, in order', () => {
    const table: [a: unknown, b: unknown, same: boolean][] = [
      ['12.5', '12.50', true],
      ['012.5', '12.5', true],
      ['12', '12.00', true],
      [null, '', true],
      ['12.5', '12.51', false],
      ['Rice', 'rice', false],
      ['5', null, false],
    ];
    expect(table.map(([a, b]) => _same(a, b))).toEqual(table.map(([, , same]) => same));

    // The keys stand in another order than in CONFLICT_KEYS, so the expected lines show that the
    // order comes from that list. The price gives no line, as 12.50 and 12.5 both reduce to 12.5,
    // and the empty barcode is shown as "-".
    const conflict = {
      can_use_device: true,
      client_data: { selling_price: '12.50', unit: 'kg', name: 'Rice', barcode: '' },
      server_data: { selling_price: '12.5', unit: 'g', name: 'Rice (loose)', barcode: '890' },
    };
    expect(differences(conflict)).toEqual(['Name: online Rice (loose), from the device Rice', 'Unit: online g, from the device kg', 'Barcode: online 890, from the device -']);
    expect(differences({ ...conflict, client_data: { selling_price: '12.50' }, server_data: { selling_price: '12.5' } })).toEqual([]);
    // The fields still differ here; the flag alone empties the list.
    expect(differences({ ...conflict, can_use_device: false })).toEqual([]);
  });

  it("names a copy by the shop's code and the minute on the shop's clock, whatever the phone's zone", () => {
    // 21:34 UTC on 28 February is 03:04 on 1 March in India, and 10:34 in Auckland (summer time).
    const moment = new Date('2026-02-28T21:34:00Z');
    const table: [zone: string, name: string][] = [
      ['Asia/Kolkata', 'SHOP1-phone-2026-03-01-03-04.json'],
      ['Pacific/Auckland', 'SHOP1-phone-2026-03-01-10-34.json'],
      ['UTC', 'SHOP1-phone-2026-02-28-21-34.json'],
    ];
    for (const [zone, name] of table) expect([zone, copyName('SHOP1', moment, new Format({ timezone: zone }, {}))]).toEqual([zone, name]);
  });
});

describe('the status and "Sync now"', () => {
  it('loads the devices online, ends a sync with its outcome, and stays quiet offline', async () => {
    const phone = await firstPhone(net.server, {}, net.proxy.url);
    try {
      const { model, said } = screen(phone);
      const close = model.open();
      // open has already started a load that nobody awaits; this one is awaited so that the status
      // is in place before it is read.
      await model.load();
      const devices = model.getState().status?.devices ?? [];
      expect(devices.map((d) => d['uuid'])).toContain(phone.shop.device?.['uuid']);

      await model.sync();
      expect(said).toEqual(['Everything is up to date.']);

      // A server that answers 500 shows its message; one that cannot be reached is being offline.
      net.proxy.fault = (_m, path) => (path.includes('sync/status') ? '502' : 'pass');
      // When the shop counts the error as unreachable, load returns before it sets a message, so
      // loadError keeps its empty text.
      await model.load();
      expect(model.getState().loadError).toBe('');
      phone.shop.setOnlineForTest(false);
      // sync looks at syncError before the online state, so this message also shows that no sync
      // error was set.
      await expect(model.sync()).rejects.toThrow('There is no internet connection. Your bills are safe on this phone.');
      close();
    } finally {
      // Runs after a failed expectation too, so the fault is gone before the phone is removed.
      net.proxy.fault = () => 'pass';
      await phone.remove();
    }
  });
});

describe('a copy of this phone', () => {
  it('saves a copy that another phone of the same shop can take back, and refuses any other file', async () => {
    const phone = await localShop({}, { code: 'SHOP1' });
    const other = await localShop({}, { uuid: 'b0000000-0000-4000-8000-000000000002', name: 'Other shop' });
    try {
      await phone.shop.saveProduct({ name: 'Rice', selling_price: '50' }, null);
      await phone.shop.saveCustomer({ name: 'Asha', phone: '9876543210' });
      const saving = screen(phone);
      await saving.model.saveCopy();
      const copy = saving.shared[0]!;
      // 03:35 UTC plus 5:30 is 09:05, the minute in the name.
      expect(copy.name).toBe('SHOP1-phone-2026-12-21-09-05.json');

      // The same shop on a phone that lost its records.
      const fresh = await localShop({}, { code: 'SHOP1' });
      try {
        const restoring = screen(fresh, { file: copy.bytes });
        await restoring.model.restore(format);
        // The date is matched by its shape only, while the counts are exact: 0 takes the plural
        // and 1 the singular.
        expect(restoring.asked[0]).toMatch(/^Restore this backup\?\nMade on \d\d\/\d\d\/\d{4} .*\. It holds 0 bills, 1 product and 1 customer\.\n\nOnly records missing on this phone are added\. Nothing is replaced or removed\.$/);
        // The count of added records is left open, but its wording is not: 1 must go with "record
        // was", 2 or more with "records were", and 0 fails.
        expect(restoring.said).toEqual([expect.stringMatching(/^(1 missing record was|([2-9]|[1-9]\d+) missing records were) added\.$/)]);
        expect(fresh.shop.findCustomer('9876543210')?.name).toBe('Asha');
        // The same copy a second time finds its records present, so nothing is added and the other
        // message is said.
        await restoring.model.restore(format);
        expect(restoring.said.at(-1)).toBe('Nothing was missing on this phone.');
        // "Cancel" changes nothing; no file chosen does nothing at all.
        restoring.answers.restore = false;
        await restoring.model.restore(format);
        restoring.answers.file = null;
        await restoring.model.restore(format);
        // Still the two messages of the completed restores: both a cancelled question and a
        // missing file return before anything is said.
        expect(restoring.said).toHaveLength(2);
      } finally {
        await fresh.remove();
      }

      await expect(screen(other, { file: copy.bytes }).model.restore(format)).rejects.toThrow('This backup belongs to Test shop.');
      // The closing brace is missing, so this is text but not valid JSON; the next case is not
      // even valid UTF-8.
      await expect(screen(other, { file: new TextEncoder().encode('{"not": "a backup"') }).model.restore(format)).rejects.toThrow('This file is not a local backup from this app.');
      await expect(screen(other, { file: new Uint8Array([0xff, 0xfe, 0x00]) }).model.restore(format)).rejects.toThrow('This file is not a local backup from this app.');
      // The first refused copy held a product, so an empty list shows that the refusal came before
      // any record was added.
      expect(other.shop.products).toHaveLength(0);
    } finally {
      await phone.remove();
      await other.remove();
    }
  });
});
