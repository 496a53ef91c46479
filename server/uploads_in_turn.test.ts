// Uploads worked on a few at a time: waiting shops take turns, a caller gone while waiting gives its turn
// up, and an upload waiting its turn is neither read nor applied until the turn comes.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { Turns } from './routes/turns.ts';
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
  beforeAll(async () => {
    server = await startServer({ pushesAtOnce: 1 });
  });
  afterAll(async () => {
    await server.stop();
  });

  const product = (name: string) => ({ type: 'product', data: { uuid: crypto.randomUUID(), name, unit: 'pcs', selling_price: '10', base_version: 0 } });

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

  it('applies an upload only when its turn comes, and passes on the turn of a caller who went away', async () => {
    const a = await newShop(server);
    const b = await newShop(server);
    const slow = JSON.stringify({ live: true, pending: 1, records: [{ id: entryId(), ...product('Held back') }] });
    // Shop a's upload takes the only turn and stops halfway through its body.
    const holder = await partialUpload(String(a.api.token), slow, 20);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Shop b's upload waits its turn; a second one goes away while waiting.
    const waiting = push(b.api, [product('Waited')], true);
    const quitter = await partialUpload(String(b.api.token), JSON.stringify({ live: true, pending: 1, records: [{ id: entryId(), ...product('Never sent') }] }), 1_000_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    quitter.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seen = (await b.api.call('sync/pull')) as { products: JsonMap[] };
    expect(seen.products.map((p) => p.name)).toEqual([]);
    // The holder finishes its body: its upload is applied, then b's waiting one.
    const answered = new Promise<string>((resolve) => {
      let text = '';
      holder.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('"results"')) resolve(text);
      });
    });
    holder.write(slow.slice(20));
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    holder.destroy();
    expect((await waiting).results.map((r) => r.status)).toEqual(['ok']);
    // The turn given up was not kept: later uploads still go through, and the one never sent left nothing.
    expect((await push(b.api, [product('After')], true)).results.map((r) => r.status)).toEqual(['ok']);
    const names = ((await b.api.call('sync/pull')) as { products: JsonMap[] }).products.map((p) => p.name).sort();
    expect(names).toEqual(['After', 'Waited']);
  });

  it('refuses an upload without a session before reading its body', async () => {
    const socket = await partialUpload('x'.repeat(43), '{"records": [', 5);
    const text = await new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (chunk: Buffer) => {
        got += chunk.toString();
        if (got.includes('\r\n\r\n{')) resolve(got);
      });
    });
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 401/);
  });
});
