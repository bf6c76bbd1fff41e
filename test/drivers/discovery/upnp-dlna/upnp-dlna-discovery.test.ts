/**
 * Renderer discovery against fake devices on 127.0.0.x: the searches go unicast to the fake's own
 * address and port (the group itself is only used inside a namespace, see the namespace test), the
 * devices answer from their own addresses and serve their descriptions over HTTP.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { discoverUpnpDlnaDevices, normalizeDiscoveryWindow } from '../../../../src/drivers/discovery/upnp-dlna/index.js';
import { startSsdpResponder, type SsdpResponder } from '../../../fakes/ssdp-responder.js';
import { rendererDescription, startUpnpRenderer, type UpnpRenderer } from '../../../fakes/upnp-renderer.js';

/**
 * These are the default search targets, in the order in which they are expected on the wire.
 */
const MR = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';
/**
 * Filled as fakes start and emptied by one hook after all tests. The entries are functions, so
 * nothing closes until the hook calls them, and they then close side by side.
 */
const closers: Array<() => Promise<void>> = [];
after(async () => {
  await Promise.all(closers.map((close) => close()));
});

/**
 * Queues the close as soon as the fake is up, so a set-up that fails halfway still releases the
 * renderers already started.
 */
async function renderer(options: Parameters<typeof startUpnpRenderer>[0]): Promise<UpnpRenderer> {
  const fake = await startUpnpRenderer(options);
  closers.push(() => fake.close());
  return fake;
}

test('the listening window: 3000 ms unless a number from 500, at most 8000', () => {
  // A value below 500 is not raised to 500 but replaced by the default, so 200 gives 3000. A value
  // above the limit is cut, so 20000 gives 8000. Numeric strings count as numbers.
  const cases: Array<[unknown, number]> = [[undefined, 3000], [200, 3000], ['soon', 3000], [Number.NaN, 3000], [500, 500], ['1200', 1200], [20000, 8000]];
  for (const [given, expected] of cases) assert.equal(normalizeDiscoveryWindow(given), expected, String(given));
});

// Both tests use the fakes started once in the hook, and their request logs keep growing. Absolute
// counts therefore depend on the order of the tests; the second test compares with a count taken
// at its own start.
describe('a network of renderers and other devices', () => {
  let ssdp: SsdpResponder;
  let living: UpnpRenderer;
  let sonos: UpnpRenderer;
  let server: UpnpRenderer;
  let elsewhere: UpnpRenderer;
  let foreignControl: UpnpRenderer;
  let redirecting: UpnpRenderer;
  let huge: UpnpRenderer;

  before(async () => {
    living = await renderer({ host: '127.0.0.21', udn: 'uuid:living-1', friendlyName: 'Living &amp; Dining' });
    // The root device has no services of its own; both control URLs sit in the embedded renderer,
    // listed with RenderingControl first. The name and UDN must come from the root and the control
    // URLs from the nested device.
    sonos = await renderer({
      host: '127.0.0.22',
      description:
        '<root><device><deviceType>urn:schemas-upnp-org:device:ZonePlayer:1</deviceType><friendlyName>127.0.0.22 - Sonos One - RINCON_000E58A1B2C301400</friendlyName><roomName>Kitchen</roomName><modelName>Sonos One</modelName><manufacturer>Sonos, Inc.</manufacturer><serialNum>00-0E-58-A1-B2-C3:1</serialNum><UDN>uuid:RINCON_000E58A1B2C301400</UDN>' +
        '<deviceList><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Kitchen - Sonos One Media Renderer</friendlyName><UDN>uuid:RINCON_000E58A1B2C301400_MR</UDN><serviceList>' +
        '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/MediaRenderer/RenderingControl/Control</controlURL></service>' +
        '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/MediaRenderer/AVTransport/Control</controlURL></service>' +
        '</serviceList></device></deviceList></device></root>',
    });
    // Its only service is ContentDirectory, so the finished record must list that service and have
    // no AVTransport control URL.
    server = await renderer({
      host: '127.0.0.23',
      description: '<root><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>NAS</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><controlURL>/cd</controlURL></service></serviceList></device></root>',
    });
    elsewhere = await renderer({ host: '127.0.0.32' });
    foreignControl = await renderer({ host: '127.0.0.26', description: rendererDescription({ udn: 'uuid:foreign-26', friendlyName: 'Patio', urlBase: 'http://127.0.0.99:1400/' }) });
    // The redirect leads to the description of the living room renderer, so following it would
    // show twice: as a name on this record and as a second GET in that renderer's log.
    redirecting = await renderer({ host: '127.0.0.27', descriptionStatus: 302, descriptionHeaders: { location: `http://127.0.0.21:${living.port}/description.xml` }, description: '' });
    // The padding adds 307200 spaces after a complete description. The name stands at the very
    // start, so a reader that stopped at the cap and parsed what it had would still find it; the
    // test expects no name at all.
    huge = await renderer({ host: '127.0.0.28', description: rendererDescription({ udn: 'uuid:huge-28', friendlyName: 'Huge' }) + ' '.repeat(300 * 1024) });
    ssdp = await startSsdpResponder({
      address: '127.0.0.20',
      devices: [
        { address: '127.0.0.21', uuid: 'living-1', location: living.location, types: [MR, AVT, RC] },
        // Sonos answers from its embedded renderer; its root UDN names the same player.
        { address: '127.0.0.22', uuid: 'RINCON_000E58A1B2C301400_MR', location: sonos.location, types: [MR, AVT, RC], server: 'Linux UPnP/1.0 Sonos/70.3' },
        { address: '127.0.0.22', uuid: 'RINCON_000E58A1B2C301400', location: sonos.location, types: [AVT] },
        // A media server whose stack announces DLNA: it passes the search but is no renderer.
        { address: '127.0.0.23', uuid: 'nas-23', location: server.location, types: [MR], server: 'Linux DLNADOC/1.50 UPnP/1.0' },
        { address: '127.0.0.24', types: [MR] },
        // An answer naming another machine's description.
        { address: '127.0.0.31', uuid: 'spoof-31', location: elsewhere.location, types: [MR] },
        { address: '127.0.0.26', uuid: 'foreign-26', location: foreignControl.location, types: [MR] },
        { address: '127.0.0.27', uuid: 'redirect-27', location: redirecting.location, types: [MR] },
        { address: '127.0.0.28', uuid: 'huge-28', location: huge.location, types: [MR] },
        { address: '127.0.0.29', uuid: 'printer-29', location: 'http://127.0.0.29:631/', types: ['urn:schemas-upnp-org:device:Printer:1', MR], headers: () => ({ ST: 'urn:schemas-upnp-org:device:Printer:1', USN: 'uuid:printer-29::upnp:rootdevice', LOCATION: 'http://127.0.0.29:631/' }) },
      ],
    });
    closers.push(() => ssdp.close());
  });

  // A function, because the responder's address and port are known only after the hook has run.
  const network = () => ({ address: ssdp.address, port: ssdp.port });

  test('renderers are described, merged per device and sorted; a DLNA device without AVTransport is kept without control URLs', async () => {
    // The responder's log spans the whole describe block, so only the entries added by this search
    // are compared.
    const heardBefore = ssdp.heard.length;
    const devices = await discoverUpnpDlnaDevices({ timeoutMs: 1000, network: network() });
    assert.deepEqual(ssdp.heard.slice(heardBefore).map((d) => /\r\nST: (.*)\r\n/.exec(d.text)?.[1]), [MR, AVT, RC], 'one search per default target, in order');
    assert.deepEqual(devices.map((d) => [d.name ?? d.ip, d.ip, d.port, d.uuid]), [
      ['127.0.0.24', '127.0.0.24', 80, undefined],
      ['127.0.0.27', '127.0.0.27', redirecting.port, 'redirect-27'],
      ['127.0.0.28', '127.0.0.28', huge.port, 'huge-28'],
      ['127.0.0.32', '127.0.0.32', elsewhere.port, 'spoof-31'],
      ['Living & Dining', '127.0.0.21', living.port, 'living-1'],
      ['NAS', '127.0.0.23', server.port, 'nas-23'],
      ['Patio', '127.0.0.26', foreignControl.port, 'foreign-26'],
      ['Sonos One', '127.0.0.22', sonos.port, 'RINCON_000E58A1B2C301400'],
    ]);
    // The non-null assertion is safe for the reader of a failure: the list comparison above has
    // already proved that this UUID is present.
    const livingRoom = devices.find((d) => d.uuid === 'living-1')!;
    assert.equal(livingRoom.st, MR, 'the first answer makes the record');
    // The set-up gave this renderer only a UDN and a name, so the model, maker and serial number
    // come from the fake's default description.
    assert.equal(livingRoom.model, 'Streamer 2');
    assert.equal(livingRoom.manufacturer, 'Acme Audio');
    assert.equal(livingRoom.serialNumber, 'SN-1');
    assert.equal(livingRoom.presentationUrl, `http://127.0.0.21:${living.port}/web/`);
    assert.equal(livingRoom.avTransportControlUrl, living.avTransportUrl, 'a path-only control URL resolves against LOCATION');
    assert.equal(livingRoom.renderingControlControlUrl, living.renderingControlUrl);
    assert.equal(livingRoom.services?.length, 2);
    const kitchen = devices.find((d) => d.name === 'Sonos One')!;
    assert.equal(kitchen.serialNumber, '00-0E-58-A1-B2-C3:1', 'serialNum when there is no serialNumber');
    assert.equal(kitchen.avTransportControlUrl, `http://127.0.0.22:${sonos.port}/MediaRenderer/AVTransport/Control`);
    assert.equal(devices.find((d) => d.uuid === 'foreign-26')!.avTransportControlUrl, undefined, 'a URLBase on another host gives no control URL');
    assert.equal(devices.find((d) => d.uuid === 'huge-28')!.name, undefined, 'a description over the cap is not read');
    assert.equal(devices.find((d) => d.uuid === 'redirect-27')!.name, undefined, 'a redirect is not followed');
    assert.equal(elsewhere.requests.length, 0, 'a LOCATION on another host than the answer is never fetched');
    // Three answers of one device, one for each search target, must lead to a single fetch. The
    // count runs from the start of the fake, so a fetching test placed before this one would break
    // it.
    assert.equal(living.requests.filter((r) => r.method === 'GET').length, 1, 'one description fetch per device, none through the redirect');
    const nas = devices.find((d) => d.uuid === 'nas-23')!;
    // Having no AVTransport does not remove the record; its services are still listed for the
    // caller to judge.
    assert.deepEqual([nas.avTransportControlUrl, nas.services?.map((service) => service.serviceType)], [undefined, ['urn:schemas-upnp-org:service:ContentDirectory:1']]);
    assert.ok(!devices.some((d) => d.uuid === 'printer-29'), 'an answer naming no renderer and no DLNA is dropped');
  });

  test('without descriptions: arrival order, no HTTP request', async () => {
    // The earlier test has already fetched these descriptions, so only the difference matters. The
    // name hides the imported hook inside this test.
    const before = living.requests.length + sonos.requests.length + server.requests.length;
    // A single search target is passed, which replaces the three defaults.
    const devices = await discoverUpnpDlnaDevices({ timeoutMs: 500, network: network(), includeDeviceDescription: false, searchTargets: [MR] });
    assert.equal(living.requests.length + sonos.requests.length + server.requests.length, before);
    assert.ok(devices.some((d) => d.uuid === 'nas-23'), 'the search alone cannot tell a DLNA server from a renderer');
    assert.equal(devices.find((d) => d.uuid === 'living-1')!.name, undefined);
  });
});

test('the UUID is the USN head as written: it keeps its case and suffix, and is the key that merges answers', async () => {
  // The first two entries share an address but differ in UUID, and the last two differ only in
  // case and address; all four must stay apart. Only Den-Player-1 answers two searches, so it is
  // the one whose answers have to merge.
  const ssdp = await startSsdpResponder({
    address: '127.0.0.50',
    devices: [
      { address: '127.0.0.51', uuid: 'rincon_000e58a1b2c301400_MR', types: [MR] },
      { address: '127.0.0.51', uuid: 'RINCON_000E58A1B2C301400', types: [MR] },
      { address: '127.0.0.52', uuid: 'Den-Player-1', types: [MR, AVT] },
      { address: '127.0.0.53', uuid: 'den-player-1', types: [MR] },
    ],
  });
  try {
    const devices = await discoverUpnpDlnaDevices({ timeoutMs: 500, network: { address: ssdp.address, port: ssdp.port }, includeDeviceDescription: false });
    assert.deepEqual(devices.map((d) => [d.ip, d.uuid]).sort(), [
      ['127.0.0.51', 'RINCON_000E58A1B2C301400'],
      ['127.0.0.51', 'rincon_000e58a1b2c301400_MR'],
      ['127.0.0.52', 'Den-Player-1'],
      ['127.0.0.53', 'den-player-1'],
    ]);
    assert.equal(devices.find((d) => d.uuid === 'Den-Player-1')!.st, MR, 'a second answer of one UUID adds no record');
  } finally {
    await ssdp.close();
  }
});

test('two answers without USN from one LOCATION host and port give one record; a failing socket ends the search at once', async () => {
  // Every description request gets a 500, so the record has to stand on the search answer alone
  // and its name stays undefined.
  const pages = http.createServer((_req, res) => res.writeHead(500).end());
  // Port 0 lets the system pick a free port. The host must equal the address the fake device
  // answers from, or the LOCATION would be refused before any fetch.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.41', resolve));
  const port = (pages.address() as AddressInfo).port;
  const ssdp = await startSsdpResponder({
    address: '127.0.0.40',
    devices: [{ address: '127.0.0.41', location: `http://127.0.0.41:${port}/a.xml`, types: [MR, AVT] }],
  });
  try {
    // With no UUID to merge on, the LOCATION host and port are the key: the answers to MR and AVT
    // become one record, which keeps the ST of the first.
    const devices = await discoverUpnpDlnaDevices({ timeoutMs: 500, network: { address: ssdp.address, port: ssdp.port } });
    assert.deepEqual(devices.map((d) => [d.ip, d.port, d.st, d.name]), [['127.0.0.41', port, MR, undefined]]);
    const started = Date.now();
    const none = await discoverUpnpDlnaDevices({ timeoutMs: 3000, network: { address: ssdp.address, port: ssdp.port, bindAddress: '203.0.113.1' } });
    assert.deepEqual(none, []);
    // The limit is half the 3000 ms window, which leaves room for a slow machine and still shows
    // that the window was not waited out.
    assert.ok(Date.now() - started < 1500, 'a bind error ends the window');
  } finally {
    // These servers are not in the shared list of closers, so they are closed here even when an
    // assertion throws.
    await ssdp.close();
    await new Promise<void>((resolve) => pages.close(() => resolve()));
  }
});
