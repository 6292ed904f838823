/*
 * Checks the three readings of an IP address: the IPv4 address inside some IPv6 forms, the bytes
 * behind any spelling, and the group a per-address limit counts by.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup, embeddedIPv4, ipv6Bytes } from './ipAddresses.ts';

describe('IP addresses', () => {
  it.each<[string, string | null]>([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::ffff:7f00:1', '127.0.0.1'],
    ['0:0:0:0:0:ffff:7f00:1', '127.0.0.1'],
    ['::ffff:0:7f00:1', '127.0.0.1'],
    ['::ffff:0:127.0.0.1', '127.0.0.1'],
    ['0:0:0:0:ffff:0:c0a8:101', '192.168.1.1'],
    ['::FFFF:5DB8:D822', '93.184.216.34'],
    ['::1', null],
    ['2a00:1450:4001:82b::200e', null],
    ['64:ff9b::a00:1', null],
    ['127.0.0.1', null],
  ])('%s carries the IPv4 address %s', (address, v4) => {
    expect(embeddedIPv4(address)).toBe(v4);
  });

  it('reads every spelling of one IPv6 address alike', () => {
    const spellings = ['2001:db8::1', '2001:0db8:0:0:0:0:0:1', '2001:DB8:0::0:1'];
    // A Set compares arrays by identity and would keep three equal ones apart, so their JSON texts
    // are compared.
    expect(new Set(spellings.map((spelling) => JSON.stringify(ipv6Bytes(spelling))))).toHaveLength(1);
    expect(ipv6Bytes('2001:db8::1')).toEqual([0x20, 0x01, 0x0d, 0xb8, ...new Array(11).fill(0), 1]);
    expect(ipv6Bytes('nonsense')).toBeNull();
  });

  // An IPv6 address keeps its first four words. In the last row "::" covers the fourth, which is
  // therefore written out as 0.
  it.each<[string, string]>([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2a00:1450:4001:82b::200e', '2a00:1450:4001:82b::/64'],
    ['2a00:1450:4001:82b:ffff:1:2:3', '2a00:1450:4001:82b::/64'],
    ['2a00:1450:4001::1', '2a00:1450:4001:0::/64'],
  ])('counts %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
