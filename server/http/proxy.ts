// Which peers are proxies of our own, whose X-Forwarded-For entries are
// believed. One decision serves Fastify's `request.ip` (and so every limit
// per client address) and the cap on open connections.
import { BlockList, isIP } from 'node:net';
import { ipv6Groups } from '../net/addresses.ts';

/**
 * No proxy (false); the number of proxies in front of the service, each
 * appending the address it received the request from; or the addresses and
 * networks (CIDR) of the proxies.
 */
export type TrustProxy = false | number | readonly string[];

/** Whether the address at `hop` (0: the peer of the socket) is a trusted proxy. */
export type TrustFunction = (address: string, hop: number) => boolean;

/** Names for the usual private ranges, as Fastify's own option knows them. */
const namedRanges: Record<string, readonly string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function addRange(list: BlockList, entry: string): boolean {
  const named = namedRanges[entry.toLowerCase()];
  if (named) return named.every((range) => addRange(list, range));
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (prefix === undefined) {
    list.addAddress(address, type);
    return true;
  }
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return false;
  list.addSubnet(address, Number(prefix), type);
  return true;
}

/** The first entry that is neither an address, a network nor a known name. */
export function invalidProxyEntry(entries: readonly string[]): string | undefined {
  return entries.find((entry) => !addRange(new BlockList(), entry));
}

/** An address and prefix length as a range of the IPv6 space, IPv4 as IPv4-mapped (as the trust check sees it). */
function rangeOf(entry: string): [first: bigint, last: bigint] | undefined {
  const [address = '', prefix] = entry.split('/');
  const family = isIP(address);
  if (family === 0) return undefined;
  const mapped = family === 4 ? `::ffff:${address}` : address;
  const groups = ipv6Groups(mapped);
  if (!groups) return undefined;
  const bits = prefix === undefined ? 128 : Number(prefix) + (family === 4 ? 96 : 0);
  const value = BigInt(`0x${groups.join('')}`);
  const size = 1n << BigInt(128 - bits);
  const first = value - (value % size);
  return [first, first + size - 1n];
}

const IPV4_MAPPED: [bigint, bigint] = [0xffff_0000_0000n, 0xffff_ffff_ffffn];
const IPV6_ALL: [bigint, bigint] = [0n, (1n << 128n) - 1n];

/**
 * Whether the entries together trust every IPv4 or every IPv6 address (such
 * as 0.0.0.0/0, ::/0 or 0.0.0.0/1 with 128.0.0.0/1): then every client could
 * name its own address, as with `true`.
 */
export function trustsEveryAddress(entries: readonly string[]): boolean {
  const ranges = entries
    .flatMap((entry) => namedRanges[entry.toLowerCase()] ?? [entry])
    .map(rangeOf)
    .filter((range) => range !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const covers = ([from, to]: [bigint, bigint]) => {
    let next = from;
    for (const [first, last] of ranges) {
      if (first > next) continue;
      if (last >= next) next = last + 1n;
      if (next > to) return true;
    }
    return false;
  };
  return covers(IPV4_MAPPED) || covers(IPV6_ALL);
}

export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust === false) return () => false;
  if (typeof trust === 'number') {
    const hops = trust;
    return (_address, hop) => hop < hops;
  }
  const list = new BlockList();
  for (const entry of trust) {
    if (!addRange(list, entry)) throw new Error(`not a proxy address or network: ${entry}`);
  }
  return (address) => {
    const family = isIP(address);
    // An entry of X-Forwarded-For that is no address is nobody we trust.
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
