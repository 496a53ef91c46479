// The print relay: a browser cannot open a TCP socket, so a service running inside the shop passes
// print jobs on to its network printers. It reaches only the networks its setting names.
import { BlockList, isIP } from 'node:net';
import { AppError } from '../core/api.ts';
import { printerSilent, printerTarget, sendToNetworkPrinter, type PrinterOptions } from '../platform/node/network_printer.ts';

/** The networks of a `PRINT_RELAY` setting ("192.168.0.0/16,10.0.0.0/8"), or null when it is unset or empty. */
export function readNetworks(setting: string | undefined): string[] | null {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return null;
  for (const entry of entries) networkOf(entry);
  return entries;
}

/** The raw printing port, the only one the relay reaches unless `PRINT_RELAY_PORTS` names others. */
export const printerPort = 9100;

/** The ports of a `PRINT_RELAY_PORTS` setting ("9100,9101"); 9100 alone when it is unset or empty. */
export function readPorts(setting: string | undefined): number[] {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) return [printerPort];
  return entries.map((entry) => {
    const port = /^\d{1,5}$/.test(entry) ? Number(entry) : NaN;
    if (!(port >= 1 && port <= 65535)) throw new Error(`PRINT_RELAY_PORTS must list port numbers such as 9100, separated by commas ("${entry}" is not one).`);
    return port;
  });
}

interface Network {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** One network, "address/prefix" or a single address. */
function networkOf(entry: string): Network {
  const [address = '', prefixText, ...rest] = entry.split('/');
  const version = isIP(address);
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (version === 0 || rest.length > 0 || !(prefix >= 0 && prefix <= bits)) {
    throw new Error(`PRINT_RELAY must list networks such as 192.168.0.0/16, separated by commas ("${entry}" is not one).`);
  }
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

export interface RelayOptions extends Omit<PrinterOptions, 'allow'> {
  /** The printer ports the relay may reach; 9100 alone by default. */
  ports?: readonly number[];
}

export class PrintRelay {
  readonly networks: string[];
  readonly ports: ReadonlySet<number>;
  private readonly allowed = new BlockList();
  private readonly options: Omit<PrinterOptions, 'allow'>;

  /** `options` lets tests resolve names and shorten the time limits; the allowed networks and ports always apply. */
  constructor(networks: string[], { ports = [printerPort], ...options }: RelayOptions = {}) {
    this.networks = networks;
    this.ports = new Set(ports);
    for (const entry of networks) {
      const network = networkOf(entry);
      this.allowed.addSubnet(network.address, network.prefix, network.family);
    }
    this.options = options;
  }

  /** True when the relay may connect to this IP address (IPv4 inside IPv6 is taken as IPv4). */
  allows(ip: string): boolean {
    const version = isIP(ip);
    if (version === 0) return false;
    return this.allowed.check(ip, version === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * Delivers the job once, to a printer port only; every address the printer's host resolves to is checked
   * before connecting. Any failure, refused here or by the printer, ends in the same printer message, so the
   * relay tells nobody which hosts and ports of the shop's network answer.
   */
  async send(address: string, bytes: Uint8Array): Promise<void> {
    const target = printerTarget(address);
    if (target === null || !this.ports.has(target.port)) throw new AppError(printerSilent);
    try {
      await sendToNetworkPrinter(address, bytes, { ...this.options, allow: (ip) => this.allows(ip) });
    } catch {
      throw new AppError(printerSilent);
    }
  }
}
