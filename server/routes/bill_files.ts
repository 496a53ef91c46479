// A bill as a file and as a link: the A4 invoice PDF, and share links that show one receipt to anyone
// holding the link. A bill has one link at a time, working for some days after it was last shared, until
// the shop revokes it. Its token is made from a random nonce and the data folder's key, and the database
// keeps only the token's SHA-256 hash, so sharing again gives the same link while the database alone opens none.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { now } from '../../core/clock.ts';
import { nowUtc } from '../../core/format.ts';
import type { JsonMap } from '../../core/models.ts';
import { Type } from 'typebox';
import { billWords } from '../../core/lang.ts';
import { receipt, receiptHtml } from '../../core/receipt/index.ts';
import { originOf, type Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import type { Db } from '../db/index.ts';
import { readableSale } from '../db/readable.ts';
import type { BusinessRow } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { isUuid } from '../input.ts';
import { logoBytes } from '../logos.ts';
import { businessMap, formatOf } from '../profile.ts';
import { documents } from '../documents/load.ts';
import { attachment } from './read_input.ts';

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
const tokenOf = (key: Buffer, nonce: string) => createHmac('sha256', key).update(nonce).digest('base64url');
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * A malformed uuid, an unknown one and one belonging to another business all give the same
 * not-found answer, so a caller cannot tell that another shop has such a bill.
 */
async function saleOf(db: Db, businessId: string, uuid: string): Promise<JsonMap> {
  if (!isUuid(uuid)) throw notFound('This bill was not found.');
  const row = await db.selectFrom('sales').select('data').where('business_id', '=', businessId).where('uuid', '=', uuid).executeTakeFirst();
  if (!row) throw notFound('This bill was not found.');
  return JSON.parse(row.data) as JsonMap;
}

async function businessOf(db: Db, businessId: string): Promise<BusinessRow> {
  return db.selectFrom('businesses').selectAll().where('id', '=', businessId).executeTakeFirstOrThrow();
}

async function logoOf(context: Context, business: BusinessRow): Promise<Uint8Array | null> {
  if (!business.logo) return null;
  // Gone missing, the document is made without the picture.
  const bytes = await logoBytes(context.database.db, context.logoDir, business.logo);
  return bytes === null ? null : new Uint8Array(bytes);
}

/**
 * Keyed by the file's extension, in lower case. An extension not listed here leaves the shared
 * page without a picture.
 */
const pictureTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

// The shared page holds no script, loads nothing but the service's icon, and stays out of search engines and caches.
const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src data: 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Builds the answer without sending it, so the route can start from the 404 page and replace it
 * once a bill is found. Both outcomes get the same headers.
 */
function page(status: number, html: string) {
  return {
    status,
    html,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': pagePolicy,
      'Cache-Control': 'private, no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Robots-Tag': 'noindex, nofollow',
      'X-Content-Type-Options': 'nosniff',
    },
  };
}

// The service's icon, which the browser would otherwise ask for at /favicon.ico.
const icon = '<link rel="icon" href="/favicon.ico" type="image/png">';

const missing = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Bill</title>${icon}</head><body style="font-family:sans-serif;padding:24px"><main>This link does not open a bill. Ask the shop for a new one.</main></body></html>`;

const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');

/** The printable receipt as a page of its own: its language, a title and the icon, the receipt as its main content. */
function sharedPage(receiptPage: string, title: string, lang: string): string {
  return receiptPage
    .replace('<html lang="en">', `<html lang="${escaped(lang)}">`)
    .replace('<head>', `<head><title>${escaped(title)}</title>${icon}`)
    .replace('<body>', '<body><main>')
    .replace('</body>', '</main></body>');
}

const billParams = { params: Type.Object({ uuid: Type.String() }) };

export async function billFileRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.get('/bills/:uuid/pdf', { schema: billParams }, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const sale = await saleOf(db, businessId, request.params.uuid);
    const business = await businessOf(db, businessId);
    const { billPdf } = await documents();
    const bytes = await billPdf(sale, businessMap(business, originOf(request)), JSON.parse(business.settings) as JsonMap, formatOf(business), await logoOf(context, business));
    const number = String(sale.invoice_number ?? sale.offline_number ?? '');
    return reply.type('application/pdf').header('Content-Disposition', attachment('Bill-' + number + '.pdf')).send(Buffer.from(bytes));
  });

  app.get('/bills/:uuid/share', { schema: billParams }, async (request) => {
    const businessId = sessionOf(request).businessId;
    const sale = await saleOf(db, businessId, request.params.uuid);
    const saleUuid = String(sale.uuid);
    const at = nowUtc();
    const expires = nowUtc(new Date(now().getTime() + context.shareDays * 86_400_000));
    const current = () =>
      db.selectFrom('share_links').select(['hash', 'nonce', 'expires_at']).where('business_id', '=', businessId).where('sale_uuid', '=', saleUuid).where('nonce', 'is not', null).executeTakeFirst();
    let link = await current();
    if (link && link.expires_at <= at) {
      await db.deleteFrom('share_links').where('hash', '=', link.hash).execute();
      link = undefined;
    }
    if (!link) {
      const nonce = randomBytes(32).toString('base64url');
      // Two shares at once: the second finds the first one's link.
      await db
        .insertInto('share_links')
        .values({ hash: hashOf(tokenOf(context.shareKey, nonce)), business_id: businessId, sale_uuid: saleUuid, created_at: at, expires_at: expires, nonce })
        .onConflict((oc) => oc.columns(['business_id', 'sale_uuid']).where('nonce', 'is not', null).doNothing())
        .execute();
      link = await current();
      if (!link) throw notFound('This bill was not found.');
    }
    // Shared again: the link works for the full time from now.
    if (link.expires_at < expires) await db.updateTable('share_links').set({ expires_at: expires }).where('hash', '=', link.hash).execute();
    return { url: (context.publicUrl ?? originOf(request)) + '/share/' + tokenOf(context.shareKey, link.nonce!), expires_at: expires };
  });

  // Every link of the bill stops opening it; sharing again makes a new one.
  app.delete('/bills/:uuid/share', { schema: billParams }, async (request, reply) => {
    const businessId = sessionOf(request).businessId;
    const sale = await saleOf(db, businessId, request.params.uuid);
    await db.deleteFrom('share_links').where('business_id', '=', businessId).where('sale_uuid', '=', String(sale.uuid)).execute();
    return reply.status(204).send();
  });
}

/** The page a share link opens: that one bill as its receipt, without signing in. */
export async function sharedBillPage(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;
  app.get('/share/:token', { schema: { params: Type.Object({ token: Type.String() }) } }, async (request, reply) => {
    const token = request.params.token;
    const link = tokenPattern.test(token)
      ? await db.selectFrom('share_links').select(['business_id', 'sale_uuid']).where('hash', '=', hashOf(token)).where('expires_at', '>', nowUtc()).executeTakeFirst()
      : undefined;
    const row = link ? await db.selectFrom('sales').select('data').where('business_id', '=', link.business_id).where('uuid', '=', link.sale_uuid).executeTakeFirst() : undefined;
    let answer = page(404, missing);
    if (link && row) {
      const business = await businessOf(db, link.business_id);
      const settings = JSON.parse(business.settings) as JsonMap;
      const logo = await logoOf(context, business);
      const type = business.logo ? pictureTypes[business.logo.split('.').pop() ?? ''] : undefined;
      const picture = logo && type ? 'data:' + type + ';base64,' + Buffer.from(logo).toString('base64') : null;
      // The profile without its logo address: the page carries the picture itself.
      const shop = { ...(JSON.parse(business.profile) as JsonMap), logo_url: null };
      const sale = readableSale(JSON.parse(row.data) as JsonMap);
      const parts = receipt(sale, shop, settings, formatOf(business), picture !== null);
      const paper = settings.printer_format === '58mm' ? '58mm' : '80mm';
      const words = billWords(settings);
      const title = words.t('Bill {number}', { number: String(sale.invoice_number ?? sale.offline_number ?? '') }) + ' – ' + String((shop as JsonMap).name ?? '');
      answer = page(200, sharedPage(receiptHtml(parts, paper, picture, 1), title, words.code));
    }
    return reply.status(answer.status).headers(answer.headers).send(answer.html);
  });
}
