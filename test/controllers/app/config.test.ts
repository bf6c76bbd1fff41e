/*
 * Starts one app hub for all the tests here and checks what it answers on the configuration and
 * dashboard routes. Records are written straight to the store through the daos and then read back
 * through requests, so an answer is compared with known contents. The hub and its store are
 * shared, which makes the order matter: the first configuration test needs a store without an
 * update record, and a later one writes that record and leaves it there. The dashboard test makes
 * its own accounts, so its counts don't depend on the tests before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppHub, verifiedAccount, type AppHub } from './app-harness.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { macroSetDao } from '../../../src/daos/macro.dao.js';
import { sequenceSetDao } from '../../../src/daos/sequence.dao.js';

let app: AppHub;

before(async () => {
  app = await startAppHub();
});
after(async () => {
  await app.close();
});

/**
 * versionCode is left out because strict comparison tells 1 from '1': the Android answer carries
 * the number and the iOS answer the string, so each assertion adds its own.
 */
const NO_UPDATE = { isUpdate: false, isRequired: false, versionName: '1.0', releaseNote: 'App Improvement', link: '', isWebLink: false };

describe('app configuration', () => {
  it('answers the configuration without sign-in, and without an update record reports no update', async () => {
    const android = (await app.post('/app/config', { deviceType: 'android', versionCode: 5, locale: 'en' })).json();
    assert.equal(android.status, true);
    assert.deepEqual(android.data.appUpdate, { ...NO_UPDATE, versionCode: 1 });
    assert.equal(android.data.otpExpiredInSeconds, 300);
    assert.equal(android.data.customIconSearchKey, 'viviriv-custom-icon');
    assert.deepEqual(android.data.otherIcons.map((icon: { key: string }) => icon.key), ['MQTT']);
    assert.ok(android.data.deviceCategoryIcons.some((icon: { key: string; icon: string }) => icon.key === 'TV' && icon.icon.endsWith('/device-category-icon/tv.png')));
    assert.ok(android.data.deviceSourceIcons.some((icon: { key: string }) => icon.key === 'VEXO'));
    // The address with a query is sent by GET and carries versionCode as the text '5', so equal
    // answers also show that query text and a JSON number are read alike.
    for (const mirror of ['/api/app/config', '/v1/app/config?deviceType=android&versionCode=5']) {
      const answer = mirror.includes('?') ? (await app.get(mirror)).json() : (await app.post(mirror, { deviceType: 'android', versionCode: 5 })).json();
      assert.deepEqual(answer.data.appUpdate, android.data.appUpdate, mirror);
    }
    const ios = (await app.post('/app/config', { deviceType: 'ios', locale: 'en' })).json();
    assert.deepEqual(ios.data.appUpdate, { ...NO_UPDATE, versionCode: '1' }, 'iOS without a version compares as 0');
  });

  it('refuses an unknown device type and a missing or negative Android version', async () => {
    // Each row breaks one field, and the exact message tells which check refused it. A missing
    // version is refused for Android, while the test above sends iOS without one and gets an
    // answer.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ deviceType: 'windows', versionCode: 1 }, 'deviceType must be one of ios, android'],
      [{ deviceType: 'android' }, 'versionCode is required'],
      [{ deviceType: 'android', versionCode: -1 }, 'versionCode must be at least 0'],
      [{ deviceType: 'android', versionCode: 'abc' }, 'versionCode must be a number'],
    ];
    for (const [body, message] of cases) assert.equal((await app.post('/app/config', body)).json().message, message);
  });

  it('compares versions as numbers on Android and part by part on iOS', async () => {
    // A version below the one in lastRequiredVersions must update: with 10 listed, 9 is a required
    // update and 11 an optional one. Release notes are keyed by locale.
    await configSetDao({
      key: 'APP-UPDATE',
      data: {
        android: { versionCode: 12, versionName: '2.4', releaseNote: { en: 'Faster', de: 'Schneller' }, link: 'https://get.example.test/app', lastRequiredVersions: [10] },
        ios: { versionCode: '2.10.0', versionName: '2.10', releaseNote: { en: 'New' }, link: 'itms-apps://itunes.apple.com/app/id1', lastRequiredVersions: ['2.9'] },
      },
    });
    // On Android 9 and 11 are below 12, and 12 itself is no update. On iOS '2.9.1' is older than
    // '2.10.0' because 9 is less than 10 in the second part, where a text comparison would say the
    // opposite. '2.8' is below the listed '2.9' and so required, and '2.10' equals '2.10.0'
    // because the missing part counts as 0. An https link is a web link, an itms-apps one is not.
    const table: Array<[Record<string, unknown>, Partial<Record<string, unknown>>]> = [
      [{ deviceType: 'android', versionCode: 9, locale: 'de' }, { isUpdate: true, isRequired: true, versionCode: 12, releaseNote: 'Schneller', isWebLink: true }],
      [{ deviceType: 'android', versionCode: 11, locale: 'en' }, { isUpdate: true, isRequired: false, releaseNote: 'Faster' }],
      [{ deviceType: 'android', versionCode: 12, locale: 'fr' }, { isUpdate: false, isRequired: false, releaseNote: 'App Improvement' }],
      [{ deviceType: 'ios', versionCode: '2.9.1', locale: 'en' }, { isUpdate: true, isRequired: false, versionCode: '2.10.0', isWebLink: false }],
      [{ deviceType: 'ios', versionCode: '2.8', locale: 'en' }, { isUpdate: true, isRequired: true }],
      [{ deviceType: 'ios', versionCode: '2.10', locale: 'en' }, { isUpdate: false }],
    ];
    for (const [body, expected] of table) {
      const update = (await app.post('/app/config', body)).json().data.appUpdate;
      // Only the fields a row names are compared, and a failure prints the request and the field.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(update[key], value, `${JSON.stringify(body)} ${key}`);
    }
  });
});

describe('dashboard', () => {
  it('counts the caller’s own records, lists its remotes and keeps the Sonos secret on the hub', async () => {
    const account = await verifiedAccount(app);
    const other = await verifiedAccount(app);
    await remoteCreateDao({ userId: account.id, name: 'Den', serialNumber: 'SN-A', installedApps: [{ packageName: 'tv.app', name: 'TV', extra: 1 }] });
    // The second account's remote is there to be left out: a query that forgot the user would list
    // SN-B as well.
    await remoteCreateDao({ userId: other.id, name: 'Other', serialNumber: 'SN-B' });
    await deviceCreateDao({ userId: account.id, name: 'Lamp', category: 'LAMP', source: 'IR', isPaired: true, controls: [] });
    await deviceCreateDao({ userId: account.id, name: 'Fan', category: 'FAN', source: 'IR', isPaired: false, controls: [] });
    await macroSetDao({ userId: account.id, name: 'M', actions: [] });
    await sequenceSetDao({ userId: account.id, name: 'Movie', actions: [] });
    const answer = (await app.post('/app/dashboard', { deviceType: 'android', versionCode: 1, fcmToken: 'tok' }, account.accessToken)).json();
    assert.equal(answer.status, true);
    const data = answer.data;
    // The room count is 1 although this test creates no room, so a new account is expected to show
    // one already.
    assert.deepEqual(
      { p: data.pairedDeviceCount, u: data.unpairedDeviceCount, s: data.totalSequences, m: data.totalMacro, r: data.totalRoom, i: data.irExtenderCount },
      { p: 1, u: 1, s: 1, m: 1, r: 1, i: 0 },
    );
    // The exact comparison also proves that the unknown field `extra` on the installed app is
    // dropped, and that deviceId carries the remote's serial number.
    assert.deepEqual(data.connectedRemotes.map((r: { deviceId: string; installedApps: unknown }) => [r.deviceId, r.installedApps]), [['SN-A', [{ packageName: 'tv.app', name: 'TV' }]]]);
    assert.deepEqual(data.userProfile, { locale: 'en' });
    assert.equal(data.sonosConfig.clientSecret, undefined);
    assert.match(data.sonosConfig.redirectUrl, /\/app\/integration\/sonos\/auth\/webhook$/);
    const { userFindDao } = await import('../../../src/daos/user.dao.js');
    assert.deepEqual((await userFindDao(account.id))?.fcmTokens, {}, 'a token without a device number is not stored');
    // This is the HTTP status of the response itself, not the status flag inside the JSON body
    // that the other assertions read.
    assert.equal((await app.post('/app/dashboard', { deviceType: 'android', versionCode: 1 })).status, 401);
  });
});
