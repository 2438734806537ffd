import { lookup as systemLookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Where subscription addresses may point. A browser names its push service when it
 * subscribes, so the address comes from a client: without these checks the server could be
 * made to call into its own network.
 */

/**
 * Addresses no push service has: this machine, private networks, cloud metadata, ranges kept
 * for documentation, and the IPv6 forms that carry an IPv4 address inside.
 */
const INWARD_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const;

const INWARD = new BlockList();
for (const [net, bits] of INWARD_V4) {
  INWARD.addSubnet(net, bits, 'ipv4');
  // 6to4 (2002::/16) reaches the IPv4 address in its next 32 bits.
  const [a = 0, b = 0, c = 0, d = 0] = net.split('.').map(Number);
  const hex = (hi: number, lo: number): string => ((hi << 8) | lo).toString(16);
  INWARD.addSubnet(`2002:${hex(a, b)}:${hex(c, d)}::`, 16 + bits, 'ipv6');
}
for (const [net, bits] of [
  // Unspecified, loopback and IPv4-compatible (::a.b.c.d).
  ['::', 96],
  // NAT64, well-known and local: the gateway reaches the IPv4 address inside.
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  // Teredo: a tunnel to an IPv4 address inside.
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  INWARD.addSubnet(net, bits, 'ipv6');
}

export function isInward(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return INWARD.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * How a host is listed: by its own name (trusted wherever it points, as an operator named
 * it), under a listed suffix (its addresses are checked), or not at all.
 */
export function listing(hostname: string, hosts: readonly string[]): 'name' | 'suffix' | undefined {
  const host = hostname.toLowerCase();
  if (hosts.includes(host)) return 'name';
  // A suffix covers names only: "*.0.1" must not take in 127.0.0.1.
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) return undefined;
  return hosts.some((entry) => entry.startsWith('*.') && host.endsWith(entry.slice(1)))
    ? 'suffix'
    : undefined;
}

export class InwardAddressError extends Error {
  override name = 'InwardAddressError';
  readonly code = 'EINWARD';
}

/** Resolves as `base` does, and refuses a name any of whose addresses is inward. */
export function outwardLookup(base: LookupFunction = systemLookup): LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '', 0);
      const list = Array.isArray(found) ? found : [{ address: String(found), family: 4 }];
      if (list.length === 0 || list.some((a) => isInward(a.address))) {
        return callback(new InwardAddressError('resolves to an inward address'), '', 0);
      }
      if (options.all) return (callback as (e: null, a: typeof list) => void)(null, list);
      const first = list[0] as { address: string; family: number };
      callback(null, first.address, first.family);
    });
  };
}
