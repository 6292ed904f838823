// Which addresses the news reader may connect to: the public internet only. Loopback, private and
// link-local networks, carrier and documentation ranges, multicast, the forms that wrap an IPv4
// address inside IPv6, and every address of this machine's own interfaces are refused, so a feed
// address (or a redirect, or a name that resolves differently later) cannot reach inside.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { embeddedIPv4 } from '../http/ipAddresses.ts';

const V4_RANGES: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
const V6_RANGES: [string, number][] = [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

// one list per family: a list holding IPv6 ranges also matches IPv4 addresses through the mapped range
const blockedV4 = new BlockList();
const blockedV6 = new BlockList();
for (const [network, prefix] of V4_RANGES) blockedV4.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of V6_RANGES) blockedV6.addSubnet(network, prefix, 'ipv6');

function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) for (const entry of entries ?? []) own.add(entry.address.toLowerCase());
  return own;
}

/** True for an address on the public internet that is not this machine's. */
export function isPublicAddress(raw: string): boolean {
  const address = raw.replace(/^\[|\]$/g, '').toLowerCase();
  // an IPv6 form that stands for an IPv4 address is judged as that address, whatever its spelling
  const v4 = isIPv4(address) ? address : embeddedIPv4(address);
  if (v4 !== null) return !blockedV4.check(v4, 'ipv4') && !ownAddresses().has(v4);
  if (!isIPv6(address)) return false;
  return !blockedV6.check(address, 'ipv6') && !ownAddresses().has(address);
}
