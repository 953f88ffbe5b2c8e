/*
 * Runs addressGroup over sample addresses: plain and IPv4-mapped ones must give the bare IPv4
 * address, the others their first four groups as a /64 key.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './addresses';

describe('the address a client counts under', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('of %s is %s', (ip, key) => {
    expect(addressGroup(ip)).toBe(key);
  });
});
