// The byte link to a network receipt printer: one TCP connection per copy, to the port in the address
// (9100, the raw printing port, when none is given).
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, Socket } from 'node:net';
import { AppError } from '../../core/api.ts';

export const printerSilent = 'The printer did not answer. Check its address and that it is switched on.';

/** Refused before connecting: the printer's address resolves outside the networks the caller may reach. */
export class PrinterAddressRefused extends AppError {
  readonly addresses: string[];
  constructor(addresses: string[]) {
    super('This printer address is outside the networks the print relay may reach.', 'address');
    this.addresses = addresses;
  }
}

export interface PrinterOptions {
  /** Resolves a host name to its IP addresses; the system resolver by default. */
  lookup?: (host: string) => Promise<string[]>;
  connectMs?: number;
  writeMs?: number;
  closeMs?: number;
  /** Every resolved address must pass, else nothing is connected. */
  allow?: (ip: string) => boolean;
}

/** Host and port of a printer address ("host" or "host:port"), or null when the port is not a number. */
export function printerTarget(address: string): { host: string; port: number } | null {
  const pieces = address.split(':');
  const host = pieces[0]!;
  if (pieces.length === 1) return { host, port: 9100 };
  const text = pieces[1]!.trim();
  if (!/^\+?\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? { host, port } : null;
}

async function systemLookup(host: string): Promise<string[]> {
  const found = await dnsLookup(host, { all: true });
  return found.map((entry) => entry.address);
}

class TooSlow extends Error {}

/** Runs one step of the job under its time limit; the timer never outlives the step. */
function within<T>(ms: number, step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TooSlow()), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** Settles when the socket emits `ok`, or fails on an error or an early close. */
function until(socket: Socket, ok: 'connect' | 'close', start: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error: Error | null): void => {
      socket.off(ok, onOk);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onOk = (): void => done(null);
    const onError = (error: Error): void => done(error);
    const onClose = (): void => done(new Error('The connection closed.'));
    socket.on('error', onError);
    socket.once(ok, onOk);
    if (ok !== 'close') socket.once('close', onClose);
    start();
  });
}

function written(socket: Socket, bytes: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onClose = (): void => reject(new Error('The connection closed.'));
    socket.once('close', onClose);
    socket.write(bytes, (error) => {
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    });
  });
}

/** Resolves the host and checks every address it resolves to; the first one is the one connected to. */
async function resolveTarget(host: string, lookup: (host: string) => Promise<string[]>, allow: ((ip: string) => boolean) | undefined): Promise<string> {
  const addresses = await lookup(host);
  // Only an IP address is connected to as it is; anything else would be resolved again, unchecked.
  if (addresses.length === 0 || addresses.some((ip) => isIP(ip) === 0)) throw new Error('The host name has no address.');
  const outside = allow ? addresses.filter((ip) => !allow(ip)) : [];
  if (outside.length > 0) throw new PrinterAddressRefused(outside);
  return addresses[0]!;
}

/**
 * Sends the bytes to the printer once: resolve and connect within `connectMs`, write everything within
 * `writeMs`, then close within `closeMs`, which waits for the printer to close its side too, so it
 * has read every byte. Any failure is the printer message; the socket is destroyed in every case.
 */
export async function sendToNetworkPrinter(address: string, bytes: Uint8Array, options: PrinterOptions = {}): Promise<void> {
  const { lookup = systemLookup, connectMs = 6000, writeMs = 20_000, closeMs = 5000, allow } = options;
  const target = printerTarget(address);
  if (target === null || target.host.trim() === '') throw new AppError(printerSilent);
  const socket = new Socket();
  let over = false;
  let broken: Error | null = null;
  // Kept even between steps, so a reset after the last write still fails the job.
  socket.on('error', (error) => {
    broken ??= error;
  });
  // Whatever the printer sends back is read and dropped: unread bytes make closing reset the connection,
  // which can throw away the end of the job.
  socket.resume();
  try {
    const connected = resolveTarget(target.host.trim(), lookup, allow).then((ip) => {
      // A resolution that answers after the time limit must not open a connection nobody closes.
      if (over) throw new TooSlow();
      return until(socket, 'connect', () => socket.connect({ host: ip, port: target.port }));
    });
    await within(connectMs, connected);
    await within(writeMs, written(socket, bytes));
    if (!socket.closed) await within(closeMs, until(socket, 'close', () => socket.end()));
    if (broken) throw broken;
  } catch (error) {
    if (error instanceof PrinterAddressRefused) throw error;
    throw new AppError(printerSilent);
  } finally {
    over = true;
    socket.destroy();
  }
}
