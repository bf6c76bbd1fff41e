/**
 * The state stream hub on its own, over a loopback server with stand-in state and event sources:
 * streams of one option set share the work of a change, a source that fails before the head is sent
 * gives the JSON refusal only while no head is sent (a later failure leaves the stream open), and a snapshot that fails leaves the stream open with its pings.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeTime } from '../../fakes/fake-time.js';
import { StateStreamHub, type StateStreamDeps } from '../../../src/core/ui-lab-live/state-stream.js';
import { stateViewOptions } from '../../../src/core/ui-lab-live/state-snapshot.js';

class States extends EventEmitter {
  readonly states = new Map<string, Record<string, unknown>>();
  getDeviceState(id: string) {
    return this.states.get(id);
  }
  /**
   * One change reaches the hub twice, first through the event source and then as "state_changed"
   * from this emitter. That is why the tests expect two frames per stream for a single call.
   */
  change(deviceId: string, patch: Record<string, unknown>, events: EventEmitter): void {
    // The patch is laid over the earlier state, so keys it does not name survive. updatedAt is
    // spread last and wins over a value in the patch.
    const state = { ...(this.states.get(deviceId) ?? {}), ...patch, updatedAt: Date.now() };
    this.states.set(deviceId, state);
    // As the protocol hub does: the change is republished as "STATE_UPDATE" from a listener of its own.
    events.emit('event', { event: 'STATE_UPDATE', driver: 'x', device_id: deviceId, data: patch, timestamp: 1 });
    this.emit('state_changed', { deviceId, patch, state, timestamp: 2 });
  }
}

/**
 * Holds just the latest server. A test that starts a second one must close the first itself,
 * because afterEach sees this variable alone.
 */
let server: Server | undefined;
afterEach(() => {
  // An event stream does not end by itself, and close() waits for open connections, so the
  // connections are cut first.
  server?.closeAllConnections();
  server?.close();
});

/**
 * The query is fixed for the whole server and the request's own URL is not read. Streams opened on
 * one port therefore have equal view options and fall into the same option set. Port 0 lets the
 * system choose a free port.
 */
async function serve(hub: StateStreamHub, query = ''): Promise<number> {
  server = http.createServer((req, res) => hub.open(req, res, stateViewOptions({ maxDepth: new URLSearchParams(query).get('maxDepth') ?? undefined }), 'session'));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Collects the stream as frames without their closing blank line. The agent is off so that each
 * call has a connection of its own, and close() destroys it, which the hub sees as the client
 * leaving.
 */
function read(port: number, path = '/') {
  const frames: string[] = [];
  const request = http.get({ host: '127.0.0.1', port, path, agent: false });
  const response = new Promise<IncomingMessage>((resolve) => request.on('response', resolve));
  void response.then((res) => {
    let raw = '';
    res.on('data', (chunk: Buffer) => {
      raw += chunk.toString();
      let end: number;
      // A chunk may end inside a frame or hold several. With "event: a\n\nevent: b" in raw,
      // "event: a" is pushed and "event: b" stays until its own blank line arrives.
      while ((end = raw.indexOf('\n\n')) >= 0) {
        frames.push(raw.slice(0, end));
        raw = raw.slice(end + 2);
      }
    });
  });
  return { frames, response, close: () => request.destroy() };
}

/**
 * Polls in real time, since socket traffic does not follow the fake clock. The ten-second deadline
 * turns a frame that never comes into an error instead of a hang.
 */
const until = async (test: () => boolean): Promise<void> => {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/**
 * Builds fresh sources for one hub. An override replaces a whole source in the deps handed to the
 * hub, while the returned states and events are still the default ones, so a test that overrides
 * states must keep its own reference.
 */
function deps(overrides: Partial<StateStreamDeps> = {}) {
  const time = new FakeTime();
  const states = new States();
  const events = new EventEmitter();
  let lookups = 0;
  const base: StateStreamDeps = {
    timers: { now: time.clock, setInterval: time.timers.setInterval, clearInterval: time.timers.clearInterval },
    states,
    events,
    // The count measures how often the hub does the per-change work, as a device is looked up in
    // each telemetry pass.
    getDevice: (id) => {
      lookups += 1;
      return { id, name: `Device ${id}`, driverKey: 'RAW_TCP' };
    },
    snapshot: async () => ({ version: 'v1', refreshedAt: 0, records: [], telemetry: [], totalDevices: 0, totalTelemetryPoints: 0, filters: {} }),
  };
  return { time, states, events, lookups: () => lookups, deps: { ...base, ...overrides } };
}

describe('the state stream hub', () => {
  it('works out one change once for all the streams of an option set', async () => {
    const setup = deps();
    const hub = new StateStreamHub(setup.deps);
    const port = await serve(hub);
    const streams = [read(port), read(port), read(port)];
    // Waits for the two opening frames of each stream, so that slice(2) further down holds nothing
    // but the effect of the change.
    await until(() => streams.every((stream) => stream.frames.length >= 2));
    // Three streams are open, yet the hub has one listener on each source. A listener per stream
    // would give 3 and 3.
    assert.deepEqual([setup.states.listenerCount('state_changed'), setup.events.listenerCount('event')], [1, 1]);
    setup.states.change('tv', { volume: 5 }, setup.events);
    await until(() => streams.every((stream) => stream.frames.length >= 4));
    // Work done separately for three streams would make 6 lookups: 3 streams times 2
    // notifications.
    assert.equal(setup.lookups(), 2, 'one telemetry pass for the "state" and one for the "event", whatever the number of streams');
    // Just the first line of a frame, its event name, is compared. Sorting leaves the arrival
    // order of the two frames open.
    for (const stream of streams) assert.deepEqual(stream.frames.slice(2).map((frame) => frame.split('\n')[0]).sort(), ['event: event', 'event: state']);
    for (const stream of streams) stream.close();
    // The server learns of a closed connection some time after the client destroys it, so the
    // listener and timer counts are read once the hub has dropped its last stream.
    await until(() => hub.openStreams === 0);
    assert.deepEqual([setup.states.listenerCount('state_changed'), setup.events.listenerCount('event')], [0, 0]);
    assert.equal(setup.time.pending, 0, 'every ping timer is stopped');
  });

  it('refuses with the JSON envelope only while no head is sent; a source that fails after it leaves the stream open with its pings', async () => {
    const failing = new States();
    // Shadows the method on this one instance, so the hub's attempt to subscribe throws in the
    // middle of opening a stream.
    failing.on = () => {
      throw new Error('no listeners today');
    };
    const setup = deps({ states: failing });
    const hub = new StateStreamHub(setup.deps);
    const port = await serve(hub);
    const stream = read(port);
    // Waiting for the head first makes sure that the hub has taken the request before the fake
    // clock moves.
    const res = await stream.response;
    assert.deepEqual([res.statusCode, res.headers['content-type']], [200, 'text/event-stream'], 'the head goes before the listeners');
    // Forty seconds of fake time span two ping intervals. The frames still cross a real socket,
    // hence the wait after it.
    await setup.time.advance(40_000);
    await until(() => stream.frames.length >= 2);
    assert.deepEqual(stream.frames.map((frame) => frame.split('\n')[0]), ['event: ping', 'event: ping'], 'no "ready" or snapshot after the failed step');
    assert.equal(hub.openStreams, 1);
    stream.close();
    await until(() => hub.openStreams === 0);
    assert.equal(setup.time.pending, 0, 'the close stops the ping timer');

    // The variable is given a new server below, and afterEach would then no longer reach this one.
    server?.close();
    const headless = deps();
    const second = new StateStreamHub(headless.deps);
    server = http.createServer((req, res) => {
      const setHeader = res.setHeader.bind(res);
      // Makes the head itself fail. Just the event-stream content type throws; other headers pass
      // through, so the hub can still send its JSON refusal on the same response.
      res.setHeader = (name, value) => {
        if (value === 'text/event-stream') throw new Error('head refused');
        return setHeader(name, value);
      };
      second.open(req, res, stateViewOptions(), 'session');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const refused = read((server.address() as AddressInfo).port);
    const answer = await refused.response;
    // read() has already attached a data listener to this response. This one is added before the
    // first chunk is delivered, so both receive the whole body.
    const body = await new Promise<string>((resolve) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () => resolve(text));
    });
    assert.equal(answer.statusCode, 500);
    assert.deepEqual(JSON.parse(body), { status: false, message: 'State stream failed to initialize.', data: {} });
    // A refused stream must leave nothing behind: no open stream, no ping timer and no listener on
    // the state source.
    assert.deepEqual([second.openStreams, headless.time.pending, headless.states.listenerCount('state_changed')], [0, 0, 0]);
  });

  it('keeps a stream whose snapshot failed open, with its pings', async () => {
    const setup = deps({ snapshot: () => Promise.reject(new Error('store closed')) });
    const hub = new StateStreamHub(setup.deps);
    const port = await serve(hub);
    const stream = read(port);
    // The "ready" frame shows that the stream is running before the clock is moved.
    await until(() => stream.frames.length >= 1);
    await setup.time.advance(40_000);
    await until(() => stream.frames.length >= 3);
    // The list is exact: a failed snapshot adds no frame of its own, neither data nor an error,
    // between "ready" and the pings.
    assert.deepEqual(stream.frames.map((frame) => frame.split('\n')[0]), ['event: ready', 'event: ping', 'event: ping']);
    stream.close();
    await until(() => hub.openStreams === 0);
  });
});
