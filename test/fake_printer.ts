// A fake network receipt printer on a loopback port: it records the bytes of every connection. It can
// also misbehave the ways real printers do: never read, reset part way, or never close its side.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * "print": reads everything and closes its side when the sender closes (a working printer).
 * "stall": accepts and never reads nor closes (out of paper, jammed).
 * "reset": resets the connection once `after` bytes arrived, dropping the rest.
 * "closeEarly": closes its side once `after` bytes arrived and goes on reading.
 * "linger": reads everything but never closes its side.
 */
export type Behaviour = 'print' | 'stall' | 'reset' | 'closeEarly' | 'linger';

export interface Connection {
  /** The bytes received so far. */
  bytes(): Uint8Array;
  /** True once the sender closed its side after sending. */
  ended: boolean;
  /** False once the connection is gone on the printer's side. */
  open: boolean;
}

export interface FakePrinter {
  port: number;
  /** "127.0.0.1:port" */
  address: string;
  connections: Connection[];
  /** The bytes of every connection the sender ended, in the order they were opened. */
  jobs(): Uint8Array[];
  /** Waits until `count` connections have been ended by the sender and closed. */
  settled(count: number): Promise<void>;
  behave(behaviour: Behaviour, after?: number): void;
  stop(): Promise<void>;
}

export async function startFakePrinter(behaviour: Behaviour = 'print', after = 0): Promise<FakePrinter> {
  let mode = behaviour;
  let cut = after;
  const connections: Connection[] = [];
  const sockets = new Set<Socket>();
  const waiting: (() => void)[] = [];
  const wake = (): void => {
    for (const w of waiting.splice(0)) w();
  };
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    const connection: Connection = {
      bytes: () => new Uint8Array(Buffer.concat(chunks, size)),
      ended: false,
      open: true,
    };
    connections.push(connection);
    socket.on('error', () => {});
    socket.once('close', () => {
      connection.open = false;
      sockets.delete(socket);
      wake();
    });
    const mine = mode;
    if (mine === 'stall') {
      socket.pause();
      wake();
      return;
    }
    const limit = cut;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (mine === 'reset' && size >= limit) socket.resetAndDestroy();
      if (mine === 'closeEarly' && size >= limit && !socket.writableEnded) socket.end();
    });
    socket.on('end', () => {
      connection.ended = true;
      if (mine !== 'linger' && !socket.writableEnded) socket.end();
      wake();
    });
    wake();
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const done = (count: number): boolean => connections.filter((c) => c.ended).length >= count && [...sockets].length === 0;
  return {
    port,
    address: '127.0.0.1:' + port,
    connections,
    jobs: () => connections.filter((c) => c.ended).map((c) => c.bytes()),
    settled: (count) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (done(count)) resolve();
          else waiting.push(check);
        };
        check();
      }),
    behave(next, bytes = 0) {
      mode = next;
      cut = bytes;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port nothing listens on, as with a printer that is switched off: connecting is refused. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

export interface DeafHost {
  port: number;
  address: string;
  stop(): Promise<void>;
}

/**
 * A port where connecting never completes, as with a printer that is switched off behind a router that
 * drops packets: a stopped process listens with a full accept queue, so the kernel ignores new SYNs.
 */
export async function startDeafHost(): Promise<DeafHost> {
  const script =
    "const s = require('node:net').createServer(); s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {" +
    " process.stdout.write(s.address().port + '\\n'); process.kill(process.pid, 'SIGSTOP'); });";
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  // The queue fills with connections the stopped process never takes; the first that stays pending shows it is full.
  const fillers: Socket[] = [];
  for (;;) {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    fillers.push(socket);
    const joined = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!joined) break;
    if (fillers.length > 64) throw new Error('The accept queue of the deaf host never filled.');
  }
  return {
    port,
    address: '127.0.0.1:' + port,
    async stop() {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
