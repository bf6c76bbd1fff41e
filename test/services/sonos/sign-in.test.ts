/*
 * Checks the redirect URL and the client settings given out for the Sonos sign-in. The URL follows
 * the forwarded headers only when the socket's address is a trusted proxy, otherwise the Host
 * header, and falls back to APP_URL when the request has neither. Settings are read when asked
 * for, so the hooks clear the variables before each test and put the old values back afterwards.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SONOS_CONFIG, getSonosClientConfig, getSonosRedirectUrl } from '../../../src/services/sonos/index.js';

const KEYS = ['APP_URL', 'SONOS_CLIENT_ID', 'SONOS_CLIENT_SECRET', 'TRUSTED_PROXIES'];
let saved: Record<string, string | undefined>;
beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  for (const key of KEYS) delete process.env[key];
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('Sonos sign-in settings', () => {
  it('builds the redirect URL from the address the app used', () => {
    // The surplus slashes must not reach the result, as the case without headers shows.
    process.env.APP_URL = 'http://localhost:8080///';
    process.env.TRUSTED_PROXIES = '127.0.0.1';
    const proxy = { remoteAddress: '127.0.0.1' };
    const stranger = { remoteAddress: '192.168.1.50' };
    const cases: Array<[Record<string, string>, unknown, string]> = [
      [{ host: '192.168.1.20:8080' }, stranger, 'http://192.168.1.20:8080/app/integration/sonos/auth/webhook'],
      [{ host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'hub.example.test' }, proxy, 'https://hub.example.test/app/integration/sonos/auth/webhook'],
      // The proxy's own hop is the last one; what came before was written by the client.
      [{ 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'a.test, b.test' }, proxy, 'https://b.test/app/integration/sonos/auth/webhook'],
      [{ host: '192.168.1.20:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.test' }, stranger, 'http://192.168.1.20:8080/app/integration/sonos/auth/webhook'],
      [{}, stranger, 'http://localhost:8080/app/integration/sonos/auth/webhook'],
    ];
    for (const [headers, socket, expected] of cases) assert.equal(getSonosRedirectUrl({ headers, socket }), expected, JSON.stringify(headers));
  });

  it('reads the client from the settings and never hands the secret to the app', () => {
    process.env.SONOS_CLIENT_ID = 'client-1';
    process.env.SONOS_CLIENT_SECRET = 'very-secret';
    // The module was imported before this variable was set, so the check passes only if the secret
    // is read on access.
    assert.equal(SONOS_CONFIG.secretKey, 'very-secret');
    const config = getSonosClientConfig({ headers: { host: 'hub.local' } });
    assert.equal(config.clientId, 'client-1');
    assert.equal('secretKey' in config, false);
    assert.doesNotMatch(JSON.stringify(config), /very-secret/);
    assert.equal(config.redirectUrl, 'http://hub.local/app/integration/sonos/auth/webhook');
  });
});
