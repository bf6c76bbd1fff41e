/**
 * The interface lab's live data over real HTTP on a fresh hub: the sensor data the canvas preview
 * polls, the versioned snapshot and one device's telemetry (console and OS API), and the state stream
 * read as raw bytes with `node:http`, its pings on a hand-moved clock. A fake Home Assistant on
 * 127.0.0.1 serves the entity states of one imported speaker.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http, { type IncomingMessage } from 'node:http';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';
import { FakeTime, settle } from '../../fakes/fake-time.js';

/**
 * The fake accepts this value and the integration instance below carries it, so both sides must
 * keep using the one constant.
 */
const TOKEN = 'ha-long-lived-token';
/**
 * The tests share one hub and pass device state on in file order. The second sensor test leaves
 * thermo with humidity 44 and temp 22, and the telemetry test later expects exactly the points
 * humidity and temp. The snapshot test needs tv-1 still at volume 12, which the stream test then
 * moves to 30 and 31. Running a test alone or moving it can therefore change its result.
 */
let hub: CoreHub;
let fake: FakeHomeAssistant;
let cookie = '';
let bearer: Record<string, string> = {};
const logLines: string[] = [];
/**
 * This clock is handed to the stream hub. The helpers `waitFor` and `until` measure their
 * deadlines with the real `Date.now()`, so a stream's time can stand still while a test still
 * times out.
 */
const time = new FakeTime();

before(async () => {
  fake = await new FakeHomeAssistant().start();
  fake.tokens.add(TOKEN);
  fake.states = [
    { entity_id: 'media_player.lounge', state: 'paused', attributes: { friendly_name: 'Lounge', volume_level: 0.35, is_volume_muted: false, media_title: 'So What' } },
    { entity_id: 'sensor.lounge_temp', state: '20.5', attributes: { unit_of_measurement: '°C' } },
  ];
  hub = await startCoreHub();
  // The modules under `src` are loaded by `import()` once the hub runs. Importing the same path
  // again yields the same module instance, so what is set here is what the later tests and the
  // `after` hook reach.
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/instances/instance-store.js');
  // The id `ha-1` has to match the `driverInstanceId` of the speaker below, which ties that device
  // to this instance. The base URL is read from the fake whenever the source is called, not when
  // it is set.
  setIntegrationInstanceSource(async () => ({ instances: [{ id: 'ha-1', key: 'HOME_ASSISTANT', name: 'Home', enabled: true, properties: { baseUrl: fake.baseUrl, token: TOKEN } }] }));
  const { setConsoleSink } = await import('../../../src/utils/log.js');
  // `void` drops the new length that `push` returns, so the sink gives back nothing.
  setConsoleSink((_stream, text) => void logLines.push(text));
  const { StateStreamHub, setStateStreamHub } = await import('../../../src/core/ui-lab-live/index.js');
  // The hub with the fake timers has to be in place before the first stream opens, since pings are
  // awaited by moving `time` and frame timestamps are compared with `time.now`.
  setStateStreamHub(new StateStreamHub({ timers: { now: time.clock, setInterval: time.timers.setInterval, clearInterval: time.timers.clearInterval } }));

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const manager = getDeviceManager()!;
  // The order of these three upserts is the order in which the rows and records are asserted
  // later. tv-1 and thermo share a driver key, yet the snapshot test expects the domains AV and
  // CLIMATE, so the key alone does not decide the domain.
  await manager.upsertDevice({ id: 'tv-1', name: 'Lounge TV', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1' });
  await manager.upsertDevice({ id: 'thermo', name: 'Hall Thermostat', driverKey: 'RAW_TCP', properties: { sensorCatalog: { temp: 21.5 } } });
  await manager.upsertDevice({
    id: 'ha-lounge',
    name: 'Lounge Speaker',
    driverKey: 'HOME_ASSISTANT',
    driverInstanceId: 'ha-1',
    properties: { entityId: 'media_player.lounge', entities: [{ entityId: 'media_player.lounge', domain: 'media_player' }, { entityId: 'sensor.lounge_temp', domain: 'sensor' }] },
  });
  // Power and volume are all the state tv-1 gets, which is why its record later shows brightness
  // as null, input and playback as empty strings, and why its stream telemetry has just the points
  // power and volume.
  deviceStateManager.updateDeviceState('tv-1', { power: true, volume: 12 });

  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  // The console works with the cookie and the OS API with this bearer token. Both belong to the
  // same admin account, so a difference between the two answers comes from the route and not from
  // the user.
  const token = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  bearer = { authorization: `Bearer ${token}` };
});

after(async () => {
  const { setIntegrationInstanceSource } = await import('../../../src/drivers/instances/instance-store.js');
  setIntegrationInstanceSource(null);
  const { setStateStreamHub } = await import('../../../src/core/ui-lab-live/index.js');
  setStateStreamHub(null);
  // If `before` failed early, the hub or the fake was never assigned. The optional calls keep this
  // hook from adding a second error that would hide the first.
  await hub?.close();
  await fake?.stop();
});

const consoleGet = (path: string) => hub.request(path, { headers: { cookie, accept: 'application/json' } });

describe('sensor data', () => {
  it('answers the live rows and points, holds depth to 6 and stays out of the request log', async () => {
    // Emptying the array in place keeps the reference that the sink writes to, and limits the log
    // checks below to the requests of this test.
    logLines.length = 0;
    // This local number hides the imported `before` hook inside this test. It is the baseline for
    // counting how often the fake is asked for its states.
    const before = fake.statesRequests;
    const answer = (await consoleGet('/os/interface/sensors/data?maxDepth=9')).json();
    assert.deepEqual([answer.status, answer.message], [true, 'Success!']);
    assert.deepEqual(answer.data.filters, { deviceId: '', search: '', includeStandard: true, includeEmpty: false, maxDepth: 6 });
    assert.deepEqual(answer.data.rows.map((row: any) => row.id), ['tv-1', 'thermo', 'ha-lounge']);
    const thermo = answer.data.sensors.find((row: any) => row.deviceId === 'thermo');
    const temp = thermo.points.find((point: any) => point.id === 'temp');
    assert.deepEqual([temp.valueText, temp.sourcePath, temp.kind], ['21.5', 'properties.sensorCatalog.temp', 'measurement']);
    const speaker = answer.data.rows.find((row: any) => row.id === 'ha-lounge');
    // Home Assistant's volume level of 0.35 becomes 35 on the hub's scale, and a paused player
    // still counts as powered on.
    assert.deepEqual([speaker.playback, speaker.power, speaker.volume, speaker.muted], ['paused', true, 35, false]);
    assert.deepEqual(Object.keys(speaker.extras.sensors).sort(), ['media_player.lounge', 'sensor.lounge_temp']);
    assert.equal(answer.data.totalPoints, answer.data.sensors.reduce((sum: number, row: any) => sum + row.points.length, 0));

    // The search is in capitals while the entity id is lower case, so a match shows that case is
    // ignored. Of the speaker's two entities just the temperature sensor remains.
    const again = (await consoleGet('/os/interface/sensors/data?deviceId=ha-lounge&q=LOUNGE_TEMP')).json();
    // The count covers both sensor requests: the first one raised it by one and the second added
    // nothing.
    assert.equal(fake.statesRequests, before + 1, 'a second request within the cache life asks Home Assistant nothing');
    assert.deepEqual(again.data.sensors[0].points.map((point: any) => point.id), ['sensor.lounge_temp']);
    // This request is the control for the log check. Without a line known to be logged, the
    // missing sensor line would also be missing from a sink that captured nothing.
    await consoleGet('/os/interface/state/snapshot');
    const requestLines = logLines.filter((line) => line.includes('[NEW-REQUEST]'));
    assert.ok(requestLines.some((line) => line.includes('/os/interface/state/snapshot')), 'the log is captured');
    assert.ok(!requestLines.some((line) => line.includes('/os/interface/sensors/data')));
  });

  it('shows a state change or a changed catalogue in the very next poll', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    // Each call is a new HTTP poll. Leaving out the standard points reduces the answer to
    // catalogue and metric points, so a whole list can be compared, order included.
    const points = async () => (await consoleGet('/os/interface/sensors/data?deviceId=thermo&includeStandard=false')).json().data.sensors[0].points.map((point: any) => [point.id, point.valueText]);
    assert.deepEqual(await points(), [['temp', '21.5']]);
    // The metric comes from the device state and `temp` from the device properties. The next poll
    // has to merge the two sources, and an answer cached from the poll just before would lack the
    // humidity.
    deviceStateManager.updateDeviceState('thermo', { extras: { metrics: { humidity: 44 } } });
    assert.deepEqual(await points(), [['humidity', '44'], ['temp', '21.5']]);
    // Only the id and the properties are passed. The telemetry test still expects the name Hall
    // Thermostat afterwards, so an upsert must leave fields it is not given as they were.
    await getDeviceManager()!.upsertDevice({ id: 'thermo', properties: { sensorCatalog: { temp: 22 } } });
    assert.deepEqual(await points(), [['humidity', '44'], ['temp', '22']]);
  });

  it('answers every poll with its own time, and moves the seconds since the update on', async () => {
    const { SensorAnswerCache } = await import('../../../src/core/ui-lab-live/index.js');
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const updatedAt = deviceStateManager.getDeviceState('tv-1')!.updatedAt;
    // This cache gets a plain variable as its clock, counted from the device's own update time, so
    // the age of the state is known to the millisecond: 400 to begin with.
    let now = updatedAt + 400;
    const cache = new SensorAnswerCache({ now: () => now });
    const query = { deviceId: 'tv-1', search: '', includeStandard: true, includeEmpty: false, maxDepth: 3 };
    // `answer` hands its JSON text to this callback and returns what the callback makes of it.
    // Here that is the bare bytes, which `read` parses again.
    const wrap = (json: string) => Buffer.from(json);
    const read = (body: Buffer) => JSON.parse(body.toString());
    const first = read(await cache.answer(query, wrap));
    now += 300;
    const soon = read(await cache.answer(query, wrap));
    assert.deepEqual([first.refreshedAt, soon.refreshedAt], [updatedAt + 400, updatedAt + 700], 'an unchanged poll within a second still answers its own time');
    now += 1000;
    const later = read(await cache.answer(query, wrap));
    // The ages are rounded to the nearest second. At 400 ms the answer is 0, and after 400 + 300 +
    // 1000 = 1700 ms it is 2, where cutting off the fraction would give 1.
    assert.deepEqual([first.rows[0].updatedAgoSec, later.rows[0].updatedAgoSec, later.refreshedAt], [0, 2, now]);
  });

  it('answers an unknown device with empty lists, and refuses a caller without a console session', async () => {
    // An unknown id is an ordinary filter without a match here, so the status stays true. The
    // telemetry route further down treats the same id as a failure.
    const ghost = (await consoleGet('/os/interface/sensors/data?deviceId=ghost')).json();
    assert.deepEqual([ghost.status, ghost.data.rows, ghost.data.sensors, ghost.data.totalPoints], [true, [], [], 0]);
    const anonymous = await hub.request('/os/interface/sensors/data', { headers: { accept: 'application/json' } });
    assert.equal(anonymous.status, 401);
  });
});

describe('snapshot and device telemetry', () => {
  it('gives the versioned record of every device on the console and on the OS API', async () => {
    // The same checks run against both surfaces. The second getter turns
    // `/os/interface/state/snapshot` into `/app/os/state/snapshot` and sends the bearer token
    // instead of the cookie.
    for (const get of [consoleGet, (path: string) => hub.request(path.replace('/os/interface/state', '/app/os/state'), { headers: bearer })]) {
      const answer = (await get('/os/interface/state/snapshot')).json();
      assert.equal(answer.message, 'State snapshot loaded.');
      const data = answer.data;
      assert.equal(data.version, 'v1');
      assert.deepEqual(data.records.map((record: any) => record.deviceId), ['tv-1', 'thermo', 'ha-lounge']);
      assert.deepEqual(data.records[0].state, { power: true, volume: 12, brightness: null, input: '', playback: '', extras: {} });
      assert.deepEqual([data.records[0].driverInstanceId, data.records[0].domain, data.records[1].domain], ['raw-1', 'AV', 'CLIMATE']);
      assert.equal(data.records[2].state.playback, 'paused');
      assert.deepEqual(Object.keys(data.records[2].state), ['power', 'volume', 'brightness', 'input', 'playback', 'extras'], 'the record state holds its six fields, a mute flag of the row aside');
      assert.equal(data.totalDevices, 3);
      assert.equal(data.totalTelemetryPoints, data.telemetry.reduce((sum: number, row: any) => sum + row.totalPoints, 0));
    }
    assert.equal((await hub.request('/app/os/state/snapshot')).status, 401);
  });

  it('filters by the listed devices and leaves telemetry out on request', async () => {
    // The empty piece between the two commas is dropped, and the search is trimmed from " TEMP "
    // to "TEMP". Fields that the query leaves out show their defaults, such as a depth of 3.
    const some = (await consoleGet('/os/interface/state/snapshot?deviceIds=tv-1,,thermo&q=%20TEMP%20')).json().data;
    assert.deepEqual(some.filters, { deviceIds: ['tv-1', 'thermo'], includeTelemetry: true, includeStandard: true, includeEmpty: false, maxDepth: 3, search: 'TEMP' });
    assert.deepEqual(some.records.map((record: any) => record.deviceId), ['tv-1', 'thermo']);
    // The search narrows the telemetry but not the records: tv-1 keeps its record above and loses
    // its telemetry row here.
    assert.deepEqual(some.telemetry.map((row: any) => row.deviceId), ['thermo'], 'a search that leaves a device without points drops it');
    // Pieces are not trimmed. " thermo" keeps its leading space and so matches no device, while
    // the last piece, a lone space, counts as blank and is dropped.
    const spaced = (await consoleGet('/os/interface/state/snapshot?deviceIds=tv-1,%20thermo,%20')).json().data;
    assert.deepEqual([spaced.filters.deviceIds, spaced.records.map((record: any) => record.deviceId)], [['tv-1', ' thermo'], ['tv-1']], 'a piece is an id as given');
    // With no id left the filter is off and all three devices come back, rather than none.
    // Telemetry that was not asked for is still present as an empty list with a total of 0.
    const commas = (await consoleGet('/os/interface/state/snapshot?deviceIds=,,&includeTelemetry=false')).json().data;
    assert.equal(commas.records.length, 3, 'a value of commas only is no filter');
    assert.deepEqual([commas.telemetry, commas.totalTelemetryPoints], [[], 0]);
  });

  it('gives one device with its telemetry row, and clear refusals', async () => {
    const thermo = (await consoleGet('/os/interface/state/telemetry/thermo?includeStandard=false')).json();
    assert.deepEqual([thermo.status, thermo.message, thermo.data.version], [true, 'Device telemetry loaded.', 'v1']);
    assert.equal(thermo.data.device.deviceName, 'Hall Thermostat');
    assert.deepEqual(thermo.data.telemetry.points.map((point: any) => point.id), ['humidity', 'temp']);
    const empty = (await consoleGet('/os/interface/state/telemetry/tv-1?includeStandard=false')).json();
    assert.deepEqual([empty.data.telemetry.deviceId, empty.data.telemetry.points], ['tv-1', []], 'a device without points still has its row here');
    const viaApi = (await hub.request('/app/os/state/telemetry/ghost', { headers: bearer })).json();
    assert.deepEqual([viaApi.status, viaApi.message], [false, 'Logical device not found.']);
    // A blank id gets its own message, different from the one for an id that is well formed but
    // unknown.
    const none = (await consoleGet('/os/interface/state/telemetry/%20')).json();
    assert.deepEqual([none.status, none.message], [false, 'deviceId is required.']);
  });
});

interface Frame {
  event: string;
  data: any;
}

/** A stream read as raw bytes: the answer's head and the frames as they arrive. */
async function openStream(path: string, headers: Record<string, string> = {}) {
  // `agent: false` gives the stream a connection of its own, so destroying the request ends
  // exactly this stream and the socket is not pooled for another request.
  const request = http.get({ host: '127.0.0.1', port: hub.port, path, headers, agent: false });
  // This resolves as soon as the head has arrived, because the body of a stream does not end by
  // itself. The body waits in the paused response until the `data` listener below is attached.
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.on('response', resolve);
    request.on('error', reject);
  });
  // This holds the text after the last complete frame. A chunk may end in the middle of a frame,
  // and the rest is joined to it when the next chunk arrives.
  let raw = '';
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  response.on('data', (chunk: Buffer) => {
    raw += chunk.toString('utf8');
    let end: number;
    // A blank line ends a frame, and one chunk may hold several, so the loop goes on until no end
    // is left. Skipping two characters past `end` removes both newlines.
    while ((end = raw.indexOf('\n\n')) >= 0) {
      const block = raw.slice(0, end);
      raw = raw.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      // The `m` flag lets `^` match at each line of the block, so the data line is found below the
      // event line. A block without data is kept as undefined, since `JSON.parse` would throw on
      // it.
      const data = /^data: (.*)$/m.exec(block)?.[1];
      frames.push({ event, data: data === undefined ? undefined : JSON.parse(data) });
    }
    // `splice(0)` empties the list before waking anyone, so each waiter is woken once and
    // registers anew if its condition still fails.
    for (const wake of waiters.splice(0)) wake();
  });
  // Destroying the request can raise an error on a response that is still open. Without a
  // listener, Node would throw it as an uncaught exception and fail the run.
  response.on('error', () => undefined);
  // The condition sees all frames since the stream opened, so a frame that came before the call
  // also satisfies it.
  const waitFor = async (test: (frames: Frame[]) => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!test(frames)) {
      if (Date.now() > deadline) throw new Error(`no ${what}; got ${frames.map((frame) => frame.event).join(', ')}`);
      // Whichever comes first, a new chunk or 50 ms, ends the wait. The timer is what lets the
      // deadline be checked on a stream that has gone quiet.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  // `frames` is the live array and keeps growing after the return, so its length can be compared
  // before and after an action.
  return { request, response, frames, waitFor, close: () => request.destroy() };
}

/**
 * This polls for conditions that no frame announces, such as listener counts on the server side
 * after a client has gone.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the state stream', () => {
  it('opens with the event-stream head, "ready" and the snapshot, then sends the filtered changes and events, pings and lets go when closed', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    // The hub has listeners of its own on both emitters, so the test counts from these baselines
    // and not from zero.
    const stateListeners = deviceStateManager.listenerCount('state_changed');
    const eventListeners = protocolHub.listenerCount('event');
    const stream = await openStream('/os/interface/state/stream?deviceIds=tv-1', { cookie });
    assert.equal(stream.response.statusCode, 200);
    assert.equal(stream.response.headers['content-type'], 'text/event-stream');
    assert.equal(stream.response.headers['cache-control'], 'no-cache, no-transform');
    assert.equal(stream.response.headers['x-accel-buffering'], 'no');
    // Both opening frames must be in before anything is published, because everything from index 2
    // on is then read as live traffic.
    await stream.waitFor((frames) => frames.length >= 2, 'snapshot');
    assert.deepEqual(stream.frames.map((frame) => frame.event), ['ready', 'snapshot']);
    assert.deepEqual(stream.frames[0].data, { version: 'v1', timestamp: time.now, filters: { deviceIds: ['tv-1'], includeTelemetry: true, includeStandard: true, includeEmpty: false, maxDepth: 3, search: '' } });
    assert.deepEqual(stream.frames[1].data.records.map((record: any) => record.deviceId), ['tv-1']);
    assert.equal(deviceStateManager.listenerCount('state_changed'), stateListeners + 1);
    assert.equal(protocolHub.listenerCount('event'), eventListeners + 1);

    // Six changes and events follow, and three must not arrive: a device outside the filter, the
    // device id "unknown", and `driver_status`, which is dropped by its kind although it names
    // tv-1.
    deviceStateManager.updateDeviceState('thermo', { power: true });
    protocolHub.publish({ event: 'METRIC_UPDATE', driver: 'raw_tcp', device_id: 'unknown', data: { load: 1 } });
    protocolHub.publish({ event: 'driver_status', driver: 'raw_tcp', device_id: 'tv-1', data: {} });
    // The name is published in lower case and arrives as METRIC_UPDATE. As `device_id` is empty,
    // the device is taken from `data.target.deviceId`, and that passes the filter.
    protocolHub.publish({ event: 'metric_update', driver: 'raw_tcp', device_id: '', data: { target: { deviceId: 'tv-1' }, load: 2 } });
    // Data that is not an object reaches the client as an empty object.
    protocolHub.publish({ event: 'ACTION_RESULT', driver: 'system', device_id: '', data: 'not a record' });
    deviceStateManager.updateDeviceState('tv-1', { volume: 30 });
    await stream.waitFor((frames) => frames.some((frame) => frame.event === 'event' && frame.data.event === 'STATE_UPDATE'), 'STATE_UPDATE event');
    const live = stream.frames.slice(2);
    assert.deepEqual(live[0].data.event, 'METRIC_UPDATE', 'an allowed event names its device by its target');
    assert.deepEqual([live[1].data.event, live[1].data.deviceId, live[1].data.data, 'telemetry' in live[1].data], ['ACTION_RESULT', '', {}, false], 'an event naming no device passes any filter');
    // The protocol hub republishes the change from its own listener, so "state" and "event" may come in either order.
    assert.deepEqual(live.slice(2).map((frame) => [frame.event, frame.data.deviceId, frame.data.event ?? frame.data.type]).sort(), [
      ['event', 'tv-1', 'STATE_UPDATE'],
      ['state', 'tv-1', 'state_changed'],
    ]);
    // The four are METRIC_UPDATE, ACTION_RESULT and the one change of tv-1, which arrives both as
    // a state frame and as a STATE_UPDATE event.
    assert.equal(live.length, 4, 'other devices, driver events and the "unknown" device stay out of a filtered stream');
    const state = live.find((frame) => frame.event === 'state')!.data;
    const event = live.find((frame) => frame.data.event === 'STATE_UPDATE')!.data;
    // The patch holds just the changed field, while the state next to it is the merged whole, with
    // power still true from the setup.
    assert.deepEqual(state.patch, { volume: 30 });
    // The update time cannot be known beforehand, so it is copied from the answer, and the
    // comparison covers the remaining fields.
    assert.deepEqual(state.state, { power: true, volume: 30, brightness: null, input: '', playback: '', extras: {}, updatedAt: state.state.updatedAt });
    assert.deepEqual(state.telemetry.map((point: any) => point.id).sort(), ['power', 'volume'], 'standard points only for the fields the hub state holds');
    assert.equal(state.totalTelemetry, 2);
    assert.deepEqual(event.telemetry, state.telemetry);

    // Moving the fake clock by 20 seconds makes the ping due without any real waiting.
    await time.advance(20_000);
    await stream.waitFor((frames) => frames.some((frame) => frame.event === 'ping'), 'ping');
    assert.deepEqual(stream.frames.at(-1), { event: 'ping', data: { timestamp: time.now } });

    stream.close();
    // The server learns of the closed socket some time after `close()`, so the test polls until
    // both listener counts are back at their baselines before it counts frames.
    await until(() => deviceStateManager.listenerCount('state_changed') === stateListeners && protocolHub.listenerCount('event') === eventListeners, 'listeners to go');
    const count = stream.frames.length;
    // A state change and another ping period are both tried, the two sources that did produce
    // frames while the stream was open.
    deviceStateManager.updateDeviceState('tv-1', { volume: 31 });
    await time.advance(20_000);
    await settle();
    assert.equal(stream.frames.length, count, 'a closed stream gets nothing more');
  });

  it('gives the same frames on the OS API with a stream token, and refuses a request without one', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // The token is requested for the stream named "state" with the admin's bearer token, and then
    // travels in the query, since this stream is opened without any headers.
    const token = (await hub.request('/app/os/auth/stream-token', { body: { stream: 'state' }, headers: bearer })).json().data.token;
    const stream = await openStream(`/app/os/state/stream?includeTelemetry=false&streamToken=${token}`);
    assert.equal(stream.response.headers['content-type'], 'text/event-stream');
    await stream.waitFor((frames) => frames.length >= 2, 'snapshot');
    assert.deepEqual(stream.frames.map((frame) => frame.event), ['ready', 'snapshot']);
    assert.deepEqual(stream.frames[1].data.telemetry, []);
    deviceStateManager.updateDeviceState('thermo', { brightness: 40 });
    await stream.waitFor((frames) => frames.some((frame) => frame.event === 'event'), 'event');
    const state = stream.frames.find((frame) => frame.event === 'state')!.data;
    assert.equal(state.deviceId, 'thermo', 'without a filter every device is sent');
    // With telemetry off, state frames leave out both keys altogether, whereas the snapshot frame
    // keeps an empty list.
    assert.equal('telemetry' in state || 'totalTelemetry' in state, false);
    stream.close();

    const refused = await hub.request('/app/os/state/stream');
    assert.deepEqual([refused.status, refused.text], [401, 'Stream token not found.']);
    // `slice(7)` cuts off the seven characters of "Bearer " and leaves the bare admin token.
    const withAdminToken = await hub.request(`/app/os/state/stream?streamToken=${bearer.authorization.slice(7)}`);
    assert.equal(withAdminToken.status, 401, 'an admin token is not a stream token');
  });

  it('holds each session to a few open streams and frees the places as streams close', async () => {
    const { getStateStreamHub, STATE_STREAM_LIMITS } = await import('../../../src/core/ui-lab-live/index.js');
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const streamHub = getStateStreamHub();
    const listeners = deviceStateManager.listenerCount('state_changed');
    const open = [];
    for (let i = 0; i < STATE_STREAM_LIMITS.MAX_STREAMS_PER_SESSION; i += 1) open.push(await openStream('/os/interface/state/stream?includeTelemetry=false', { cookie }));
    await Promise.all(open.map((stream) => stream.waitFor((frames) => frames.length >= 2, 'snapshot')));
    assert.equal(deviceStateManager.listenerCount('state_changed'), listeners + 1, 'streams with the same options share one listener');
    // One request over the limit is answered at once with a JSON refusal. It never becomes a
    // stream, so the ordinary request helper can read it to its end.
    const refused = await consoleGet('/os/interface/state/stream');
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.json(), { status: false, message: 'Too many state streams are open for this session.', data: {} });
    // `shift` takes the closed stream out of the list, so the loop at the end closes just the ones
    // still open.
    open.shift()!.close();
    await until(() => streamHub.openStreams === STATE_STREAM_LIMITS.MAX_STREAMS_PER_SESSION - 1, 'a place to free');
    const again = await openStream('/os/interface/state/stream', { cookie });
    assert.equal(again.response.statusCode, 200);
    for (const stream of [...open, again]) stream.close();
    // Waiting for zero leaves no open connection behind for the `after` hook to close the hub
    // over.
    await until(() => streamHub.openStreams === 0, 'every stream to close');
  });
});
