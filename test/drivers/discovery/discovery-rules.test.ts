/**
 * Discovery's parsers, address arithmetic, interface choice, hints and TCP probes. Nothing here sends
 * broadcast or multicast: the probes meet loopback fakes; the on-the-wire cases of every family run in
 * discovery-namespace.test.ts.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { buildSearchMessage, parseHeaders, parseLocation } from '../../../src/drivers/discovery/ssdp-search.js';
import { normalizeMacAddress, parseTag } from '../../../src/drivers/discovery/discovery-http.js';
import { buildSddpSearch, expandRange, getLocalCandidates, parseSddpHeaders, probeEpson, probePjlink, runWithConcurrency } from '../../../src/drivers/discovery/epson-discovery.js';
import { buildBroadcastTargets, parseHarmonyDiscoveryResponse } from '../../../src/drivers/discovery/logitech-harmony-discovery.js';
import { pickLanInterface } from '../../../src/drivers/discovery/lan-interface.js';
import { resolveIntegrationHints } from '../../../src/drivers/discovery/integration-hints.js';
import { eversoloIntegrationHints, unwrapPayload } from '../../../src/drivers/discovery/eversolo-discovery.js';
import { parseMdnsService } from '../../../src/drivers/discovery/apple-tv-discovery.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { startFakeEscvp21 } from '../../fakes/escvp21.js';
import { startFakePjlink } from '../../fakes/pjlink.js';

/**
 * The fields that the interface rules are tested with. `table` casts them to Node's full type, so
 * tested code that read `mac` or `cidr` would find nothing in a bare entry.
 */
type Entry = Pick<NetworkInterfaceInfo, 'address' | 'netmask' | 'family' | 'internal'>;
/**
 * A missing mask is passed as an empty string, as in the /24 case below. The MAC and CIDR values
 * are fixed fillers.
 */
const v4 = (address: string, netmask: string, internal = false): NetworkInterfaceInfo =>
  ({ address, netmask, family: 'IPv4', internal, mac: '00:00:00:00:00:00', cidr: null }) as unknown as NetworkInterfaceInfo;
/**
 * Returns a function, like `networkInterfaces` of `node:os`. The order of the keys matters,
 * because swept subnets and broadcast targets are expected in that order.
 */
const table = (entries: Record<string, Entry[]>) => () => entries as NodeJS.Dict<NetworkInterfaceInfo[]>;

describe('SSDP messages', () => {
  test('the M-SEARCH datagram is exactly five CRLF lines and an empty one', () => {
    // Compared as one string, so header order, the quotes around `ssdp:discover` and the closing
    // empty line all count.
    assert.equal(
      buildSearchMessage('roku:ecp').toString('utf8'),
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: roku:ecp\r\n\r\n',
    );
  });

  test('headers: names lower-cased and trimmed, values trimmed, the status line and nameless lines skipped, the last of a name wins', () => {
    // Only the first colon splits a line, so the URL and `a:b:c` keep theirs. The status line has
    // no colon and therefore leaves no entry. `USN` and `usn` are one name once lower-cased, so
    // `second` replaces `first`.
    const headers = parseHeaders('HTTP/1.1 200 OK\r\nLOCATION: http://10.0.0.5:1400/xml/device_description.xml\r\n  St : a:b:c \n:nameless\nUSN: first\r\nusn: second\r\nCACHE-CONTROL: max-age=1800\r\n\r\n');
    assert.deepEqual(headers, { location: 'http://10.0.0.5:1400/xml/device_description.xml', st: 'a:b:c', usn: 'second', 'cache-control': 'max-age=1800' });
  });

  test('LOCATION: a written port, none for the scheme default, null for no host', () => {
    assert.deepEqual(parseLocation('http://10.0.0.5:1400/x'), { host: '10.0.0.5', port: 1400 });
    // The 0 stands for the scheme's default, so it must not be used as a port to connect to.
    assert.deepEqual(parseLocation('http://10.0.0.5:80/x'), { host: '10.0.0.5', port: 0 });
    assert.equal(parseLocation('/relative/path'), null);
    assert.equal(parseLocation(undefined), null);
  });

  test('element text: any case, attributes allowed, no nested markup', () => {
    assert.equal(parseTag('<root><FriendlyName lang="en"> Den </FriendlyName></root>', 'friendlyName'), 'Den');
    // A tag with markup inside reads as empty, not as the inner `x`.
    assert.equal(parseTag('<a><name><b>x</b></name></a>', 'name'), '');
  });

  test('MAC addresses', () => {
    // Separators become colons and letters upper case; twelve digits without separators are split
    // into pairs. The digits themselves are not checked, so `zz-12-3` comes out as `ZZ:12:3`, and
    // blank input gives an empty string.
    for (const [raw, mac] of [
      ['a4-77-33-0f-1c-2e', 'A4:77:33:0F:1C:2E'],
      ['a4773309ab12', 'A4:77:33:09:AB:12'],
      ['zz-12-3', 'ZZ:12:3'],
      ['  ', ''],
    ]) assert.equal(normalizeMacAddress(raw), mac, raw);
  });
});

describe('SDDP', () => {
  test('the search names the hub\'s own address and bound port in quotes', () => {
    assert.equal(buildSddpSearch('192.168.1.20', 40001).toString('utf8'), 'SEARCH * SDDP/1.0\r\nHost: "192.168.1.20:40001"\r\n\r\n');
  });

  test('headers drop one pair of surrounding quotes', () => {
    // The quotes go, but the colon and port inside `From` stay. The first line has no colon and
    // leaves no entry, as in SSDP.
    assert.deepEqual(parseSddpHeaders('NOTIFY ALIVE SDDP/1.0\r\nFrom: "192.168.1.40:1902"\r\nType: "epson:projector"\r\nManufacturer: "EPSON"\r\n'), {
      from: '192.168.1.40:1902',
      type: 'epson:projector',
      manufacturer: 'EPSON',
    });
  });
});

describe('subnets to sweep', () => {
  test('the /23 is swept whole, the /22 shrinks to its /24, /31 and /32 give nothing, a bad mask nothing', () => {
    const slash23 = expandRange('192.168.2.20', '255.255.254.0', 512);
    assert.equal(slash23.length, 510);
    assert.equal(slash23[0], '192.168.2.1');
    assert.equal(slash23.at(-1), '192.168.3.254');
    const slash22 = expandRange('10.1.6.9', '255.255.252.0', 512);
    assert.deepEqual([slash22.length, slash22[0], slash22.at(-1)], [254, '10.1.6.1', '10.1.6.254']);
    assert.deepEqual(expandRange('10.0.0.5', '255.255.255.255', 512), []);
    assert.deepEqual(expandRange('10.0.0.5', '255.255.255.254', 512), []);
    assert.deepEqual(expandRange('10.0.0.5', 'not-a-mask', 512), []);
    // `maxHosts` decides when to shrink and is not a cap on the result: 254 hosts exceed 10, and
    // the /24 is still returned whole.
    assert.equal(expandRange('10.0.0.5', '255.255.255.0', 10).length, 254, 'over maxHosts: the /24, whatever maxHosts is');
  });

  test('every LAN interface is swept, never a VPN tunnel or a container bridge, and never one of the hub\'s own addresses', () => {
    // `wlan0` has a second address in the subnet of `eth0`, so a subnet reached through two
    // interfaces must be listed once. The tunnels and bridges have ordinary private addresses and
    // are not marked internal, so their names have to give them away.
    const interfaces = table({
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      docker0: [v4('172.17.0.1', '255.255.0.0')],
      tun0: [v4('10.8.0.2', '255.255.255.0')],
      eth0: [v4('192.168.1.20', '255.255.255.0')],
      'br-5f2a': [v4('172.18.0.1', '255.255.255.0')],
      wg0: [v4('10.9.0.3', '255.255.255.0')],
      wlan0: [v4('10.1.1.10', '255.255.255.0'), v4('192.168.1.21', '255.255.255.0')],
    });
    const candidates = getLocalCandidates(512, { interfaces });
    // Two /24s, each once, without the three own addresses.
    assert.equal(candidates.length, 254 + 254 - 3);
    // Reduces each address to its first three octets. The `Set` keeps the order of first
    // appearance, so this also checks that the subnet of `eth0` comes before that of `wlan0`.
    assert.deepEqual([...new Set(candidates.map((ip) => ip.split('.').slice(0, 3).join('.')))], ['192.168.1', '10.1.1']);
    for (const own of ['192.168.1.20', '192.168.1.21', '10.1.1.10']) assert.ok(!candidates.includes(own), own);
    // Where a single interface is wanted, the same table yields `eth0`, although `docker0` and
    // `tun0` are listed before it.
    assert.equal(pickLanInterface(interfaces())?.name, 'eth0');
  });

  test('a chosen interface, by name or address, is swept instead; an unknown choice sweeps nothing', () => {
    const interfaces = table({ eth0: [v4('192.168.1.20', '255.255.255.0')], eth1: [v4('10.20.30.40', '255.255.255.0')] });
    assert.ok(getLocalCandidates(512, { interfaces, interfaceName: 'eth1' }).every((ip) => ip.startsWith('10.20.30.')));
    assert.ok(getLocalCandidates(512, { interfaces, interfaceName: '10.20.30.40' }).every((ip) => ip.startsWith('10.20.30.')));
    // Falling back to `eth0` here would sweep a network that was not chosen.
    assert.deepEqual(getLocalCandidates(512, { interfaces, interfaceName: 'eth9' }), []);
    assert.deepEqual(getLocalCandidates(512, { interfaces: table({ docker0: [v4('172.17.0.1', '255.255.0.0')] }) }), [], 'only bridges: nothing');
  });

  test('a missing netmask counts as /24', () => {
    assert.equal(getLocalCandidates(512, { interfaces: table({ eth0: [v4('192.168.7.9', '')] }) }).length, 253);
  });

  test('bounded parallel run: the limit holds, items start in list order, outcomes come in finishing order, a limit of 0 runs nothing', async () => {
    const started: string[] = [];
    // Holds the function that ends each started item, so the test and not a timer decides the
    // finishing order.
    const release = new Map<string, () => void>();
    let running = 0;
    let peak = 0;
    // Not awaited here: the items finish only when `settle` releases them, so waiting at this
    // point would never end.
    const run = runWithConcurrency(['a', 'b', 'c', 'd'], 2, async (item) => {
      started.push(item);
      running += 1;
      peak = Math.max(peak, running);
      await new Promise<void>((resolve) => release.set(item, resolve));
      running -= 1;
      // `null` means no result and is dropped, which is why `c` is absent from the outcome.
      return item === 'c' ? null : item;
    });
    // An item starts only when a slot is free, so its release function may not exist yet. The loop
    // lets the event loop turn until it does.
    const settle = async (item: string): Promise<void> => {
      while (!release.has(item)) await new Promise((r) => setImmediate(r));
      release.get(item)!();
    };
    // `a` and `b` hold the two slots. Ending `b` lets `c` start, ending `c` lets `d` start, and
    // `a` finishes last, so the outcome is b, d, a. Settling `d` before `c` would wait forever,
    // because `a` and `c` would fill both slots.
    await settle('b');
    await settle('c');
    await settle('d');
    await settle('a');
    assert.deepEqual(await run, ['b', 'd', 'a']);
    assert.deepEqual(started, ['a', 'b', 'c', 'd']);
    assert.equal(peak, 2);
    assert.deepEqual(await runWithConcurrency([1, 2], 0, async (n) => n), []);
  });
});

describe('projector probes', () => {
  // Servers opened by the tests go into this list, since a listening socket left open can keep the
  // process from ending.
  const servers: LoopbackServer[] = [];
  after(async () => Promise.all(servers.map((server) => server.close())));
  const serve = async (onConnection: Parameters<typeof startLoopbackServer>[0]): Promise<LoopbackServer> => {
    const server = await startLoopbackServer(onConnection);
    servers.push(server);
    return server;
  };

  test('an ESC/VP.net projector answers the power query after the handshake', async () => {
    const projector = await startFakeEscvp21();
    servers.push(projector);
    // The third argument names the port to probe, since each fake listens on its own, and the
    // result must repeat that port.
    assert.deepEqual(await probeEpson('127.0.0.1', 500, projector.port), { ip: '127.0.0.1', port: projector.port, protocol: 'escvp21', source: 'escvp21', response: 'PWR=00' });
  });

  test('one that asks for a password is still reported', async () => {
    const projector = await startFakeEscvp21({ password: 'secret' });
    servers.push(projector);
    // The refusal itself proves the protocol, so its status code goes into the response in place
    // of a power state.
    assert.equal((await probeEpson('127.0.0.1', 500, projector.port))?.response, 'ESC/VP.net status 0x41');
  });

  test('a plain-line port answering "ERR" (CR and LF apart) is ESC/VP21; a silent one is given up after the limit', async () => {
    // The server waits for the probe to speak, then sends `ERR` and its CR 20 ms apart. A probe
    // that expected the whole line in one chunk would miss the end of it.
    const plain = await serve((socket) => socket.once('data', () => {
      socket.write('ERR');
      setTimeout(() => socket.write('\r'), 20);
    }));
    assert.equal((await probeEpson('127.0.0.1', 500, plain.port))?.response, 'ERR');
    const silent = await serve(() => undefined);
    const started = Date.now();
    assert.equal(await probeEpson('127.0.0.1', 200, silent.port), null);
    // The lower bound shows that the probe waited for its limit of 200 ms and did not give up
    // early; 10 ms of slack allow for timer rounding.
    assert.ok(Date.now() - started >= 190);
  });

  test('PJLink: the greeting identifies the unit; another greeting, a refusal or silence does not', async () => {
    const pjlink = await startFakePjlink();
    servers.push(pjlink);
    // A PJLink unit speaks first, so the greeting is enough and no command has to be sent.
    assert.deepEqual(await probePjlink('127.0.0.1', 500, pjlink.port), { ip: '127.0.0.1', port: pjlink.port, protocol: 'pjlink', source: 'pjlink', response: 'PJLINK 0' });
    // This server also greets first and ends its line properly, so only the text of the greeting
    // can rule it out.
    const other = await serve((socket) => socket.write('SSH-2.0-dropbear\r\n'));
    assert.equal(await probePjlink('127.0.0.1', 500, other.port), null);
    // Opened only to obtain a port on which nothing listens after `close`. The `after` hook closes
    // it once more, so `close` must allow a second call.
    const closed = await serve(() => undefined);
    await closed.close();
    assert.equal(await probePjlink('127.0.0.1', 300, closed.port), null);
  });
});

describe('Harmony replies', () => {
  test('pairs in any order; trailing dots; the default port and model', () => {
    assert.deepEqual(parseHarmonyDiscoveryResponse('ip:10.0.0.7;uuid:abc;friendlyName:Den Hub.;port:5222'), {
      uuid: 'abc',
      friendlyName: 'Den Hub',
      ip: '10.0.0.7',
      port: 5222,
      model: 'Harmony Hub',
    });
    // The strict comparison tells an absent field from one set to `undefined`, so without a reply
    // the keys `uuid` and `ip` must not exist at all.
    assert.deepEqual(parseHarmonyDiscoveryResponse(undefined), { friendlyName: '', port: 5222, model: 'Harmony Hub' });
  });

  test('segments without a colon or with an empty key are skipped; values keep further colons; a later key wins', () => {
    const reply = parseHarmonyDiscoveryResponse(' junk ;:x;name:A;name:B;host:hub.local.;ip:::ffff:10.0.0.9;hubPort:5300.4;productName:Hub Pro;setupUrl:http://a:1');
    assert.deepEqual(reply, { friendlyName: 'B', ip: '10.0.0.9', host: 'hub.local', port: 5300, model: 'Hub Pro' });
  });

  test('broadcast targets: the global address, then each IPv4 interface\'s /24 broadcast, masks ignored', () => {
    const interfaces = table({
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      eth0: [v4('192.168.1.20', '255.255.0.0')],
      eth1: [v4('10.0.0.5', '255.0.0.0'), { address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', internal: false }],
    });
    assert.deepEqual(buildBroadcastTargets(interfaces), ['255.255.255.255', '127.0.0.255', '192.168.1.255', '10.0.0.255']);
  });
});

describe('integration hints', () => {
  // Text and expected keys, compared in order. Names must stand as words: `Canada`, `grenade` and
  // `nadir` contain `nad` without suggesting NAD, and `huevos` is not `hue`. One text can yield
  // several keys; in the first row `SONOS` precedes `ARCAM_AVR`, so the order is not alphabetical.
  const cases: Array<[string, string[]]> = [
    ['Sonos Arcam SA30', ['SONOS', 'ARCAM_AVR']],
    ['NAD C 658 streamer', ['NAD_AVR']],
    ['Living room (Canada) grenade nadir', []],
    ['urn:dial-multiscreen-org:service:dial:1 roku:ecp', ['ROKU']],
    ['Samsung Q80 TV', ['SAMSUNG_TV']],
    ['samsungtv', []],
    ['LG webOS TV OLED55', ['WEBOSTV']],
    ['Denon AVR-X3800H', ['DENONAVR']],
    ['hue bridge', ['PHILIPS_HUE_BRIDGE']],
    ['huevos', []],
    ['Epson EH-LS12000', ['EPSON_PROJECTOR']],
    ['Kramer VS-88UT', ['KRAMER_SWITCHER']],
    ['_googlecast._tcp cast.google', ['CHROMECAST']],
    ['Home-Assistant', ['HOME_ASSISTANT']],
    ['basis software', []],
  ];
  for (const [blob, keys] of cases) test(`"${blob}" suggests ${keys.join(', ') || 'nothing'}`, () => assert.deepEqual(resolveIntegrationHints({ blob }), keys));

  test('asserted keys are upper-cased and sorted with the found ones; unlisted keys go last', () => {
    // The blank hint is dropped. `APPLE_TV` is asserted and `SONOS` is found in the text, yet one
    // ordering places them both.
    assert.deepEqual(resolveIntegrationHints({ blob: 'sonos', integrationHints: ['apple_tv', ' ', 'ZZZ_OTHER'] }), ['APPLE_TV', 'SONOS', 'ZZZ_OTHER']);
  });

  test('the Eversolo key is asserted only for a row that names Eversolo or Zidoo', () => {
    // The three rows share port 9529, so the port alone proves nothing. The name has to appear in
    // a field such as the manufacturer or the `server` text, in upper or lower case.
    assert.deepEqual(eversoloIntegrationHints({ ip: '10.0.0.3', port: 9529, name: 'Kitchen renderer', manufacturer: 'Denon' }), []);
    assert.deepEqual(eversoloIntegrationHints({ ip: '10.0.0.3', port: 9529, name: 'DMP-A6', manufacturer: 'EVERSOLO' }), ['EVERSOLO']);
    assert.deepEqual(eversoloIntegrationHints({ ip: '10.0.0.3', port: 9529, server: 'Linux UPnP/1.0 ZIDOO/2.1' }), ['EVERSOLO']);
  });

  test('model payloads unwrap data, result or payload records only', () => {
    assert.deepEqual(unwrapPayload({ data: { model: 'A' } }), { model: 'A' });
    // An array is not a record, so `data` is passed over and `result` is used.
    assert.deepEqual(unwrapPayload({ data: [1], result: { model: 'B' } }), { model: 'B' });
    // A top-level array gives `null`, while a plain record without a wrapper, as in the next line,
    // is returned as it is.
    assert.equal(unwrapPayload([{ model: 'C' }]), null);
    assert.deepEqual(unwrapPayload({ model: 'D' }), { model: 'D' });
  });
});

describe('Apple TV records', () => {
  // This record holds no IPv4 address, so each case shows whether the field it changes is enough
  // to make a row.
  const base = { type: 'appletv-v4', name: 'Den', host: 'Den.local.', port: 7000, addresses: ['fe80::1'], txt: {} };
  test('only IPv6 addresses, no dotted host and an IPv6 responder: no row; a dotted-quad host gives the address', () => {
    assert.equal(parseMdnsService({ ...base, referer: { address: 'fe80::9', family: 'IPv6' } }), null);
    // The dotted quad in front of `.local.` becomes the address and, as the record carries no
    // device id, serves as `id` and `host` too.
    assert.deepEqual(parseMdnsService({ ...base, host: '10.0.0.44.local.' }), { id: '10.0.0.44', name: 'Den', ip: '10.0.0.44', host: '10.0.0.44' });
  });
  test('an AirPlay record counts only with an Apple TV model', () => {
    // The address is usable here, so the model alone decides whether a row appears.
    const airplay = { ...base, type: 'airplay', addresses: ['10.0.0.50'] };
    assert.equal(parseMdnsService({ ...airplay, txt: { model: 'AudioAccessory5,1' } }), null);
    assert.equal(parseMdnsService({ ...airplay, txt: {} }), null);
    // The `deviceid` text takes precedence over the address as the row's id.
    assert.equal(parseMdnsService({ ...airplay, txt: { model: 'AppleTV6,2', deviceid: 'AA:BB' } })?.id, 'AA:BB');
  });
});
