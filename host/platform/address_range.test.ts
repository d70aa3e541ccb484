/*
 * Checks the classification of addresses by itself, then the lookup that uses such a check to
 * decide whether a socket may connect. The lookup tests replace the name server with a fixed table
 * and open real sockets towards a local server that counts connections. A refusal is therefore
 * shown twice: by the error code on the socket and by a count that has not moved.
 */
import type { LookupAddress } from 'node:dns';
import { connect as netConnect, createServer, type LookupFunction, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressRange, guardedLookup, type AddressRange } from './address_range.ts';

describe('the range of an address', () => {
  it.each<[string, AddressRange]>([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['10.0.0.5', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['::ffff:10.1.2.3', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['fe80::1', 'linkLocal'],
    ['febf::1', 'linkLocal'],
    ['224.0.0.1', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['192.0.2.7', 'reserved'],
    ['::127.0.0.1', 'reserved'],
    ['64:ff9b::7f00:1', 'reserved'],
    ['2002:7f00:1::', 'reserved'],
    ['ff02::1', 'reserved'],
    ['not an address', 'reserved'],
    ['172.15.255.255', 'public'],
    ['172.32.0.1', 'public'],
    ['100.128.0.1', 'public'],
    ['93.184.216.34', 'public'],
    ['2606:2800:220:1:248:1893:25c8:1946', 'public'],
    ['::ffff:93.184.216.34', 'public'],
  ])('%s is %s', (address, range) => {
    expect(addressRange(address)).toBe(range);
  });
});

/** A resolver that answers from a table, as a name server that says what it likes would. */
function resolverOf(table: Record<string, string[]>): LookupFunction {
  // Answers with a list whatever the options ask for, so one name can carry several addresses. A
  // name missing from the table fails with the code a system lookup would give.
  return (hostname, _options, callback) => {
    const found = table[hostname];
    if (!found) return callback(Object.assign(new Error(`no ${hostname}`), { code: 'ENOTFOUND' }), '');
    callback(null, found.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })));
  };
}

describe('a guarded lookup', () => {
  let server: Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    server = createServer((socket) => {
      connections++;
      // Ending the socket at once leaves no open connection for `server.close` to wait on.
      socket.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const publicOnly = (address: string) => addressRange(address) === 'public';
  // The loopback and private answers stand for names that look external but lead inside.
  // `both.example` mixes an allowed and a refused address.
  const table = { 'rebound.example': ['127.0.0.1'], 'intranet.example': ['10.0.0.5'], 'both.example': ['127.0.0.1', '93.184.216.34'] };

  /** Connect to the name with the lookup; the refusal's code, or 'connected' (a loopback address comes first, so a fault never leaves the machine). */
  function connect(hostname: string, allows: (address: string) => boolean): Promise<string> {
    return new Promise((resolve) => {
      // A host name, not an address, is needed here, because Node skips the lookup for literal
      // addresses. The port is the counting server's, so a loopback address let through would be
      // noticed.
      const socket = netConnect({ host: hostname, port, lookup: guardedLookup(allows, resolverOf({ ...table, 'loop.example': ['127.0.0.1'] })) });
      socket.on('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      // Resolves with the code instead of rejecting, so that a refusal is compared like any other
      // result.
      socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
  }

  it.each([
    ['a name that resolves to loopback', 'rebound.example'],
    ['a name that resolves to a private network', 'intranet.example'],
    ['a name with a public and a loopback address', 'both.example'],
  ])('refuses %s before any connection is made', async (_case, hostname) => {
    // Compared with the count before the call, not with zero, so the result does not depend on
    // which tests ran earlier.
    const before = connections;
    // For `both.example` this means one refused address is enough to reject the whole answer; the
    // public one is not used instead.
    expect(await connect(hostname, publicOnly)).toBe('BLOCKED_ADDRESS');
    expect(connections).toBe(before);
  });

  it('connects where the check allows the address, and passes the resolver\'s own failure on', async () => {
    // The same kind of answer as `rebound.example` connects once the check allows it, so the
    // refusals above come from the check.
    expect(await connect('loop.example', (a) => a === '127.0.0.1')).toBe('connected');
    // The check allows everything here, so the code can only be the resolver's.
    expect(await connect('missing.example', () => true)).toBe('ENOTFOUND');
  });
});
