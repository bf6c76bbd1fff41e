/**
 * Apple TV apps: the streaming apps saved on phone-app Apple TV records for an address, the worker's
 * app list lines, icons from a store lookup service (a fake on 127.0.0.1), hidden apps left out.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { enrichAppleTvAppsWithIcons, listSavedAppleTvAppsForIp, parseAtvremoteAppList } from '../../../src/drivers/apple-tv/apple-tv-apps.js';

let store: StoreFixture;
let lookup: http.Server;
const asked: string[] = [];
before(async () => {
  store = await openTestStore();
  lookup = http.createServer((req, res) => {
    const url = new URL(String(req.url), 'http://x');
    asked.push(String(url.searchParams.get('bundleId')));
    const results = url.searchParams.get('bundleId') === 'com.example.tv' ? [{ artworkUrl512: 'https://icons.example/tv.png' }] : [];
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ resultCount: results.length, results }));
  });
  await new Promise<void>((resolve) => lookup.listen(0, '127.0.0.1', resolve));
  process.env.VIVIRIV_APP_ICON_LOOKUP_URL = `http://127.0.0.1:${(lookup.address() as AddressInfo).port}/lookup`;
});
after(async () => {
  delete process.env.VIVIRIV_APP_ICON_LOOKUP_URL;
  lookup?.close();
  await store?.close();
});

describe('Apple TV apps', { concurrency: false }, () => {
  test('saved streaming apps for an address: bundle ids only, once each, by name', async () => {
    const controls = [
      { name: 'Zeta TV', groupKey: 'STREAMING-PLATFORM', key: 'com.zeta.tv' },
      { name: 'Alpha', groupKey: 'streaming-platform', referenceData: { bundleId: 'com.alpha.app' } },
      { name: 'No bundle', groupKey: 'STREAMING-PLATFORM', key: 'NETFLIX' },
      { name: 'Volume', groupKey: 'VOLUME', key: 'com.not.an.app' },
    ];
    await deviceCreateDao({ name: 'Living ATV', source: 'APPLE_TV', deviceData: { ip: '10.0.0.5' }, controls });
    await deviceCreateDao({ name: 'Copy', source: 'APPLE_TV', deviceData: { ip: '10.0.0.5' }, controls: [{ name: 'Alpha again', groupKey: 'STREAMING-PLATFORM', key: 'com.alpha.app' }] });
    await deviceCreateDao({ name: 'Other ATV', source: 'APPLE_TV', deviceData: { ip: '10.0.0.6' }, controls: [{ name: 'Elsewhere', groupKey: 'STREAMING-PLATFORM', key: 'com.else.app' }] });
    assert.deepEqual(await listSavedAppleTvAppsForIp('10.0.0.5'), [{ id: 'com.alpha.app', name: 'Alpha again' }, { id: 'com.zeta.tv', name: 'Zeta TV' }], 'the first record in name order wins');
    assert.deepEqual(await listSavedAppleTvAppsForIp(''), []);
  });

  test("the worker's app list, and icons from the store lookup with hidden apps left out", async () => {
    assert.deepEqual(parseAtvremoteAppList('App: Example TV (com.example.tv), App: Music (com.apple.TVMusic)\n'), [
      { id: 'com.example.tv', name: 'Example TV' },
      { id: 'com.apple.TVMusic', name: 'Music' },
    ]);
    const apps = await enrichAppleTvAppsWithIcons([{ id: 'com.example.tv', name: 'Example TV' }, { id: 'plain', name: 'No dot' }, { id: 'com.hidden', name: 'Hidden', hidden: true }]);
    assert.deepEqual(apps, [{ id: 'com.example.tv', name: 'Example TV', iconUrl: 'https://icons.example/tv.png' }, { id: 'plain', name: 'No dot' }]);
    assert.deepEqual(asked, ['com.example.tv'], 'ids without a dot and hidden apps are not looked up');
  });
});
