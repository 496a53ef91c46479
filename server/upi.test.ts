// The shop's UPI ID kept by the service, and the UPI code on its bill PDF and shared bill page, read
// back by zbarimg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { UPI_ID_MESSAGE } from '../core/upi.ts';
import { push, saleMessage } from '../test/sales.ts';
import { newShop, refusal, startServer, type TestServer } from '../test/server.ts';
import { decodeQr, decodeQrBytes, upiFields } from '../test/zbar.ts';

/**
 * One shop serves all the tests, and its UPI settings carry over from one to the next. The tests
 * on documents therefore depend on their order: the first sets the UPI ID, the second uses it and
 * the third removes it.
 */
let server: TestServer;
let api: Api;
const dir = mkdtempSync(join(tmpdir(), 'zarvelo-upi-'));

beforeAll(async () => {
  server = await startServer();
  api = (await newShop(server, { business_name: 'Sharma Kirana' })).api;
});
afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function business(): Promise<JsonMap> {
  return ((await api.call('me')) as { business: JsonMap }).business;
}

/** A bill of 250.00 with `paid` paid, sent as the phone sends it; gives the stored bill. */
async function bill(paid: string): Promise<JsonMap> {
  // Two at 125.00 make the total of 250.00, so the balance due is 250.00 less `paid`: '100' leaves
  // 150.00, '0' leaves 250.00 and '250' leaves nothing. The bill is then looked up by the invoice
  // number in the push result, which gives the row as the service lists it.
  const profile = (await api.call('me')) as JsonMap;
  const sale = saleMessage(profile, [{ name: 'Basmati rice', quantity: '2.000', rate: '125.00' }], { paid });
  const { results } = await push(api, [{ type: 'sale', data: sale }], true);
  expect(results[0]!.status).toBe('ok');
  const { rows } = (await api.call('bills', { query: { q: String((results[0]!.record as JsonMap).invoice_number) } })) as { rows: JsonMap[] };
  return rows[0]!;
}

/** The PDF's pages as pictures, through pdftoppm, and the codes zbarimg reads in them. */
function pdfCodes(bytes: Uint8Array, name: string): string[] {
  // Each call needs a `name` of its own, as the pictures of all calls share one folder and are
  // picked out by the prefix `name-`.
  const file = join(dir, name + '.pdf');
  writeFileSync(file, bytes);
  execFileSync('pdftoppm', ['-r', '150', '-png', file, join(dir, name)]);
  const pages = readdirSync(dir).filter((f) => f.startsWith(name + '-') && f.endsWith('.png'));
  // Without this check a PDF that gave no pictures would look the same as one without a code, and
  // the tests expecting an empty list would prove nothing.
  expect(pages.length).toBeGreaterThan(0);
  return decodeQr(...pages.map((f) => join(dir, f)));
}

describe('the UPI ID in the business details', () => {
  it('refuses a malformed UPI ID with its message under the field and keeps the old one', async () => {
    await api.call('settings/business', { method: 'PUT', body: { upi_id: ' sharmastore@okaxis ' } });
    // In turn: no @, a single letter before the @, a space inside, a dot after the @, and a number
    // instead of text. Each request also carries a valid new name, to show that a refusal saves
    // nothing at all.
    for (const bad of ['sharmastore', 'a@okaxis', 'sharma store@okaxis', 'sharma@ok.axis', 7]) {
      const error = await refusal(api.call('settings/business', { method: 'PUT', body: { upi_id: bad, name: 'Renamed' } }));
      expect([error.status, error.errors]).toEqual([422, { upi_id: UPI_ID_MESSAGE }]);
    }
    const kept = await business();
    // The ID was sent with spaces around it and is kept without them; the name is still the first
    // one, not 'Renamed'.
    expect([kept.upi_id, kept.name]).toEqual(['sharmastore@okaxis', 'Sharma Kirana']);
    const refused = await refusal(api.call('settings/business', { method: 'PUT', body: { upi_name: 'x'.repeat(101) } }));
    expect(Object.keys(refused.errors)).toEqual(['upi_name']);
  });

  it('keeps the payee name, and clears both when sent empty', async () => {
    const reply = (await api.call('settings/business', { method: 'PUT', body: { upi_id: 'other@ybl', upi_name: '  Rakesh Sharma ' } })) as { business: JsonMap };
    expect([reply.business.upi_id, reply.business.upi_name]).toEqual(['other@ybl', 'Rakesh Sharma']);
    await api.call('settings/business', { method: 'PUT', body: { upi_id: '', upi_name: '' } });
    const cleared = await business();
    // An empty string is stored as null, not as empty text.
    expect([cleared.upi_id, cleared.upi_name]).toEqual([null, null]);
  });
});

describe('the UPI code on documents the service makes', () => {
  it('is in the bill PDF for the balance due, read back through pdftoppm and zbarimg', async () => {
    // The payee name is left empty on purpose: the code must then carry the business name, which
    // is the `pn` expected below.
    await api.call('settings/business', { method: 'PUT', body: { upi_id: 'sharmastore@okaxis', upi_name: '' } });
    const due = await bill('100');
    const codes = pdfCodes((await api.file('bills/' + String(due.uuid) + '/pdf')).bytes, 'due');
    expect(codes).toHaveLength(1);
    const number = String(due.invoice_number);
    // The amount is the balance, 250.00 - 100.00 = 150.00, not the bill's total. `toEqual` also
    // fails on any further field in the code.
    expect(upiFields(codes[0]!)).toEqual({ pa: 'sharmastore@okaxis', pn: 'Sharma Kirana', am: '150.00', cu: 'INR', tn: number, tr: number });
  });

  it('is on the shared bill page as a picture the page carries itself', async () => {
    const due = await bill('0');
    const { url } = (await api.call('bills/' + String(due.uuid) + '/share')) as { url: string };
    const html = await (await fetch(url)).text();
    expect(html).toContain('Scan to pay with any UPI app');
    // The picture must be a data URI within the page, so it shows without a second request.
    const svg = /src="data:image\/svg\+xml;base64,([^"]+)"/.exec(html)?.[1];
    expect(svg).toBeDefined();
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const canvas = createCanvas(400, 400);
    const ctx = canvas.getContext('2d');
    // Smoothing would blur the edges between the code's dark and light squares when the picture is
    // scaled to 400 by 400.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(await loadImage(Buffer.from(svg!, 'base64')), 0, 0, 400, 400);
    expect(upiFields(decodeQrBytes(canvas.toBuffer('image/png'))[0] ?? '')['am']).toBe('250.00');
  });

  it('is nowhere for a fully paid bill, nor once the UPI ID is removed', async () => {
    const paid = await bill('250');
    expect(pdfCodes((await api.file('bills/' + String(paid.uuid) + '/pdf')).bytes, 'paid')).toEqual([]);
    const due = await bill('0');
    // Removed after the bill was stored but before its PDF and page are asked for: the documents
    // go by the UPI ID the shop has when they are made, not when the bill was.
    await api.call('settings/business', { method: 'PUT', body: { upi_id: null } });
    expect(pdfCodes((await api.file('bills/' + String(due.uuid) + '/pdf')).bytes, 'none')).toEqual([]);
    const { url } = (await api.call('bills/' + String(due.uuid) + '/share')) as { url: string };
    // The whole word must be absent, so the invitation to scan has to go along with the picture.
    expect(await (await fetch(url)).text()).not.toContain('UPI');
  });
});
