// The service's own pages, drawn without the app: the password-reset page and a shared bill, in headless
// Chromium at phone and tablet sizes, with axe-core and every request the page makes answered.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { push, saleMessage } from '../test/sales.ts';
import { newShop, startServer, type TestServer } from '../test/server.ts';
import type { Mail } from '../server/mail.ts';
import { axeFindings, isSerious, launch, PHONE, TABLET } from './browser.ts';

const SHOTS = '/tmp/service-pages-shots';
const mails: Mail[] = [];
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startServer({ mailer: { send: async (mail) => void mails.push(mail) } });
  browser = await launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Moderate in axe's scale, and still faults of a page: no main landmark, content outside any landmark.
const landmarks = new Set(['landmark-one-main', 'region']);

/** Opens the address at both sizes; each time: a screenshot, no serious or landmark finding, no request left unanswered. */
async function look(name: string, url: string, check: (page: Page) => Promise<void>): Promise<void> {
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    const context = await browser.newContext({ viewport });
    try {
      const page = await context.newPage();
      const failed: string[] = [];
      page.on('response', (r) => {
        if (r.status() === 404 && !r.url().includes('/share/')) failed.push(r.status() + ' ' + new URL(r.url()).pathname);
      });
      page.on('requestfailed', (r) => failed.push('failed ' + new URL(r.url()).pathname));
      // The refusals the pages are meant to answer with (410, 422) are logged as failed loads; anything else counts.
      page.on('console', (m) => {
        if (m.type() === 'error' && !/Failed to load resource: the server responded with a status of (410|422)/.test(m.text())) failed.push('console ' + m.text());
      });
      await page.goto(url);
      await check(page);
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: `${SHOTS}/${name}-${size}.png`, fullPage: true });
      const findings = (await axeFindings(page)).filter((f) => isSerious(f) || landmarks.has(f.id));
      expect(findings, `${name} at ${size}`).toEqual([]);
      expect(failed, `${name} at ${size}`).toEqual([]);
    } finally {
      await context.close();
    }
  }
}

describe('the password-reset page', () => {
  it('has its content in a main landmark: the form, its refusal, and the expired link', async () => {
    const email = 'reset.' + crypto.randomUUID().slice(0, 8) + '@example.in';
    await newShop(server, { email });
    await fetch(server.url + '/api/v1/auth/forgot', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
    await expect.poll(() => mails.filter((m) => m.to === email).length).toBe(1);
    const link = /(http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mails.find((m) => m.to === email)!.text)![1]!;
    await look('reset-form', link, async (page) => {
      await page.getByRole('main').getByRole('heading', { name: 'Choose a new password' }).waitFor();
    });
    await look('reset-refused', link, async (page) => {
      await page.getByLabel('New password').fill('short');
      // The browser's own length check would stop the form first.
      await page.locator('input[name="password"]').evaluate((e) => e.removeAttribute('minlength'));
      await page.getByRole('button', { name: 'Save the new password' }).click();
      await page.getByRole('main').getByText('Use at least 8 characters.').waitFor();
    });
    await look('reset-expired', server.url + '/reset-password?token=' + 'x'.repeat(40), async (page) => {
      await page.getByRole('main').getByRole('heading', { name: 'This link has expired' }).waitFor();
    });
  }, 60_000);
});

describe('a shared bill', () => {
  it('draws the receipt with an icon that exists', async () => {
    const { api } = await newShop(server);
    const profile = (await api.call('me')) as JsonMap;
    const sale = (await push(api, [{ type: 'sale', data: saleMessage(profile, [{ name: 'Tea', quantity: '2', rate: '10' }]) }], true)).results[0]!.record as JsonMap;
    const { url } = (await api.call('bills/' + String(sale.uuid) + '/share')) as { url: string };
    await look('shared-bill', url, async (page) => {
      await page.getByText('Tea').first().waitFor();
    });
    const icon = await fetch(server.url + '/favicon.ico');
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
  }, 60_000);
});
