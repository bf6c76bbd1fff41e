import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SONOS_CONFIG, getSonosClientConfig, getSonosRedirectUrl } from '../../../src/services/sonos/index.js';

const KEYS = ['APP_URL', 'SONOS_CLIENT_ID', 'SONOS_CLIENT_SECRET'];
let saved: Record<string, string | undefined>;
beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  for (const key of KEYS) delete process.env[key];
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('Sonos sign-in settings', () => {
  it('builds the redirect URL from the address the app used', () => {
    process.env.APP_URL = 'http://localhost:8080///';
    const cases: Array<[Record<string, string>, string]> = [
      [{ host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080/app/integration/sonos/auth/webhook'],
      [{ host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'hub.example.test' }, 'https://hub.example.test/app/integration/sonos/auth/webhook'],
      [{ 'x-forwarded-proto': 'https, http', 'x-forwarded-host': 'a.test, b.test' }, 'https://a.test/app/integration/sonos/auth/webhook'],
      [{}, 'http://localhost:8080/app/integration/sonos/auth/webhook'],
    ];
    for (const [headers, expected] of cases) assert.equal(getSonosRedirectUrl({ headers }), expected, JSON.stringify(headers));
  });

  it('reads the client from the settings and never hands the secret to the app', () => {
    process.env.SONOS_CLIENT_ID = 'client-1';
    process.env.SONOS_CLIENT_SECRET = 'very-secret';
    assert.equal(SONOS_CONFIG.secretKey, 'very-secret');
    const config = getSonosClientConfig({ headers: { host: 'hub.local' } });
    assert.equal(config.clientId, 'client-1');
    assert.equal('secretKey' in config, false);
    assert.doesNotMatch(JSON.stringify(config), /very-secret/);
    assert.equal(config.redirectUrl, 'http://hub.local/app/integration/sonos/auth/webhook');
  });
});
