/*
 * Checks how the icon service address and the picker's search address are derived from environment
 * values passed in as plain objects, so process.env is never touched. Values that are blank or not
 * usable as an address fall back to the hub's own path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { iconSearchEndpoint, iconServiceBaseUrl } from '../../src/config/icon-service.js';

test('the icon service base: the hub by default, an http(s) address or a path as set, always ending in "/"', () => {
  // "//host/x" begins with a slash but names a host in a URL, so it must not pass as a local path.
  const cases: Array<[string | undefined, string]> = [
    [undefined, '/os/icons/'],
    ['  ', '/os/icons/'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567/'],
    ['https://icons.example.test/v1/', 'https://icons.example.test/v1/'],
    ['/other/icons', '/other/icons/'],
    ['//evil.example/x', '/os/icons/'],
    ['javascript:alert(1)', '/os/icons/'],
    ['not a url', '/os/icons/'],
  ];
  for (const [value, expected] of cases) {
    assert.equal(iconServiceBaseUrl(value === undefined ? {} : { VIVIRIV_ICON_SERVICE_URL: value }), expected, String(value));
  }
});

test('the icon picker search: the icon service search by default, an http(s) address or a path as set', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{}, '/os/icons/search'],
    [{ ICONIFY_SEARCH_ENDPOINT: ' ' }, '/os/icons/search'],
    [{ VIVIRIV_ICON_SERVICE_URL: 'http://127.0.0.1:4567' }, 'http://127.0.0.1:4567/search'],
    [{ ICONIFY_SEARCH_ENDPOINT: 'http://127.0.0.1:4567/find?prefixes=mdi' }, 'http://127.0.0.1:4567/find?prefixes=mdi'],
    [{ ICONIFY_SEARCH_ENDPOINT: '/os/icons/search' }, '/os/icons/search'],
    [{ ICONIFY_SEARCH_ENDPOINT: '//evil.example/search' }, '/os/icons/search'],
    [{ ICONIFY_SEARCH_ENDPOINT: 'javascript:alert(1)' }, '/os/icons/search'],
  ];
  for (const [env, expected] of cases) assert.equal(iconSearchEndpoint(env), expected, JSON.stringify(env));
});
