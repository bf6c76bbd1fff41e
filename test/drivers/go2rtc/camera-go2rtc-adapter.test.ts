import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CameraGo2RtcAdapter, go2rtcServerUrl, loggableUrl } from '../../../src/drivers/go2rtc/index.js';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import type { AdapterContext, AdapterDevice, DriverManagerLike } from '../../../src/drivers/adapters/driver-adapter.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { makeHarness } from '../../core/devices/harness.js';
import { startFakeGo2Rtc, type FakeGo2Rtc } from '../../fakes/go2rtc.js';
import { waitUntil } from '../../wait-until.js';

const servers: FakeGo2Rtc[] = [];
after(async () => {
  setConsoleSink(null);
  await Promise.all(servers.map((server) => server.close()));
});

const server = (url?: string): AdapterDevice => ({
  id: 'go2rtc-1',
  name: 'Cameras',
  driverKey: 'CAMERA_GO2RTC',
  driverInstanceId: 'inst-c',
  target: {},
  properties: url === undefined ? {} : { url },
});

/** A driver manager stand-in that records what is announced through it. */
function recordingManager() {
  const emitter = Object.assign(new EventEmitter(), { send: () => ({ ok: false as const, reason: 'core' }) });
  const seen: Array<[string, Record<string, unknown>]> = [];
  emitter.on('driver_message', (id: string, message: Record<string, unknown>) => seen.push([id, message]));
  return { emitter, seen };
}

const adapterWith = (manager: unknown) =>
  new CameraGo2RtcAdapter({ key: 'CAMERA_GO2RTC', getDriverManager: () => manager as DriverManagerLike | null, findDefinition: () => undefined } satisfies AdapterContext);

/** Error lines printed while `work` runs. */
async function errorsDuring(work: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  setConsoleSink((stream, text) => {
    if (stream === 'stderr') lines.push(text);
  });
  try {
    await work();
  } finally {
    setConsoleSink(null);
  }
  return lines;
}

test('the server address: the url property with a scheme added and no trailing slash, else the loopback default', () => {
  assert.equal(go2rtcServerUrl(server()), 'http://127.0.0.1:1984');
  assert.equal(go2rtcServerUrl(server('nvr.lan:1984/')), 'http://nvr.lan:1984');
  assert.equal(go2rtcServerUrl(server(' https://nvr.lan:1984// ')), 'https://nvr.lan:1984');
  assert.equal(loggableUrl('http://admin:secret@nvr.lan:1984'), 'http://nvr.lan:1984');
});

test('each stream is announced as a camera with its WebSocket and MJPEG addresses, the name encoded', async () => {
  const go2rtc = await startFakeGo2Rtc({ 'front door': ['rtsp://cam1/stream'], garage: ['rtsp://cam2/stream'] });
  servers.push(go2rtc);
  const { emitter, seen } = recordingManager();
  const count = await adapterWith(emitter).discoverCameras(server(`${go2rtc.url}/`));
  assert.equal(count, 2);
  assert.deepEqual(go2rtc.requests, ['GET /api/streams']);
  assert.deepEqual(seen[0], [
    'camera_go2rtc.core.inst-c',
    {
      event: 'DEVICE_DISCOVERED',
      driver: 'camera_go2rtc',
      device_id: 'camera_front door',
      data: {
        deviceId: 'camera_front door',
        name: 'FRONT DOOR',
        driverKey: 'CAMERA_GO2RTC',
        driverInstanceId: 'inst-c',
        deviceType: 'camera',
        properties: {
          streamUrl: `ws://127.0.0.1:${go2rtc.port}/api/ws?src=front%20door`,
          mjpegUrl: `http://127.0.0.1:${go2rtc.port}/api/frame.mjpeg?src=front%20door`,
          streamName: 'front door',
        },
      },
    },
  ]);
  assert.equal(seen[1][1].device_id, 'camera_garage');
});

test('the device manager creates the cameras under the server instance', async () => {
  const go2rtc = await startFakeGo2Rtc({ porch: ['rtsp://cam3/stream'] });
  servers.push(go2rtc);
  const dir = await mkdtemp(join(tmpdir(), 'viviriv-go2rtc-'));
  const drivers = new DriverManager({ driversDir: dir });
  try {
    await drivers.startDriver({ id: 'camera_go2rtc.core.inst-c', name: 'Cameras', path: '', type: 'core', integrationKey: 'CAMERA_GO2RTC', instanceId: 'inst-c' });
    const h = makeHarness();
    await h.manager.load();
    h.manager.bindDriverManager(drivers);
    await adapterWith(drivers).discoverCameras(server(go2rtc.url));
    await waitUntil(() => h.manager.getDevice('camera_porch') !== undefined && h.manager.getDevice('camera_porch') !== null, 'the discovered camera');
    const camera = h.manager.getDevice('camera_porch');
    assert.equal(camera?.name, 'PORCH');
    assert.equal(camera?.driverKey, 'CAMERA_GO2RTC');
    assert.equal(camera?.driverInstanceId, 'inst-c');
    assert.equal(camera?.deviceType, 'camera');
    assert.equal(camera?.properties?.streamName, 'porch');
  } finally {
    await drivers.stopAll();
    await rm(dir, { recursive: true, force: true });
  }
});

test('an array, an error status or a silent server announce nothing and log why', async () => {
  const go2rtc = await startFakeGo2Rtc({});
  servers.push(go2rtc);
  const { emitter, seen } = recordingManager();
  const adapter = adapterWith(emitter);
  go2rtc.answer = { status: 200, body: '["a","b"]' };
  let lines = await errorsDuring(() => adapter.discoverCameras(server(go2rtc.url)));
  assert.equal(lines.length, 1);
  assert.match(lines[0], /\[CameraGo2RtcAdapter\] Expected object from \/api\/streams, got: array/);
  go2rtc.answer = { status: 500, body: 'boom' };
  lines = await errorsDuring(() => adapter.discoverCameras(server('http://user:pw@127.0.0.1:' + go2rtc.port)));
  assert.match(lines.join(''), /Discovery failed: go2rtc answered HTTP 500[\s\S]*- HTTP Status: 500[\s\S]*- Response Data: boom/);
  assert.equal(go2rtc.authorizations.at(-1), `Basic ${Buffer.from('user:pw').toString('base64')}`, 'the login travels as Basic authentication');
  assert.doesNotMatch(lines.join(''), /pw/, 'no password in the log');
  go2rtc.answer = { status: 200, body: '' };
  assert.equal(await adapter.discoverCameras(server(go2rtc.url)), 0, 'an empty answer is no streams');
  go2rtc.answer = undefined;
  lines = await errorsDuring(() => adapter.discoverCameras(server('http://user:pw@127.0.0.1:1')));
  assert.match(lines.join(''), /No response received from http:\/\/127\.0\.0\.1:1\. Is Go2RTC running\?/);
  assert.doesNotMatch(lines.join(''), /pw/, 'no password in the log');
  assert.deepEqual(seen, []);
});

test('DISCOVER and REFRESH_STATE read the stream list and announce it before they answer; a server that refuses or is not there fails them', async () => {
  const go2rtc = await startFakeGo2Rtc({ porch: [] });
  servers.push(go2rtc);
  const { emitter, seen } = recordingManager();
  const adapter = adapterWith(emitter);
  assert.deepEqual(await adapter.sendAction(server(go2rtc.url), ' discover '), { discovering: false, cameras: 1 });
  assert.equal(seen.length, 1, 'announced before the answer');
  await adapter.sendAction(server(go2rtc.url), 'REFRESH_STATE');
  assert.equal(seen.length, 2);
  const failures: Array<[string, string, { status: number; body: string } | undefined, string]> = [
    ['an error status', go2rtc.url, { status: 500, body: 'boom' }, 'go2rtc camera server: go2rtc answered HTTP 500.'],
    ['no stream list', go2rtc.url, { status: 200, body: '["a"]' }, 'go2rtc answered no stream list (array).'],
    ['no server', 'http://127.0.0.1:1', undefined, 'go2rtc camera server at http://127.0.0.1:1 did not answer.'],
  ];
  for (const [what, url, answer, message] of failures) {
    go2rtc.answer = answer;
    await errorsDuring(() => assert.rejects(adapter.sendAction(server(url), 'DISCOVER'), { message }, what));
  }
  go2rtc.answer = undefined;
  assert.equal(seen.length, 2, 'nothing announced by a failed discovery');
  await assert.rejects(adapter.sendAction(server(go2rtc.url), 'PLAY'), /not supported/);
  assert.deepEqual(await adapterWith(null).sendAction(server(go2rtc.url), 'DISCOVER'), { discovering: false });
  await adapter.keepAlive();
  await adapter.handshake();
});
