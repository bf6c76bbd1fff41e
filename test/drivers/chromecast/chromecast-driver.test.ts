/*
 * Runs the shipped Chromecast driver against a fake cast device on loopback sockets. One device
 * and one driver are started before the tests and shared by most of them, so the running app, its
 * media session and the volume left by one test are the starting point of the next, and the order
 * of the tests matters. A test sends a command through the harness, then checks the frames the
 * fake received or waits for the state the driver reports. The last two tests start devices and
 * drivers of their own, since they need other certificates.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { makeSelfSignedCertificate, startFakeCast, type FakeCast } from '../../fakes/cast.js';
import { startShippedDriver, type ShippedDriverRun, commandResult } from '../shipped/harness.js';

const randomLoopback = () => `127.${30 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
/**
 * Environment values have to be strings. The waits of 3000 to 8000 ms further down rely on these
 * short times for a timeout and a reconnect to fit inside them.
 */
const ENV = { CAST_REQUEST_TIMEOUT_MS: '500', CAST_HEARTBEAT_MS: '100', CAST_RETRY_MIN_MS: '100' };

let cast: FakeCast;
let run: ShippedDriverRun;

before(async () => {
  // The device's own ports (8009 for the channel, 8008 for setup) on an address of its own.
  cast = await startFakeCast({ host: randomLoopback(), port: 8009, setupPort: 8008 });
  // The device must be up first, because its host goes into the driver's settings.
  run = await startShippedDriver({ key: 'CHROMECAST', properties: { ip: cast.host }, target: { ip: cast.host }, env: ENV });
});
after(async () => {
  // Optional calls, because run or cast is still undefined when the setup failed part way. The
  // driver stops before the device it is connected to.
  await run?.stop();
  await cast?.close();
});

async function command(action: string, word: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return commandResult(run, action, word, data);
}

/**
 * Filters anew on each call, since the list of received frames keeps growing.
 */
const media = () => cast.received.filter((f) => f.namespace.endsWith('.media'));

test('the driver opens the channel over TLS, connects to the receiver and reports its status', async () => {
  const state = await run.waitForState((s) => s.extras?.online === true);
  assert.equal(state.power, false, 'no app runs');
  assert.equal(state.volume, 40);
  assert.equal(state.extras?.certFingerprint, cast.certificate.fingerprint);
  // The order is part of the check: the connection to the receiver has to be opened before its
  // status is requested.
  assert.deepEqual(cast.requests().slice(0, 2), ['connection CONNECT', 'receiver GET_STATUS']);
  assert.equal(cast.received[0]?.sourceId, 'sender-0');
  assert.equal(cast.received[0]?.destinationId, 'receiver-0');
});

test('the adapter probes the setup port and forwards with the device address, never a payload host', async () => {
  await run.adapter.keepAlive(run.device);
  assert.ok(cast.received.some((f) => f.namespace === 'setup' && f.data.type === 'GET /setup/eureka_info?params=name'));
  // The payload names another host and port. If the driver followed it, the request would miss the
  // fake device, so success shows that the device's own address was used.
  const result = await command('REFRESH', 'refresh_state', { ip: '127.0.0.2', port: 1 });
  assert.equal(result.success, true, String(result.message));
});

test('playing media launches the default media receiver, connects to its transport and loads the address', async () => {
  // Marks the end of the frames seen so far, so the checks cover this command alone. Heartbeats
  // are filtered out because they run on a timer and could fall anywhere in the sequence.
  const from = cast.received.length;
  const result = await command('PLAY_MEDIA', 'play_media', { url: 'http://127.0.0.1:9/film.mp4', title: 'Film' });
  assert.equal(result.success, true, String(result.message));
  const sent = cast.received.slice(from).filter((f) => !f.namespace.endsWith('heartbeat'));
  const types = sent.map((f) => `${f.namespace.split('.').pop()} ${String(f.data.type)}`);
  // LAUNCH has to come before CONNECT because the app's transport id exists once the app runs, and
  // LOAD needs the connection to that transport.
  assert.deepEqual(types.slice(0, 4), ['receiver GET_STATUS', 'receiver LAUNCH', 'connection CONNECT', 'media LOAD']);
  assert.equal(sent[1].data.appId, 'CC1AD845');
  const transport = cast.state.apps[0].transportId;
  assert.equal(sent[2].destinationId, transport);
  assert.equal(sent[3].destinationId, transport);
  assert.deepEqual((sent[3].data.media as Record<string, unknown>).contentId, 'http://127.0.0.1:9/film.mp4');
  // The command's result and the state update arrive separately, so the state is awaited and not
  // read at once.
  const state = await run.waitForState((s) => s.playback === 'playing');
  assert.equal(state.power, true);
  assert.equal(state.source, 'Default Media Receiver');
  assert.equal(state.extras?.mediaTitle, 'Film');
});

test('transport commands go to the media session of the app in front', async () => {
  // The rows depend on their order: PLAY_PAUSE is expected to send PLAY because the PAUSE before
  // it left the media paused. The last row leaves it playing for the wait after the loop.
  const cases: Array<[string, string, string, Record<string, unknown>?]> = [
    ['PAUSE', 'pause', 'PAUSE'],
    ['PLAY_PAUSE', 'toggle_play_pause', 'PLAY'],
    ['REWIND', 'rewind', 'SEEK'],
    ['NEXT', 'next', 'QUEUE_UPDATE', { jump: 1 }],
    ['PREV', 'previous', 'QUEUE_UPDATE', { jump: -1 }],
    ['PLAY', 'play', 'PLAY'],
  ];
  // Taken once before the loop, so a command that started a new media session would fail the
  // comparison in the rows after it.
  const session = cast.state.apps[0].media!.mediaSessionId;
  for (const [action, word, type, extra] of cases) {
    const from = cast.received.length;
    const result = await command(action, word);
    assert.equal(result.success, true, `${action}: ${String(result.message)}`);
    // media() is already filtered, so a frame's place in the full list is looked up by identity to
    // tell whether it came after the mark.
    const sent = media().filter((f) => cast.received.indexOf(f) >= from && f.data.type === type);
    assert.ok(sent.length >= 1, `${action} sent ${type}`);
    assert.equal(sent[0].data.mediaSessionId, session);
    for (const [k, v] of Object.entries(extra ?? {})) assert.equal(sent[0].data[k], v);
  }
  await run.waitForState((s) => s.playback === 'playing');
});

test('volume and mute go to the receiver and the state shows what it reports', async () => {
  assert.equal((await command('SET_VOLUME', 'set_volume', { volume: 25 })).success, true);
  assert.equal(cast.state.level, 0.25);
  assert.equal((await command('VOLUME_UP', 'volume_up')).success, true);
  // One step adds 0.05 to the 0.25 set before. The comparison is exact, so a rounding remainder
  // such as 0.30000000000000004 would fail it.
  assert.equal(cast.state.level, 0.3);
  assert.equal((await command('MUTE', 'mute')).success, true);
  // Waits for both values together, since volume and mute were changed by separate commands and
  // may show up in separate updates.
  const state = await run.waitForState((s) => s.volume === 30 && s.extras?.muted === true);
  assert.equal(state.volume, 30);
  assert.equal((await command('UNMUTE', 'unmute')).success, true);
  assert.equal(cast.state.muted, false);
});

test('refusals and bad input fail the command with a clear reason', async () => {
  const notFound = await command('LAUNCH_APP', 'launch_app', { appId: 'ABCDEF12' });
  assert.match(String(notFound.message), /refused LAUNCH ABCDEF12: LAUNCH_ERROR \(NOT_FOUND\)/);
  const failed = await command('PLAY_MEDIA', 'play_media', { url: 'http://127.0.0.1:9/missing.mp4' });
  assert.match(String(failed.message), /refused LOAD: LOAD_FAILED/);
  // Taken after the two commands above, which did reach the device and were refused there. The
  // cases below must fail inside the driver, before a LAUNCH, LOAD or volume change goes out.
  const sent = cast.received.length;
  const cases: Array<[string, string, Record<string, unknown>, RegExp]> = [
    ['PLAY_MEDIA', 'play_media', { url: 'file:///etc/passwd' }, /Only http and https/],
    ['PLAY_MEDIA', 'play_media', {}, /media address is required/],
    ['SET_VOLUME', 'set_volume', { volume: 150 }, /0 to 100/],
    ['LAUNCH_APP', 'launch_app', { appId: '../x' }, /not a cast app id/],
    ['SEND_TEXT', 'send_text', { text: 'x' }, /does not support the action "send_text"/],
  ];
  for (const [action, word, data, reason] of cases) {
    const result = await command(action, word, data);
    assert.equal(result.success, false, action);
    assert.match(String(result.message), reason);
  }
  assert.equal(cast.received.slice(sent).filter((f) => !f.namespace.endsWith('heartbeat') && f.data.type !== 'GET_STATUS').length, 0, 'nothing but status reads went out');
});

test('power off stops the app in front, power on starts the default media receiver', async () => {
  // Read before the power off, while the app to be stopped is still the one in front.
  const sessionId = cast.state.apps[0].sessionId;
  assert.equal((await command('POWER_OFF', 'turn_off')).success, true);
  assert.ok(cast.received.some((f) => f.data.type === 'STOP' && f.data.sessionId === sessionId));
  await run.waitForState((s) => s.power === false && s.playback === 'idle');
  assert.equal((await command('POWER_ON', 'turn_on')).success, true);
  assert.equal(cast.state.apps[0]?.appId, 'CC1AD845');
  await run.waitForState((s) => s.power === true);
});

test('media cast by another sender shows in the state through the pushed receiver status', async () => {
  cast.castFromOtherSender('233637DE', 'https://example.invalid/v', 'Clip');
  const state = await run.waitForState((s) => s.source === 'YouTube' && s.playback === 'playing' && s.extras?.mediaTitle === 'Clip');
  assert.equal(state.power, true);
  // Read after the state has settled, so this is the transport of the app the other sender
  // started. No command was sent in this test; the driver joined it on its own.
  const transport = cast.state.apps[0].transportId;
  assert.ok(cast.received.some((f) => f.destinationId === transport && f.data.type === 'CONNECT'), 'the driver joined the new transport');
});

test('frames written a byte at a time, with status pushed between, are read as the answers', async () => {
  // Single bytes make the driver reassemble frames across reads, and the pushed status means the
  // next frame to arrive need not be the answer. Both flags are reset in the finally block because
  // the device is shared.
  cast.splitBytes = true;
  cast.pushBeforeAnswer = true;
  try {
    assert.equal((await command('SET_VOLUME', 'set_volume', { volume: 55 })).success, true);
    await run.waitForState((s) => s.volume === 55);
  } finally {
    cast.splitBytes = false;
    cast.pushBeforeAnswer = false;
  }
});

test('a silent device fails the command in time and reads as unreachable; the driver reconnects', async () => {
  // The last volume known before the silence, not the 10 asked for below, must still be in the
  // state afterwards.
  const volume = run.states.getDeviceState(run.device.id)!.volume;
  cast.silent = true;
  try {
    const result = await command('SET_VOLUME', 'set_volume', { volume: 10 });
    assert.equal(result.success, false);
    assert.match(String(result.message), /did not answer|stopped answering/);
    const state = await run.waitForState((s) => s.extras?.online === false);
    assert.equal(state.volume, volume, 'no volume is invented');
  } finally {
    cast.silent = false;
  }
  // The device answers again from here on. Waiting for online hands the next test a working
  // connection.
  await run.waitForState((s) => s.extras?.online === true, 5000);
});

test('a device whose heartbeat stops is dropped and reconnected', async () => {
  const connections = cast.connections;
  cast.ignoreHeartbeats = true;
  try {
    await run.waitForState((s) => s.extras?.online === false, 3000);
  } finally {
    cast.ignoreHeartbeats = false;
  }
  await run.waitForState((s) => s.extras?.online === true, 5000);
  // A higher count shows that the driver opened a new connection and did not just resume the old
  // one.
  assert.ok(cast.connections > connections);
});

test('with a fingerprint set, a device presenting another certificate is refused', async () => {
  const other = await startFakeCast({ host: randomLoopback(), port: 0, certificate: makeSelfSignedCertificate('other') });
  // The expected fingerprint is the shared device's, split into pairs joined by colons, as in
  // AB:12:CD, while this device presents its own certificate.
  const pinned = await startShippedDriver({
    key: 'CHROMECAST',
    properties: { ip: other.host, port: other.port, certFingerprint: cast.certificate.fingerprint.match(/../g)!.join(':') },
    target: { ip: other.host, port: other.port },
    env: ENV,
  });
  try {
    const state = await pinned.waitForState((s) => s.extras?.online === false);
    assert.match(String(state.extras?.lastError), /different certificate/);
    assert.equal(other.received.length, 0, 'nothing was sent over the refused channel');
  } finally {
    await pinned.stop();
    await other.close();
  }
});

test('without a fingerprint set, the first certificate is trusted: another one at the same address is refused', async () => {
  const host = randomLoopback();
  const first = await startFakeCast({ host, port: 0 });
  // Port 0 let the system choose, and the replacement device must come up on this same port to be
  // taken for the first one.
  const port = first.port;
  const tofu = await startShippedDriver({ key: 'CHROMECAST', properties: { ip: host, port }, target: { ip: host, port }, env: ENV });
  let impostor: FakeCast | undefined;
  try {
    const trusted = await tofu.waitForState((s) => s.extras?.online === true);
    assert.equal(String(trusted.extras?.certFingerprint), first.certificate.fingerprint.replace(/:/g, '').toUpperCase());
    // Closing the first device frees the port and breaks the driver's connection, so its reconnect
    // meets the new certificate.
    await first.close();
    impostor = await startFakeCast({ host, port, certificate: makeSelfSignedCertificate('impostor') });
    // Being offline is not enough as a condition: closing the first device already causes that.
    // The error text shows that the new certificate was seen and refused.
    const state = await tofu.waitForState((s) => s.extras?.online === false && /different certificate/.test(String(s.extras?.lastError)), 8000);
    assert.match(String(state.extras?.lastError), /than the one trusted for it; refused/);
    // The driver keeps trying and keeps refusing; nothing reaches the new peer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(impostor.received.length, 0, 'nothing was sent to the new peer');
  } finally {
    await tofu.stop();
    await impostor?.close();
  }
});
