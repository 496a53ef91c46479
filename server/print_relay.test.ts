import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { printerSilent } from '../platform/node/network_printer.ts';
import { closedPort, startFakePrinter, type FakePrinter } from '../test/fake_printer.ts';
import { newShop, startServer, type TestServer } from '../test/server.ts';
import { PrintRelay, readNetworks, readPorts } from './print_relay.ts';
import { jobsPerBusiness, maxJobBytes, relayOff } from './routes/print.ts';

describe('readNetworks', () => {
  // Blank pieces are dropped before counting, so ' , ' is the same as no setting and gives null,
  // not an empty list. Accepted entries come back as written, without a prefix added to a single
  // address.
  it.each<[string | undefined, string[] | null]>([
    [undefined, null],
    ['', null],
    [' , ', null],
    ['192.168.0.0/16', ['192.168.0.0/16']],
    [' 192.168.0.0/16 , 10.0.0.0/8 ', ['192.168.0.0/16', '10.0.0.0/8']],
    ['fd00::/8,192.168.1.50', ['fd00::/8', '192.168.1.50']],
  ])('%j', (setting, expected) => {
    expect(readNetworks(setting)).toEqual(expected);
  });

  it.each(['192.168.0.0/33', 'fd00::/129', '192.168.0.0/', 'printers.local/24', '192.168.0/16', '10.0.0.0/8/8', '10.0.0.0/x'])('refuses %j', (setting) => {
    expect(() => readNetworks('10.0.0.0/8,' + setting)).toThrow(`PRINT_RELAY must list networks such as 192.168.0.0/16, separated by commas ("${setting}" is not one).`);
  });
});

describe('readPorts', () => {
  it.each<[string | undefined, number[]]>([
    [undefined, [9100]],
    ['', [9100]],
    ['9100', [9100]],
    [' 9100 , 9101 ', [9100, 9101]],
    ['515,631,9100', [515, 631, 9100]],
  ])('%j', (setting, expected) => {
    expect(readPorts(setting)).toEqual(expected);
  });

  // '65536' has the right form and fails on the range, '91OO' ends in letters, and '9100.0' fails
  // on its form although Number would turn it into 9100.
  it.each(['0', '65536', '91OO', '9100-9102', '-1', '9100.0'])('refuses %j', (setting) => {
    expect(() => readPorts('9100,' + setting)).toThrow(`PRINT_RELAY_PORTS must list port numbers such as 9100, separated by commas ("${setting}" is not one).`);
  });
});

describe('PrintRelay.allows', () => {
  const relay = new PrintRelay(['192.168.0.0/16', '10.1.2.3', 'fd00::/8']);
  it.each<[string, boolean]>([
    ['192.168.1.50', true],
    ['192.169.0.1', false],
    ['10.1.2.3', true],
    ['10.1.2.4', false],
    ['127.0.0.1', false],
    ['::ffff:192.168.1.50', true],
    ['::ffff:127.0.0.1', false],
    ['fd12::1', true],
    ['::1', false],
    ['printer.local', false],
  ])('%s → %s', (ip, allowed) => {
    expect(relay.allows(ip)).toBe(allowed);
  });
});

interface Answer {
  status: number;
  body: JsonMap;
}

/**
 * Gives back the status for refusals too instead of throwing, so a test can compare the whole
 * answer. A null token leaves the Authorization header out.
 */
async function post(server: TestServer, token: string | null, body: unknown): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const response = await fetch(server.url + '/api/v1/print/network', { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as JsonMap };
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('the print relay', () => {
  let on: TestServer;
  let elsewhere: TestServer;
  let off: TestServer;
  let printer: FakePrinter;
  // Listening inside the allowed network, on a port that is not a printer port.
  let other: FakePrinter;
  // A port with no listener that the relay is still allowed to use, so a job sent there fails at
  // connecting and not at the port rule.
  let closed: number;
  let token: string;
  beforeAll(async () => {
    // The printers come first because their port numbers go into the settings of the servers
    // started next.
    [printer, other, closed] = await Promise.all([startFakePrinter(), startFakePrinter(), closedPort()]);
    const ports = [printer.port, closed];
    [on, elsewhere, off] = await Promise.all([
      startServer({ printRelay: ['127.0.0.0/8'], printRelayPorts: ports }),
      startServer({ printRelay: ['192.168.0.0/16'], printRelayPorts: ports }),
      startServer(),
    ]);
    token = (await newShop(on)).api.token!;
  });
  afterAll(async () => {
    await Promise.all([on.stop(), elsewhere.stop(), off.stop(), printer.stop(), other.stop()]);
  });

  it('passes the bytes on unchanged and answers once the printer has them all', async () => {
    const before = printer.connections.length;
    // Every byte value once, then random bytes, 200,256 in all: a text conversion on the way would
    // change some of them, and the size makes an answer given before the end of the job show up as
    // missing bytes.
    const bytes = new Uint8Array([...Array.from({ length: 256 }, (_, i) => i), ...randomBytes(200_000)]);
    const answer = await post(on, token, { address: printer.address, data: base64(bytes) });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const job = printer.connections.slice(before);
    expect(job).toHaveLength(1);
    // The sender had closed its side when the answer came.
    expect(job[0]!.ended).toBe(true);
    expect(job[0]!.bytes()).toEqual(bytes);
  });

  it('takes a job of exactly 1 MB and refuses one byte more', async () => {
    const before = printer.connections.length;
    // The limit counts decoded bytes: the base64 text of this job is about a third longer and must
    // still pass.
    const full = new Uint8Array(randomBytes(maxJobBytes));
    expect((await post(on, token, { address: printer.address, data: base64(full) })).status).toBe(200);
    const over = await post(on, token, { address: printer.address, data: base64(new Uint8Array(maxJobBytes + 1)) });
    expect(over).toEqual({ status: 413, body: { message: 'The print job is too large (at most 1 MB).' } });
    // One entry in the list means the larger job was refused before a connection was opened.
    expect(printer.connections.slice(before).map((c) => c.bytes().length)).toEqual([maxJobBytes]);
  });

  it('answers 422 with the printer message when the printer is off or the port is not a number', async () => {
    const answer = await post(on, token, { address: '127.0.0.1:' + closed, data: base64(new Uint8Array([27, 64])) });
    expect(answer).toEqual({ status: 422, body: { message: printerSilent } });
    const notNumber = await post(on, token, { address: '127.0.0.1:abc', data: base64(new Uint8Array([27, 64])) });
    expect(notNumber).toEqual({ status: 422, body: { message: printerSilent } });
  });

  // Each row that is an object breaks one field and leaves the other usable, so the message can
  // come only from the check it names. 'G0A' is the valid 'G0A=' without its padding, which is
  // refused, not repaired.
  it.each<[string, unknown, number, string]>([
    ['no address', { data: 'G0A=' }, 422, 'Enter the printer address.'],
    ['an empty address', { address: '  ', data: 'G0A=' }, 422, 'Enter the printer address.'],
    ['an address that is not text', { address: ['127.0.0.1'], data: 'G0A=' }, 422, 'This must be text.'],
    ['no data', { address: '127.0.0.1' }, 422, 'Send the print job as base64 text.'],
    ['data that is not text', { address: '127.0.0.1', data: [27, 64] }, 422, 'Send the print job as base64 text.'],
    ['data that is not base64', { address: '127.0.0.1', data: 'G0A=!' }, 422, 'The print job is not valid base64.'],
    ['base64 cut short', { address: '127.0.0.1', data: 'G0A' }, 422, 'The print job is not valid base64.'],
    ['an empty job', { address: '127.0.0.1', data: '' }, 422, 'The print job is empty.'],
    ['a body that is not an object', [1, 2], 400, 'The request body must be a JSON object.'],
  ])('refuses %s with a clear message and connects nowhere', async (_, body, status, message) => {
    const before = printer.connections.length;
    const answer = await post(on, token, body);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
    expect(printer.connections.length).toBe(before);
  });

  it('refuses a caller without a session before anything else', async () => {
    const before = printer.connections.length;
    // The server without a relay must answer 401 as well, not its usual 404: the session is
    // checked before the setting, so a stranger cannot learn whether the relay is on.
    for (const server of [on, off]) {
      expect(await post(server, null, { address: printer.address, data: 'G0A=' })).toEqual({ status: 401, body: { message: 'Please sign in again.' } });
      expect(await post(server, 'x'.repeat(43), { address: printer.address, data: 'G0A=' })).toEqual({ status: 401, body: { message: 'Please sign in again.' } });
    }
    expect(printer.connections.length).toBe(before);
  });

  it('never reaches an address outside its networks, by IP address or by host name', async () => {
    const shop = await newShop(elsewhere);
    const before = printer.connections.length;
    for (const address of [printer.address, 'localhost:' + printer.port, '127.1:' + printer.port]) {
      const answer = await post(elsewhere, shop.api.token, { address, data: 'G0A=' });
      expect(answer).toEqual({ status: 422, body: { message: printerSilent } });
    }
    expect(printer.connections.length).toBe(before);
  });

  it('reaches no port but the printer ports inside its networks, and answers every failure alike', async () => {
    const shop = await newShop(on);
    const own = new URL(on.url).port;
    // A web page of the allowed network (this service's own), a listening port, ports of common services,
    // the default printer port where none listens, a closed printer port, a port past the range.
    const addresses = ['127.0.0.1:' + own, other.address, '127.0.0.1:22', '127.0.0.1:80', '127.0.0.1:9100', 'localhost:9101', '127.0.0.1', '127.0.0.1:' + closed, '127.0.0.1:70000'];
    const answers = [];
    for (const address of addresses) answers.push(await post(on, shop.api.token, { address, data: base64(new TextEncoder().encode('GET / HTTP/1.1\r\nHost: router\r\n\r\n')) }));
    // The closed port passes both rules and fails at connecting, while others are refused by the
    // port rule. Equal answers keep a caller from telling these cases apart.
    expect(answers).toEqual(addresses.map(() => ({ status: 422, body: { message: printerSilent } })));
    // This one does listen, so an empty list shows that the relay never tried, where the answer
    // alone could also mean a failed connection.
    expect(other.connections).toEqual([]);
    // Outside the networks, the answer is the same again.
    const outside = await post(elsewhere, (await newShop(elsewhere)).api.token, { address: '192.168.1.50:22', data: 'G0A=' });
    expect(outside).toEqual(answers[0]);
  });

  it('is off without the setting, and says what a network printer needs', async () => {
    const shop = await newShop(off);
    const before = printer.connections.length;
    const answer = await post(off, shop.api.token, { address: printer.address, data: 'G0A=' });
    expect(answer).toEqual({ status: 404, body: { message: relayOff, reason: 'print_relay_off' } });
    // The phone's client reads it as a refusal with this message, not as being offline.
    const error = await shop.api.call('print/network', { body: { address: printer.address, data: 'G0A=' } }).catch((e: unknown) => e);
    // The catch above turns the rejection into a value; a call that succeeded would leave
    // something other than an ApiError here and fail the test.
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(relayOff);
    expect(printer.connections.length).toBe(before);
  });

  it('limits the jobs of one shop a minute, and not those of another', async () => {
    const busy = await newShop(on);
    // Inside this test the name means a second shop and hides the fake printer declared above.
    const other = await newShop(on);
    // Refused jobs count as well: a relay must not become a free port scanner.
    const bad = { address: '127.0.0.1', data: '!' };
    // Uses up the limit exactly, each job still getting its own 422; the next one is the first to
    // get 429. A new shop is needed so that the count starts at zero.
    for (let i = 0; i < jobsPerBusiness.count; i++) expect((await post(on, busy.api.token, bad)).status).toBe(422);
    expect(await post(on, busy.api.token, bad)).toEqual({ status: 429, body: { message: 'Too many print jobs. Wait a minute and try again.', reason: 'rate_limited' } });
    // A valid job is held back too, so the limit is applied whatever the job contains.
    expect(await post(on, busy.api.token, { address: printer.address, data: 'G0A=' })).toMatchObject({ status: 429 });
    expect(await post(on, other.api.token, { address: printer.address, data: 'G0A=' })).toEqual({ status: 200, body: { ok: true } });
  });
});
