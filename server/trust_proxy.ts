// Which reverse proxies the service believes about the client's address (X-Forwarded-For) and scheme.
// Trusting every hop would take the leftmost X-Forwarded-For entry, which the client writes itself.
import { isIP } from 'node:net';

/** Off, a number of proxy hops in front of the service, or the proxies' addresses and networks. */
export type TrustProxy = false | number | string[];

// The named ranges Fastify's trustProxy takes besides addresses.
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function validRange(text: string): boolean {
  if (namedRanges.has(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const kind = isIP(address ?? '');
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (kind === 4 ? 32 : 128);
}

/**
 * Reads the TRUST_PROXY setting: empty or "false" is off; a whole number is that many hops; "true" is
 * one hop (with a warning, as it used to mean every hop); otherwise a comma-separated list of addresses
 * and CIDR networks. Throws with a message naming the bad entry.
 */
export function readTrustProxy(text: string | undefined, warn: (message: string) => void = console.warn): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') {
    warn('TRUST_PROXY=true is read as one proxy in front of the service. Set TRUST_PROXY to the number of proxies, or to their addresses (for example 127.0.0.1), to silence this warning.');
    return 1;
  }
  if (/^\d+$/.test(value)) return Number(value);
  const ranges = value.split(',').map((part) => part.trim()).filter((part) => part !== '');
  for (const range of ranges) {
    if (!validRange(range)) throw new Error(`TRUST_PROXY: "${range}" is neither a number of proxies nor an address or network (such as 127.0.0.1 or 10.0.0.0/8).`);
  }
  return ranges;
}

/** The form Fastify takes: a hop count as the test of each hop (the socket's peer is hop 0). */
export function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}
