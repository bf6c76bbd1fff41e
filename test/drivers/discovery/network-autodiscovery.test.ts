/*
 * Checks how discovery turns raw observations into device rows: which observations merge, which
 * are dropped, and which integration keys a row gets. Several cases hand ready-made seeds and a
 * fixed set of the hub's own names to the row builder, so they need no network. One replaces the
 * sources of the sweep to follow a whole run with failures in it, and the last sends real SSDP
 * searches to a UDP responder on loopback. The replaced sources are shared by the whole module, so
 * they are put back after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import {
  buildLocalIdentitySet,
  buildNetworkRows,
  clampTimeout,
  discoverBraviaTvDevices,
  discoverGenericSsdpDevices,
  discoverNetworkDevices,
  isLikelyAndroidTvChromecast,
  setNetworkSweepSources,
  type DiscoverySeed,
} from '../../../src/drivers/discovery/network-autodiscovery.js';

afterEach(() => setNetworkSweepSources());

/**
 * The hub's identity, a host name plus interface addresses, is fixed here so that results do not
 * depend on the machine running the test.
 */
const local = buildLocalIdentitySet('hubbox', { lo: [{ address: 'fe80::1', netmask: '', family: 'IPv6', mac: '', internal: true, cidr: null, scopeid: 1 }], eth0: [{ address: '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: null }] } as never);
const seed = (partial: Partial<DiscoverySeed>): DiscoverySeed => ({ ip: '', host: '', protocol: '', source: '', blob: '', ...partial });

test('the listening window is clamped and defaulted', () => {
  // Usable values are rounded and held between 1000 and 10000 ms: 1234.6 gives 1235, and the text
  // `2500` counts as a number. Zero, negative and unreadable values fall back to 3200 instead of
  // being raised to 1000.
  const cases: [unknown, number][] = [[500, 1000], [20000, 10000], [0, 3200], [-5, 3200], ['abc', 3200], [1234.6, 1235], ['2500', 2500], [undefined, 3200]];
  for (const [given, expected] of cases) assert.equal(clampTimeout(given), expected, String(given));
});

test('observations of one address and port merge; another port or no port makes its own row', () => {
  const rows = buildNetworkRows(
    [
      seed({ ip: '10.0.0.7', host: '10.0.0.7', port: 1400, name: 'Kitchen', model: 'One', protocol: 'ssdp/upnp', source: 'sonos', integrationHints: ['SONOS'] }),
      seed({ ip: '10.0.0.7', host: '10.0.0.7', port: 1400, protocol: 'ssdp/upnp', source: 'ssdp-generic', blob: 'urn:x Linux UPnP/1.0 Sonos/70 arcam' }),
      seed({ ip: '10.0.0.7', host: '10.0.0.7', port: 7000, name: 'Kitchen AirPlay', protocol: 'mdns', source: 'mdns:airplay', blob: 'kitchen airplay' }),
      seed({ ip: '10.0.0.8', host: '10.0.0.8', protocol: 'ssdp/upnp', source: 'ssdp-generic', blob: 'upnp:rootdevice' }),
      seed({ ip: '10.0.0.9', host: '10.0.0.9', port: '49152' as never, protocol: 'mdns', source: 'mdns:airplay', integrationHints: ['apple_tv'], blob: 'living room roku' }),
      seed({ protocol: '', source: '' }),
    ],
    local,
  );
  assert.deepEqual(rows[0], {
    id: '10.0.0.7:1400', name: 'Kitchen', ip: '10.0.0.7', host: '10.0.0.7', port: 1400, address: '10.0.0.7:1400',
    protocol: 'ssdp/upnp', source: 'sonos, ssdp-generic', model: 'One', integrationKeys: ['SONOS', 'ARCAM_AVR'],
  });
  assert.equal(rows[1].id, '10.0.0.7:7000');
  // Without a port the id ends in `:0`, but the address is shown bare and also stands in for the
  // missing name.
  assert.deepEqual([rows[2].id, rows[2].address, rows[2].name], ['10.0.0.8:0', '10.0.0.8', '10.0.0.8']);
  assert.deepEqual(rows[3].integrationKeys, ['APPLE_TV', 'ROKU']);
  // A seed with nothing in it still makes a row, filled with placeholders.
  assert.deepEqual([rows[4].name, rows[4].address, rows[4].protocol, rows[4].source], ['Discovered Device', '-', '-', '-']);
});

test('the hub itself and plain Apple computers are dropped', () => {
  // Spellings of the hub that must be recognised, including mixed case, the `.local` ending, and
  // an IPv6 address in brackets with a zone.
  const hub = ['localhost', '192.168.1.5', 'hubbox', 'HubBox.local', '[fe80::1%eth0]'];
  const rows = buildNetworkRows(
    [
      ...hub.map((h) => seed({ ip: h, host: h, port: 80, source: 'ssdp-generic', protocol: 'ssdp/upnp' })),
      seed({ ip: '10.0.0.3', host: '10.0.0.3', port: 8123, url: 'http://hubbox.local:8123', source: 'mdns:homeassistant', protocol: 'mdns' }),
      seed({ ip: '10.0.0.4', host: '10.0.0.4', port: 7000, name: "Ann's MacBook Pro", source: 'mdns:airplay', protocol: 'mdns' }),
      seed({ ip: '10.0.0.5', host: '10.0.0.5', port: 7000, name: 'Office', manufacturer: 'Apple Inc.', source: 'mdns:raop', protocol: 'mdns' }),
      seed({ ip: '10.0.0.6', host: '10.0.0.6', port: 7000, name: 'Den MacBook', source: 'mdns:airplay', protocol: 'mdns', integrationHints: ['APPLE_TV'] }),
      seed({ ip: '10.0.0.10', host: '10.0.0.10', port: 7000, name: 'Patio speaker', model: 'Speaker', source: 'mdns:airplay', protocol: 'mdns' }),
    ],
    local,
  );
  assert.deepEqual(rows.map((r) => r.id), ['10.0.0.6:7000', '10.0.0.10:7000']);
  assert.deepEqual(rows[1].integrationKeys, []);
});

test('the Android TV test on cast rows', () => {
  const cases: [Record<string, string>, boolean][] = [
    [{ name: 'Living room', model: 'SHIELD Android TV' }, true],
    [{ name: 'x', model: 'Chromecast with Google TV' }, true],
    [{ name: 'Kitchen', model: 'Chromecast' }, false],
    [{ name: '   ' }, false],
  ];
  for (const [row, expected] of cases) assert.equal(isLikelyAndroidTvChromecast(row), expected, JSON.stringify(row));
});

test('a failing source contributes nothing; family fields win; Eversolo is suggested only by its own test', async () => {
  setNetworkSweepSources({
    ssdp: async () => [seed({ ip: '10.0.0.7', host: '10.0.0.7', port: 9529, protocol: 'ssdp/upnp', source: 'ssdp-generic', blob: 'MediaRenderer' })],
    mdns: async () => {
      throw new Error('no mdns');
    },
    families: () => [
      Promise.reject(new Error('family down')),
      Promise.resolve([seed({ ip: '10.0.0.7', host: '10.0.0.7', port: 9529, name: 'Study renderer', protocol: 'ssdp/upnp', source: 'eversolo', integrationHints: [] })]),
    ],
  });
  const rows = await discoverNetworkDevices({ timeoutMs: 10 });
  assert.equal(rows.length, 1);
  assert.equal(rows[0].name, 'Study renderer');
  // Port 9529 and the source `eversolo` are not enough: the family passed empty hints, so no key
  // appears.
  assert.deepEqual(rows[0].integrationKeys, []);
  assert.deepEqual(await discoverBraviaTvDevices(), []);
});

test('the generic SSDP search reads LOCATION for host and port and fills an empty blob from a later answer', async () => {
  const responder = createSocket('udp4');
  const searches: string[] = [];
  responder.on('message', (message, sender) => {
    const st = /^ST: (.*)\r$/m.exec(message.toString())?.[1] ?? '';
    searches.push(st);
    const reply = (lines: string[]) => responder.send(`HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\n\r\n`, sender.port, sender.address);
    // The second answer carries only a LOCATION without a port. The `upnp:rootdevice` answer
    // repeats it with more headers, so both describe the same host with port 0.
    if (st === 'ssdp:all') {
      reply(['ST: urn:schemas-sony-com:service:IRCC:1', 'USN: uuid:1', 'SERVER: Linux BRAVIA', 'LOCATION: http://127.0.0.1:52323/dmr.xml']);
      reply(['LOCATION: http://127.0.0.1/desc.xml']);
    }
    if (st === 'upnp:rootdevice') reply(['ST: upnp:rootdevice', 'USN: uuid:2', 'SERVER: kodi', 'LOCATION: http://127.0.0.1/desc.xml']);
  });
  await new Promise<void>((resolve) => responder.bind(0, '127.0.0.1', resolve));
  try {
    // The search goes to the responder instead of the multicast group and collects answers for 300
    // ms.
    const seeds = await discoverGenericSsdpDevices(300, { address: '127.0.0.1', port: (responder.address()).port, bindAddress: '127.0.0.1' });
    assert.deepEqual(searches, ['ssdp:all', 'upnp:rootdevice', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:schemas-upnp-org:device:MediaServer:1']);
    const byKey = new Map(seeds.map((s) => [`${s.host}:${s.port ?? 0}`, s]));
    assert.equal(byKey.get('127.0.0.1:52323')!.blob, 'urn:schemas-sony-com:service:IRCC:1 uuid:1 Linux BRAVIA http://127.0.0.1:52323/dmr.xml');
    // The first answer's text, its LOCATION alone, is not empty, so the later answer with `kodi`
    // does not replace it.
    assert.equal(byKey.get('127.0.0.1:0')!.blob, 'http://127.0.0.1/desc.xml');
    const rows = buildNetworkRows(seeds, new Set());
    assert.deepEqual(rows.find((r) => r.port === 52323)!.integrationKeys, ['BRAVIATV']);
  } finally {
    // Closed even when an assertion fails, since an open UDP socket keeps the process alive.
    responder.close();
  }
});
