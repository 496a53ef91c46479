// The shop's business details, settings and logo, and the choice lists the settings screen offers.
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../../core/api.ts';
import { isNumber, sum } from '../../core/calc.ts';
import { GSTIN_MESSAGE, STATE_MESSAGE, validState } from '../../core/gst.ts';
import type { JsonMap } from '../../core/models.ts';
import { checkScaleSettings, SCALE_KEYS } from '../../core/scale_label.ts';
import { validPhone } from '../../core/shop/keys.ts';
import { LANGUAGES } from '../../core/lang.ts';
import { UNITS } from '../../core/units.ts';
import { checkUpiId, checkUpiName } from '../../core/upi.ts';
import { originOf, type Context } from '../app.ts';
import { sessionOf } from '../auth.ts';
import { lockBusiness } from '../db/records.ts';
import { fieldError, notFound, Refusal } from '../errors.ts';
import { Field, optText, validEmail, validGstin } from '../input.ts';
import { formatNumber, numberSettings, periodOf, setCounter, validNumber } from '../numbering.ts';
import { dropLogo, keepLogo, logoBytes } from '../logos.ts';
import { decodable, maxLogoSide, pictureSize } from '../picture.ts';
import { formatOf, loadProfile } from '../profile.ts';

/**
 * The codes are what the profile stores. A country added here is both offered by /options and
 * accepted by changedBusiness.
 */
export const countries: Record<string, string> = {
  IN: 'India',
  NP: 'Nepal',
  BD: 'Bangladesh',
  LK: 'Sri Lanka',
  BT: 'Bhutan',
  AE: 'United Arab Emirates',
  SA: 'Saudi Arabia',
  QA: 'Qatar',
  OM: 'Oman',
  KW: 'Kuwait',
  BH: 'Bahrain',
  SG: 'Singapore',
  MY: 'Malaysia',
  GB: 'United Kingdom',
  US: 'United States',
  CA: 'Canada',
  AU: 'Australia',
};

/**
 * Checked on its own, not against the chosen country, so a shop in any country may bill in any of
 * these.
 */
export const currencies = ['INR', 'NPR', 'BDT', 'LKR', 'BTN', 'AED', 'SAR', 'QAR', 'OMR', 'KWD', 'BHD', 'SGD', 'MYR', 'GBP', 'USD', 'CAD', 'AUD', 'EUR'];

/**
 * This list is only what the screen offers. Saving goes by validZone, which may also accept a name
 * that is not listed here.
 */
export function timeZones(): string[] {
  const zones = Intl.supportedValuesOf('timeZone');
  // Some ICU builds list India under its old name only.
  return zones.includes('Asia/Kolkata') ? zones : ['Asia/Kolkata', ...zones].sort();
}

/**
 * The constructor throws a RangeError for a zone it does not know, which makes it the test; the
 * formatter itself is thrown away.
 */
function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// Keys come from outside: looked up only among the tables' own entries, never an object's inherited names.
const flags = new Set(['gst_enabled', 'tax_inclusive', 'round_off', 'allow_negative_stock', 'show_logo', 'show_gst', 'show_customer', 'show_discount', 'show_tax_details', 'show_footer', 'auto_print', 'turnover_above_5_crore']);
/**
 * The units and bill languages come from the shared tables, so an entry added there is accepted
 * here without a change.
 */
const choices = new Map<string, readonly string[]>(Object.entries({
  tax_mode: ['intra', 'inter'],
  default_unit: UNITS.map(([code]) => code),
  default_discount_type: ['fixed', 'percent'],
  customer_requirement: ['optional', 'phone', 'phone_name'],
  date_format: ['DD/MM/YYYY', 'DD-MM-YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD', 'DD MMM YYYY'],
  currency_format: ['indian', 'international'],
  printer_format: ['58mm', '80mm', 'a4'],
  bill_language: LANGUAGES.map((l) => l.code),
}));
/**
 * The numbers are the greatest lengths, handed to optText for each key.
 */
const texts = new Map<string, number>(Object.entries({
  print_phone: 60,
  print_email: 150,
  print_address: 500,
  invoice_header: 300,
  thank_you_message: 200,
  invoice_footer: 300,
  invoice_terms: 1000,
}));

/**
 * Takes a number or its text and refuses signs, fractions and exponents: " 007 " gives 7, while
 * "2.0", -1 and 1e21 fail. Ten digits at most keep the conversion exact. Any other kind of value
 * becomes empty text and fails the same pattern.
 */
function wholeNumber(value: unknown, key: string, min: number, max: number, message: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,10}$/.test(text)) throw fieldError(key, message);
  const n = Number(text);
  if (n < min || n > max) throw fieldError(key, message);
  return n;
}

/** The settings after the changes of a body, checked; "next_number" and "gstin" come back apart. */
function changedSettings(old: JsonMap, body: JsonMap): { settings: JsonMap; nextNumber: number | null; gstin: string | null | undefined } {
  // A copy, so the caller can still compare the new settings with the old ones. Keys the body
  // leaves out keep their stored values.
  const settings = { ...old };
  let nextNumber: number | null = null;
  // Three states: undefined when the body does not name the GSTIN, null when it clears it, text
  // when it sets it. The caller writes the profile for the last two.
  let gstin: string | null | undefined;
  // Each key takes the first branch that knows it, and the first bad value throws. The caller
  // stores nothing until the whole body has passed.
  for (const [key, value] of Object.entries(body)) {
    const options = choices.get(key);
    const longest = texts.get(key);
    if (flags.has(key)) {
      // Only a real boolean will do: the text "true" or the number 1 is refused.
      if (typeof value !== 'boolean') throw fieldError(key, 'Choose on or off.');
      settings[key] = value;
    } else if (options !== undefined) {
      if (typeof value !== 'string' || !options.includes(value)) throw fieldError(key, 'Choose one of the options.');
      settings[key] = value;
    } else if (longest !== undefined) {
      settings[key] = optText(body, key, longest);
    } else if (key === 'default_gst_rate' || key === 'default_discount') {
      const text = optText(body, key, 20);
      if (text !== null && !isNumber(text)) throw fieldError(key, 'Enter a number.');
      // The limit holds for the rate alone. A default discount may be a fixed amount, so 150 is
      // not refused there.
      if (text !== null && key === 'default_gst_rate' && Number(text) > 100) throw fieldError(key, 'Enter a rate of at most 100 percent.');
      // A cleared number is stored as empty text, not as null.
      settings[key] = text === null ? '' : sum([text], 2);
    } else if (key === 'invoice_prefix') {
      // An empty prefix is allowed: null becomes empty text, which the pattern below accepts.
      const text = optText(body, key, 15) ?? '';
      if (!/^[A-Za-z0-9/-]*$/.test(text)) throw fieldError(key, 'Use only letters, digits, - and /.');
      settings[key] = text;
    } else if (key === 'invoice_format') {
      const text = optText(body, key, 40);
      // Only the opening of the placeholder is looked for, so more may follow SEQ inside the
      // braces. Whether the format gives a usable bill number is judged later, from a sample, in
      // the settings route.
      if (text === null || !text.includes('{SEQ')) throw fieldError(key, 'The number format must hold {SEQ}.');
      settings[key] = text;
    } else if (key === 'next_number') {
      // Null or empty text leaves nextNumber null, which tells the caller not to touch the
      // counter.
      if (value !== null && value !== '') nextNumber = wholeNumber(value, key, 1, 9_999_999_999, 'Enter a whole number from 1.');
    } else if (key === 'print_copies') {
      settings[key] = wholeNumber(value, key, 1, 5, 'Choose from 1 to 5 copies.');
    } else if (key === 'gstin') {
      // Put in capitals before the check, so small letters are accepted. It is kept out of the
      // settings because it belongs to the profile.
      gstin = optText(body, key, 20)?.toUpperCase() ?? null;
      if (gstin !== null && !validGstin(gstin)) throw fieldError(key, GSTIN_MESSAGE);
    } else if ((SCALE_KEYS as readonly string[]).includes(key)) {
      // Only the kind of value is checked here; whether the scale's values fit one another is
      // known only after the loop, when all of them are in place.
      if (value !== null && typeof value !== 'string' && typeof value !== 'number') throw fieldError(key, 'Choose one of the options.');
      settings[key] = value;
    } else if (key !== 'next_invoice') {
      // "next_invoice" alone passes without being stored. An unknown key is cut to 60 characters,
      // so a huge one is not sent back in full.
      throw new Refusal(422, 'Unknown setting: ' + key.slice(0, 60) + '.', { errors: { [key.slice(0, 60)]: 'This setting is not known.' } });
    }
  }
  // The scale's keys hang together (the code must leave room for the value): checked as a whole.
  if (SCALE_KEYS.some((key) => Object.hasOwn(body, key))) {
    // Runs on the merged settings, so a body with one scale key is checked together with the
    // stored values of the others. What the check returns then replaces the raw values.
    const scale = checkScaleSettings(settings);
    if ('problem' in scale) throw fieldError(scale.problem.field, scale.problem.message);
    Object.assign(settings, scale.settings);
  }
  return { settings, nextNumber, gstin };
}

/** The shared check's refusal as the field's own message. */
function upiField(check: () => string | null): string | null {
  try {
    return check();
  } catch (error) {
    // Only a refusal that names its field can be shown beside that field; every other error goes
    // on unchanged.
    if (error instanceof AppError && error.field !== null) throw fieldError(error.field, error.message);
    throw error;
  }
}

/**
 * Builds the new profile from a copy of the stored one, changing only the keys in the body. Null
 * clears most details, but the name, currency and time zone must always have a value. The first
 * bad value throws before the caller writes anything.
 */
function changedBusiness(old: JsonMap, body: JsonMap): JsonMap {
  const business = { ...old };
  for (const key of Object.keys(body)) {
    switch (key) {
      case 'name': {
        const name = optText(body, key, 150);
        if (name === null) throw fieldError(key, 'Enter the shop name.');
        business.name = name;
        break;
      }
      case 'owner_name':
        business.owner_name = optText(body, key, 120);
        break;
      case 'address':
        business.address = optText(body, key, 500);
        break;
      case 'business_type':
        business.business_type = optText(body, key, 60);
        break;
      case 'mobile': {
        const mobile = optText(body, key, 20);
        if (mobile !== null && !validPhone(mobile)) throw fieldError(key, 'This phone number is not valid.');
        business.mobile = mobile;
        break;
      }
      case 'email': {
        const email = optText(body, key, 150);
        if (email !== null && !validEmail(email)) throw fieldError(key, 'Enter a valid email address.');
        business.email = email;
        break;
      }
      case 'gstin': {
        // The GSTIN can also be changed through the settings body, with the same steps in
        // changedSettings; a change to the rule belongs in both.
        const gstin = optText(body, key, 20)?.toUpperCase() ?? null;
        if (gstin !== null && !validGstin(gstin)) throw fieldError(key, GSTIN_MESSAGE);
        business.gstin = gstin;
        break;
      }
      case 'state': {
        const state = optText(body, key, 2);
        if (state !== null && !validState(state)) throw fieldError(key, STATE_MESSAGE);
        business.state = state;
        break;
      }
      case 'country': {
        const country = optText(body, key, 10);
        // Own entries only: with a plain lookup, "toString" would be found on the object and pass
        // as a country.
        if (country !== null && !Object.hasOwn(countries, country)) throw fieldError(key, 'Choose one of the options.');
        business.country = country;
        break;
      }
      case 'currency': {
        const currency = optText(body, key, 10);
        if (currency === null || !currencies.includes(currency)) throw fieldError(key, 'Choose one of the options.');
        business.currency = currency;
        break;
      }
      case 'timezone': {
        const zone = optText(body, key, 60);
        if (zone === null || !validZone(zone)) throw fieldError(key, 'Choose one of the options.');
        business.timezone = zone;
        break;
      }
      case 'upi_id':
        // The value goes to the shared check as it came, without optText, so that check alone
        // decides what is accepted.
        business.upi_id = upiField(() => checkUpiId(body[key]));
        break;
      case 'upi_name':
        business.upi_name = upiField(() => checkUpiName(body[key]));
        break;
      case 'uuid':
      case 'code':
      case 'logo_url':
        break; // kept by the service; a phone may echo them back
      default:
        // The body schema lets extra keys through, so an unknown detail arrives here and is named
        // in the answer instead of being ignored.
        throw new Refusal(422, 'Unknown business detail: ' + key.slice(0, 60) + '.', { errors: { [key.slice(0, 60)]: 'This detail is not known.' } });
    }
  }
  return business;
}

/**
 * Fits the names the upload route makes: the business id, a hyphen, 12 hex digits and the ending.
 * No slash can occur and the only dot is the one before the ending, so a requested name cannot
 * lead to another folder.
 */
const logoName = /^[0-9a-f-]{36}-[0-9a-f]{12}\.(png|jpg|webp)$/;
/**
 * The keys must be the same endings as in logoName, since logoFiles looks the type up without
 * checking that it is there.
 */
const logoTypes: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

const open = { additionalProperties: true };
const businessBody = Type.Object(
  { name: Field, owner_name: Field, address: Field, business_type: Field, mobile: Field, email: Field, gstin: Field, state: Field, country: Field, currency: Field, timezone: Field, upi_id: Field, upi_name: Field },
  open,
);
// Any key: an unknown one gets its own message from the checks.
const settingsBody = Type.Record(Type.String(), Type.Unknown());

/** The picture of a logo upload; a malformed, cut-off or stalled upload is refused, never left waiting. */
async function uploadedPicture(request: FastifyRequest, reply: FastifyReply, context: Context): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only fail, so the race below ends either with the picture or with a refusal.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Refusal(408, 'The picture did not arrive in time. Try again.')), context.uploadSeconds * 1000);
  });
  const read = async () => {
    // Only the first file counts, and it must come in the field "image". Reading it into memory
    // fails once it passes the size limit set where the parser is registered.
    const part = await request.file();
    if (!part || part.fieldname !== 'image') throw new Refusal(422, 'Choose a picture to upload.');
    return part.toBuffer();
  };
  try {
    // Losing the race does not stop the read. The race still listens to it, so a later failure of
    // the read does not surface as an unhandled rejection.
    return await Promise.race([read(), late]);
  } catch (error) {
    if (error instanceof Refusal) {
      // The rest of a stalled body is not waited for.
      if (error.status === 408) reply.header('Connection', 'close');
      throw error;
    }
    const e = error as { code?: string; statusCode?: number };
    // Tested before the general 4xx case, because this error carries such a status itself and
    // would go out with the parser's wording. The limit is rounded down so that it is never
    // overstated: 500000 bytes reads as 488 KB.
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, `The picture is too large. Use one of at most ${Math.floor(context.logoBytes / 1024)} KB.`);
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) throw error;
    // The form parser's own failures: no boundary, a boundary that never comes, a body cut short.
    throw new Refusal(400, 'The picture upload was cut short or is not a proper file upload. Try again.');
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay alive for the rest of the
    // upload time after each request.
    clearTimeout(timer);
  }
}

export async function settingsRoutes(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const db = context.database.db;

  app.get('/options', async () => ({ countries, currencies, timezones: timeZones() }));

  app.put('/settings/business', { schema: { body: businessBody } }, async (request) => {
    const session = sessionOf(request);
    const body = request.body;
    await db.transaction().execute(async (tx) => {
      // The profile is rewritten as one JSON text, so it must be read after the lock and in the
      // same transaction. Otherwise two saves at once could each undo the other's changes.
      const work = await lockBusiness(tx, session.businessId);
      const business = changedBusiness(work.profile(), body);
      await tx.updateTable('businesses').set({ profile: JSON.stringify(business) }).where('id', '=', work.id).execute();
    });
    // Read after the transaction has ended, so the answer shows what was really stored.
    return loadProfile(db, session.businessId, originOf(request));
  });

  app.put('/settings', { schema: { body: settingsBody } }, async (request) => {
    const session = sessionOf(request);
    const body = request.body;
    await db.transaction().execute(async (tx) => {
      const work = await lockBusiness(tx, session.businessId);
      const old = work.settings();
      const { settings, nextNumber, gstin } = changedSettings(old, body);
      // changedSettings ignores this key in the body, but the copy of the stored settings may
      // still hold it.
      delete settings.next_invoice;
      const today = formatOf(work.business).day();
      const { format, prefix } = numberSettings(settings);
      // Counters are kept by period, and the period follows from the format. After a change of
      // format the counter looked up may therefore be a different one, or none yet.
      const period = periodOf(format, today);
      const counter = await tx.selectFrom('counters').select('next').where('business_id', '=', work.id).where('period', '=', period).executeTakeFirst();
      // The number asked for wins, then the stored counter, then 1: with a counter at 57 and no
      // "next_number" the sample uses 57.
      const next = nextNumber ?? (counter ? Number(counter.next) : 1);
      // The sample is made on every save, so a prefix and a format that are fine apart are still
      // refused when together they give a bad number.
      const example = formatNumber(format, prefix, next, today);
      if (!validNumber(example)) {
        // The prefix is blamed only when this body really changes it. A phone that sends the old
        // prefix back along with a new format sees the message at the format.
        const field = body.invoice_prefix !== undefined && settings.invoice_prefix !== old.invoice_prefix ? 'invoice_prefix' : 'invoice_format';
        throw fieldError(field, `Bill numbers can have at most 16 letters, digits, - and /. This would give ${example.slice(0, 40)}.`);
      }
      if (nextNumber !== null) {
        // A number already on one of this shop's bills is refused before the counter moves; other
        // shops' bills do not matter.
        const used = await tx.selectFrom('sales').select('uuid').where('business_id', '=', work.id).where('invoice_number', '=', example).executeTakeFirst();
        if (used) throw fieldError('next_number', `Bill ${example} already exists. Choose a higher number.`);
        // Within the same transaction as the settings, so a later failure takes the counter back
        // too.
        await setCounter(tx, work.id, period, nextNumber);
      }
      await tx.updateTable('businesses').set({ settings: JSON.stringify(settings) }).where('id', '=', work.id).execute();
      // Null counts as a change here and clears the GSTIN; only undefined leaves the profile
      // alone.
      if (gstin !== undefined) {
        const business = work.profile();
        business.gstin = gstin;
        await tx.updateTable('businesses').set({ profile: JSON.stringify(business) }).where('id', '=', work.id).execute();
      }
    });
    return loadProfile(db, session.businessId, originOf(request));
  });

  // A scope of its own keeps the multipart parser to the logo upload; the other routes do not
  // start accepting file uploads.
  await app.register(async (scope) => {
    // Six parts are the one file and the five fields together.
    await scope.register(multipart, { limits: { fileSize: context.logoBytes, files: 1, fields: 5, parts: 6 } });

    scope.post('/settings/logo', async (request, reply) => {
      const session = sessionOf(request);
      if (!request.isMultipart()) throw new Refusal(415, 'Send the picture as a file upload.');
      // The whole picture is received before the transaction starts, so a slow phone does not hold
      // the lock on the business.
      const bytes = await uploadedPicture(request, reply, context);
      // The type comes from the bytes, not from the file name or the type the phone declares, and
      // it also gives the stored name its ending.
      const size = pictureSize(bytes);
      if (size === null) throw new Refusal(422, 'Use a PNG, JPEG or WebP picture.');
      // Judged by its header before anything decodes it; a receipt or an invoice prints far less.
      if (!decodable(size)) {
        throw new Refusal(422, `The picture is too large (${size.width} × ${size.height} pixels). Use one of at most ${maxLogoSide} × ${maxLogoSide} pixels.`);
      }
      // Six random bytes make the 12 hex digits logoName expects. Each upload gets a new name,
      // which the year-long caching in logoFiles depends on: a picture under a reused name would
      // stay old on phones.
      const name = session.businessId + '-' + randomBytes(6).toString('hex') + '.' + size.type;
      const old = await db.transaction().execute(async (tx) => {
        const work = await lockBusiness(tx, session.businessId);
        // The picture is kept before the row names it, and a failure here leaves the business with
        // its former logo.
        await keepLogo(tx, context.logoDir, work.id, name, bytes);
        await tx.updateTable('businesses').set({ logo: name }).where('id', '=', work.id).execute();
        return work.business.logo;
      });
      // Only after the commit: had the transaction been rolled back, the row would still name the
      // old picture.
      if (old) await dropLogo(db, context.logoDir, old);
      return loadProfile(db, session.businessId, originOf(request));
    });
  });

  app.delete('/settings/logo', async (request) => {
    const session = sessionOf(request);
    // Hands back the former name, so the picture is dropped only once the row no longer points to
    // it. Without a logo nothing is dropped, and the profile is still returned.
    const old = await db.transaction().execute(async (tx) => {
      const work = await lockBusiness(tx, session.businessId);
      await tx.updateTable('businesses').set({ logo: null }).where('id', '=', work.id).execute();
      return work.business.logo;
    });
    if (old) await dropLogo(db, context.logoDir, old);
    return loadProfile(db, session.businessId, originOf(request));
  });
}

/** The logo pictures, at addresses that change whenever a shop replaces its logo. */
export async function logoFiles(plain: FastifyInstance, context: Context): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/logos/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const name = request.params.name;
    const match = logoName.exec(name);
    // A name of the wrong shape gets the same answer as a picture that is gone, and storage is not
    // asked for it.
    if (!match) throw notFound();
    const bytes = await logoBytes(context.database.db, context.logoDir, name);
    if (bytes === null) throw notFound();
    // Opened on its own, a picture must never run as a page of this origin.
    return reply
      .type(logoTypes[match[1]!]!)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(bytes);
  });
}
