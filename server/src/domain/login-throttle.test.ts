/*
 * Pins how throttleAddress groups client addresses, since two addresses that give the same text
 * share one failure counter.
 */
import { describe, expect, it } from 'vitest';
import { throttleAddress } from './login-throttle.js';

describe('the address a login failure is counted under', () => {
  // The short form ending in ::1 expands to zeros after its fourth group, so both IPv6 rows keep
  // 2001:db8:1:2.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4-mapped IPv6 address, as its IPv4 form', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64, alike', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['text that is no address, as it came', 'desconhecido', 'desconhecido'],
  ])('reads %s', (_case, address, counted) => {
    expect(throttleAddress(address)).toBe(counted);
  });
});
