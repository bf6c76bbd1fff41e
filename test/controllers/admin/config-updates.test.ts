/**
 * The update descriptor pages: the forced-update history, the card fields a save takes, the firmware
 * record, the address handed to the firmware page (the hub's APP_URL), and over HTTP the saves as an administrator makes
 * them, read back by the remote's public firmware route.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import os from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { createAdmin, signIn, startHub, type Hub } from '../../http-harness.js';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { buildFirmwareDescriptor, irFirmwareApiUrl, mergeAppDescriptor, nextRequiredHistory } from '../../../src/controllers/admin/config-updates.js';
// @ts-expect-error: browser module without type declarations
import { md5Hex } from '../../../src/public/admin-assets/js/kit/md5.js';

// No hub runs for these tests: the current record goes in as an argument and the new one comes
// back.
describe('descriptors', () => {
  test('the forced-update history', () => {
    let history: unknown[] = [];
    // A compulsory save puts its code in front, once even when repeated. An optional save takes
    // its own code out, so 11 turns [11, 10] into [10], and it changes nothing if the code was not
    // listed.
    const steps: Array<[boolean, unknown, unknown[]]> = [
      [true, 10, [10]],
      [false, 11, [10]],
      [true, 11, [11, 10]],
      [true, 11, [11, 10]],
      [false, 11, [10]],
      [false, 10, []],
    ];
    for (const [required, code, expected] of steps) {
      history = nextRequiredHistory(history, required, code);
      assert.deepEqual(history, expected, `${required ? 'compulsory' : 'optional'} ${String(code)}`);
    }
    // The steps above ended with an empty history, so six compulsory saves give six codes and the
    // oldest, 1, drops off.
    for (const code of [1, 2, 3, 4, 5, 6]) history = nextRequiredHistory(history, true, code);
    assert.deepEqual(history, [6, 5, 4, 3, 2], 'five newest kept');
    assert.deepEqual(nextRequiredHistory(['1.2.10'], true, '1.2.10'), ['1.2.10'], 'iOS texts compare as texts');
  });

  test('a save takes only the card fields, converts the code and keeps the package', () => {
    const current = { versionName: '1.0', versionCode: 9, apk: 'old.apk', link: 'https://store.test/a', lastRequiredVersions: [9] };
    // The fields evil and $set belong to no card and must vanish. The link is not posted, so the
    // stored one has to survive.
    const posted = { versionName: '1.1', versionCode: '10', isRequired: 'true', releaseNote: { EN: 'Fixes', xx: 'nope', de: 'Korrekturen' }, evil: 'x', $set: { a: 1 } };
    // The Android code turns from '10' into a number and goes before the stored 9. Language keys
    // are put in lower case, and one such as 'xx' is kept like the others.
    assert.deepEqual(mergeAppDescriptor('android', current, posted, null), {
      versionName: '1.1',
      versionCode: 10,
      apk: 'old.apk',
      link: 'https://store.test/a',
      isRequired: true,
      releaseNote: { en: 'Fixes', xx: 'nope', de: 'Korrekturen' },
      lastRequiredVersions: [10, 9],
    });
    // An iOS code such as '1.2.10' is no number, so it stays text, in the history too. The last
    // argument is a newly uploaded package, which takes the place of the stored one.
    const ios = mergeAppDescriptor('ios', {}, { versionCode: '1.2.10', isRequired: 'true' }, 'new.apk');
    assert.equal(ios.versionCode, '1.2.10');
    assert.deepEqual(ios.lastRequiredVersions, ['1.2.10']);
    assert.equal(ios.apk, 'new.apk');
    // With neither a stored nor a new package the field is null rather than left out.
    assert.equal(mergeAppDescriptor('remote', {}, {}, null).apk, null);
  });

  test('the firmware record is written whole; an emptied minimum is null; the image is kept', () => {
    const current = { bin: 'fw.bin', versionMin: '3' };
    // Unlike the app descriptors, nothing is merged from the current record except the image:
    // releaseNote was not posted and becomes null instead of keeping an older value. The size
    // arrives as text and is stored as a number.
    assert.deepEqual(buildFirmwareDescriptor(current, { versionCode: '7', versionMin: '', isRequired: 'true', sizeInBytes: '13586', md5Key: 'ab', extra: 'x' }, null), {
      releaseNote: null,
      versionCode: '7',
      versionMin: null,
      isRequired: true,
      sizeInBytes: 13586,
      md5Key: 'ab',
      bin: 'fw.bin',
    });
  });

  test("the firmware address is the hub's APP_URL followed by the extenders' route", () => {
    assert.equal(irFirmwareApiUrl('http://127.0.0.1:3000'), 'http://127.0.0.1:3000/remote/ir-extender/software/update/get');
    assert.equal(irFirmwareApiUrl('https://hub.example.net'), 'https://hub.example.net/remote/ir-extender/software/update/get');
  });

  test('the browser MD5 matches the digest of the bytes', () => {
    // MD5 adds one marker byte and an eight-byte length, then fills up to blocks of 64. So 55
    // bytes are the most that fit one block (55 + 1 + 8 = 64), 56 force a second, and 64 fill one
    // exactly before any padding.
    for (const size of [0, 1, 55, 56, 64, 1000, 70_000]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + size) & 255);
      assert.equal(md5Hex(bytes), createHash('md5').update(bytes).digest('hex'), `${size} bytes`);
    }
  });
});

// One hub and one store serve all these tests, so their order matters: the refusal test expects
// version '7' from the firmware save before it, and the last test overwrites that record.
describe('saves over HTTP', () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub({ APP_URL: 'http://127.0.0.1:3000' });
    await createAdmin('owner@home.test', 'owner-pass-1');
    assert.equal((await signIn(hub, 'owner@home.test', 'owner-pass-1')).status, 302);
  });
  after(async () => {
    await hub?.close();
  });

  // Posts a form the way the admin page would, with the page itself as referer. The origin can be
  // changed to act as another site.
  async function postForm(path: string, fields: Record<string, string>, file?: { field: string; name: string; bytes: Uint8Array }, origin = hub.origin) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    if (file) form.append(file.field, new Blob([Buffer.from(file.bytes)]), file.name);
    // This request is never sent. It only encodes the form, and since the multipart boundary is
    // part of both the body and the content type, the two must be taken from the same object.
    const request = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await request.arrayBuffer());
    return hub.request(path, { method: 'POST', headers: { 'content-type': request.headers.get('content-type')!, origin, referer: `${hub.origin}${path.replace(/\/set$/, '')}` }, body });
  }

  // Reads the stored record anew on each call, so every check sees the latest save.
  const android = async () => ((await configFindDao('APP-UPDATE'))?.data as any).android;

  test('Android history across saves; a save without a file keeps the package; extra fields are not stored', async () => {
    // The bracketed names arrive as nested fields of android. Without file bytes the && passes
    // undefined on, and no file part is sent.
    const save = (code: string, required: boolean, extra: Record<string, string> = {}, file?: Uint8Array) =>
      postForm('/admin/config/app-update/set', { deviceType: 'android', 'android[versionCode]': code, 'android[isRequired]': String(required), ...extra }, file && { field: 'android[apk]', name: 'app.apk', bytes: file });
    // One save covers three things: the upload, a field that must be dropped, and release notes in
    // two languages.
    const first = await save('10', true, { 'android[injected]': 'x', 'android[releaseNote][EN]': 'Fixes', 'android[releaseNote][it]': 'Correzioni' }, new Uint8Array([1, 2, 3]));
    assert.equal(first.status, 302, first.text);
    assert.deepEqual((await android()).lastRequiredVersions, [10]);
    const apk = (await android()).apk;
    assert.match(String(apk), /\.apk$/);
    assert.equal((await android()).injected, undefined);
    // Every posted language is kept, keyed in lower case.
    assert.deepEqual((await android()).releaseNote, { en: 'Fixes', it: 'Correzioni' });
    await save('11', true);
    assert.deepEqual((await android()).lastRequiredVersions, [11, 10]);
    // The same code saved as optional withdraws its forced update, which leaves only 10.
    await save('11', false);
    assert.deepEqual((await android()).lastRequiredVersions, [10]);
    assert.equal((await android()).apk, apk, 'the stored package is kept');
    const data = (await configFindDao('APP-UPDATE'))?.data as Record<string, unknown>;
    // Only android was posted, yet the stored record still holds the sections of the other
    // devices.
    assert.deepEqual(Object.keys(data).sort(), ['android', 'ios', 'remote', 'remoteSoftwareUpdate']);
    const page = await hub.request('/admin/config/app-update');
    assert.equal(page.status, 200);
    assert.match(page.text, /View App/);
    // The saves' redirects were not followed, so the notice is still waiting when this page is
    // loaded.
    assert.match(page.text, /Record saved successfully/);
  });

  test('a firmware save is what the extenders read on the public route', async () => {
    // The public route uses other names than the form: sizeInBytes comes out as size, md5Key as
    // md5, isRequired as force and versionMin as min.
    const saved = await postForm('/admin/config/ir-extender-firmware/set', { versionCode: '7', versionMin: '', isRequired: 'true', md5Key: 'abc123', sizeInBytes: '4' }, { field: 'bin', name: 'fw.bin', bytes: new Uint8Array([9, 9, 9, 9]) });
    assert.equal(saved.status, 302, saved.text);
    // Sent without cookies, since the route has to answer without a session.
    const answer = await hub.request('/remote/ir-extender/software/update/get', { cookies: false });
    const data = answer.json().data;
    assert.equal(data.size, 4);
    assert.equal(data.md5, 'abc123');
    assert.equal(data.force, true);
    // The emptied minimum reaches the extenders as an empty text, not as null.
    assert.equal(data.min, '');
    assert.match(data.url, /\.bin$/);
    const page = await hub.request('/admin/config/ir-extender-firmware');
    assert.match(page.text, /data-api-url>http:\/\/127\.0\.0\.1:3000\/remote\/ir-extender\/software\/update\/get</);
  });

  test("the firmware page names the hub's APP_URL as it is set, whatever the machine's LAN addresses", async () => {
    // Builds one row as os.networkInterfaces() returns it; by default an IPv4 address that is not
    // loopback.
    const entry = (address: string, internal = false, family = 'IPv4') => ({ address, internal, family, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
    const real = os.networkInterfaces;
    const saved = process.env.VIVIRIV_LAN_ADDRESS;
    // Interfaces the route table knows nothing of: two networks, the first listed wins.
    const cases: Array<[string, Record<string, unknown[]>, string | undefined, string]> = [
      ['two networks', { lo: [entry('127.0.0.1', true)], 'lan-a': [entry('fe80::5', false, 'IPv6'), entry('192.0.2.31')], 'lan-b': [entry('198.51.100.7')] }, undefined, 'http://127.0.0.1:3000'],
      ['loopback alone', { lo: [entry('127.0.0.1', true)] }, undefined, 'http://127.0.0.1:3000'],
      ['the LAN setting', { 'lan-a': [entry('192.0.2.31')] }, '198.51.100.9', 'http://127.0.0.1:3000'],
    ];
    try {
      for (const [label, table, setting, base] of cases) {
        // Replacing the property on the os object alone would not reach modules that import
        // networkInterfaces by name. The sync call carries the change over to those bindings, and
        // it's needed again after the real function is put back.
        (os as { networkInterfaces: unknown }).networkInterfaces = () => table;
        syncBuiltinESMExports();
        // Assigning undefined to process.env would store the text 'undefined', so an unset value
        // has to be deleted.
        if (setting === undefined) delete process.env.VIVIRIV_LAN_ADDRESS;
        else process.env.VIVIRIV_LAN_ADDRESS = setting;
        const page = await hub.request('/admin/config/ir-extender-firmware');
        assert.equal(page.status, 200, label);
        // The dots are escaped to match literally, and the closing '<' makes sure that the address
        // ends there.
        assert.match(page.text, new RegExp(`data-api-url>${base.replace(/\./g, '\\.')}/remote/ir-extender/software/update/get<`), label);
      }
    } finally {
      (os as { networkInterfaces: unknown }).networkInterfaces = real;
      syncBuiltinESMExports();
      if (saved === undefined) delete process.env.VIVIRIV_LAN_ADDRESS;
      else process.env.VIVIRIV_LAN_ADDRESS = saved;
    }
  });

  test('a save posted from another site, or without a session, is refused', async () => {
    // Apart from the fields posted, only the origin differs from the saves that succeed, so the
    // 403 is down to that.
    const foreign = await postForm('/admin/config/ir-extender-firmware/set', { versionCode: '99' }, undefined, 'http://evil.test');
    assert.equal(foreign.status, 403);
    const anonymous = await hub.request('/admin/config/app-update', { cookies: false });
    assert.equal(anonymous.headers.location, '/admin/login');
    // Still the '7' from the earlier firmware save, which shows that the refused '99' was not
    // written.
    assert.equal(((await configFindDao('IR-EXTENDER-FIRMWARE-UPDATE'))?.data as any).versionCode, '7');
  });

  test('firmware texts that count as empty are stored as null; any other text as entered', async () => {
    // The words 'null' and 'undefined' count as empty, like blanks. The text '0' doesn't, and ' 9
    // ' keeps its spaces because the trimming serves only the test for emptiness.
    const cases: Array<[entered: string, stored: string | null]> = [
      ['', null],
      ['   ', null],
      ['null', null],
      ['undefined', null],
      [' 9 ', ' 9 '],
      ['0', '0'],
    ];
    for (const [entered, stored] of cases) {
      // The size stays a plain number here because only the four text fields are under test.
      const saved = await postForm('/admin/config/ir-extender-firmware/set', { releaseNote: entered, versionCode: entered, versionMin: entered, md5Key: entered, sizeInBytes: '1' });
      assert.equal(saved.status, 302, saved.text);
      const data = (await configFindDao('IR-EXTENDER-FIRMWARE-UPDATE'))?.data as Record<string, unknown>;
      const fields = ['releaseNote', 'versionCode', 'versionMin', 'md5Key'];
      assert.deepEqual(fields.map((field) => data[field]), fields.map(() => stored), JSON.stringify(entered));
    }
  });
});
