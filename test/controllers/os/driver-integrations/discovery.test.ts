/**
 * The studio's discovery actions over real HTTP with a signed-in administrator: the time limits each
 * search runs with, the network sweep's integration matching against the catalogue, the instances and
 * their driver processes, the driver discovery request written to a real driver process, the
 * auto-discovery restart that empties only address properties, and the gate in front of them.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { setStudioDiscoverySources } from '../../../../src/controllers/os/driver-integrations/discovery.js';
import { setNetworkSweepSources, type DiscoverySeed } from '../../../../src/drivers/discovery/network-autodiscovery.js';
import { IntegrationCatalog, setIntegrationCatalog } from '../../../../src/drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../../../src/drivers/catalog/types.js';
import { DriverManager, setDriverManager } from '../../../../src/drivers/driver-manager.js';
import { loadDriverIntegrationConfig, saveDriverIntegrationConfig, type IntegrationInstance } from '../../../../src/drivers/instances/instance-store.js';
import { protocolHub, type HubEvent } from '../../../../src/services/protocol-hub.js';
import { FIXTURE_DRIVERS, waitForEvent } from '../../../fakes/drivers/index.js';

/**
 * One hub and one driver manager serve the suites below, so drivers left running and instances
 * left configured carry over from one test to the next.
 */
let hub: Hub;
let manager: DriverManager;

/**
 * Every definition points at the echo fixture whatever its driver type, so starting any scripted
 * key runs the same program. Each property name doubles as its label.
 */
const definition = (key: string, name: string, driverType: IntegrationDefinition['driverType'], properties: string[] = []): IntegrationDefinition => ({
  key,
  name,
  driverType,
  driverPath: FIXTURE_DRIVERS.echo,
  properties: properties.map((field) => ({ key: field, label: field })),
  commands: [],
});

/**
 * The entries differ where the tests need it: `IP` is an address property in upper case,
 * ECHO_PLAIN has only a port and so nothing to empty, and the native and core entries have driver
 * types that driver discovery refuses.
 */
const CATALOG: IntegrationDefinition[] = [
  definition('ROKU', 'Roku', 'javascript', ['IP', 'port']),
  definition('SONOS', 'Sonos', 'javascript', ['host', 'hostname', 'name']),
  definition('ECHO_PLAIN', 'Echo', 'javascript', ['port']),
  definition('NATIVE_THING', 'Native', 'native', ['ip']),
  definition('CORE_THING', 'Core', 'core', ['ip']),
];

/**
 * The id doubles as the name, and an instance is enabled unless the fourth argument says
 * otherwise.
 */
const instance = (id: string, key: string, properties: Record<string, unknown> = {}, enabled = true): IntegrationInstance => ({ id, key, name: id, enabled, properties });

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  // The manifest reader finds nothing, so the catalogue knows just the definitions above;
  // MYSTERY_BOX and NO_SUCH_KEY, used later, have no definition.
  setIntegrationCatalog(new IntegrationCatalog({ builtIns: CATALOG, readManifests: async () => [] }));
  manager = new DriverManager();
  setDriverManager(manager);
});

// This runs after a test, not after a request: sources installed by a test serve all of its
// requests, and the next test that needs some installs its own.
afterEach(() => {
  setStudioDiscoverySources();
  setNetworkSweepSources();
});

after(async () => {
  // Drivers are separate processes, so they are stopped while the manager that knows them is still
  // at hand, before it is detached and the hub closes.
  await manager.stopAll();
  setDriverManager(null);
  setIntegrationCatalog(null);
  await hub?.close();
});

/**
 * Answers with the raw reply and checks no status, which lets tests look at a 500 or a 403. The
 * extra headers are spread last, so a caller can replace the origin.
 */
async function post(path: string, body: Record<string, string> = {}, headers: Record<string, string> = {}) {
  const answer = await hub.request(`/os/driver-integrations${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin, ...headers },
    body: new URLSearchParams(body).toString(),
  });
  return answer;
}
/**
 * A refused action also answers HTTP 200, with `status: false` in the body. Passing this check
 * therefore says nothing about success, and callers must still compare `status`.
 */
const envelope = async (path: string, body: Record<string, string> = {}) => {
  const answer = await post(path, body);
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
};

describe('family searches and their time limits', () => {
  test('each search runs with its bounded time-out and answers its rows', async () => {
    const calls: Array<[string, number]> = [];
    const record = (name: string) => async (ms: number) => {
      calls.push([name, ms]);
      return [{ ip: '192.0.2.10', name }];
    };
    setStudioDiscoverySources({ eversolo: record('eversolo'), bose: record('bose'), homeyPro: record('homey'), harmony: record('harmony') });
    // The last column is the limit expected to reach the search. A posted 500 is raised to 1000,
    // 60000 is cut to 12000, and `abc` counts as not given, which leaves Harmony at its default of
    // 3200.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['/discover/eversolo', {}, 'eversolo', 3200],
      ['/discover/bose', {}, 'bose', 3000],
      ['/discover/homey-pro', { timeoutMs: '500' }, 'homey', 1000],
      ['/discover/homey-pro', { timeoutMs: '60000' }, 'homey', 12_000],
      ['/discover/logitech-harmony', {}, 'harmony', 3200],
      ['/discover/logitech-harmony', { timeoutMs: 'abc' }, 'harmony', 3200],
      ['/discover/logitech-harmony', { timeoutMs: '500' }, 'harmony', 1000],
    ];
    for (const [path, body, name, ms] of cases) {
      // The array is emptied in place because the recorders hold this very array. Starting from
      // empty, the comparison with a single entry also shows that no other recorded search ran for
      // the path.
      calls.length = 0;
      const reply = await envelope(path, body);
      assert.deepEqual([reply.status, reply.message], [true, 'Data found'], path);
      assert.deepEqual(reply.data.devices, [{ ip: '192.0.2.10', name }], path);
      assert.deepEqual(calls, [[name, ms]], `${path} ${JSON.stringify(body)}`);
    }
  });

  test('an empty search is a success with an empty list; dongles answer as `dongles`', async () => {
    setStudioDiscoverySources({ roku: async () => [], zigbeeDongles: async () => [{ path: '/dev/ttyACM0', product: 'Dongle', adapter: 'ezsp' }] });
    assert.deepEqual((await envelope('/discover/roku')).data, { devices: [] });
    assert.deepEqual((await envelope('/discover/zigbee-dongles')).data, { dongles: [{ path: '/dev/ttyACM0', product: 'Dongle', adapter: 'ezsp' }] });
  });

  test('a search that throws is the console error answer, not a success', async () => {
    setStudioDiscoverySources({ harmony: async () => { throw new Error('Harmony discovery listener failed to bind.'); } });
    // Posted with `post`, since `envelope` would already fail on a status other than 200.
    const answer = await post('/discover/logitech-harmony');
    assert.equal(answer.status, 500);
  });
});

describe('network sweep with integration matching', () => {
  // The hints vary by device and carry the integration keys to match; a seed with an empty list,
  // such as the printer below, ends with no matches.
  const seed = (ip: string, name: string, hints: string[]): DiscoverySeed => ({ ip, host: ip, port: 8060, name, protocol: 'ssdp/upnp', source: 'test', blob: '', integrationHints: hints });

  // The SSDP source returns the caller's own array, not a copy, so a seed pushed later is found by
  // the next sweep. `windows` collects the time each sweep was given; the other two sources
  // contribute nothing.
  function sweepOf(seeds: DiscoverySeed[], windows: number[]) {
    setNetworkSweepSources({
      ssdp: async (ms) => {
        windows.push(ms);
        return seeds;
      },
      mdns: async () => [],
      families: () => [],
    });
  }

  test('every request sweeps for its own bounded window, however soon after the last', async () => {
    const windows: number[] = [];
    const seeds: DiscoverySeed[] = [];
    sweepOf(seeds, windows);
    // Pairs of posted value and expected window: 500 is raised to 1200, 20000 is cut to 10000, and
    // text or a missing field gives 3200. The last case repeats an earlier one, so a remembered
    // answer for the same window would show up.
    const cases = [['500', 1200], ['20000', 10_000], ['abc', 3200], ['', 3200], ['20000', 10_000]] as const;
    for (const [index, [given]] of cases.entries()) {
      // A device that answers only from this request on: an earlier sweep's answer would miss it.
      seeds.push(seed(`192.0.2.${40 + index}`, `Roku ${index}`, ['ROKU']));
      const reply = await envelope('/discover/network', given === '' ? {} : { timeoutMs: given });
      // After request number `index` there are `index + 1` seeds, and the newest must be the last
      // row. For the third request, that means a total of 3 ending in `Roku 2`.
      assert.deepEqual([reply.data.total, reply.data.devices.at(-1)?.name], [index + 1, `Roku ${index}`], `timeoutMs ${given}`);
    }
    // Comparing the whole list after the loop proves one sweep per request, in request order; a
    // skipped or doubled sweep would change its length.
    assert.deepEqual(windows, cases.map(([, window]) => window));
  });

  test('the sweep waits for a source still finishing its probes after the window, and its rows are in the answer', async () => {
    // The two seconds start counting here, slightly before the clock below is read, so the
    // measured time may fall just short of 2000 ms; the check accepts 1900. `unref` keeps the
    // timer from holding the process open.
    const late = new Promise<DiscoverySeed[]>((resolve) => setTimeout(() => resolve([seed('192.0.2.31', 'Late projector', ['EPSON_PROJECTOR'])]), 2000).unref());
    setNetworkSweepSources({
      ssdp: async () => [seed('192.0.2.30', 'Den Roku', ['ROKU'])],
      mdns: async () => [],
      families: () => [late],
    });
    const started = Date.now();
    const reply = await envelope('/discover/network', { timeoutMs: '500' });
    const took = Date.now() - started;
    // Past the 1.2 s window (and any grace after it): the answer waits for the late source.
    assert.ok(took >= 1900, `answered after ${took} ms`);
    // Names are sorted before comparing, so the test does not depend on which source's rows come
    // first.
    assert.deepEqual(reply.data.devices.map((row: { name: string }) => row.name).sort(), ['Den Roku', 'Late projector']);
  });

  test('rows carry their matches, counts and preferred instances', async () => {
    // The disabled Roku is listed before the enabled one, and neither runs. Preferring
    // `roku-stopped` therefore shows that an enabled instance wins over an earlier disabled one.
    await saveDriverIntegrationConfig([
      instance('roku-off', 'ROKU', {}, false),
      instance('roku-stopped', 'ROKU'),
      instance('sonos-a', 'SONOS'),
      instance('sonos-b', 'SONOS'),
    ]);
    // The second Sonos instance has a running driver: it is preferred over the first.
    await manager.startDriver({ id: 'sonos.javascript.sonos-b', name: 'b', path: FIXTURE_DRIVERS.echo, type: 'javascript', instanceId: 'sonos-b' });
    const windows: number[] = [];
    sweepOf([seed('192.0.2.20', 'Living Room Roku', ['ROKU']), seed('192.0.2.21', 'Printer', []), seed('192.0.2.22', 'Kitchen', ['SONOS', 'MYSTERY_BOX'])], windows);
    const reply = await envelope('/discover/network', { timeoutMs: '500' });
    assert.equal(reply.data.total, 3);
    // This counts devices with a match, not matches: the kitchen device has two yet adds one, and
    // the printer adds none, so three devices give 2.
    assert.equal(reply.data.matched, 2);
    const byName = new Map<string, any>(reply.data.devices.map((row: any) => [row.name, row]));

    const roku = byName.get('Living Room Roku');
    // `configuredCount` includes the disabled instance, which is why it is 2 while `enabledCount`
    // is 1.
    assert.deepEqual(roku.integrationMatches, [
      { integrationKey: 'ROKU', integrationName: 'Roku', configuredCount: 2, enabledCount: 1, runningCount: 0, preferredInstanceId: 'roku-stopped' },
    ]);
    assert.equal(roku.ip, '192.0.2.20');

    const printer = byName.get('Printer');
    // A device without a match still carries the suggestion fields, as empty text, false and
    // zeros, so a reader of the row need not test for missing fields.
    assert.deepEqual(
      [printer.integrationMatches, printer.hasSupportedIntegration, printer.suggestedIntegrationKey, printer.suggestedIntegrationName, printer.suggestedPreferredInstanceId],
      [[], false, '', '', ''],
    );
    assert.deepEqual([printer.suggestedConfiguredCount, printer.suggestedEnabledCount, printer.suggestedRunningCount], [0, 0, 0]);

    const kitchen = byName.get('Kitchen');
    // A hint with no definition is kept as a match, with its key as the name and no preferred
    // instance. The suggestion fields follow the first match, here SONOS.
    assert.deepEqual(kitchen.integrationMatches.map((m: any) => [m.integrationKey, m.integrationName, m.runningCount, m.preferredInstanceId]), [
      ['SONOS', 'Sonos', 1, 'sonos-b'],
      ['MYSTERY_BOX', 'MYSTERY_BOX', 0, ''],
    ]);
    assert.deepEqual([kitchen.suggestedIntegrationKey, kitchen.suggestedRunningCount, kitchen.suggestedPreferredInstanceId], ['SONOS', 1, 'sonos-b']);
    // The manager is shared, and a later test expects its driver list to be empty, so the driver
    // started here must be stopped.
    await manager.stopDriver('sonos.javascript.sonos-b');
  });
});

describe('driver discovery and auto-discovery', () => {
  const hubEvents: HubEvent[] = [];
  // Kept as a named function because `off` removes a listener only when given the same reference
  // that `on` received.
  const listen = (event: HubEvent) => hubEvents.push(event);
  before(() => protocolHub.on('event', listen));
  after(() => protocolHub.off('event', listen));

  test('the ACTION message reaches the driver process, which is started when none runs', async () => {
    await saveDriverIntegrationConfig([instance('r1', 'ROKU', { IP: '192.0.2.30', port: 8060 })]);
    // An action is sent in lower case, so `Scan` becomes `scan`; with no action field the request
    // falls back to `discover`. The first round has to start the driver, while the second finds it
    // running.
    for (const [given, sent] of [['Scan', 'scan'], ['', 'discover']]) {
      hubEvents.length = 0;
      // The wait is set up before the request, because the driver's echo can arrive before the
      // HTTP answer does and would then be missed.
      const echoed = waitForEvent<[string, any]>(manager, 'driver_message', (id, message) => id === 'roku.javascript.r1' && message?.type === 'echo');
      const reply = await envelope('/discover/driver', given ? { id: 'r1', action: given } : { id: 'r1' });
      assert.deepEqual([reply.status, reply.message, reply.data], [true, `Discovery requested (${sent}).`, { status: 'ok' }]);
      const [, message] = await echoed;
      // Just these four fields of the echoed message are compared, so other fields in it do not
      // affect the test.
      const { event, driver, device_id, data } = message.received;
      assert.deepEqual({ event, driver, device_id, data }, { event: 'ACTION', driver: 'roku', device_id: 'r1', data: { action: sent } });
      const published = hubEvents.find((event) => event.event === 'DRIVER_DISCOVERY_REQUESTED');
      assert.deepEqual([published?.driver, published?.device_id, published?.data], ['roku', 'r1', { action: sent }]);
    }
    await manager.stopDriver('roku.javascript.r1');
  });

  test('refusals name what is missing and start nothing', async () => {
    await saveDriverIntegrationConfig([instance('n1', 'NATIVE_THING'), instance('c1', 'CORE_THING'), instance('orphan', 'NO_SUCH_KEY')]);
    // The cases follow the order of the checks: an id is given, the instance exists, its key has a
    // definition, and the definition's driver type can be asked to discover.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/discover/driver', {}, 'Integration id is required.'],
      ['/discover/driver', { id: 'missing' }, 'Integration not found.'],
      ['/discover/driver', { id: 'orphan' }, 'Integration definition missing.'],
      ['/discover/driver', { id: 'n1' }, 'Discovery is only supported for Python, Lua, or JavaScript drivers.'],
      ['/discover/driver', { id: 'c1' }, 'Discovery is only supported for Python, Lua, or JavaScript drivers.'],
      ['/discover/auto', {}, 'Integration id is required.'],
      ['/discover/auto', { id: 'missing' }, 'Integration not found.'],
    ];
    for (const [path, body, message] of cases) {
      const reply = await envelope(path, body);
      assert.deepEqual([reply.status, reply.message], [false, message], `${path} ${JSON.stringify(body)}`);
    }
    // This holds only if earlier tests stopped the drivers they started, since the manager lives
    // through the whole run.
    assert.deepEqual(manager.listDrivers(), []);
  });

  test('auto-discovery empties only address properties and restarts the driver', async () => {
    await saveDriverIntegrationConfig([instance('r2', 'ROKU', { IP: '192.0.2.40', port: 8060 }), instance('e1', 'ECHO_PLAIN', { port: 1 })]);
    hubEvents.length = 0;
    const first = await envelope('/discover/auto', { id: 'r2' });
    assert.deepEqual([first.status, first.message, first.data], [true, 'Auto-discovery restarted.', { status: 'ok' }]);
    // Read back from the store, so the emptied address is shown to be saved and not just handed to
    // the new process. The `IP` key stays with an empty value, and the port is untouched.
    const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'r2');
    assert.deepEqual(stored?.properties, { IP: '', port: 8060 });
    const started = manager.getDriver('roku.javascript.r2');
    assert.ok(started, 'a driver runs for the instance');
    assert.deepEqual(started.meta.properties, { IP: '', port: 8060 });
    // The pid is copied out now, as a plain number to compare with the one after the second
    // request; a different pid means a new process.
    const firstPid = started.status.pid;

    // A second request restarts the running driver.
    await envelope('/discover/auto', { id: 'r2' });
    assert.notEqual(manager.getDriver('roku.javascript.r2')?.status.pid, firstPid);

    // With only a port there is nothing to empty, yet the request still succeeds and the driver
    // still starts.
    const plain = await envelope('/discover/auto', { id: 'e1' });
    assert.equal(plain.status, true);
    assert.deepEqual((await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'e1')?.properties, { port: 1 });
    assert.ok(manager.getDriver('echo_plain.javascript.e1'));
    const cleared = hubEvents.filter((event) => event.event === 'DRIVER_AUTODISCOVER_REQUESTED').map((event) => [event.device_id, event.data]);
    // The second `r2` entry lists `IP` although it was already empty: the list names the address
    // properties the instance has, not those that held a value.
    assert.deepEqual(cleared, [['r2', { cleared: ['IP'] }], ['r2', { cleared: ['IP'] }], ['e1', { cleared: [] }]]);
    await manager.stopAll();
  });
});

describe('the gate', () => {
  test('an action without the administrator session, or from another site, is refused', async () => {
    setStudioDiscoverySources({ roku: async () => [] });
    // The origin is the hub's own and only the cookies are left out, so the 401 comes from the
    // missing session.
    const anonymous = await hub.request('/os/driver-integrations/discover/roku', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
      body: '',
      cookies: false,
    });
    assert.equal(anonymous.status, 401);
    // Here the session cookie is sent and only the origin is replaced, so the 403 comes from the
    // origin check.
    const crossSite = await post('/discover/roku', {}, { origin: 'http://evil.example' });
    assert.equal(crossSite.status, 403);
  });
});
