/*
 * Drives the shipped Roku driver against a fake player and follows each command from the hub
 * action to the recorded HTTP request, then back as a command result and a reported state. All
 * tests share one fake and one driver run, so those that make the player silent, refusing or slow
 * in pieces undo it in a finally block. The record of control requests keeps growing, which is why
 * tests compare only what was added since a count they took. The last test replaces the fake, and
 * the shared variable must then hold the new one so that the closing hook shuts it down.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { actionResult, body, startShippedDriver, type ShippedDriverRun, commandResult } from '../shipped/harness.js';

let roku: FakeRoku;
let run: ShippedDriverRun;

before(async () => {
  roku = await startFakeRoku();
  // The fake has to be listening first, since its host and port go into the driver's settings. The
  // short poll interval and request timeout keep the waits brief, and the 400 ms turns up again in
  // an error text asserted below.
  run = await startShippedDriver({
    key: 'ROKU',
    properties: { ip: roku.host, port: roku.port },
    target: { ip: roku.host, port: roku.port },
    env: { ROKU_POLL_MS: '250', ROKU_REQUEST_TIMEOUT_MS: '400' },
  });
});
after(async () => {
  // The optional calls keep the clean-up from failing with an error of its own when the setup
  // broke off before either value was assigned.
  await run?.stop();
  await roku?.close();
});

/** Sends one hub command and waits for the driver's result of it. */
async function command(action: string, word: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
  return commandResult(run, action, word, data);
}

test('the shipped ROKU manifest gives the built-in row a driver that exists and an io block', () => {
  assert.equal(run.definition.driverType, 'javascript');
  assert.match(run.definition.driverPath, /drivers[\\/]integrations[\\/]roku[\\/]roku\.driver\.js$/);
  assert.match(String(run.definition.manifestPath), /roku\.driver\.json$/);
  assert.equal(run.manager.listDriverStatus()[0]?.status.state, 'running');
});

test('at start the driver reads the player and reports its state', async () => {
  const state = await run.waitForState((s) => s.extras?.online === true && Array.isArray(s.extras?.apps));
  assert.equal(state.power, true);
  // The player answers in XML, where an ampersand is written as an entity, so this name also shows
  // that entities are decoded.
  assert.equal(state.extras?.deviceName, 'Living Room & Den');
  assert.deepEqual((state.extras?.apps as Array<{ id: string }>).map((a) => a.id), ['12', '837', 'tvinput.hdmi1']);
  for (const path of ['/query/device-info', '/query/active-app', '/query/media-player', '/query/apps']) {
    assert.ok(roku.requests.some((r) => r.method === 'GET' && r.path === path), `asked ${path}`);
  }
});

test('each hub action reaches the player as its ECP request', async () => {
  // Each row holds the hub action, the word the driver reports back, the one request expected and
  // an optional payload. Play and pause share a single key on the player, and 'HDMI 2' loses its
  // space to become InputHDMI2.
  const cases: Array<[action: string, word: string, request: string, data?: Record<string, unknown>]> = [
    ['OK', 'select', 'POST /keypress/Select'],
    ['HOME', 'home', 'POST /keypress/Home'],
    ['back', 'back', 'POST /keypress/Back'],
    ['UP', 'up', 'POST /keypress/Up'],
    ['DOWN', 'down', 'POST /keypress/Down'],
    ['LEFT', 'left', 'POST /keypress/Left'],
    ['RIGHT', 'right', 'POST /keypress/Right'],
    ['Play', 'play_pause', 'POST /keypress/Play'],
    ['PAUSE', 'play_pause', 'POST /keypress/Play'],
    ['REWIND', 'rewind', 'POST /keypress/Rev'],
    ['FAST_FORWARD', 'fast_forward', 'POST /keypress/Fwd'],
    ['INFO', 'info', 'POST /keypress/Info'],
    ['REPLAY', 'replay', 'POST /keypress/InstantReplay'],
    ['VOLUME_UP', 'volume_up', 'POST /keypress/VolumeUp'],
    ['VOLUME_DOWN', 'volume_down', 'POST /keypress/VolumeDown'],
    ['MUTE', 'mute', 'POST /keypress/VolumeMute'],
    ['CHANNEL_UP', 'channel_up', 'POST /keypress/ChannelUp'],
    ['SET_INPUT', 'set_input', 'POST /keypress/InputHDMI2', { input: 'HDMI 2' }],
    ['POWER_TOGGLE', 'power', 'POST /keypress/Power'],
    ['LAUNCH_APP', 'launch_app', 'POST /launch/837', { appId: '837' }],
    ['LAUNCH', 'launch', 'POST /launch/12', { action: 'launch', appId: '12' }],
  ];
  for (const [action, word, request, data] of cases) {
    // The driver keeps polling during the loop, but its queries are not among the controls, so the
    // slice can be compared exactly: one action, one request.
    const before = roku.controls().length;
    const result = await command(action, word, data);
    assert.equal(result.success, true, `${action}: ${String(result.message)}`);
    assert.deepEqual(roku.controls().slice(before), [request], action);
  }
});

test('power on and off are discrete on the player, and the state follows the player', async () => {
  assert.equal((await command('POWER_OFF', 'power')).success, true);
  assert.equal(roku.controls().at(-1), 'POST /keypress/PowerOff');
  // The state comes from what the player reports, not from the command sent, so the test waits for
  // it. DisplayOff reads as power false.
  await run.waitForState((s) => s.power === false && s.extras?.powerMode === 'DisplayOff');
  assert.equal((await command('POWER_ON', 'power')).success, true);
  assert.equal(roku.controls().at(-1), 'POST /keypress/PowerOn');
  await run.waitForState((s) => s.power === true);
  // A toggle key would switch the player off here; the discrete PowerOn leaves it on.
  assert.equal((await command('POWER_ON', 'power')).success, true, 'a second power on keeps it on');
  assert.equal(roku.state.powerMode, 'PowerOn');
});

test('a launched app shows as the source and the player state as playback', async () => {
  await command('LAUNCH_APP', 'launch_app', { appId: '12' });
  // Source and playback come from two separate player queries, so the wait asks for one state that
  // has both.
  const state = await run.waitForState((s) => s.source === 'Netflix' && s.playback === 'playing');
  assert.deepEqual(state.extras?.activeApp, { id: '12', name: 'Netflix' });
  assert.equal(state.extras?.mediaPosition, 61000);
});

test('refusals and bad input fail the command with a clear reason', async () => {
  const sent = roku.controls().length;
  const badApp = await command('LAUNCH_APP', 'launch_app', { appId: '../query/apps' });
  assert.equal(badApp.success, false);
  assert.match(String(badApp.message), /not a Roku app id/);
  const badInput = await command('SET_INPUT', 'set_input', { input: 'hdmi9' });
  assert.match(String(badInput.message), /Unknown Roku TV input/);
  const unknown = await command('SET_VOLUME', 'set_volume', { volume: 30 });
  assert.match(String(unknown.message), /does not support the action "set_volume"/);
  assert.equal(roku.controls().length, sent, 'nothing was sent for input the player cannot take');

  // This id is well formed, so it does go out and the player itself answers 404. It therefore has
  // to come after the check that nothing was sent.
  const missing = await command('LAUNCH_APP', 'launch_app', { appId: '99999' });
  assert.equal(missing.success, false);
  assert.match(String(missing.message), /HTTP 404/);

  roku.refuseControl = true;
  try {
    const refused = await command('HOME', 'home');
    assert.equal(refused.success, false);
    assert.match(String(refused.message), /HTTP 403.*control by mobile apps/);
    // The commands before it in this test were not 'home', so waiting for that name picks out the
    // refused press and not an older result.
    const state = await run.waitForState((s) => (s.extras?.lastActionResult as { command?: string } | undefined)?.command === 'home');
    assert.equal((state.extras?.lastActionResult as { success?: boolean }).success, false);
  } finally {
    roku.refuseControl = false;
  }
});

test('a payload cannot send the driver to another host', async () => {
  const before = roku.controls().length;
  // If the payload's address were used, the request would go to port 1 on another host and the
  // shared fake would record nothing.
  const result = await command('HOME', 'home', { ip: '127.0.0.2', port: 1 });
  assert.equal(result.success, true);
  assert.deepEqual(roku.controls().slice(before), ['POST /keypress/Home']);
});

test('answers written in small pieces are read whole', async () => {
  // Seven bytes at a time cuts tags and values apart, so the driver must join the pieces before it
  // reads the answer.
  roku.chunkBytes = 7;
  try {
    // Taken before sending, so the search skips results of earlier refreshes.
    const from = run.messages.length;
    await run.adapter.sendAction(run.device, 'REFRESH_STATE');
    const result = body(await run.waitForMessage(actionResult('refresh_state'), from));
    assert.equal(result.success, true);
    const state = run.states.getDeviceState(run.device.id)!;
    assert.equal(state.extras?.model, '7000X');
  } finally {
    roku.chunkBytes = 0;
  }
});

test('a silent player fails the command in time and reads as unreachable, without invented state', async () => {
  await run.waitForState((s) => s.extras?.online === true);
  // Kept for comparison after the timeout: losing contact may change the online flag but not the
  // last known power.
  const powerBefore = run.states.getDeviceState(run.device.id)!.power;
  roku.silent = true;
  try {
    const result = await command('HOME', 'home');
    assert.equal(result.success, false);
    assert.match(String(result.message), /unreachable \(no answer within 400 ms\)/);
    const state = await run.waitForState((s) => s.extras?.online === false);
    assert.equal(state.power, powerBefore, 'the stored power is left as the player last reported it');
  } finally {
    roku.silent = false;
  }
  // Leaves the driver online again for the next test, which waits for the change to offline.
  await run.waitForState((s) => s.extras?.online === true);
});

test('a player that goes away reads as unreachable and recovers when it comes back', async () => {
  // Saved before closing, because the driver knows only this address and can recover only if the
  // new fake listens on the same port.
  const port = roku.port;
  await roku.close();
  await run.waitForState((s) => s.extras?.online === false);
  // The adapter probes the player itself, apart from the driver's polling, so both views of the
  // outage are checked.
  await assert.rejects(run.adapter.keepAlive(run.device), /unreachable/);
  roku = await startFakeRoku({ port });
  await run.waitForState((s) => s.extras?.online === true, 5000);
  await run.adapter.keepAlive(run.device);
});
