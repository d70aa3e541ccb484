import { lookup as systemLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { PlatformError } from '../../src/platform/platform_error.ts';
import { WebViewErrorCode } from '../../src/platform/ports/web_view_port.ts';

/** What an IP address reaches: the public internet, or this machine, a private network or nothing routable. */
export type AddressRange = 'public' | 'loopback' | 'private' | 'linkLocal' | 'unspecified' | 'reserved';

type Subnet = [address: string, prefix: number];

/** Checked in this order; an IPv4 address mapped into IPv6 ("::ffff:127.0.0.1") counts as the IPv4 one. */
const RANGES: [Exclude<AddressRange, 'public'>, Subnet[]][] = [
  ['unspecified', [['0.0.0.0', 8], ['::', 128]]],
  ['loopback', [['127.0.0.0', 8], ['::1', 128]]],
  ['private', [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10], ['fc00::', 7], ['fec0::', 10]]],
  ['linkLocal', [['169.254.0.0', 16], ['fe80::', 10]]],
  [
    'reserved',
    [
      // IETF assignments, documentation, relays, benchmarking, multicast, the rest of class E and broadcast.
      ['192.0.0.0', 24],
      ['192.0.2.0', 24],
      ['192.88.99.0', 24],
      ['198.18.0.0', 15],
      ['198.51.100.0', 24],
      ['203.0.113.0', 24],
      ['224.0.0.0', 4],
      ['240.0.0.0', 4],
      // IPv4-compatible, NAT64 and 6to4 addresses carry an IPv4 address that a gateway would reach.
      ['::', 96],
      ['64:ff9b::', 96],
      ['64:ff9b:1::', 48],
      ['2002::', 16],
      ['100::', 64],
      ['2001::', 23],
      ['2001:db8::', 32],
      ['3fff::', 20],
      ['5f00::', 16],
      ['ff00::', 8],
    ],
  ],
];

const LISTS: [Exclude<AddressRange, 'public'>, BlockList][] = RANGES.map(([range, subnets]) => {
  const list = new BlockList();
  for (const [address, prefix] of subnets) list.addSubnet(address, prefix, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  return [range, list];
});

/** The range of an IP address; anything that is not one counts as reserved. */
export function addressRange(address: string): AddressRange {
  const family = isIP(address);
  if (family === 0) return 'reserved';
  const type = family === 6 ? 'ipv6' : 'ipv4';
  for (const [range, list] of LISTS) if (list.check(address, type)) return range;
  return 'public';
}

/** A connection refused for the address its name resolved to. */
export function blockedAddressError(hostname: string): PlatformError {
  return new PlatformError(`${hostname} resolves to an address that cannot be reached from here`, WebViewErrorCode.blockedAddress);
}

/**
 * A name lookup for sockets that resolves with `resolve` (the system's by default) and fails when
 * any address the name has is one that `allows` refuses: the check runs where the connection is
 * made, so a name whose answer changes after an earlier look cannot slip through.
 */
export function guardedLookup(allows: (address: string) => boolean, resolve: LookupFunction = systemLookup as LookupFunction): LookupFunction {
  return (hostname: string, options: LookupOptions, callback) => {
    resolve(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '');
      const all: LookupAddress[] = Array.isArray(found) ? found : [{ address: found, family: isIP(found) }];
      if (all.length === 0 || all.some((a) => !allows(a.address))) return callback(blockedAddressError(hostname) as NodeJS.ErrnoException, '');
      if (options.all) return callback(null, all);
      const first = all[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
