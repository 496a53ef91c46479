/*
 * Checks address parsing, then runs whole print jobs over real sockets against fake printers that
 * each misbehave in their own way. The helpers start a printer, queue its shutdown in a shared
 * list emptied after every test, and turn a failed job into a value to inspect. Failure cases go
 * through one table, which holds them to the same message and to leaving no timer or socket
 * behind. Injected resolvers stand in for DNS, so a made-up host name can lead to the loopback
 * address.
 */
import { randomBytes } from 'node:crypto';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../core/api.ts';
import { closedPort, startDeafHost, startFakePrinter, type Behaviour, type FakePrinter } from '../../test/fake_printer.ts';
import { PrinterAddressRefused, printerSilent, printerTarget, sendToNetworkPrinter, type PrinterOptions } from './network_printer.ts';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Spies go first, so the shutdowns below and the next test run on the real Socket methods.
  vi.restoreAllMocks();
  // splice(0) empties the list before the first shutdown is awaited, so one that throws is not run
  // again after the next test.
  for (const stop of stops.splice(0)) await stop();
});

/**
 * The shutdown is queued before the printer is handed over, so it is stopped even when the test
 * fails halfway.
 */
async function printer(behaviour: Behaviour = 'print', after = 0): Promise<FakePrinter> {
  const fake = await startFakePrinter(behaviour, after);
  stops.push(() => fake.stop());
  return fake;
}

/** The error a job ends in; the test fails when it succeeds. */
async function failure(job: Promise<void>): Promise<unknown> {
  // Both handlers go to one then: the throw for a successful job is not caught by the handler
  // beside it. A chained catch would take it for the job's own error.
  return job.then(
    () => {
      throw new Error('the job succeeded');
    },
    (error: unknown) => error,
  );
}

const active = (kind: string): number => process.getActiveResourcesInfo().filter((k) => k === kind).length;

describe('printerTarget', () => {
  // Only the second piece between colons is read as the port, so "6001:extra" still gives 6001.
  // 65536 has five digits and passes the pattern but fails the range check, while 1e3, which
  // Number would read as 1000, already fails the pattern.
  it.each<[string, { host: string; port: number } | null]>([
    ['192.168.1.50', { host: '192.168.1.50', port: 9100 }],
    ['192.168.1.50:6001', { host: '192.168.1.50', port: 6001 }],
    ['printer.local:9100', { host: 'printer.local', port: 9100 }],
    ['192.168.1.50: 6001 ', { host: '192.168.1.50', port: 6001 }],
    ['192.168.1.50:6001:extra', { host: '192.168.1.50', port: 6001 }],
    ['192.168.1.50:abc', null],
    ['192.168.1.50:', null],
    ['192.168.1.50:12ab', null],
    ['192.168.1.50:0', null],
    ['192.168.1.50:65536', null],
    ['192.168.1.50:-1', null],
    ['192.168.1.50:1e3', null],
  ])('%j', (address, expected) => {
    expect(printerTarget(address)).toEqual(expected);
  });
});

describe('sendToNetworkPrinter', () => {
  it('delivers the bytes unchanged to the resolved address and the port of the address', async () => {
    const fake = await printer();
    // Every byte value once, then random ones: 300,256 bytes in all, so a text conversion or a
    // lost tail would show.
    const bytes = new Uint8Array([...Array.from({ length: 256 }, (_, i) => i), ...randomBytes(300_000)]);
    const asked: string[] = [];
    const lookup = async (host: string): Promise<string[]> => {
      asked.push(host);
      return ['127.0.0.1'];
    };
    await sendToNetworkPrinter('192.168.1.50:' + fake.port, bytes, { lookup });
    expect(asked).toEqual(['192.168.1.50']);
    // No waiting is needed before this: a job resolves only once the printer has closed its side
    // too.
    expect(fake.jobs()).toEqual([bytes]);
    await fake.settled(1);
  });

  it('connects to port 9100 when the address has none', async () => {
    // A spy without an implementation still calls the real connect; it only records the arguments.
    const connect = vi.spyOn(Socket.prototype, 'connect');
    // Whatever is on this machine's port 9100 (most likely nothing) decides the outcome; the port asked is the point.
    await sendToNetworkPrinter('192.168.1.50', new Uint8Array([1]), { lookup: async () => ['127.0.0.1'], connectMs: 500, writeMs: 500, closeMs: 500 }).catch(
      () => {},
    );
    expect(connect.mock.calls[0]![0]).toEqual({ host: '127.0.0.1', port: 9100 });
  });

  it('sends one connection per call, each with the whole stream', async () => {
    const fake = await printer();
    const bytes = new Uint8Array(randomBytes(5000));
    // Each job ends before the next begins, so the list compared below has a fixed order.
    for (let i = 0; i < 3; i++) await sendToNetworkPrinter(fake.address, bytes);
    expect(fake.jobs()).toEqual([bytes, bytes, bytes]);
  });

  it('succeeds when the printer closes first, after reading everything', async () => {
    const fake = await printer();
    const bytes = new Uint8Array(randomBytes(1000));
    // The printer hangs up once the whole job is in, without waiting for the sender to close.
    fake.behave('closeEarly', bytes.length);
    const job = sendToNetworkPrinter(fake.address, bytes);
    // The socket may already be closed when the write finishes. The job then skips its closing
    // step, which would wait for a close event that has already passed.
    await expect(job).resolves.toBeUndefined();
    expect(fake.connections[0]!.bytes()).toEqual(bytes);
  });

  // Caps a hanging job at 1.1 seconds (300 + 500 + 300 ms) where the defaults would allow 31.
  const quick: PrinterOptions = { connectMs: 300, writeMs: 500, closeMs: 300 };

  interface Job {
    address: string;
    bytes: Uint8Array;
    options?: PrinterOptions;
    /** Connections the job gets as far as opening. */
    connects: number;
  }
  const one = new Uint8Array([1]);
  const stalled = async (behaviour: Behaviour, bytes: Uint8Array, after = 0): Promise<Job> => ({ address: (await printer(behaviour, after)).address, bytes, connects: 1 });

  // The rows hold functions because the table is read while tests are collected, before any test
  // or hook runs; servers start only inside the test. The stalled job is 64 MiB, far more than
  // socket buffers take in, so it runs out of writeMs. The lingering one is three bytes, written
  // at once, and runs out of closeMs instead.
  it.each<[string, () => Promise<Job>]>([
    ['a port that is not a number', async () => ({ address: '127.0.0.1:abc', bytes: one, connects: 0 })],
    ['an empty address', async () => ({ address: '', bytes: one, connects: 0 })],
    ['a refused connection', async () => ({ address: '127.0.0.1:' + (await closedPort()), bytes: one, connects: 1 })],
    ['a host name that does not resolve', async () => ({ address: 'nowhere:9100', bytes: one, options: { lookup: () => Promise.reject(new Error('ENOTFOUND')) }, connects: 0 })],
    ['a resolution that never answers', async () => ({ address: 'slow:9100', bytes: one, options: { lookup: () => new Promise<string[]>(() => {}) }, connects: 0 })],
    ['a resolution to something other than an IP address', async () => ({ address: 'odd:9100', bytes: one, options: { lookup: async () => ['localhost'] }, connects: 0 })],
    [
      'a host that never answers the connection',
      async () => {
        const deaf = await startDeafHost();
        stops.push(() => deaf.stop());
        return { address: deaf.address, bytes: one, connects: 1 };
      },
    ],
    ['a printer that never reads', () => stalled('stall', new Uint8Array(64 * 1024 * 1024))],
    ['a printer that resets the connection part way', () => stalled('reset', new Uint8Array(4 * 1024 * 1024), 1000)],
    ['a printer that never closes its side', () => stalled('linger', new Uint8Array([1, 2, 3]))],
  ])('%s fails with the printer message and leaves nothing open', async (_, setup) => {
    const job = await setup();
    // Set after the setup, so a connection made there is not counted as the job's.
    const connect = vi.spyOn(Socket.prototype, 'connect');
    const timers = active('Timeout');
    const error = await failure(sendToNetworkPrinter(job.address, job.bytes, { ...quick, ...job.options }));
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).message).toBe(printerSilent);
    // At most, not exactly: a timer that was already running may end during the job.
    expect(active('Timeout')).toBeLessThanOrEqual(timers);
    // The `this` of each connect call, that is, the sockets that tried to connect. Where none is
    // expected, the check on `destroyed` passes on an empty list and the length check does the
    // work.
    const sockets = connect.mock.contexts as Socket[];
    expect(sockets).toHaveLength(job.connects);
    expect(sockets.every((socket) => socket.destroyed)).toBe(true);
  });

  it('opens no connection when the name resolves only after the time limit', async () => {
    const fake = await printer();
    let answered = (): void => {};
    const late = new Promise<void>((resolve) => (answered = resolve));
    const lookup = (): Promise<string[]> =>
      new Promise((resolve) =>
        setTimeout(() => {
          resolve(['127.0.0.1']);
          answered();
        }, 300),
      );
    // The job gives up at 100 ms and the name resolves at 300 ms, so the answer finds the job over
    // and must not connect.
    const error = await failure(sendToNetworkPrinter('late:' + fake.port, new Uint8Array([1]), { lookup, connectMs: 100 }));
    expect((error as AppError).message).toBe(printerSilent);
    await late;
    // Time for a wrongly opened connection to reach the printer; without it the empty list would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.connections).toHaveLength(0);
  });

  it('gives up connecting after 6 seconds by default', async () => {
    const deaf = await startDeafHost();
    stops.push(() => deaf.stop());
    let connecting = (): void => {};
    const asked = new Promise<void>((resolve) => (connecting = resolve));
    const connect = Socket.prototype.connect;
    vi.spyOn(Socket.prototype, 'connect').mockImplementation(function (this: Socket, ...args: unknown[]) {
      connecting();
      return (connect as (...a: unknown[]) => Socket).apply(this, args);
    });
    // The job's own timers, moved by hand once the connection is under way; the socket stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown = 'still connecting';
      const job = failure(sendToNetworkPrinter(deaf.address, new Uint8Array([1]))).then((e) => (outcome = e));
      // By now the job has set its time limit, which starts before the name is resolved, so the
      // clock can be moved by hand.
      await asked;
      // The async form also lets promise callbacks run, so `outcome` is up to date at each check:
      // pending at 5,999 ms, failed at 6,000.
      await vi.advanceTimersByTimeAsync(5_999);
      expect(outcome).toBe('still connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(AppError);
      expect((outcome as AppError).message).toBe(printerSilent);
      await job;
    } finally {
      // Later tests wait on real timers and would hang if the fake ones stayed.
      vi.useRealTimers();
    }
  });

  it('refuses, without connecting, a host with any address outside what is allowed', async () => {
    const fake = await printer();
    const allow = (ip: string): boolean => ip.startsWith('127.');
    // The first address, the one a job would connect to, is allowed; the second alone is enough to
    // refuse the host.
    const error = await failure(sendToNetworkPrinter('mixed:' + fake.port, new Uint8Array([1]), { allow, lookup: async () => ['127.0.0.1', '10.1.2.3'] }));
    expect(error).toBeInstanceOf(PrinterAddressRefused);
    // Names just the addresses that failed the check, not all that were resolved.
    expect((error as PrinterAddressRefused).addresses).toEqual(['10.1.2.3']);
    await sendToNetworkPrinter('inside:' + fake.port, new Uint8Array([7]), { allow, lookup: async () => ['127.0.0.1'] });
    // The allowed job proves the printer was reachable, and its 7 being the sole delivery proves
    // the refused job's 1 never left.
    expect(fake.connections.map((c) => [...c.bytes()])).toEqual([[7]]);
  });
});
