// A new build of the app, served in place of the one a phone has open, is offered as a reload once its
// service worker has taken over; the reload runs the new build, and a second snack bar leaves the offer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { openDatabase, type Database } from '../server/db/index.ts';
import { staticApp } from '../server/static.ts';
import { createShop } from './app.ts';
import { launch, PHONE } from './browser.ts';
import { listenLocal, productionBuild } from './pages.ts';

let browser: Browser;
let page: Page;
let dataDir: string;
let database: Database;
const builds: string[] = [];
const services: FastifyInstance[] = [];
const targets: string[] = [];
// The address the phone knows: a front that passes every request to the service now deployed.
let front: Server;
let url: string;
let deployed = 0;

/** A build of the app whose code differs from the other one's by the maker's address. */
async function build(maker: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zarvelo-update-'));
  const before = process.env.VITE_MAKER_URL;
  process.env.VITE_MAKER_URL = maker;
  try {
    await productionBuild({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.VITE_MAKER_URL;
    else process.env.VITE_MAKER_URL = before;
  }
  return outDir;
}

const script = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

beforeAll(async () => {
  // One after the other: the maker's address is read from the environment of this one process.
  builds.push(await build('https://first.example'), await build('https://second.example'));
  dataDir = mkdtempSync(join(tmpdir(), 'zarvelo-e2e-'));
  database = await openDatabase({ url: null, dataDir });
  // Two releases of the service over one database, as before and after a deploy.
  for (const root of builds) {
    const service = await buildApp({ database, dataDir });
    await service.register(staticApp, { root });
    services.push(service);
    targets.push(await listenLocal(service));
  }
  front = createServer((req, res) => {
    const to = new URL(targets[deployed]!);
    const out = forward({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  url = 'http://127.0.0.1:' + (front.address() as AddressInfo).port;
  browser = await launch();
  page = await browser.newPage({ viewport: PHONE });
  await page.goto(url + '/');
  await createShop(page, { mobile: '9' + String(Date.now()).slice(-9) });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => front?.close(done));
  for (const service of services) await service.close();
  await database?.close();
  for (const dir of [...builds, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a new build', () => {
  it('is offered as a reload once its worker has taken over, and the reload runs it', async () => {
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const old = await script();
    deployed = 1;

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const offer = page.locator('[data-sonner-toast]', { hasText: 'A new version of Zarvelo is ready.' });
    await offer.waitFor({ timeout: 20_000 });
    // Another message comes and goes; the offer stays.
    await page.evaluate(() => (globalThis as unknown as { zarvelo: { session: { shop: { sync(): Promise<void> } } } }).zarvelo.session.shop.sync());
    await page.getByRole('button', { name: 'More', exact: true }).click();
    expect(await offer.count()).toBe(1);

    await offer.getByRole('button', { name: 'Reload' }).click();
    await page.locator('[data-tab="Home"] h1').waitFor();
    expect(await script()).not.toBe(old);
    expect(await page.locator('[data-sonner-toast]', { hasText: 'A new version of Zarvelo is ready.' }).count()).toBe(0);
  });
});
