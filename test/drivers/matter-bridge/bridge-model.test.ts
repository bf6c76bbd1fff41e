/**
 * The bridge's plain rules: device classes, endpoint ids and labels, volume and level conversions,
 * the interface list, and the settings file (overrides, bad files, per-hub sealed codes).
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bridgedDeviceInfo,
  deviceEndpointIds,
  levelToVolume,
  listBridgeInterfaces,
  loadBridgeConfig,
  resolveDeviceClass,
  saveBridgeConfig,
  volumeToLevel,
  type InterfaceTable,
} from '../../../src/drivers/matter-bridge/index.js';
import { redactMatterLogLine } from '../../../src/drivers/matter-bridge/bridge-log.js';
import { legacySeal } from '../../utils/legacy-seal-fixture.js';

// Imports are evaluated before this line, so the value reaches only code that reads the variable
// when it is called. A key already set in the environment is kept.
process.env.APP_SECRET_KEY ||= 'test-app-secret-0123456789abcdef0123456789';

const dirs: string[] = [];
// Runs once, after all tests of the file; force keeps a directory that is already gone from
// raising an error.
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'matter-bridge-config-'));
  dirs.push(dir);
  return dir;
}

describe('device classes', () => {
  // Each row is type, driver key, expected class. The type "TV" wins over the SONOS key, while the
  // bare "device" leaves the choice to the key. Near spellings count: "receiver" gives
  // avr_speaker, "A-V Receiver" gives media_player. With both texts empty the class is
  // media_player.
  const cases: Array<[string, string, string]> = [
    ['TV', 'SONOS', 'projector_tv'],
    ['Smart TV', 'DENON_AVR', 'media_player'],
    ['A-V Receiver', '', 'media_player'],
    ['receiver', '', 'avr_speaker'],
    ['device', 'DENONAVR', 'avr_speaker'],
    ['device', 'PJLINK', 'projector_tv'],
    ['', '', 'media_player'],
    ['Samsung TV', '', 'projector_tv'],
  ];
  for (const [type, key, expected] of cases) {
    test(`type ${JSON.stringify(type)} with key ${JSON.stringify(key)} is ${expected}`, () => {
      assert.equal(resolveDeviceClass(type, key), expected);
    });
  }
});

test('endpoint and unique ids: the sanitised id cut to 32 and 28 characters; the distinct form for ids that sanitise, cut or start alike', () => {
  // The slash and the colon both become hyphens. The unique id is "vexo-bridge-" (12 characters)
  // before the endpoint id (13 here), 25 in all, so it fits in 32 and stays readable.
  assert.deepEqual(deviceEndpointIds('room/tv:1'), { endpointId: 'dev-room-tv-1', bridgedNodeId: 'bridge-room-tv-1', uniqueId: 'vexo-bridge-dev-room-tv-1' });
  const long = 'x'.repeat(40);
  assert.deepEqual([deviceEndpointIds(long).endpointId, deviceEndpointIds(long).bridgedNodeId], [`dev-${'x'.repeat(32)}`, `bridge-${'x'.repeat(28)}`]);
  // "vexo-bridge-" and a 36-character endpoint id is over the standard's 32: a digest of the full id instead.
  assert.ok(deviceEndpointIds(long).uniqueId.length <= 32);
  // Three ways to collide: ids that sanitise to the same text, ids of 40 and 41 characters that
  // are equal once cut, and ids that share their first 32 characters or only a shorter start.
  // Passing true must keep them apart in all three fields.
  const groups: string[][] = [
    ['room/tv:1', 'room-tv-1', 'room tv 1'],
    [long, `${long}y`],
    ['0123456789abcdef0123456789abcdef-1', '0123456789abcdef0123456789abcdef-2', '0123456789abcdef0000000000000000'],
  ];
  for (const group of groups) {
    const made = group.map((id) => deviceEndpointIds(id, true));
    // A Set drops duplicates, so its size equals the group's length only if no two ids in the
    // group match.
    for (const key of ['endpointId', 'bridgedNodeId', 'uniqueId'] as const) {
      assert.equal(new Set(made.map((ids) => ids[key])).size, group.length, `${key} of ${group.join(', ')}`);
    }
    for (const ids of made) {
      assert.ok(ids.uniqueId.length <= 32 && ids.endpointId.length <= 36 && ids.bridgedNodeId.length <= 35, JSON.stringify(ids));
      assert.match(ids.endpointId, /^dev-[A-Za-z0-9-]+$/);
      // The distinct form must also differ from the plain form of the group's first id, so that
      // one device can keep its plain id while another that clashes with it takes the distinct
      // one.
      assert.notEqual(ids.endpointId, deviceEndpointIds(group[0]).endpointId);
    }
  }
  // Both labels are cut from 40 characters to 32, and an empty device type becomes "Device". The
  // type text itself is not cut, as the last check of this test shows.
  const info = bridgedDeviceInfo({ id: long, name: 'N'.repeat(40), deviceType: '' });
  assert.equal(info.nodeLabel, 'N'.repeat(32));
  assert.equal(info.productLabel, 'N'.repeat(32));
  assert.equal(info.productName, 'Device');
  assert.equal(info.vendorName, 'Vexo');
  assert.equal(bridgedDeviceInfo({ id: 'a', name: 'A', deviceType: 'T'.repeat(40) }).productName, 'T'.repeat(40), 'the device type text as it is');
});

test('volume and level conversions settle after one pass', () => {
  // The scale is 254 levels to 100 volume steps, rounded: volume 79 is 200.66, so level 201.
  // Volumes outside 0 to 100 are clamped first, so 120 gives 254 and -5 gives 0.
  const pushed: Array<[number, number]> = [[0, 0], [1, 3], [50, 127], [79, 201], [100, 254], [120, 254], [-5, 0]];
  for (const [volume, level] of pushed) assert.equal(volumeToLevel(volume), level, `volume ${volume}`);
  // Several levels share one volume: 200 and 201 both read as 79, and 79 goes back out as 201. A
  // controller's level may thus shift once and then stays put. Level 1 rounds down to volume 0,
  // and null counts as 0.
  const written: Array<[number | null, number]> = [[1, 0], [2, 1], [127, 50], [200, 79], [201, 79], [254, 100], [null, 0]];
  for (const [level, volume] of written) assert.equal(levelToVolume(level), volume, `level ${level}`);
  // One volume step is 2.54 levels and rounding moves a level by at most 0.5, less than half a
  // step, so each whole volume comes back unchanged.
  for (let volume = 0; volume <= 100; volume += 1) assert.equal(levelToVolume(volumeToLevel(volume)), volume);
});

test('interfaces: loopback, tunnels, peer-to-peer and USB links are not offered; any other link is; private IPv4 with IPv6 is recommended first', () => {
  const v4 = (address: string) => ({ address, family: 'IPv4' as const, internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:01', cidr: null });
  const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:01', cidr: null, scopeid: 0 });
  // Near misses matter here: ap1 is dropped but apple0 stays, utun3 is dropped but tun0 stays, and
  // LO1 is dropped despite its capitals. bridge100 has a private IPv4 and an IPv6 address, so only
  // its name can rule it out; wlan0 goes because its one address is internal.
  const table: InterfaceTable = {
    en1: [v4('203.0.113.5')],
    en0: [v4('192.168.1.10'), v6('fe80::1')],
    utun3: [v6('fe80::2')],
    lo0: [{ ...v4('127.0.0.1'), internal: true }],
    LO1: [v4('192.168.5.1')],
    bridge100: [v4('192.168.64.1'), v6('fe80::5')],
    awdl0: [v6('fe80::6')],
    llw0: [v6('fe80::7')],
    gif0: [v6('fe80::8')],
    stf0: [v6('2002::1')],
    anpi1: [v6('fe80::9')],
    ap1: [v6('fe80::a')],
    wlan0: [{ ...v4('10.0.0.4'), internal: true }],
    // Names outside the skipped starts are offered, whatever link they are.
    apple0: [v4('10.1.1.1')],
    docker0: [v4('172.17.0.1')],
    tun0: [v4('10.8.0.2'), v6('fe80::b')],
  };
  const options = listBridgeInterfaces(table);
  // en0 and tun0 lead because they have both a private IPv4 and an IPv6 address. en1 has a public
  // address and comes last, although it is first in the table.
  assert.deepEqual(options.map((option) => option.name), ['en0', 'tun0', 'apple0', 'docker0', 'en1']);
  assert.deepEqual(options[0], { name: 'en0', addresses: ['IPv4 192.168.1.10', 'IPv6 fe80::1'], recommended: true });
  assert.deepEqual(options.map((option) => option.recommended), [true, true, false, false, false]);
});

describe('settings file', () => {
  // Read while the suite is being set up, before its tests change both variables, so the hook
  // below can put the original values back.
  const saved = { port: process.env.VEXO_MATTER_BRIDGE_PORT, iface: process.env.VEXO_MATTER_BRIDGE_INTERFACE };
  after(() => {
    for (const [name, value] of [['VEXO_MATTER_BRIDGE_PORT', saved.port], ['VEXO_MATTER_BRIDGE_INTERFACE', saved.iface]] as const) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  test('the port override wins over the file and is written by the next save; "0" and "abc" are ignored', () => {
    const path = join(tempDir(), 'matter-bridge-config.json');
    writeFileSync(path, JSON.stringify({ exposedDeviceIds: ['a'], passcode: 20202021, discriminator: 1234, port: 5541 }));
    // The file holds 5541, so a result of 5541 shows that the override was passed over and the
    // file's port used.
    for (const [value, expected] of [['6000', 6000], ['0', 5541], ['abc', 5541]] as const) {
      process.env.VEXO_MATTER_BRIDGE_PORT = value;
      assert.equal(loadBridgeConfig(path).config.port, expected, `override ${value}`);
    }
    process.env.VEXO_MATTER_BRIDGE_PORT = '6000';
    process.env.VEXO_MATTER_BRIDGE_INTERFACE = 'eth7';
    const { config } = loadBridgeConfig(path);
    assert.equal(config.netInterface, 'eth7');
    assert.ok(saveBridgeConfig(path, config));
    // Both overrides must be gone before the next load; otherwise 6000 and eth7 could come from
    // the environment and would not prove that the save wrote them.
    delete process.env.VEXO_MATTER_BRIDGE_PORT;
    delete process.env.VEXO_MATTER_BRIDGE_INTERFACE;
    const again = loadBridgeConfig(path).config;
    assert.equal(again.port, 6000);
    assert.equal(again.netInterface, 'eth7');
    assert.equal(again.passcode, 20202021, 'a passcode written in clear is still read');
    assert.equal(again.discriminator, 1234);
  });

  test('a list given as text and malformed JSON give the defaults', () => {
    const dir = tempDir();
    const textList = join(dir, 'a.json');
    // Fields are judged one by one: the text in place of a list gives an empty list, while the
    // port beside it, also text, is still read as 5544.
    writeFileSync(textList, JSON.stringify({ exposedDeviceIds: 'tv-1', port: '5544' }));
    assert.deepEqual(loadBridgeConfig(textList).config.exposedDeviceIds, []);
    assert.equal(loadBridgeConfig(textList).config.port, 5544);
    const broken = join(dir, 'b.json');
    // The JSON is cut off inside the list, so nothing in it can be parsed. The load must not
    // throw, and every field checked below falls back to its default.
    writeFileSync(broken, '{ "exposedDeviceIds": [');
    const loaded = loadBridgeConfig(broken);
    assert.deepEqual(loaded.config.exposedDeviceIds, []);
    assert.equal(loaded.config.port, 5540);
    assert.deepEqual([loaded.config.passcode, loaded.config.discriminator], [47391586, 3840]);
  });

  test('a hub without stored codes takes the default passcode and discriminator, and stores its passcode sealed, in a file only its owner reads', () => {
    const fresh = loadBridgeConfig(join(tempDir(), 'none.json')).config;
    assert.deepEqual([fresh.passcode, fresh.discriminator], [47391586, 3840]);
    // Both codes differ from the defaults, so the reread below cannot pass by falling back to
    // them.
    const first = { ...fresh, passcode: 34567890, discriminator: 1234 };
    const path = join(tempDir(), 'matter-bridge-config.json');
    assert.ok(saveBridgeConfig(path, first));
    const raw = readFileSync(path, 'utf8');
    assert.ok(!raw.includes(String(first.passcode)), 'the passcode is not in the file in clear');
    assert.equal((JSON.parse(raw) as { discriminator: unknown }).discriminator, 1234, 'the discriminator is the number');
    // Arrays are compared by position, so this fixes the order of the keys too. With no interface
    // set, no netInterface key is written.
    assert.deepEqual(Object.keys(JSON.parse(raw) as object), ['exposedDeviceIds', 'passcode', 'discriminator', 'port']);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const reread = loadBridgeConfig(path);
    assert.equal(reread.config.passcode, first.passcode);
    assert.equal(reread.config.discriminator, first.discriminator);
  });

  test('codes in the old sealed form open as they were and are marked to be saved sealed anew', () => {
    const path = join(tempDir(), 'old.json');
    writeFileSync(path, JSON.stringify({ exposedDeviceIds: [], passcode: legacySeal(34567890), discriminator: legacySeal(1234), port: 5540 }));
    const loaded = loadBridgeConfig(path);
    // sealAnew tells the caller that the file still holds the old form. It turns false once the
    // loaded config has been saved and read again.
    assert.deepEqual([loaded.config.passcode, loaded.config.discriminator, loaded.sealAnew], [34567890, 1234, true]);
    assert.ok(saveBridgeConfig(path, loaded.config));
    const again = loadBridgeConfig(path);
    assert.deepEqual([again.config.passcode, again.config.discriminator, again.sealAnew], [34567890, 1234, false]);
  });

  test('the codes in the file are taken as the numbers they are; a non-numeric one gives its default; numeric text is read', () => {
    const path = join(tempDir(), 'c.json');
    // Each code falls back on its own: "abc" gives the default passcode while "17" beside it is
    // read as 17. null and an empty array need care, because Number turns both into 0, yet the
    // defaults are expected. 5000 comes back unchanged.
    const cases: Array<[Record<string, unknown>, [number, number]]> = [
      [{ passcode: 11111111, discriminator: 10 }, [11111111, 10]],
      [{ passcode: 20202021, discriminator: 5000 }, [20202021, 5000]],
      [{ passcode: 'abc', discriminator: '17' }, [47391586, 17]],
      [{ passcode: null, discriminator: [] }, [47391586, 3840]],
    ];
    for (const [stored, codes] of cases) {
      writeFileSync(path, JSON.stringify(stored));
      const { config } = loadBridgeConfig(path);
      assert.deepEqual([config.passcode, config.discriminator], codes, JSON.stringify(stored));
    }
  });
});

test('log lines never keep the setup passcode (or PIN), the pairing and manual codes or the QR payload', () => {
  // The discriminator stays readable in the result; only the passcode, the manual code and the
  // text after "MT:" are masked.
  const line = 'NOTICE Commissioning vexo-matter-bridge is uncommissioned passcode: 30761199 discriminator: 263 manual pairing code: 0248-151-8776 qr: MT:-24J0SO527CQK36QO00';
  assert.equal(redactMatterLogLine(line), 'NOTICE Commissioning vexo-matter-bridge is uncommissioned passcode: *** discriminator: 263 manual pairing code: *** qr: MT:***');
  assert.equal(redactMatterLogLine('Session @1:1 ended'), 'Session @1:1 ended');
  // Each pair is a line and its masked form. Quotes around a value are kept, and in a quoted JSON
  // field the whole QR text goes, "MT:" included. The last pair guards against matching too much:
  // "Ping" and "pinned" contain "pin" and stand before numbers, yet stay as they are.
  const forms: Array<[string, string]> = [
    ['{"passcode":20202021,"discriminator":3840}', '{"passcode":***,"discriminator":3840}'],
    ['{"passcode": "20202021"}', '{"passcode": "***"}'],
    ["commissioning { passcode: 20202021 }", 'commissioning { passcode: *** }'],
    ["'setupPasscode'=20202021", "'setupPasscode'=***"],
    ['{"manualPairingCode":"3497-011-2332","qrPairingCode":"MT:Y.K9042C00KA0648G00"}', '{"manualPairingCode":"***","qrPairingCode":"***"}'],
    ['"pairing_code": 34970112332', '"pairing_code": ***'],
    ['Setup PIN: 20202021', 'Setup PIN: ***'],
    ['{"setupPin":20202021}', '{"setupPin":***}'],
    ['pin code=20202021 discriminator=3840', 'pin code=*** discriminator=3840'],
    ['use manual code 3497-011-2332 to pair', 'use manual code *** to pair'],
    ['Manual setup code: 34970112332', 'Manual setup code: ***'],
    ['passcode 20202021', 'passcode ***'],
    ['Ping 12 ms, pinned 3 sessions', 'Ping 12 ms, pinned 3 sessions'],
  ];
  for (const [line, expected] of forms) assert.equal(redactMatterLogLine(line), expected, line);
});
