/*
 * Checks `isPublicAddress` against a table of IPv4 and IPv6 spellings with their expected
 * verdicts, then against the addresses this machine's interfaces report while the test runs.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './addressGuard.ts';

describe('addresses the news reader may reach', () => {
  it.each<[string, boolean]>([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2a00:1450:4001:82b::200e', true],
    ['127.0.0.1', false],
    ['127.9.9.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:127.0.0.1', false],
    ['0:0:0:0:ffff:0:a00:1', false],
    ['0:0:0:0:0:ffff:c0a8:101', false],
    ['::ffff:0:5db8:d822', true],
    ['::ffff:5db8:d822', true],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['not-an-address', false],
  ])('%s: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });

  it('refuses every address of this machine’s own interfaces', () => {
    const own = Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .map((entry) => entry.address);
    // An interface may hold an address outside the blocked ranges, which only the own-address
    // lookup refuses.
    expect(own.filter(isPublicAddress)).toEqual([]);
  });
});
