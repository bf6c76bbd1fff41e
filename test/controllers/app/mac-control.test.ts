/**
 * The Mac control API over real HTTP on a fresh hub: the loopback token check (peer address, token
 * sources, relay marks), the token store and its files, the state and its change stream, program
 * choices, music commands, and a quick control added from the console reaching the API.
 */
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { installDeviceManager } from '../../device-manager-harness.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { saveMacControlSurface } from '../../../src/core/mac-control/mac-control-surface-store.js';
import { resetMacControlSurfaceForTests } from '../../../src/core/mac-control/mac-control-surface.js';
import {
  clearMacControlTokenCache,
  ensureMacControlToken,
  getMacControlAppGroupTokenFilePath,
  getMacControlTokenFilePath,
} from '../../../src/core/mac-control/mac-control-token-store.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { savePrograms } from '../../../src/core/programs/program-store.js';
import { ProgramEngine, setProgramEngine } from '../../../src/core/programs/program-engine.js';
import { getMediaServicesManager } from '../../../src/core/media-services/index.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { stateStream, MAC_CONTROL_PING_MS } from '../../../src/controllers/app/mac-control.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';
import { FakeEventStreamResponse } from '../../fakes/event-stream-response.js';

type Rec = Record<string, unknown>;
/**
 * One hub and one temporary home serve the whole run, so what a test stores outlives it. The
 * access token and the saved programs carry over to later tests, and only the surface is emptied
 * between them. A test that depends on stored data therefore writes its own first.
 */
let hub: Hub;
let home: string;
let savedHome: string | undefined;
/**
 * The same adapter instance is handed out each time the device manager's factory asks for one.
 */
const adapter = new ScriptedAdapter();

interface Answer {
  status: number;
  text: string;
  /**
   * Parsing waits until the call, because refusals of the token check are plain text and would
   * throw if parsed on arrival.
   */
  json(): any;
}

/**
 * Sends one request over a fresh connection and collects the whole answer. It goes through
 * node:http because the token check looks at the peer address, and `localAddress` lets a case
 * choose which loopback address it calls from. The caller's headers are spread last, so they win
 * over the content headers set here.
 */
function send(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; from?: string } = {}): Promise<Answer> {
  // The serialised text also picks the default method. An empty object becomes "{}", which is
  // truthy and gives a POST, while a missing body stays undefined and gives a GET.
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: hub.port,
        path,
        method: init.method ?? (body ? 'POST' : 'GET'),
        localAddress: init.from ?? '127.0.0.1',
        agent: false,
        headers: { ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}), ...(init.headers ?? {}) },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

/**
 * Asks the store for the token on each call, so it still works after a test has replaced the
 * token. The lookup may itself fill the cache or write the files, so a test about those effects
 * has to use `send` with a token it already holds.
 */
const withToken = async (path: string, init: { method?: string; body?: unknown } = {}) => send(path, { ...init, headers: { 'x-mac-control-token': await ensureMacControlToken() } });

before(async () => {
  savedHome = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), 'viviriv-mac-home-'));
  // HOME is switched before the hub starts, so that paths worked out from it land in the temporary
  // directory and not in the real home of whoever runs the tests.
  process.env.HOME = home;
  hub = await startHub();
  await signInNewOwner(hub);
  const devices = installDeviceManager(() => adapter);
  await saveDriverIntegrationConfig([{ id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} }]);
  // The later tests lean on these values: `raw-1` ties the device to the driver instance saved
  // just above, room Den is looked up in the state, and `d1` with `power_on` makes up the item id
  // `device_d1_power_on`.
  await devices.upsertDevice({ id: 'd1', name: 'Den Projector', room: 'Den', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: [{ key: 'power_on', label: 'Power On' }] } });
});
after(async () => {
  setDeviceManager(null);
  // The optional call covers a setup that failed before the hub existed.
  await hub?.close();
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});
// Each test begins with an empty surface, both in the store and in the module's own memory. A test
// that needs items must save them itself.
beforeEach(async () => {
  await saveMacControlSurface([]);
  resetMacControlSurfaceForTests();
});

describe('the token check', { concurrency: false }, () => {
  test('loopback peers only, then the token from the first source that holds one', async () => {
    // The table's rows build their headers, queries and bodies from this value, so it is fetched
    // before the table. The row in capitals needs at least one letter from a to f in the token,
    // which 64 random hex digits give for practical purposes.
    const token = await ensureMacControlToken();
    // Each row holds a label, the request, the expected status and the expected text, with null
    // where only the status matters. Rows that pair a wrong token with a right one fix the order
    // of the sources: the first source that is present decides, and a failure there does not fall
    // through to the next.
    const cases: Array<[string, { headers?: Record<string, string>; from?: string; path?: string; body?: unknown }, number, string | null]> = [
      ['another address of the 127 block', { from: '127.0.0.2', headers: { 'x-mac-control-token': token } }, 401, 'Mac control API is loopback-only.'],
      ['no token', {}, 401, 'Mac control token not found.'],
      ['the text "null"', { headers: { 'x-mac-control-token': 'null' } }, 401, 'Mac control token not found.'],
      ['the token in capitals', { headers: { 'x-mac-control-token': token.toUpperCase() } }, 401, 'Invalid Mac control token.'],
      ['"bearer" in lower case', { headers: { authorization: `bearer ${token}` } }, 200, null],
      // Authorization comes first, then x-mac-control-token, then mac-control-token.
      ['a wrong Authorization beside a right x-mac-control-token', { headers: { authorization: 'Bearer nope', 'x-mac-control-token': token } }, 401, 'Invalid Mac control token.'],
      ['a right Authorization beside a wrong x-mac-control-token', { headers: { authorization: `Bearer ${token}`, 'x-mac-control-token': 'nope' } }, 200, null],
      ['a wrong x-mac-control-token beside a right mac-control-token', { headers: { 'x-mac-control-token': 'nope', 'mac-control-token': token } }, 401, 'Invalid Mac control token.'],
      ['a right mac-control-token alone', { headers: { 'mac-control-token': token } }, 200, null],
      ['"Bearer" alone is compared as the token', { headers: { authorization: 'Bearer' } }, 401, 'Invalid Mac control token.'],
      // The check and the token store each take one "Bearer " off; a third is compared as the token.
      ['"Bearer" twice before the token', { headers: { authorization: `Bearer Bearer ${token}` } }, 200, null],
      ['"Bearer" three times before the token', { headers: { authorization: `Bearer Bearer Bearer ${token}` } }, 401, 'Invalid Mac control token.'],
      ['a relay-marked request', { headers: { 'x-mac-control-token': token, ...relayedHeaders() } }, 401, 'Mac control API is loopback-only.'],
      ['a request a proxy forwarded (X-Forwarded-For)', { headers: { 'x-mac-control-token': token, 'x-forwarded-for': '127.0.0.1' } }, 401, 'Mac control API is loopback-only.'],
      ['a request a proxy forwarded (Forwarded)', { headers: { 'x-mac-control-token': token, forwarded: 'for=192.0.2.7' } }, 401, 'Mac control API is loopback-only.'],
      ['a prefix of the token', { headers: { 'x-mac-control-token': token.slice(0, -1) } }, 401, 'Invalid Mac control token.'],
      ['the token with more after it', { headers: { 'x-mac-control-token': `${token}0` } }, 401, 'Invalid Mac control token.'],
      // Then the query parameter, then the body field.
      ['a right token in the query and no header', { path: `/app/os/mac-control/items?macControlToken=${token}` }, 200, null],
      ['a wrong mac-control-token beside a right query token', { path: `/app/os/mac-control/items?macControlToken=${token}`, headers: { 'mac-control-token': 'nope' } }, 401, 'Invalid Mac control token.'],
      ['a wrong query token beside a right body token', { path: '/app/os/mac-control/config?macControlToken=nope', body: { macControlToken: token, items: [] } }, 401, 'Invalid Mac control token.'],
      ['the token in the body', { path: '/app/os/mac-control/config', body: { macControlToken: token, items: [] } }, 200, null],
      ['blanks in the query beside a right body token', { path: '/app/os/mac-control/config?macControlToken=%20%20', body: { macControlToken: token, items: [] } }, 401, 'Mac control token not found.'],
      ['blanks in the body', { path: '/app/os/mac-control/config', body: { macControlToken: '   ', items: [] } }, 401, 'Mac control token not found.'],
      ['a number in the body is compared as its text', { path: '/app/os/mac-control/config', body: { macControlToken: 12345, items: [] } }, 401, 'Invalid Mac control token.'],
    ];
    for (const [label, init, status, message] of cases) {
      // Rows without a path read the items. Rows with a body go to the config route as a POST,
      // since `send` picks the method from the body, and their empty `items` list leaves the
      // surface empty if the save is accepted.
      const reply = await send(init.path ?? '/app/os/mac-control/items', init);
      assert.equal(reply.status, status, label);
      if (message) assert.equal(reply.text, message, label);
    }
    // A caller that asks for JSON gets the refusal as its text body too.
    const asJson = await send('/app/os/mac-control/items', { headers: { accept: 'application/json' } });
    assert.deepEqual([asJson.status, asJson.text], [401, 'Mac control token not found.']);
  });

  test('the token: one record and one token for ten first calls, both files 0600 with a line feed, sealed at rest', async () => {
    // The record and the cache both have to be emptied. If either still held a token, the ten
    // calls below would find it, and the case of several callers creating the first token at once
    // would go untried.
    await configSetDao({ key: 'MAC-CONTROL-TOKEN', data: {} });
    clearMacControlTokenCache();
    mkdirSync(join(getMacControlTokenFilePath(), '..'), { recursive: true });
    // A leftover file with other content shows that creating a token overwrites the file and does
    // not adopt what it finds there.
    writeFileSync(getMacControlTokenFilePath(), 'stale\n', { mode: 0o644 });
    // The ten calls are started before any is awaited, so they overlap. If each made its own
    // token, the set below would hold more than one value.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => ensureMacControlToken()));
    assert.equal(new Set(tokens).size, 1);
    assert.match(tokens[0], /^[0-9a-f]{64}$/);
    for (const file of [getMacControlTokenFilePath(), getMacControlAppGroupTokenFilePath()]) {
      assert.equal(readFileSync(file, 'utf8'), `${tokens[0]}\n`, file);
      // The mask drops the file type bits that `stat` reports along with the permissions: a
      // regular file with mode 0o100600 gives 0o600.
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
    const record = await configFindDao('MAC-CONTROL-TOKEN');
    // The whole record is turned into text, so the plain token would be found in whichever field
    // it sat.
    assert.equal(JSON.stringify(record).includes(tokens[0]), false, 'the stored record holds the token sealed');
    const bootstrap = (await withToken('/app/os/mac-control/bootstrap')).json();
    assert.deepEqual([bootstrap.data.token, bootstrap.data.tokenFile], [tokens[0], getMacControlTokenFilePath()]);
  });

  test('the token files: left alone while the token is cached, written again with the same token after a cache clear', async () => {
    const token = await ensureMacControlToken();
    const files = [getMacControlTokenFilePath(), getMacControlAppGroupTokenFilePath()];
    // No app-group container at all: it is made for the file.
    rmSync(join(home, 'Library'), { recursive: true, force: true });
    rmSync(files[0], { force: true });
    // The request carries the token read earlier and goes through `send`. With `withToken`, the
    // test's own lookup could touch the files, and the result would no longer show what the
    // request does by itself.
    assert.equal((await send('/app/os/mac-control/items', { headers: { 'x-mac-control-token': token } })).status, 200);
    assert.deepEqual(files.map((file) => existsSync(file)), [false, false], 'a cached token touches no file');
    clearMacControlTokenCache();
    // With the cache empty, checking this request makes the hub load the stored token again, and
    // that load writes both files. The 200 shows that the token is still the old one.
    assert.equal((await send('/app/os/mac-control/items', { headers: { 'x-mac-control-token': token } })).status, 200);
    for (const file of files) {
      assert.equal(readFileSync(file, 'utf8'), `${token}\n`, file);
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
  });
});

describe('the API', { concurrency: false }, () => {
  test('a quick control added on the console shows in the state; an open stream gets one update', async () => {
    const events: string[] = [];
    const stream = http.get({ host: '127.0.0.1', port: hub.port, path: '/app/os/mac-control/state/stream', headers: { 'x-mac-control-token': await ensureMacControlToken() }, agent: false });
    // The listeners are attached in the same turn as the request, before any network event can
    // fire, so neither the response nor an early error is missed.
    const opened = new Promise<http.IncomingMessage>((resolve, reject) => {
      stream.on('response', resolve);
      stream.on('error', reject);
    });
    const response = await opened;
    assert.equal(response.headers['content-type'], 'text/event-stream');
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      // Keeps only the event names: a line `event: mac-control:update` adds `mac-control:update`,
      // and data lines are passed over.
      for (const match of chunk.matchAll(/^event: (.+)$/gm)) events.push(match[1]);
    });
    // Polls for up to 1,000 rounds of 10 ms, about ten seconds, and stops at the first event. If
    // none comes, the next assertion fails on an empty list and the test does not hang.
    for (let i = 0; i < 1_000 && events.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(events, ['mac-control:snapshot']);

    // The control is added through the console's form route, not the token API. The update on the
    // open stream therefore shows that a change made elsewhere reaches a connected Mac client.
    const added = await hub.request('/os/logical-devices/d1/mac-bar/add', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/device-registry`, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: new URLSearchParams({ command: 'power_on' }).toString(),
    });
    assert.equal(((await added.json()) as { status: boolean }).status, true);
    for (let i = 0; i < 1_000 && events.length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    // The loop above ends as soon as a second event is in. This further wait gives a surplus
    // update time to arrive, so that the exact comparison below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(events, ['mac-control:snapshot', 'mac-control:update']);
    stream.destroy();

    const state = (await withToken('/app/os/mac-control/state')).json();
    assert.equal(state.message, 'Mac control state loaded.');
    const den = state.data.rooms.find((room: Rec) => room.name === 'Den');
    assert.deepEqual(den.devices.map((device: Rec) => device.id), ['d1']);
    assert.ok('musicPlayer' in state.data);
    // The item id joins the kind, the device id and the command, here `device_d1_power_on`, so the
    // console's addition can be run without the test reading the id first.
    const run = (await withToken('/app/os/mac-control/items/device_d1_power_on/run', { body: {} })).json();
    assert.deepEqual([run.status, run.message], [true, 'Device command dispatched.']);
    assert.equal((await withToken('/app/os/mac-control/items/nothing/run', { body: {} })).json().message, 'Mac control item not found.');
  });

  test('program choices: manual enabled programs in the order given, repeats and disabled dropped', async () => {
    await savePrograms([
      { id: 'A', name: 'Alpha 10', trigger: { type: 'manual' }, script: [] },
      { id: 'B', name: 'Beta', enabled: false, trigger: { type: 'manual' }, script: [] },
      { id: 'C', name: 'Alpha 2', trigger: { type: 'manual' }, script: [] },
    ]);
    // An item of another kind sits on the surface, so the answers below also show that
    // `programIds` lists programs only.
    await saveMacControlSurface([{ id: 'm', label: 'Macro', kind: 'macro', macroId: 'x' }]);
    // The choice may be sent as comma-separated text. From `A,B,A` the first A is kept, B is
    // dropped because it is disabled, and the second A is dropped as a repeat, which leaves
    // `['A']`.
    const saved = (await withToken('/app/os/mac-control/programs', { body: { programIds: 'A,B,A' } })).json();
    assert.deepEqual([saved.message, saved.data.programIds], ['Mac control program choices saved.', ['A']]);
    const choices = (await withToken('/app/os/mac-control/programs')).json().data.programs;
    // Names are ordered with their numbers read as numbers: Alpha 2 (C) comes before Alpha 10 (A),
    // where a plain text sort would put Alpha 10 first. B cannot be chosen, yet it stays in the
    // list, marked as not enabled.
    assert.deepEqual(choices.map((row: Rec) => [row.id, row.selected, row.enabled]), [['C', false, true], ['A', true, true], ['B', false, false]]);
    const emptied = (await withToken('/app/os/mac-control/programs', { body: { programIds: [] } })).json();
    assert.deepEqual(emptied.data.programIds, []);
    // An `items` value that is not a list is taken as an empty one and is not refused.
    const config = (await withToken('/app/os/mac-control/config', { body: { items: 'nope' } })).json();
    assert.deepEqual(config.data.items, []);
  });

  test('run: a program already running is answered as started, without a second run', async (t) => {
    // The delay after the action holds the program in its running state for 400 ms, which is the
    // window the second request has to fall into.
    const slow = [{ id: 'a', type: 'action', action: { deviceId: 'd1', action: 'power_on' } }, { id: 'w', type: 'delay', durationMs: 400 }];
    await savePrograms([{ id: 'slow', name: 'Slow', trigger: { type: 'manual' }, script: slow }]);
    const sent: string[] = [];
    setProgramEngine(
      new ProgramEngine({
        // The fake dispatcher records each command and reports success, so the number of entries
        // in `sent` tells how often the program ran.
        dispatcher: () => ({
          async dispatchWithResult(deviceId: string, action: string) {
            sent.push(`${deviceId}:${action}`);
            return { ok: true };
          },
        }),
        devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
        definitions: async () => [],
        publish: () => undefined,
        state: () => undefined,
      }),
    );
    // The engine is shared through a module-level setter, so it is cleared afterwards to keep this
    // fake away from later tests.
    t.after(() => setProgramEngine(null));
    const sends = () => sent.length;
    const before = 0;
    // Deliberately not awaited: the second request must go out while this run is still in
    // progress.
    const first = withToken('/app/os/mac-control/items/program_slow/run', { body: {} });
    // Waits until the first run has sent its command, checking every 5 ms for at most about five
    // seconds. Without this the second request could arrive before the program had started, and
    // the case would not be tested.
    for (let i = 0; i < 1_000 && sends() === before; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    const again = (await withToken('/app/os/mac-control/items/program_slow/run', { body: { desiredState: true } })).json();
    assert.deepEqual([again.status, again.message, again.data.kind], [true, 'Slow started.', 'program']);
    assert.deepEqual([(await first).json().message], ['Slow started.']);
    // The script's `power_on` reaches the dispatcher in capitals. A second run would have added a
    // second entry.
    assert.deepEqual(sent, ['d1:POWER_ON'], 'only the first request ran the program');
  });

  test('items with and without state; Apple TV apps only for surface devices; a launch needs an app id first', async () => {
    deviceStateManager.updateDeviceState('d1', { power: true });
    await saveMacControlSurface([{ id: 'den-on', label: 'Den on', kind: 'device_command', deviceId: 'd1', command: 'power_on' }]);
    // Reading the first item is enough because the surface saved above holds exactly one.
    const stateOf = async (query: string) => (await withToken(`/app/os/mac-control/items${query}`)).json().data.items[0].state;
    assert.equal((await stateOf('')).power, true);
    // The comparison is strict, so the field must be present as null; leaving it out would give
    // undefined and fail.
    assert.equal(await stateOf('?includeState=false'), null);
    // Both paths name a device that is not on the surface. The launch without an app id still
    // complains about the app id, which shows that this check runs before the one for the device.
    // Such refusals come as status 200 with `status: false` in the body.
    const refusals: Array<[string, Rec | undefined, string]> = [
      ['/app/os/mac-control/devices/not-here/apps', undefined, 'Logical device is not enabled for Mac controls.'],
      ['/app/os/mac-control/devices/not-here/apps/launch', {}, 'App ID is required.'],
    ];
    for (const [path, body, message] of refusals) {
      const reply = await withToken(path, body ? { body } : {});
      assert.deepEqual([reply.status, reply.json().status, reply.json().message], [200, false, message], path);
    }
  });

  test('save config: kinds are taken as written and stored times kept as their text', async () => {
    const saved = (
      await withToken('/app/os/mac-control/config', {
        body: {
          items: [
            { id: 'upper', label: 'Upper', kind: 'Macro', macroId: 'm1' },
            { id: 'kept', label: 'Kept', kind: 'macro', macroId: 'm1', createdAt: '2026-05-01T08:00:00Z', updatedAt: '2026-05-02' },
            { id: 'blank', label: 'Blank', kind: 'macro', macroId: 'm1', createdAt: ' ' },
          ],
        },
      })
    ).json();
    assert.equal(saved.message, 'Mac control config saved.');
    // Reads the stored record directly, under the key of the current project, because the point is
    // what was written and not how the API presents it.
    const record = await configFindDao(await getProjectScopedKey('MAC-CONTROL-SURFACE'));
    const stored = (record!.data as { items: Rec[] }).items;
    assert.deepEqual(stored.map((item) => item.id), ['kept', 'blank'], 'a kind outside the five as written is dropped');
    // The short date comes back as `2026-05-02` and is not expanded to a full timestamp.
    assert.deepEqual([stored[0].createdAt, stored[0].updatedAt], ['2026-05-01T08:00:00Z', '2026-05-02']);
    // A blank time counts as missing and is filled with a fresh timestamp, so only its shape can
    // be checked.
    assert.match(String(stored[1].createdAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d/);
  });

  test('music: a volume step on the local output goes to the local output provider', async (t) => {
    const manager = getMediaServicesManager();
    const calls: Array<[unknown, Rec]> = [];
    // The stub takes the place of the real command and keeps its arguments. It works across HTTP
    // because the hub runs in this process and uses the same manager; the test context puts the
    // original back at the end.
    t.mock.method(manager, 'executeCommand', async (action: unknown, payload: Rec) => {
      calls.push([action, payload]);
      return { ok: true };
    });
    const local = { serviceKey: 'LOCAL', targetType: 'built_in_player', targetId: 'viviriv_local_player' };
    assert.equal((await withToken('/app/os/mac-control/music/command', { body: { action: 'volume_up', ...local, payload: { targetId: 'x', step: 5 } } })).json().message, 'Mac music command sent.');
    // The caller's `step` survives, but its inner `targetId` of `x` is overridden. The built-in
    // player target is rewritten to the provider endpoint `local_output:system_default`, and a
    // source is added.
    assert.deepEqual(calls[0], ['volume_up', { step: 5, serviceKey: 'LOCAL', targetType: 'provider_endpoint', targetId: 'local_output:system_default', source: 'native-menubar' }]);
    // The action is read as the target rules normalise it, whatever its case and separators.
    assert.equal((await withToken('/app/os/mac-control/music/command', { body: { action: 'Volume-Down', ...local, payload: { step: 2 } } })).json().message, 'Mac music command sent.');
    assert.deepEqual(calls[1], ['volume_down', { step: 2, serviceKey: 'LOCAL', targetType: 'provider_endpoint', targetId: 'local_output:system_default', source: 'native-menubar' }]);
    const refused = (await withToken('/app/os/mac-control/music/command', { body: { action: 'airplay_pair', targetType: 'logical_device', targetId: 'd1' } })).json();
    assert.deepEqual([refused.status, refused.message], [false, 'Use device controls.']);
    assert.equal((await withToken('/app/os/mac-control/music/transfer', { body: { source: {}, target: { targetId: 'k' } } })).json().message, 'No current app playback is available to hand off.');
  });

  test('music: the state lists available players, an empty field falls through to the metadata, the active player by playback then title', async (t) => {
    const manager = getMediaServicesManager();
    t.mock.method(manager, 'listPlayers', async () => [
      { id: 'gone', serviceKey: 'S', playback: 'playing', title: 'Hidden', available: false },
      { id: 'first', serviceKey: 'S', playback: 'paused' },
      { id: 'second', serviceKey: 'S', playback: 'idle', shuffle: '', repeat: '', positionMs: '', metadata: { shuffle: true, repeat: 'all', positionMs: '1200' }, capabilities: { canSeek: true, mute: null, canMute: false } },
      { id: 'third', serviceKey: 'S', title: 'Song', playback: 'PAUSED' },
    ]);
    // The media services report a change, as they do whenever their players move.
    manager.stateVersion += 1;
    const music = (await withToken('/app/os/mac-control/state')).json().data.musicPlayer;
    // `gone` is left out because it is marked unavailable. The others do not state their
    // availability and are kept, so a missing flag counts as available.
    assert.deepEqual(music.players.map((player: Rec) => player.id), ['first', 'second', 'third']);
    // No listed player is playing, as the only one that was is hidden. `first` and `third` are
    // both paused, the latter written in capitals, and `third` wins because it has a title. The
    // totals count listed players only.
    assert.deepEqual([music.activePlayer.id, music.summary], ['third', { total: 3, playing: 0 }]);
    const second = music.players[1];
    // The empty strings on the player do not hide the metadata, and the position text `1200` comes
    // out as a number.
    assert.deepEqual([second.shuffle, second.repeat, second.positionMs], [true, 'all', 1200]);
    // `canSeek` is read as `seek`. For `mute` the null is skipped and `canMute` supplies the
    // false.
    assert.deepEqual([second.capabilities.seek, second.capabilities.mute], [true, false]);
  });

  test('music: playback is handed the base URL the caller used; the manager chooses what a speaker reaches', async (t) => {
    const manager = getMediaServicesManager();
    const payloads: Rec[] = [];
    t.mock.method(manager, 'playContent', async (payload: Rec) => {
      payloads.push(payload);
      return { ok: true };
    });
    const played = (await withToken('/app/os/mac-control/music/playlists/play', { body: { playlist: { id: 'pl1', title: 'Evening' }, target: { targetType: 'speaker', targetId: 'k' } } })).json();
    assert.equal(played.message, 'Mac music playlist started.');
    // The base URL is built from the host and port this request was sent to. The playlist's `id`
    // becomes `contentId`, and the speaker's id is handed on unchanged.
    assert.deepEqual([payloads[0].baseUrl, payloads[0].contentId, payloads[0].targetId], [`http://127.0.0.1:${hub.port}`, 'pl1', 'k']);
  });
});

test('the stream: snapshot at once, an update per save, a ping every 25 s, nothing left after close', async (t) => {
  // Only `setInterval` is faked, and it has to be in place before the stream opens, or the ping
  // would be set on the real clock and the tick below would not fire it.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  // Other parts of the running hub may listen to the same event, so the count is compared with
  // this starting value and not with zero.
  const baseline = protocolHub.listenerCount('event');
  const req = new EventEmitter();
  const res = new FakeEventStreamResponse();
  await stateStream(req as never, res as never);
  // The pattern is anchored at both ends, so the snapshot must be the only thing written up to
  // this point.
  assert.match(res.written, /^event: mac-control:snapshot\ndata: \{"reason":"connected","ts":\d+\}\n\n$/);
  // Of the three events published here only one update may result: the other two concern a device
  // outside the surface and a driver's status.
  protocolHub.publish({ event: 'MAC_CONTROL_INVALIDATED', driver: 'mac_control', device_id: 'mac_control', data: { reason: 'config_saved', ts: 1 } });
  protocolHub.publish({ event: 'STATE_UPDATE', driver: 'x', device_id: 'not-on-the-surface', data: {} });
  protocolHub.publish({ event: 'DRIVER_STATUS', driver: 'x', device_id: 'y', data: {} });
  // Advancing by exactly one period fires one ping at once, without any real waiting.
  mock.timers.tick(MAC_CONTROL_PING_MS);
  assert.deepEqual([...res.written.matchAll(/^event: (.+)$/gm)].map((match) => match[1]), ['mac-control:snapshot', 'mac-control:update', 'ping']);
  // The update carries its own reason and does not repeat the `config_saved` that was published.
  assert.match(res.written, /"reason":"state_changed"/);
  req.emit('close');
  // Back at the starting count, the closed stream has removed its listener. One left behind would
  // keep reacting to events for a client that has gone.
  assert.equal(protocolHub.listenerCount('event'), baseline);
  assert.equal(res.writableEnded, true);
});
