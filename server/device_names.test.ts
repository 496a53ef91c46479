// Names the shop gives its phones: a renamed phone shows its new name in bill history, sync status and
// sessions at once, a phone's own default name sent again (older phones send one at every start) never
// undoes it, and a name out of bounds is refused on its field.
import { expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { forEachDatabase, newShop, refusal } from '../test/server.ts';
import { pullAll, push, saleMessage } from '../test/sales.ts';

function register(api: Api, body: JsonMap): Promise<JsonMap> {
  return api.call('devices', { body: { uuid: api.deviceId, platform: 'android', app_version: '1.0.0', ...body } }) as Promise<JsonMap>;
}

async function devices(api: Api): Promise<JsonMap[]> {
  return ((await api.call('sync/status')) as { devices: JsonMap[] }).devices;
}

const names = (history: unknown) => (history as JsonMap[]).map((h) => [h['action'], h['device_name'], h['actor']]);

forEachDatabase((server) => {
  it('shows a renamed phone by its new name in old and new bill history, sync status and sessions; its default name sent again changes nothing', async () => {
    const { api } = await newShop(server());
    const profile = (await api.call('me')) as JsonMap;
    const sale = saleMessage(profile, [{ name: 'Tea', quantity: '2', rate: '10' }], { paid: '0' });
    expect((await push(api, [{ type: 'sale', data: sale }], true)).results[0]).toMatchObject({ status: 'ok' });

    expect(await register(api, { name: '  Billing counter ', name_given: true })).toMatchObject({ code: 'D1', name: 'Billing counter' });
    const payment = { uuid: crypto.randomUUID(), sale_uuid: sale.uuid, amount: '5.00', method: 'upi', paid_at: '2026-06-01T10:00:00Z' };
    expect((await push(api, [{ type: 'payment', data: payment }], true)).results[0]).toMatchObject({ status: 'ok' });

    // The stored entries keep the name each was written with; the bill is read with the current one.
    const [kept] = (await pullAll(api)).rows.sales!;
    expect(names(kept!['history'])).toEqual([
      ['created', 'Counter phone', 'D1 Counter phone'],
      ['payment', 'Billing counter', 'D1 Billing counter'],
    ]);
    const bill = (await api.call('bills/' + String(sale.uuid))) as JsonMap;
    expect(names(bill['history'])).toEqual([
      ['created', 'Billing counter', 'D1 Billing counter'],
      ['payment', 'Billing counter', 'D1 Billing counter'],
    ]);
    expect(await devices(api)).toMatchObject([{ code: 'D1', name: 'Billing counter' }]);
    expect(((await api.call('sessions')) as { sessions: JsonMap[] }).sessions.find((s) => s['current'] === true)).toMatchObject({ device: 'Billing counter', device_code: 'D1' });

    // An older phone (or one that lost its given name) registers with the platform's name and no flag.
    expect(await register(api, { name: 'Chromium on Linux', app_version: '1.0.1' })).toMatchObject({ code: 'D1', name: 'Billing counter' });
    expect(await devices(api)).toMatchObject([{ name: 'Billing counter' }]);
    expect(names(((await api.call('bills/' + String(sale.uuid))) as JsonMap)['history'])[0]).toEqual(['created', 'Billing counter', 'D1 Billing counter']);
    // Only a name the shop gives replaces a given one.
    expect(await register(api, { name: 'Front desk', name_given: true })).toMatchObject({ name: 'Front desk' });
    expect(await devices(api)).toMatchObject([{ name: 'Front desk' }]);
  });

  it('renames a phone never named by the shop with each registration, as before, and refuses a given name out of bounds', async () => {
    const { api } = await newShop(server());
    expect(await register(api, { name: 'Chrome on Android' })).toMatchObject({ name: 'Chrome on Android' });
    expect(await devices(api)).toMatchObject([{ name: 'Chrome on Android' }]);

    const cases: [unknown, string][] = [
      ['', 'Give this phone a name.'],
      ['   ', 'Give this phone a name.'],
      [null, 'Give this phone a name.'],
      ['x'.repeat(41), 'Use at most 40 characters.'],
    ];
    for (const [name, message] of cases) {
      const error = await refusal(register(api, { name, name_given: true }));
      expect([error.status, error.errors]).toEqual([422, { name: message }]);
    }
    expect((await refusal(register(api, { name: 'Till', name_given: 'yes' }))).errors).toEqual({ name_given: 'Choose on or off.' });
    // Forty characters are taken, counted as characters: these take two UTF-16 units each.
    const forty = '\u{11005}'.repeat(40);
    expect(await register(api, { name: forty, name_given: true })).toMatchObject({ name: forty });
    expect(await devices(api)).toMatchObject([{ name: forty }]);
  });
});
