/**
 * Run by discovery-namespace.test.ts inside a private network namespace (loopback only, multicast and
 * 255.255.255.255 routed on it). Fake devices answer from 127.0.0.x addresses on their real ports.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { discoverNetworkDevices } from '../../../../src/drivers/discovery/network-autodiscovery.js';
import { discoverRokuDevices } from '../../../../src/drivers/discovery/roku-discovery.js';
import { discoverSonosDevices } from '../../../../src/drivers/discovery/sonos-discovery.js';
import { discoverSamsungTvDevices } from '../../../../src/drivers/discovery/samsung-tv-discovery.js';
import { discoverBoseDevices } from '../../../../src/drivers/discovery/bose-discovery.js';
import { discoverEversoloDevices, eversoloIntegrationHints } from '../../../../src/drivers/discovery/eversolo-discovery.js';
import { discoverAppleTvDevices } from '../../../../src/drivers/discovery/apple-tv-discovery.js';
import { discoverChromecastDevices } from '../../../../src/drivers/discovery/chromecast-discovery.js';
import { discoverHomeAssistantInstances } from '../../../../src/drivers/discovery/home-assistant-discovery.js';
import { discoverHomeyProDevices } from '../../../../src/drivers/discovery/homey-pro-discovery.js';
import { discoverEpsonProjectors, nearestFirst } from '../../../../src/drivers/discovery/epson-discovery.js';
import { discoverHarmonyHubs } from '../../../../src/drivers/discovery/logitech-harmony-discovery.js';
import { searchTargetOf, ssdpAnswer, startMulticastResponder, type MulticastReply, type MulticastResponder } from '../../../fakes/multicast-responder.js';
import { startHttpPages, type HttpPages } from '../../../fakes/http-pages.js';
import { startMdnsResponder, type MdnsResponder } from '../../../fakes/mdns-responder.js';
import { startFakeHarmonyHubs } from '../../../fakes/harmony-hub.js';
import { startFakeEscvp21 } from '../../../fakes/escvp21.js';
import { startFakePjlink } from '../../../fakes/pjlink.js';
import { startLoopbackServer, type LoopbackServer } from '../../../fakes/line-server.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Both conditions must hold: the flag set to '1', and no interface other than lo. With the flag
// set but interfaces ['lo', 'eth0'] it still throws. The check sits at module level, ahead of the
// hooks and cases, so a refusal comes before any socket is opened.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to send broadcast or multicast outside a private namespace (interfaces: ${names.join(', ')})`);
}

/**
 * Passed as the network option by the SSDP cases, so that searches leave through loopback, where
 * the fake responder is.
 */
const SSDP = { multicastInterface: '127.0.0.1' };
const MDNS = { interface: '127.0.0.1', bind: '0.0.0.0' };
const lan = (address: string, netmask = '255.255.255.0') => () =>
  ({ eth0: [{ address, netmask, family: 'IPv4', internal: false, mac: '00:00:00:00:00:00', cidr: `${address}/24` }] }) as unknown as NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Holds servers that must outlive a single case. Whatever is pushed here stays up until the last
 * suite has finished, so its address and port cannot be bound again by a later case.
 */
const closers: Array<() => Promise<void>> = [];
after(async () => {
  // All closes start together. One that rejects fails the hook, but the others have already been
  // started by then.
  await Promise.all(closers.map((close) => close()));
});
async function pages(host: string, port: number, content: Parameters<typeof startHttpPages>[0]['pages'], tls = false): Promise<HttpPages> {
  const server = await startHttpPages({ host, port, pages: content, tls });
  closers.push(() => server.close());
  return server;
}

describe('SSDP families', () => {
  let responder: MulticastResponder;
  // Devices that answer only while the network sweep case runs.
  let sweepOnly: Record<string, MulticastReply[]> | null = null;
  const byTarget: Record<string, MulticastReply[]> = {
    'roku:ecp': [
      { from: '127.0.0.2', text: ssdpAnswer({ 'Cache-Control': 'max-age=3600', ST: 'roku:ecp', USN: 'uuid:roku:ecp:YN00AB123', LOCATION: 'http://127.0.0.2:8060/', Server: 'Roku/12.0 UPnP/1.0' }) },
    ],
    'urn:schemas-upnp-org:device:ZonePlayer:1': [
      { from: '127.0.0.3', text: ssdpAnswer({ LOCATION: 'http://127.0.0.3:1400/xml/device_description.xml', ST: 'urn:schemas-upnp-org:device:ZonePlayer:1', SERVER: 'first answer', USN: 'uuid:RINCON_A::ZP' }) },
      { from: '127.0.0.4', text: ssdpAnswer({ ST: 'urn:schemas-upnp-org:device:ZonePlayer:1', SERVER: 'Linux UPnP/1.0 Sonos/70.3', USN: 'uuid:RINCON_B' }) },
      { from: '127.0.0.12', text: ssdpAnswer({ LOCATION: 'http://127.0.0.12:80/xml/device_description.xml', ST: 'urn:schemas-upnp-org:device:ZonePlayer:1' }) },
    ],
    'urn:schemas-upnp-org:service:DeviceProperties:1': [
      { from: '127.0.0.3', delayMs: 80, text: ssdpAnswer({ LOCATION: 'http://127.0.0.3:1400/xml/device_description.xml', ST: 'urn:schemas-upnp-org:service:DeviceProperties:1', SERVER: 'second answer' }) },
    ],
    'urn:samsung.com:device:RemoteControlReceiver:1': [
      { from: '127.0.0.5', text: ssdpAnswer({ LOCATION: 'http://127.0.0.5:9197/dmr', ST: 'urn:samsung.com:device:RemoteControlReceiver:1', USN: 'uuid:tv-5' }) },
      { from: '127.0.0.6', text: ssdpAnswer({ LOCATION: 'http://127.0.0.6:9197/dmr', ST: 'urn:samsung.com:device:RemoteControlReceiver:1', USN: 'uuid:tv-6' }) },
    ],
    'urn:schemas-upnp-org:device:MediaRenderer:1': [
      { from: '127.0.0.7', text: ssdpAnswer({ LOCATION: 'http://127.0.0.7:8091/desc.xml', ST: 'urn:schemas-upnp-org:device:MediaRenderer:1', SERVER: 'Bose SoundTouch/1.0', USN: 'uuid:bose-7' }) },
      { from: '127.0.0.8', text: ssdpAnswer({ LOCATION: 'http://127.0.0.8:8090/desc.xml', ST: 'upnp:rootdevice', USN: 'uuid:spk-8' }) },
      { from: '127.0.0.9', text: ssdpAnswer({ LOCATION: 'http://127.0.0.9:8090/desc.xml', ST: 'upnp:rootdevice', USN: 'uuid:spk-9' }) },
      { from: '127.0.0.10', text: ssdpAnswer({ LOCATION: 'http://127.0.0.10:49152/desc.xml', ST: 'urn:schemas-upnp-org:device:MediaRenderer:1', USN: 'uuid:renderer-10' }) },
      { from: '127.0.0.11', text: ssdpAnswer({ LOCATION: 'http://127.0.0.11:49152/desc.xml', ST: 'urn:schemas-upnp-org:device:MediaRenderer:1', USN: 'uuid:renderer-11' }) },
    ],
  };

  before(async () => {
    responder = await startMulticastResponder({
      group: '239.255.255.250',
      port: 1900,
      // Evaluated for each datagram, so a case can switch sweepOnly on and off without restarting
      // the responder. A search for roku:ecp normally gets one reply and gets two while sweepOnly
      // is set; an unlisted target gets an empty list.
      respond: (text) => [...(byTarget[searchTargetOf(text)] ?? []), ...((sweepOnly && sweepOnly[searchTargetOf(text)]) ?? [])],
    });
    closers.push(() => responder.close());
    // There are two model-name elements, the first with an attribute and the text Ultra. The row
    // expected below carries the second one, Roku Ultra.
    await pages('127.0.0.2', 8060, {
      '/query/device-info': { body: '<device-info><serial-number>YN00AB123</serial-number><friendly-device-name>Den Roku</friendly-device-name><model-name attr="x">Ultra</model-name><model-name>Roku Ultra</model-name></device-info>' },
    });
    const sonos = (room: string, udn: string): string =>
      `<root><device><roomName>${room}</roomName><modelName>Sonos One</modelName><manufacturer>Sonos, Inc.</manufacturer><serialNum>00-0E-58:${room}</serialNum><UDN>${udn}</UDN><softwareVersion>70.3</softwareVersion><hardwareVersion>1.20.1.6-1.2</hardwareVersion></device></root>`;
    // The upper-case prefix and the trailing space are deliberate: 'UUID:RINCON_A ' has to come
    // out as RINCON_A.
    await pages('127.0.0.3', 1400, { '/xml/device_description.xml': { body: sonos('Office', 'UUID:RINCON_A ') } });
    await pages('127.0.0.4', 1400, { '/xml/device_description.xml': { body: sonos('Kitchen', 'uuid:RINCON_B') } });
    // The only page for this player is on port 80, yet its row is expected to report 1400. The
    // room name Attic occurs nowhere else, so seeing it proves that the LOCATION was followed.
    await pages('127.0.0.12', 80, { '/xml/device_description.xml': { body: sonos('Attic', 'uuid:RINCON_C') } });
    // Nothing listens on 8001 at this address, so the name can only come from the TLS page on
    // 8002.
    await pages('127.0.0.5', 8002, { '/api/v2/': { type: 'application/json', body: JSON.stringify({ device: { name: '[TV] Lounge', modelName: 'QE55Q80', wifiMac: 'a4:30:7a:00:00:05' } }) } }, true);
    // Answers with an empty device object: the expected row keeps port 8001 and has no name, model
    // or mac.
    await pages('127.0.0.6', 8001, { '/api/v2/': { type: 'application/json', body: JSON.stringify({ device: {} }) } });
    // The address is given as bare lower-case digits, and the row must show it as
    // A8:1B:6A:53:6A:98. Serial number and firmware sit one level down, inside a component.
    await pages('127.0.0.7', 8091, { '/info': { body: '<info deviceID="A81B6A536A98"><name>Bath</name><type>SoundTouch 10</type><macAddress>a81b6a536a98</macAddress><components><component><softwareVersion>27.0.6</softwareVersion><serialNumber>I6332527703739342000020</serialNumber></component></components></info>' } });
    await pages('127.0.0.8', 8090, { '/info': { body: '<info><name>Garage speaker</name><type>Speaker</type></info>' } });
    await pages('127.0.0.10', 49152, { '/desc.xml': { body: '<root><device><friendlyName>Denon Home 150</friendlyName><modelName>Denon Home 150</modelName><manufacturer>Denon</manufacturer></device></root>' } });
    // The twelve hex digits of the serial number are also the source of the expected mac,
    // 0C:8B:7D:00:11:22. The friendly name Study must give way to the model DMP-A8 from the page
    // on 9529.
    await pages('127.0.0.11', 49152, { '/desc.xml': { body: '<root><device><friendlyName>Study</friendlyName><serialNumber>0c8b7d001122</serialNumber></device></root>' } });
    await pages('127.0.0.11', 9529, { '/ControlCenter/getModel': { type: 'application/json', body: JSON.stringify({ status: 200, data: { disModel: 'DMP-A8', versionName: '1.4.2' } }) } });
  });

  test('Roku: the exact search goes to the group, the row carries its headers and its device information', async () => {
    // heard grows over the whole suite, so only the datagrams after this mark belong to this
    // search.
    const heardBefore = responder.heard.length;
    const rows = await discoverRokuDevices({ timeoutMs: 600, network: SSDP });
    const sent = responder.heard.slice(heardBefore).map((datagram) => datagram.text);
    // Comparing the whole list pins the count as well as the bytes: a second search, a reordered
    // header or a missing blank line at the end would fail here.
    assert.deepEqual(sent, ['M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: roku:ecp\r\n\r\n']);
    assert.deepEqual(rows, [
      { ip: '127.0.0.2', port: 8060, location: 'http://127.0.0.2:8060/', usn: 'uuid:roku:ecp:YN00AB123', st: 'roku:ecp', server: 'Roku/12.0 UPnP/1.0', cacheControl: 'max-age=3600', name: 'Den Roku', model: 'Roku Ultra', serial: 'YN00AB123' },
    ]);
  });

  test('Sonos: one row per player with its first answer, the description found without LOCATION and behind a port-80 LOCATION, sorted by room', async () => {
    const rows = await discoverSonosDevices({ timeoutMs: 600, network: SSDP });
    // The answers come from .3, .4 and .12, but the rows are expected as Attic, Kitchen, Office,
    // so the order must come from the room names. Office keeps 'first answer' although a second
    // one arrives later.
    assert.deepEqual(rows.map((row) => [row.roomName, row.ip, row.port, row.uuid, row.server]), [
      ['Attic', '127.0.0.12', 1400, 'RINCON_C', undefined],
      ['Kitchen', '127.0.0.4', 1400, 'RINCON_B', 'Linux UPnP/1.0 Sonos/70.3'],
      ['Office', '127.0.0.3', 1400, 'RINCON_A', 'first answer'],
    ]);
    assert.equal(rows[2].name, 'Office', 'no friendlyName: the room name');
    const plain = await discoverSonosDevices({ timeoutMs: 600, network: SSDP, includeDeviceDescription: false });
    assert.deepEqual(plain.map((row) => [row.ip, row.name]), [['127.0.0.3', undefined], ['127.0.0.4', undefined], ['127.0.0.12', undefined]], 'order of first answers, no names');
  });

  test('Samsung TV: 8002 over TLS when 8001 does not answer; a TV answering neither stays on 8001 without names', async () => {
    const rows = await discoverSamsungTvDevices({ timeoutMs: 600, network: SSDP });
    // The strict deepEqual tells a key holding undefined from an absent key, so the second row
    // must leave out name, model and mac, not set them to undefined.
    assert.deepEqual(rows, [
      { ip: '127.0.0.5', port: 8002, usn: 'uuid:tv-5', location: 'http://127.0.0.5:9197/dmr', name: '[TV] Lounge', model: 'QE55Q80', mac: 'a4:30:7a:00:00:05' },
      { ip: '127.0.0.6', port: 8001, usn: 'uuid:tv-6', location: 'http://127.0.0.6:9197/dmr' },
    ]);
  });

  test('Bose: a confirmed speaker and one whose info page is silent stay; one whose page names another make is dropped', async () => {
    // The window is a numeric string forced past the type, so the search has to cope with '600' as
    // well as with 600.
    const rows = await discoverBoseDevices({ timeoutMs: '600' as unknown as number, network: SSDP });
    // Sorted by name, else model, else address: the unnamed speaker's address comes first.
    assert.deepEqual(rows.map((row) => Object.keys(row)), [
      ['ip', 'port', 'location', 'usn', 'st'],
      ['ip', 'port', 'location', 'usn', 'st', 'server', 'name', 'model', 'manufacturer', 'serialNumber', 'firmware', 'mac'],
    ]);
    assert.equal(rows[0].ip, '127.0.0.9');
    // deepEqual ignores the order of properties. That order is pinned by the Object.keys lists
    // above, and this comparison covers the values.
    assert.deepEqual(rows[1], {
      ip: '127.0.0.7', port: 8091, location: 'http://127.0.0.7:8091/desc.xml', usn: 'uuid:bose-7', st: 'urn:schemas-upnp-org:device:MediaRenderer:1', server: 'Bose SoundTouch/1.0',
      name: 'Bath', model: 'SoundTouch 10', manufacturer: 'Bose', serialNumber: 'I6332527703739342000020', firmware: '27.0.6', mac: 'A8:1B:6A:53:6A:98',
    });
  });

  test('Eversolo: every renderer is a row; the model page moves a row to 9529, names it by its model and the maker as Eversolo; only a row naming Eversolo gets its hint', async () => {
    const rows = await discoverEversoloDevices({ timeoutMs: 600, network: SSDP });
    // Rows are looked up by address because this case does not fix their order.
    const study = rows.find((row) => row.ip === '127.0.0.11');
    const denon = rows.find((row) => row.ip === '127.0.0.10');
    assert.deepEqual(study, {
      ip: '127.0.0.11', port: 9529, location: 'http://127.0.0.11:49152/desc.xml', usn: 'uuid:renderer-11', st: 'urn:schemas-upnp-org:device:MediaRenderer:1',
      name: 'DMP-A8', serialNumber: '0c8b7d001122', mac: '0C:8B:7D:00:11:22', model: 'DMP-A8', manufacturer: 'Eversolo', firmware: '1.4.2',
    });
    // With ?. a missing row shows up as a failed comparison against undefined instead of a
    // TypeError.
    assert.deepEqual([denon?.name, denon?.manufacturer, denon?.port], ['Denon Home 150', 'Denon', 49152]);
    assert.deepEqual(eversoloIntegrationHints(study), ['EVERSOLO']);
    assert.deepEqual(eversoloIntegrationHints(denon!), []);
  });

  test('the network sweep waits for every family\'s probes, and a family row suggests only its own integration', async () => {
    // Adds a second stick for this case only. It has to be set before the search starts and
    // cleared afterwards, because the case that expects exactly one such row would otherwise see
    // two.
    sweepOnly = { 'roku:ecp': [{ from: '127.0.0.13', text: ssdpAnswer({ ST: 'roku:ecp', USN: 'uuid:roku:ecp:YN00CD456', LOCATION: 'http://127.0.0.13:8060/', Server: 'Roku/12.0 UPnP/1.0' }) }] };
    // A stick plugged into the Sony TV and named after it; its information page is slow to answer.
    const slow = http.createServer((req, res) => {
      // Other paths end at once with 404; only the device information is held back, for 700 ms.
      // The void keeps the early return from handing the response object back to the caller.
      if (req.url !== '/query/device-info') return void res.writeHead(404).end();
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/xml' }).end('<device-info><serial-number>YN00CD456</serial-number><user-device-name>Sony TV</user-device-name><model-name>Roku Express</model-name></device-info>'), 700);
    });
    await new Promise<void>((resolve) => slow.listen(8060, '127.0.0.13', resolve));
    try {
      // The delayed page leaves 300 ms of this window at most. A sweep that returned without
      // waiting for the page could not know the name Sony TV. No network option is passed, so the
      // namespace's own routing has to carry the multicast.
      const rows = await discoverNetworkDevices({ timeoutMs: 1000 });
      // The sweep returns rows of other families too, hence the filter. The name Sony TV must not
      // add a further integration key: ['ROKU'] is the full list expected.
      const rokus = rows.filter((row) => row.source.includes('roku')).map((row) => [row.address, row.name, row.integrationKeys]);
      assert.deepEqual(rokus, [
        ['127.0.0.2:8060', 'Den Roku', ['ROKU']],
        ['127.0.0.13:8060', 'Sony TV', ['ROKU']],
      ]);
    } finally {
      // Runs even when an assertion fails, so neither the extra answer nor the slow server
      // outlives the case.
      sweepOnly = null;
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

describe('mDNS families', () => {
  let responder: MdnsResponder;
  before(() => {
    responder = startMdnsResponder([
      { type: 'appletv-v4', name: 'Den', host: 'den-atv.local', port: 49153, addresses: ['127.0.0.20'] },
      { type: 'airplay', name: 'Kitchen HomePod', host: 'homepod.local', port: 7000, addresses: ['127.0.0.21'], txt: ['model=AudioAccessory5,1'] },
      { type: 'airplay', name: 'Bedroom', host: 'bedroom-atv.local', port: 7000, addresses: ['127.0.0.22'], txt: ['deviceid=AA:BB:CC:00:00:22', 'model=AppleTV11,1'] },
      { type: 'googlecast', name: 'Living TV', host: 'living.local', port: 8009, addresses: ['fe80::23', '127.0.0.23'], txt: ['id=cafe23', 'md=Chromecast Ultra', 'fn=Living'] },
      { type: 'googlecast', name: 'Living TV again', host: 'living2.local', port: 8009, addresses: ['127.0.0.23'], txt: ['id=other'] },
      { type: 'homeassistant', name: 'Home', host: 'homeassistant.local', port: 0, addresses: ['127.0.0.24'] },
      { type: 'homey', name: 'Homey Pro 10', host: 'homey-10.local.', port: 80, addresses: ['127.0.0.25'], txt: ['id=hp10', 'secure=YES', 'model=Homey Pro (Early 2023)'] },
      { type: 'homeypro', name: 'Homey Pro 2', host: 'homey-2.local', port: 8443, addresses: ['127.0.0.26'] },
    ]);
    closers.push(() => responder.close());
  });

  test('Apple TV: the library row keeps its id and name and gains the mDNS host; AirPlay counts only with an Apple TV model', async () => {
    const rows = await discoverAppleTvDevices(1200, {
      network: MDNS,
      libraryScan: async () => [{ address: '127.0.0.20', identifier: 'LIB-ID-20', mac: '', name: 'Den Apple TV', modelName: '', model: '' }],
    });
    // The joined row takes its id and name from the library and den-atv from the announced
    // den-atv.local. The empty mac and model strings must not appear as keys. The other row gets
    // its id from the deviceid text, and the AudioAccessory5,1 entry yields no row.
    assert.deepEqual(rows, [
      { id: 'AA:BB:CC:00:00:22', name: 'Bedroom', ip: '127.0.0.22', host: 'bedroom-atv', model: 'AppleTV11,1' },
      { id: 'LIB-ID-20', name: 'Den Apple TV', ip: '127.0.0.20', host: 'den-atv' },
    ]);
  });

  test('cast devices: the first announcement per host and port, IPv6 kept in addresses, and the running app', async () => {
    // The app page is on 8008 while the device announces 8009. It is started here but stays up
    // until the end of the run.
    await pages('127.0.0.23', 8008, { '/apps': { body: '<service xmlns="urn:dial-multiscreen-org:schemas:dial"><name>YouTube</name><APPLICATION id="233637DE"></APPLICATION></service>' } });
    const rows = await discoverChromecastDevices({ timeoutMs: 1000, network: MDNS });
    // The name is that of the announcement, Living TV, not the fn text Living. ip and host are the
    // IPv4 address although the IPv6 one was announced first.
    assert.deepEqual(rows, [
      { name: 'Living TV', host: '127.0.0.23', port: 8009, ip: '127.0.0.23', addresses: ['fe80::23', '127.0.0.23'], uuid: 'cafe23', model: 'Chromecast Ultra', appName: 'YouTube', appId: '233637DE' },
    ]);
  });

  test('Home Assistant: the older service type after a window without rows; port 0 reads as 8123', async () => {
    const started = Date.now();
    const rows = await discoverHomeAssistantInstances(700, MDNS);
    // Two windows of 700 ms make 1400 ms; the bound leaves 50 ms for timer inaccuracy. A shorter
    // run would mean that the second window was skipped or cut.
    assert.ok(Date.now() - started >= 1350, 'two windows');
    assert.deepEqual(rows, [{ name: 'Home', host: 'homeassistant.local', port: 8123, addresses: ['127.0.0.24'], url: 'http://homeassistant.local:8123' }]);
  });

  test('Homey Pro: both types, the TLS flag in any case, 8443 as https, the id from host and port, sorted by name', async () => {
    const rows = await discoverHomeyProDevices(1000, MDNS);
    // Homey Pro 2 comes before Homey Pro 10, so the digits must be compared as a number; plain
    // string order would reverse them. The first row has no id text and falls back to
    // homey-2.local:8443. The second is https on port 80 because of secure=YES, and loses the
    // trailing dot of its host.
    assert.deepEqual(rows, [
      { id: 'homey-2.local:8443', name: 'Homey Pro 2', host: 'homey-2.local', ip: '127.0.0.26', port: 8443, url: 'https://127.0.0.26:8443' },
      { id: 'hp10', name: 'Homey Pro 10', host: 'homey-10.local', ip: '127.0.0.25', port: 80, model: 'Homey Pro (Early 2023)', url: 'https://127.0.0.25:80' },
    ]);
  });
});

describe('projectors', () => {
  const tcp: LoopbackServer[] = [];
  after(async () => Promise.all(tcp.map((server) => server.close())));

  test('SDDP: the exact search, one row per projector with its later model, another maker\'s projector, no TCP probe', async () => {
    // Listens where a TCP sweep would look, so its connection count shows whether one took place.
    const projectorAtProbePort = await startFakeEscvp21({ host: '127.0.0.40', port: 3629 });
    tcp.push(projectorAtProbePort);
    const sddp = await startMulticastResponder({
      group: '239.255.255.250',
      port: 1902,
      respond: () => [
        { from: '127.0.0.30', text: 'NOTIFY ALIVE SDDP/1.0\r\nFrom: "127.0.0.30:1902"\r\nHost: "EPSON-PJ"\r\nType: "epson:projector"\r\nManufacturer: "EPSON"\r\nModel: "EH-TW7100"\r\n' },
        { from: '127.0.0.31', delayMs: 50, text: 'NOTIFY ALIVE SDDP/1.0\r\nType: "sony:projector"\r\nManufacturer: "Sony"\r\nModel: "VPL-XW5000"\r\n' },
        { from: '127.0.0.30', delayMs: 100, text: 'NOTIFY ALIVE SDDP/1.0\r\nFrom: "127.0.0.30:1902"\r\nType: "epson:projector"\r\nManufacturer: "EPSON"\r\nModel: "EH-TW7400"\r\n' },
        { from: '127.0.0.32', text: 'NOTIFY ALIVE SDDP/1.0\r\nType: "receiver"\r\nManufacturer: "Onkyo"\r\n' },
      ],
    });
    try {
      const rows = await discoverEpsonProjectors({ network: { interfaces: lan('127.0.0.1'), multicastInterface: '127.0.0.1' } });
      assert.deepEqual(rows, [
        { ip: '127.0.0.30', port: 3629, protocol: 'escvp21', source: 'sddp', manufacturer: 'EPSON', model: 'EH-TW7400' },
        { ip: '127.0.0.31', port: 3629, protocol: 'escvp21', source: 'sddp', manufacturer: 'Sony', model: 'VPL-XW5000' },
      ]);
      assert.equal(sddp.heard.length, 1);
      // The Host line must name the port the search was sent from. That port is not known
      // beforehand, so it is read back from the received datagram.
      assert.equal(sddp.heard[0].text, `SEARCH * SDDP/1.0\r\nHost: "127.0.0.1:${sddp.heard[0].port}"\r\n\r\n`);
      assert.equal(projectorAtProbePort.connections, 0);
    } finally {
      // The next cases depend on nobody answering SDDP, so this responder must be gone even after
      // a failed assertion.
      await sddp.close();
    }
  });

  test('without SDDP answers the injected 127.0.0.1/24 is swept: ESC/VP21 first, PJLink after a silent 3629, other greetings ignored', async () => {
    // Accepts the connection and says nothing, unlike a refused port. The same address offers
    // PJLink on 4352, and finding it requires going on after this silence.
    const silent = await startLoopbackServer(() => undefined, '127.0.0.41', 3629);
    const pjlink = await startFakePjlink({ host: '127.0.0.41', port: 4352 });
    const other = await startLoopbackServer((socket) => socket.write('HELLO 1\r'), '127.0.0.42', 4352);
    // Even an ERR reply shows that the unit speaks the protocol, so it counts as found, with ERR
    // kept as the response.
    const plain = await startLoopbackServer((socket) => socket.once('data', () => socket.write('ERR\r')), '127.0.0.43', 3629);
    tcp.push(silent, pjlink, other, plain);
    const rows = await discoverEpsonProjectors({ timeoutMs: 300, network: { interfaces: lan('127.0.0.1'), multicastInterface: '127.0.0.1' } });
    // Sorted first because the order in which probes finish is not part of this check. Comparing
    // as text is enough here, as the last parts all have two digits.
    assert.deepEqual(
      rows.sort((a, b) => a.ip.localeCompare(b.ip)),
      [
        { ip: '127.0.0.40', port: 3629, protocol: 'escvp21', source: 'escvp21', response: 'PWR=00' },
        { ip: '127.0.0.41', port: 4352, protocol: 'pjlink', source: 'pjlink', response: 'PJLINK 0' },
        { ip: '127.0.0.43', port: 3629, protocol: 'escvp21', source: 'escvp21', response: 'ERR' },
      ],
    );
  });

  test('without SDDP answers every LAN interface is swept: a projector on the second subnet is found', async () => {
    const second = await startFakeEscvp21({ host: '127.0.1.40', port: 3629 });
    tcp.push(second);
    const twoLans = () =>
      ({
        eth0: [{ address: '127.0.0.1', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '00:00:00:00:00:00', cidr: '127.0.0.1/24' }],
        eth1: [{ address: '127.0.1.1', netmask: '255.255.255.0', family: 'IPv4', internal: false, mac: '00:00:00:00:00:01', cidr: '127.0.1.1/24' }],
      }) as unknown as NodeJS.Dict<NetworkInterfaceInfo[]>;
    const rows = await discoverEpsonProjectors({ timeoutMs: 300, network: { interfaces: twoLans, multicastInterface: '127.0.0.1' } });
    // Units of the earlier cases are still up on the first subnet, so the exact comparison is
    // limited to 127.0.1.x.
    assert.deepEqual(rows.filter((row) => row.ip.startsWith('127.0.1.')), [{ ip: '127.0.1.40', port: 3629, protocol: 'escvp21', source: 'escvp21', response: 'PWR=00' }]);
    assert.ok(rows.some((row) => row.ip === '127.0.0.40'), 'the first subnet is still swept');
  });

  test('within a window the whole search ends with it, silent units included, nearest addresses first', async () => {
    // A unit that takes the connections on both ports and never answers holds each probe to its limit.
    tcp.push(await startLoopbackServer(() => undefined, '127.0.0.50', 3629), await startLoopbackServer(() => undefined, '127.0.0.50', 4352));
    // Taken after the silent servers are up, so that only the search is measured.
    const started = Date.now();
    const rows = await discoverEpsonProjectors({ windowMs: 1000, timeoutMs: 300, network: { interfaces: lan('127.0.0.1'), multicastInterface: '127.0.0.1' } });
    const took = Date.now() - started;
    // The window is 1000 ms. The lower bound catches a search that stops at its first find; the
    // upper one allows 400 ms for a busy machine, but not for waiting on silent units beyond the
    // window.
    assert.ok(took >= 900 && took < 1400, `ended after ${took} ms`);
    // The SDDP listening took half the window; the sweep probed every address at once in the rest.
    assert.deepEqual(rows.map((row) => [row.ip, row.protocol]).sort(), [['127.0.0.40', 'escvp21'], ['127.0.0.41', 'pjlink'], ['127.0.0.43', 'escvp21']]);
    assert.deepEqual(nearestFirst(['127.0.0.200', '127.0.0.3', '127.0.1.2', '127.0.0.2', 'x'], ['127.0.0.1']), ['127.0.0.2', '127.0.0.3', '127.0.0.200', '127.0.1.2', 'x']);
  });
});

describe('Harmony hubs', () => {
  test('the broadcast reaches the hubs, which call back; one row per uuid, the source address and the caller\'s port when the reply names none', async () => {
    // The second hub repeats uuid abc 150 ms later and must not add a row or rename the first. The
    // third sends neither uuid, ip nor port. The fourth never finishes its reply and must not
    // appear.
    const hubs = await startFakeHarmonyHubs({
      port: 5224,
      hubs: [
        { from: '127.0.0.50', reply: 'ip:127.0.0.50;uuid:abc;friendlyName:Den Hub.;port:5222' },
        { from: '127.0.0.51', delayMs: 150, reply: 'uuid:abc;friendlyName:Copy' },
        { from: '127.0.0.52', reply: 'friendlyName:Attic Hub;host:attic-hub.local.' },
        { from: '127.0.0.53', hold: true, reply: 'uuid:open;friendlyName:Never Done' },
      ],
    });
    try {
      const started = Date.now();
      // 5300 occurs in no reply, so seeing it in a row shows that the caller's port filled the
      // gap.
      const rows = await discoverHarmonyHubs({ timeoutMs: 500, hubPort: 5300, network: { interfaces: lan('127.0.0.1') } });
      assert.ok(Date.now() - started >= 990, 'a window under 1000 ms is raised to 1000 ms');
      // Attic Hub has no uuid, so its source address serves as id. Both the full stop after Den
      // Hub and the final dot of attic-hub.local. are expected to be gone.
      assert.deepEqual(rows, [
        { id: '127.0.0.52', name: 'Attic Hub', ip: '127.0.0.52', host: 'attic-hub.local', port: 5300, model: 'Harmony Hub' },
        { id: 'abc', name: 'Den Hub', ip: '127.0.0.50', port: 5222, uuid: 'abc', model: 'Harmony Hub' },
      ]);
      // Both datagrams must carry the same text, so the set has to shrink to one entry before its
      // form is checked.
      const texts = [...new Set(hubs.heard.map((datagram) => datagram.text))];
      assert.equal(texts.length, 1);
      assert.match(texts[0], /^_logitech-reverse-bonjour\._tcp\.local\.\n\d+$/);
      assert.equal(hubs.heard.length, 2, 'one datagram per target: 255.255.255.255 and 127.0.0.255');
    } finally {
      await hubs.close();
    }
  });
});
