/** The base URL that stream addresses are built on: forwarded headers only from a configured proxy. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import { resolveBaseUrl } from '../../../../src/controllers/os/media-services/index.js';

const request = (remoteAddress: string, headers: Record<string, string>) =>
  ({ headers, protocol: 'http', hostname: '', socket: { remoteAddress, localAddress: '192.168.1.20', localPort: 8080 } }) as unknown as Request;

test('stream base URLs: a configured proxy, a Host that names the hub, else APP_URL', () => {
  const saved = { TRUSTED_PROXIES: process.env.TRUSTED_PROXIES, APP_URL: process.env.APP_URL };
  // The variables are set after the module was imported, so these cases hold only while
  // `resolveBaseUrl` reads them at call time.
  process.env.TRUSTED_PROXIES = '10.0.0.5';
  process.env.APP_URL = 'http://hub.home.arpa:8080/';
  try {
    // Each case gives a name, the peer, its headers and the expected base. APP_URL ends in a slash
    // and the results do not.
    const cases: Array<[string, string, Record<string, string>, string]> = [
      ['trusted proxy', '10.0.0.5', { host: '10.0.0.5', 'x-forwarded-host': 'music.home.arpa', 'x-forwarded-proto': 'https' }, 'https://music.home.arpa'],
      ['forwarded by a stranger', '192.168.1.50', { host: 'attacker.example', 'x-forwarded-host': 'attacker.example', 'x-forwarded-proto': 'https' }, 'http://hub.home.arpa:8080'],
      ['Host names the bound address', '192.168.1.50', { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
      ['Host names APP_URL', '192.168.1.50', { host: 'hub.home.arpa:8080' }, 'http://hub.home.arpa:8080'],
      ['rebound name', '192.168.1.50', { host: 'rebind.attacker.example' }, 'http://hub.home.arpa:8080'],
      ['no Host', '192.168.1.50', {}, 'http://hub.home.arpa:8080'],
    ];
    for (const [name, peer, headers, expected] of cases) assert.equal(resolveBaseUrl(request(peer, headers)), expected, name);
    delete process.env.APP_URL;
    // With APP_URL gone and a Host that does not name the hub, nothing is left to build on and the
    // result is an empty string.
    assert.equal(resolveBaseUrl(request('192.168.1.50', { host: 'attacker.example' })), '');
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning `undefined` to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});
