/*
 * Checks how householdsUrl turns a configured base address into the households address. It
 * compares strings and starts no hub. The bases cover a versioned tail with and without a closing
 * slash, a bare host, a local port and a proxy path that must be kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { householdsUrl } from '../../../../src/controllers/app/integration/sonos/sonos-cloud.js';

test('the households address is the control base plus the v2 path, never the versioned tail twice', () => {
  const cases: Array<[string, string]> = [
    ['https://api.ws.sonos.com/control/api/v1', 'https://api.ws.sonos.com/control/api/v2/households'],
    ['https://api.ws.sonos.com/control/api/v1/', 'https://api.ws.sonos.com/control/api/v2/households'],
    ['https://api.ws.sonos.com', 'https://api.ws.sonos.com/control/api/v2/households'],
    ['http://127.0.0.1:4010/', 'http://127.0.0.1:4010/control/api/v2/households'],
    ['https://proxy.example/sonos', 'https://proxy.example/sonos/control/api/v2/households'],
  ];
  // The base doubles as the assertion message, so a failure names its case.
  for (const [base, expected] of cases) assert.equal(householdsUrl(base), expected, base);
});
