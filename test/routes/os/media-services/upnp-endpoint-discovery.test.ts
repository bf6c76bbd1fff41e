/**
 * Renderer discovery through the console's endpoint search: fake UPnP devices on 127.0.0.x answer
 * the hub's SSDP search (sent unicast to the fake responder) and serve their descriptions. Every
 * device whose answer names a renderer or DLNA is stored in the endpoint catalogue; one whose
 * description has no AVTransport service is stored unavailable rather than left out.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../../browser-harness.js';
import { startSsdpResponder, type SsdpResponder } from '../../../fakes/ssdp-responder.js';
import { startUpnpRenderer, type UpnpRenderer } from '../../../fakes/upnp-renderer.js';

type Rec = Record<string, any>;
const MR = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

let hub: CoreHub;
let cookie = '';
let origin = '';
let ssdp: SsdpResponder | undefined;
const fakes: UpnpRenderer[] = [];

before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  // Den stays TRANSITIONING after Play, as a renderer still fetching the stream does.
  const den = await startUpnpRenderer({ host: '127.0.0.41', udn: 'uuid:den-41', friendlyName: 'Den', transportStates: ['TRANSITIONING'] });
  // A media server whose stack announces DLNA: it passes the search, but it has nothing to play to.
  const nas = await startUpnpRenderer({
    host: '127.0.0.42',
    description: '<root><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>NAS</friendlyName><UDN>uuid:nas-42</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><controlURL>/cd</controlURL></service></serviceList></device></root>',
  });
  fakes.push(den, nas);
  ssdp = await startSsdpResponder({
    address: '127.0.0.40',
    devices: [
      { address: '127.0.0.41', uuid: 'den-41', location: den.location, types: [MR, AVT] },
      { address: '127.0.0.42', uuid: 'nas-42', location: nas.location, types: [MR], server: 'Linux DLNADOC/1.50 UPnP/1.0' },
    ],
  });
  const [{ getPlayerProviderRegistry }, { UpnpDlnaPlayerProvider }] = await Promise.all([
    import('../../../../src/core/providers/player-provider-registry.js'),
    import('../../../../src/core/providers/upnp-dlna/index.js'),
  ]);
  const registry = getPlayerProviderRegistry();
  registry.unregister('upnp_dlna');
  registry.register(new UpnpDlnaPlayerProvider({ network: { address: ssdp.address, port: ssdp.port } }), { priority: 65 });
});

after(async () => {
  await hub?.close();
  await ssdp?.close();
  await Promise.all(fakes.map((fake) => fake.close()));
});

test('a DLNA device that is no renderer is found and stored unavailable; the renderer is stored available', async () => {
  const answer = await (
    await hub.request('/os/media-services/endpoints/discover', { body: { providerIds: ['upnp_dlna'], timeoutMs: 1000 }, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })
  ).json();
  assert.equal(answer.status, true, answer.message);
  // The catalogue as stored: the console's list hides offline rows, the store keeps them.
  const { loadMusicEndpointCatalog } = await import('../../../../src/core/media-services/media-records.js');
  const upnp = ((await loadMusicEndpointCatalog()) as Rec[]).filter((row) => row.providerId === 'upnp_dlna');
  assert.deepEqual(
    upnp.map((row) => [row.targetId, row.label, row.available]),
    [
      ['upnp_dlna:den-41', 'Den', true],
      ['upnp_dlna:nas-42', 'NAS', false],
    ],
  );
  assert.equal(upnp.find((row) => row.targetId === 'upnp_dlna:nas-42')?.discovery?.status, 'unavailable');
  assert.equal(fakes[1].requests.filter((request) => request.method === 'GET').length, 1, 'the media server was described');
  // The console's output list hides the unavailable one and shows the renderer.
  const listed = (await hub.request('/os/media-services/endpoints', { headers: { cookie, accept: 'application/json' } })).json();
  assert.deepEqual((listed.data.endpoints as Rec[]).filter((row) => row.providerId === 'upnp_dlna').map((row) => row.targetId), ['upnp_dlna:den-41']);
});

test('a play on the renderer sets the stream, plays it and reads the transport state once', async () => {
  const den = fakes[0];
  const before = den.soap.length;
  const answer = await (
    await hub.request('/os/media-services/play', {
      body: { serviceKey: 'INTERNET_RADIO', contentId: '', uri: 'http://127.0.0.1:9/live.mp3', targetType: 'provider_endpoint', targetId: 'upnp_dlna:den-41' },
      headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' },
    })
  ).json();
  assert.equal(answer.status, true, answer.message);
  const sent = den.soap.slice(before);
  assert.deepEqual(sent.map((request) => request.action), ['SetAVTransportURI', 'Play', 'GetTransportInfo'], 'no second reading while the renderer is still starting');
  assert.match(sent[0].body, /<CurrentURI>http:\/\/127\.0\.0\.1:9\/live\.mp3<\/CurrentURI>/);
});
