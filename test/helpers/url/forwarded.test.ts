import { test } from 'node:test';
import assert from 'node:assert/strict';
import { requestClientAddress } from '../../../src/helpers/url/forwarded.js';

test('the client address: a trusted proxy names the hop next to it; any other peer, or no header, is the client itself', () => {
  const saved = process.env.TRUSTED_PROXIES;
  process.env.TRUSTED_PROXIES = '10.0.0.2';
  try {
    // The last non-blank entry wins, and an array of headers is read in order as one list, so the
    // sixth row ends at ::ffff:192.0.2.7. The ::ffff: prefix is stripped from the result and
    // before the peer is compared.
    const cases: Array<[string, string | string[] | undefined, string]> = [
      ['10.0.0.2', undefined, '10.0.0.2'],
      ['10.0.0.2', '', '10.0.0.2'],
      ['10.0.0.2', ' , ', '10.0.0.2'],
      ['10.0.0.2', '203.0.113.9', '203.0.113.9'],
      ['10.0.0.2', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
      ['10.0.0.2', ['198.51.100.1', '203.0.113.9, ::ffff:192.0.2.7'], '192.0.2.7'],
      ['::ffff:10.0.0.2', '203.0.113.9', '203.0.113.9'],
      ['192.168.1.20', '203.0.113.9', '192.168.1.20'],
      ['192.168.1.20', undefined, '192.168.1.20'],
      ['::ffff:192.168.1.20', undefined, '192.168.1.20'],
    ];
    for (const [peer, forwarded, expected] of cases) {
      const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
      assert.equal(requestClientAddress({ headers, socket: { remoteAddress: peer } }), expected, `${peer} with ${JSON.stringify(forwarded)}`);
    }
  } finally {
    if (saved === undefined) delete process.env.TRUSTED_PROXIES;
    else process.env.TRUSTED_PROXIES = saved;
  }
});
