/*
 * Runs a table of IPv6 literals through embeddedIPv4, which yields the carried IPv4 address or
 * null, and addressClass, which yields the class or null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressClass, embeddedIPv4 } from '../../../src/helpers/url/guarded-fetch.js';

test('an IPv6 address that carries an IPv4 address is judged by that address', () => {
  // The groups 7f00 and 0001 are the bytes 127, 0, 0 and 1, hence loopback. The 64:ff9b:1:: row
  // expects private although no IPv4 address is extracted from it.
  const cases: Array<[string, string | null, ReturnType<typeof addressClass>]> = [
    ['::ffff:127.0.0.1', '127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', '127.0.0.1', 'loopback'],
    ['64:ff9b::7f00:1', '127.0.0.1', 'loopback'],
    ['64:ff9b::192.168.0.9', '192.168.0.9', 'private'],
    ['64:ff9b::a9fe:a9fe', '169.254.169.254', 'link-local'],
    ['64:ff9b::808:808', '8.8.8.8', null],
    ['2002:c0a8:101::1', '192.168.1.1', 'private'],
    ['2002:808:808::1', '8.8.8.8', null],
    ['::10.0.0.1', '10.0.0.1', 'private'],
    ['64:ff9b:1::a00:1', null, 'private'],
    ['::1', null, 'loopback'],
    ['::', null, 'special'],
    ['2001:db8::1', null, null],
  ];
  for (const [address, ipv4, kind] of cases) {
    assert.equal(embeddedIPv4(address), ipv4, address);
    assert.equal(addressClass(address), kind, address);
  }
});
