/**
 * Run by upnp-dlna-namespace.test.ts inside a private network namespace (loopback only, multicast
 * routed on it). Fake renderers answer from 127.0.0.x addresses; one listens on port 80.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { discoverUpnpDlnaDevices } from '../../../../../src/drivers/discovery/upnp-dlna/index.js';
import { startSsdpResponder } from '../../../../fakes/ssdp-responder.js';
import { startUpnpRenderer } from '../../../../fakes/upnp-renderer.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// This runs while the module loads, before a test is registered or a socket opened. Both
// conditions must hold: the variable is set to 1 and lo is the only interface.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to send multicast outside a private namespace (interfaces: ${names.join(', ')})`);
}

const MR = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const RC = 'urn:schemas-upnp-org:service:RenderingControl:1';
const closers: Array<() => Promise<void>> = [];
after(async () => {
  await Promise.all(closers.map((close) => close()));
});

test('the three searches go to the group once each; LOCATION rules hold on the wire', async () => {
  // The bare device listens on port 80 because a record without LOCATION gets that port; a
  // description request sent there by mistake would be counted.
  const described = await startUpnpRenderer({ host: '127.0.0.2', udn: 'uuid:den-2', friendlyName: 'Den' });
  const noLocation = await startUpnpRenderer({ host: '127.0.0.3', port: 80 });
  const target = await startUpnpRenderer({ host: '127.0.0.5' });
  // Queued before the responder starts, so the renderers are closed even when it cannot bind.
  closers.push(() => described.close(), () => noLocation.close(), () => target.close());
  const ssdp = await startSsdpResponder({
    group: '239.255.255.250',
    port: 1900,
    devices: [
      { address: '127.0.0.2', uuid: 'den-2', location: described.location, types: [MR, AVT, RC] },
      { address: '127.0.0.3', uuid: 'bare-3', types: [MR] },
      { address: '127.0.0.4', uuid: 'spoof-4', location: target.location, types: [MR] },
    ],
  });
  closers.push(() => ssdp.close());
  const devices = await discoverUpnpDlnaDevices({ timeoutMs: 1000, network: { multicastInterface: '127.0.0.1' } });
  const search = (st: string) => `M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${st}\r\n\r\n`;
  // The whole array is compared, so a repeated search, another order or a changed header line
  // fails here.
  assert.deepEqual(ssdp.heard.map((d) => d.text), [search(MR), search(AVT), search(RC)]);
  assert.deepEqual(devices.map((d) => [d.ip, d.port, d.uuid, d.name]), [
    ['127.0.0.3', 80, 'bare-3', undefined],
    ['127.0.0.5', target.port, 'spoof-4', undefined],
    ['127.0.0.2', described.port, 'den-2', 'Den'],
  ]);
  assert.equal(devices[0].location, undefined);
  assert.equal(noLocation.requests.length, 0, 'an answer without LOCATION is never described');
  assert.equal(target.requests.length, 0, 'a LOCATION on another host than the answer is not fetched');
  // This URL can only come from the description, so it shows that the one renderer whose LOCATION
  // matches its answer was really fetched.
  assert.equal(devices[2].avTransportControlUrl, described.avTransportUrl);
});
