// Uploads worked on a few at a time: waiting shops take turns, a caller gone while waiting gives its turn
// up, an upload waiting its turn is not applied until it comes, a body still arriving takes no turn, and
// download pages take turns of their own.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../core/api.ts';
import type { JsonMap } from '../core/models.ts';
import { Turns } from './turns.ts';
import { newShop, startServer, type TestServer } from '../test/server.ts';
import { entryId, push } from '../test/sales.ts';

describe('turns', () => {
  it('serves the waiting shops in rotation, never more at once than its slots', async () => {
    const turns = new Turns(2);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const work = async (key: string, label: string) => {
      const turn = turns.take(key);
      expect(await turn.ready).toBe(true);
      running += 1;
      most = Math.max(most, running);
      order.push(label);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      turn.done();
      turn.done();
    };
    // Shop a arrives with five uploads at once, b and c with one each, just after.
    await Promise.all([...['a1', 'a2', 'a3', 'a4', 'a5'].map((l) => work('a', l)), work('b', 'b1'), work('c', 'c1')]);
    expect(most).toBe(2);
    // a1 and a2 found free slots; then b and c go before a's third.
    expect(order).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'a4', 'a5']);
    expect(turns.waiting).toBe(0);
  });

  it('lets a turn given up while waiting go, and the next one in line takes the slot', async () => {
    const turns = new Turns(1);
    const first = turns.take('a');
    const quitter = turns.take('b');
    const next = turns.take('c');
    expect(await first.ready).toBe(true);
    quitter.done();
    expect(await quitter.ready).toBe(false);
    first.done();
    expect(await next.ready).toBe(true);
    // The one given up is never started, and its slot is not lost.
    next.done();
    const again = turns.take('b');
    expect(await again.ready).toBe(true);
    expect(turns.waiting).toBe(0);
  });
});

describe('uploads through the service, one at a time', () => {
  let server: TestServer;
  const turns = new Turns(1);
  const pages = new Turns(1);
  beforeAll(async () => {
    server = await startServer({ pushTurns: turns, pullTurns: pages });
  });
  afterAll(async () => {
    await server.stop();
  });

  const product = (name: string) => ({ type: 'product', data: { uuid: crypto.randomUUID(), name, unit: 'pcs', selling_price: '10', base_version: 0 } });
  const names = async (api: Api) => ((await api.call('sync/pull')) as { products: JsonMap[] }).products.map((p) => p.name).sort();
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done()).toBe(true);
  };

  /** An upload over a plain socket: the headers and `sent` bytes of the body, the rest held back. */
  function partialUpload(token: string, body: string, sent: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => {
        socket.write(
          `POST /api/v1/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n` + body.slice(0, sent),
        );
        resolve(socket);
      });
      socket.on('error', reject);
    });
  }

  const answerOf = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (/\r\n\r\n[\s\S]*\}$/.test(text)) resolve(text);
      });
    });

  it('applies an upload only when its turn comes, passes on the turn of a caller gone away, and gives none to a body still arriving', async () => {
    const a = await newShop(server);
    const b = await newShop(server);
    // The only turn is taken: uploads wait, read but not applied.
    const busy = turns.take('elsewhere');
    expect(await busy.ready).toBe(true);
    const waiting = push(b.api, [product('Waited')], true);
    await until(() => turns.waiting === 1);
    const quitter = await partialUpload(String(b.api.token), JSON.stringify({ live: true, pending: 1, records: [{ id: entryId(), ...product('Never applied') }] }), 1_000_000);
    await until(() => turns.waiting === 2);
    quitter.destroy();
    await until(() => turns.waiting === 1);
    // A phone whose body is still on its way waits for it without a turn.
    const slowBody = JSON.stringify({ live: true, pending: 1, records: [{ id: entryId(), ...product('Slow') }] });
    const slow = await partialUpload(String(a.api.token), slowBody, 20);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(turns.waiting).toBe(1);
    expect(await names(b.api)).toEqual([]);
    busy.done();
    expect((await waiting).results.map((r) => r.status)).toEqual(['ok']);
    const answered = answerOf(slow);
    slow.write(slowBody.slice(20));
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    slow.destroy();
    // The turn given up was not kept: later uploads still go through, and the one given up left nothing.
    expect((await push(b.api, [product('After')], true)).results.map((r) => r.status)).toEqual(['ok']);
    expect(await names(b.api)).toEqual(['After', 'Waited']);
    expect(await names(a.api)).toEqual(['Slow']);
    expect(turns.waiting).toBe(0);
  });

  it('makes a download page when its turn comes', async () => {
    const a = await newShop(server);
    await push(a.api, [product('Rice')], true);
    const busy = pages.take('elsewhere');
    expect(await busy.ready).toBe(true);
    let answered = false;
    const page = names(a.api).then((got) => ((answered = true), got));
    await until(() => pages.waiting === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    busy.done();
    expect(await page).toEqual(['Rice']);
    expect(pages.waiting).toBe(0);
  });

  it('refuses an upload without a session, or declared too large, before reading its body', async () => {
    const a = await newShop(server);
    for (const [token, length, status] of [
      ['x'.repeat(43), 100, 401],
      [String(a.api.token), 5 * 1024 * 1024, 413],
    ] as const) {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      const answered = answerOf(socket);
      socket.write(`POST /api/v1/sync/push HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"records": [`);
      expect(await answered).toMatch(new RegExp('^HTTP/1\\.1 ' + status));
      socket.destroy();
    }
    expect(turns.waiting).toBe(0);
  });
});
