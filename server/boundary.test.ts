/*
 * Sends the service bodies that are nested too deeply, misshapen, cut short or carrying awkward
 * field names, and checks both the wording of each refusal and that nothing was stored. The
 * expected status tells which layer answered: the body parser and the route schemas give 400, the
 * session check 401, a route's own field checks 422. The parser runs first, then the session
 * check, then the schema, then the handler, so a body meant for a later layer has to pass the
 * earlier ones. The first test calls the nesting counter directly; the others run inside
 * `forEachDatabase` against a server or an app built on its database.
 */
import { connect } from 'node:net';
import { Type } from 'typebox';
import { expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { buildApp } from './app.ts';
import { tooDeep } from './input.ts';
import { forEachDatabase, newShop, type TestServer } from '../test/server.ts';
import { entryId, pullAll } from '../test/sales.ts';

/**
 * Every plain object inherits these names, so a bare lookup such as `table['valueOf']` finds a
 * function instead of undefined. A check that only asks whether the lookup gave something would
 * take them for known keys.
 */
const prototypeNames = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__defineGetter__', '__proto__'];

/** A JSON text of `depth` arrays inside each other. */
const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);

/**
 * The body is passed as finished text, not as an object, so a test controls every character that
 * arrives. The answer is parsed as JSON whatever its status, so a refusal without a JSON body
 * fails the test here.
 */
async function send(server: TestServer, api: Api, method: string, path: string, body: string, type = 'application/json'): Promise<{ status: number; body: JsonMap }> {
  const response = await fetch(server.url + '/api/v1/' + path, { method, headers: { 'content-type': type, authorization: 'Bearer ' + api.token }, body });
  return { status: response.status, body: (await response.json()) as JsonMap };
}

/** The shop as the settings screen reads it, without the clock. */
async function profile(api: Api): Promise<JsonMap> {
  const me = (await api.call('me')) as JsonMap;
  delete me.server_time;
  return me;
}

/** A raw HTTP request whose body may stop short of its declared length; the status line and body of the answer. */
function rawPost(server: TestServer, path: string, headers: Record<string, string>, body: string, length = Buffer.byteLength(body)): Promise<{ status: number; body: string }> {
  // A raw socket is needed because `fetch` works out Content-Length itself and cannot announce
  // more bytes than it sends. The promise resolves only when the connection closes, so this suits
  // requests after which the server hangs up.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      // The caller's headers are spread last and so replace a default of the same spelling.
      const head = Object.entries({ Host: '127.0.0.1', 'Content-Length': String(length), ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n${body}`);
    });
    let answer = '';
    socket.on('data', (chunk) => {
      // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
      // sequence cannot spoil the text.
      answer += chunk.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => {
      // A connection closed without any answer gives status 0, which no expectation matches.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      resolve({ status, body: answer.slice(answer.indexOf('\r\n\r\n') + 4) });
    });
  });
}

it('counts nesting outside texts only, however the texts escape their quotes', () => {
  // The limit passed below is 3, and objects count like arrays: `{"a":{"b":[0]}}` is two objects
  // and one array, exactly 3, and passes, while one more array makes 4.
  const cases: [string, boolean][] = [
    [nested(3), false],
    [nested(4), true],
    ['{"a":{"b":[0]}}', false],
    ['{"a":{"b":[[0]]}}', true],
    ['["[[[[[[", "\\\\"]', false], // an escaped backslash ends before the quote that closes the text
    ['["\\\\", [[[0]]]]', true],
    ['["\\"[[[[", "]]]]\\\\\\""]', false],
    ['"[[[[[[[[', false], // never closed: left to the parser to refuse
  ];
  for (const [text, deep] of cases) expect([text, tooDeep(text, 3)]).toEqual([text, deep]);
});

forEachDatabase(
  (server) => {
    it('refuses prototype names as setting keys and as the country, keeping nothing', async () => {
      const { api } = await newShop(server());
      const before = await profile(api);
      for (const name of prototypeNames) {
        const body = `{${JSON.stringify(name)}: "on"}`;
        const settings = await send(server(), api, 'PUT', 'settings', body);
        if (name === '__proto__') {
          // Refused by the body parser for every route, before any handler sees the key.
          expect([name, settings.status, settings.body.message]).toEqual([name, 400, 'The request may not hold a field named "__proto__", nor a "constructor" with a "prototype".']);
        } else {
          // A `constructor` key gets this far because the parser refuses it only when its value
          // holds a `prototype`; here the value is the text "on".
          expect([name, settings.status, settings.body]).toEqual([name, 422, { message: `Unknown setting: ${name}.`, errors: { [name]: ['This setting is not known.'] } }]);
        }
        if (name !== '__proto__') {
          const detail = await send(server(), api, 'PUT', 'settings/business', body);
          expect([name, detail.status, detail.body.errors]).toEqual([name, 422, { [name]: ['This detail is not known.'] }]);
        }
        // Here the name is a value and not a key, so even `__proto__` passes the parser and is
        // judged by the country check. With 9 characters it is short enough to get the message
        // about the options, while `constructor` with 11 is refused for its length.
        const country = await send(server(), api, 'PUT', 'settings/business', JSON.stringify({ country: name }));
        // Names longer than a country code are refused for their length, the others as no country of the list.
        const message = name.length > 10 ? 'Use at most 10 characters.' : 'Choose one of the options.';
        expect([name, country.status, country.body.errors]).toEqual([name, 422, { country: [message] }]);
      }
      // A real key beside a prototype name: the whole change is refused.
      const mixed = await send(server(), api, 'PUT', 'settings', JSON.stringify({ tax_mode: 'inter', valueOf: 'intra' }));
      // `tax_mode: 'inter'` would be accepted by itself, as the call further down shows. Comparing
      // the profile with `before` therefore proves that the valid half was not stored, and covers
      // the requests of the loop as well.
      expect(mixed.status).toBe(422);
      expect(await profile(api)).toEqual(before);
      // The tables still answer for their own keys.
      await api.call('settings', { method: 'PUT', body: { tax_mode: 'inter', invoice_header: 'Welcome' } });
      await api.call('settings/business', { method: 'PUT', body: { country: 'NP' } });
      const after = await profile(api);
      expect([(after.settings as JsonMap).tax_mode, (after.settings as JsonMap).invoice_header, (after.business as JsonMap).country]).toEqual(['inter', 'Welcome', 'NP']);
    });

    it('takes a body nested 64 deep and refuses one nested 65 deep or 10,000 deep before any handler', async () => {
      const { api } = await newShop(server());
      // The body, its "records" list, the entry and its "data" make four levels around the extra field.
      const upload = (uuid: string, extraDepth: number, type = '"product"') =>
        `{"live":false,"pending":1,"records":[{"id":"${entryId()}","type":${type},"data":{"uuid":"${uuid}","name":"Rice \\"[{ 5 kg","unit":"kg","selling_price":"60","base_version":0,"extra":${nested(extraDepth)}}}]}`;
      const fits = crypto.randomUUID();
      // Four levels around 60 arrays make 64, the deepest body that passes; the 61 used further
      // down makes 65. The product's name holds an escaped quote followed by brackets, so a
      // counter that took that quote for the end of the text would misread everything after it.
      const taken = await send(server(), api, 'POST', 'sync/push', upload(fits, 60));
      expect(taken.status).toBe(200);
      expect(((taken.body.results as JsonMap[])[0]!.record as JsonMap).name).toBe('Rice "[{ 5 kg');

      const deep = crypto.randomUUID();
      // The charset parameter must not lead to another parser, or the nesting check would be
      // skipped for that spelling.
      for (const type of ['application/json', 'application/json; charset=utf-8']) {
        const refused = await send(server(), api, 'POST', 'sync/push', upload(deep, 61), type);
        expect(refused).toEqual({ status: 400, body: { message: 'The request is nested too deeply.' } });
      }
      // Brackets inside texts are not nesting, however many there are.
      const brackets = await send(server(), api, 'PUT', 'settings', JSON.stringify({ invoice_header: '[{'.repeat(100) }));
      expect(brackets.status).toBe(200);

      // This time the depth sits in `type`, a field the service itself reads, with `extra` a plain
      // 0. An ordinary 400 shows that nothing recursed into the 10,000 arrays.
      const typeDeep = await send(server(), api, 'POST', 'sync/push', upload(crypto.randomUUID(), 0, nested(10_000, '"sale"')));
      expect(typeDeep).toEqual({ status: 400, body: { message: 'The request is nested too deeply.' } });
      // The refused uploads carried identifiers of their own, so finding only `fits` shows that
      // none of them left a product behind.
      const names = (await pullAll(api)).rows.products!.map((p) => p.uuid);
      expect(names).toEqual([fits]);
    });

    it('refuses a malformed, cut-off or stalled logo upload with a message and keeps the old logo', async () => {
      const { api } = await newShop(server());
      const before = await profile(api);
      const auth = { authorization: 'Bearer ' + api.token };
      const part = '--XYZ\r\nContent-Disposition: form-data; name="image"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n0000000000';
      const cases: [string, string, string][] = [
        ['no closing boundary', 'multipart/form-data; boundary=XYZ', part],
        ['no boundary at all', 'multipart/form-data', part + '\r\n--XYZ--\r\n'],
        ['a boundary that never comes', 'multipart/form-data; boundary=XYZ', 'a picture without any part around it'],
      ];
      for (const [name, type, body] of cases) {
        const answer = await send(server(), api, 'POST', 'settings/logo', body, type);
        expect([name, answer.status, answer.body]).toEqual([name, 400, { message: 'The picture upload was cut short or is not a proper file upload. Try again.' }]);
      }
      // The byte `\x89` takes two bytes once written as UTF-8, so the body is one byte longer than
      // `part.length` and the server is left waiting for 999 more. The 408 comes after about a
      // second because of the `uploadSeconds: 1` given at the end; the default of 60 would hold up
      // the test.
      const stalled = await rawPost(server(), '/api/v1/settings/logo', { ...auth, 'Content-Type': 'multipart/form-data; boundary=XYZ' }, part, part.length + 1000);
      expect([stalled.status, JSON.parse(stalled.body)]).toEqual([408, { message: 'The picture did not arrive in time. Try again.' }]);
      expect(await profile(api)).toEqual(before);
    });

    it('answers a body of the wrong shape with the usual error body', async () => {
      const { api } = await newShop(server());
      // Without a session the call is refused as such, whatever its body.
      const stranger = await fetch(server().url + '/api/v1/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '[1,2]' });
      // The list is valid JSON and passes the parser; the session hook then refuses before the
      // shape is looked at.
      expect([stranger.status, await stranger.json()]).toEqual([401, { message: 'Please sign in again.' }]);
      for (const body of ['[1,2]', '"text"', '12', 'null']) {
        expect([body, await send(server(), api, 'PUT', 'settings', body)]).toEqual([body, { status: 400, body: { message: 'The request body must be a JSON object.' } }]);
      }
      // Values reach the checks as sent: a number is not turned into text, a list not into its item.
      const typed = await send(server(), api, 'PUT', 'settings', JSON.stringify({ tax_mode: ['inter'] }));
      // A 422 means the list got past the route schema unchanged and was turned down by the field
      // check.
      expect([typed.status, typed.body.errors]).toEqual([422, { tax_mode: ['Choose one of the options.'] }]);
      const flag = await send(server(), api, 'PUT', 'settings', JSON.stringify({ round_off: 'true' }));
      expect([flag.status, flag.body.errors]).toEqual([422, { round_off: ['Choose on or off.'] }]);
    });

    it('words a failed route schema as a field message quoting only a short flat piece of the value', async () => {
      const app = await buildApp({ database: server().database, dataDir: server().dataDir });
      const body = Type.Object(
        { name: Type.String({ maxLength: 10 }), code: Type.String({ pattern: '^[A-Z]+$' }), list: Type.Optional(Type.Array(Type.Number())), size: Type.Optional(Type.String({ default: 'M' })) },
        { additionalProperties: false },
      );
      // Returning the body untouched lets the test see exactly what validation handed to the
      // handler. The route has to be added before the first `inject`, which readies the app, after
      // which Fastify takes no more routes.
      app.post('/strict', { schema: { body, querystring: Type.Object({ page: Type.Optional(Type.String({ pattern: '^[0-9]+$' })) }) } }, async (request) => request.body);
      // Taken as sent: no default filled in.
      const fits = await app.inject({ method: 'POST', url: '/strict', payload: { name: 'Rice', code: 'AB' } });
      expect([fits.statusCode, fits.json()]).toEqual([200, { name: 'Rice', code: 'AB' }]);
      // With the object around it this is 61 levels deep, under the limit of 64, so it reaches the
      // schema. The 1,400 characters at its core must not turn up in the message.
      const deep = JSON.parse(nested(60, '"' + 'secret '.repeat(200) + '"')) as unknown;
      // The message gives the full path and `errors` only the top field: the second item of `list`
      // is "list.1" in the one and "list" in the other.
      const cases: [unknown, JsonMap][] = [
        [{ name: deep, code: 'AB' }, { message: 'The request body: "name" must be text.', errors: { name: ['This must be text.'] } }],
        [{ code: 'AB' }, { message: 'The request body: "name" is missing.', errors: { name: ['This is missing.'] } }],
        // Neither converted nor dropped: a list is not its item, a number not its text, an extra field not ignored.
        [{ name: ['Rice'], code: 'AB' }, { message: 'The request body: "name" must be text.', errors: { name: ['This must be text.'] } }],
        [{ name: 5, code: 'AB' }, { message: 'The request body: "name" must be text.', errors: { name: ['This must be text.'] } }],
        [{ name: 'Rice', code: 'AB', note: 'x' }, { message: 'The request body: "note" is not a field of this call.', errors: { note: ['This is not a field of this call.'] } }],
        [{ name: 'a'.repeat(11), code: 'AB' }, { message: 'The request body: "name" is too long (at most 10 characters).', errors: { name: ['This is too long (at most 10 characters).'] } }],
        [{ name: 'Rice', code: 'x'.repeat(500) }, { message: `The request body: "code" is not valid ("${'x'.repeat(30)}…").`, errors: { code: [`This is not valid ("${'x'.repeat(30)}…").`] } }],
        [{ name: 'Rice', code: 'AB', list: [1, 'two'] }, { message: 'The request body: "list.1" must be a number.', errors: { list: ['This must be a number.'] } }],
      ];
      for (const [payload, expected] of cases) {
        const answer = await app.inject({ method: 'POST', url: '/strict', payload: payload as JsonMap });
        expect([answer.statusCode, answer.json()]).toEqual([400, expected]);
        expect(answer.body.length).toBeLessThan(200);
      }
      // The body is valid here, so the query is the only thing that can fail; of its 100
      // characters 30 are quoted.
      const query = await app.inject({ method: 'POST', url: '/strict?page=' + 'x'.repeat(100), payload: { name: 'Rice', code: 'AB' } });
      expect([query.statusCode, query.json()]).toEqual([400, { message: `The query: "page" is not valid ("${'x'.repeat(30)}…").`, errors: { page: [`This is not valid ("${'x'.repeat(30)}…").`] } }]);
      await app.close();
    });
  },
  { uploadSeconds: 1 },
);
