/**
 * Device faults seen from the phone app: a member sends a command through
 * "POST /app/os/devices/:id/command" on a real hub, and the device behind it (a fake speaking its
 * protocol) refuses, stays silent, hangs up half-way, answers for another command, glues noise to
 * its line, sits in standby or holds another key. The answer carries the device's reason and the
 * stored state stays as it was, or the command works where the device did answer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../core-harness.js';
import type { IntegrationInstance } from '../../src/drivers/instances/instance-store.js';
import type { DeviceState } from '../../src/state/device-state.js';
import { startFakeDenon } from '../fakes/denon-http.js';
import { startFakeKramer } from '../fakes/switcher.js';
import { startIrGateway } from '../fakes/ir-gateway.js';
import { startFakeHeos } from '../fakes/heos-cli.js';
import { startFakeBravia } from '../fakes/bravia.js';
import { startFakeShelly } from '../fakes/shelly-device.js';
import { startFakeOpenWebNetGateway } from '../fakes/openwebnet-gateway.js';
import { randomLoopbackAddress } from '../fakes/own-loopback.js';
import { FakeHueBridge } from '../fakes/hue-bridge.js';
import { startFakeNadAnthem } from '../fakes/nad-anthem.js';
import { startFakeBose } from '../fakes/bose-soundtouch.js';
import { startFakeWebOsTv } from '../fakes/webos-tv.js';
import { startFakeBluesound } from '../fakes/bluesound-player.js';
import { FakeHomeAssistant } from '../fakes/home-assistant.js';

let hub: CoreHub;
let memberToken = '';
/**
 * Filled by each `place()` as soon as its fake has started, so a case that fails later still gets
 * its fake stopped.
 */
const closers: Array<() => unknown> = [];

// The owner account is set up first and the member added after it. Commands go out with the
// member's token, so the cases cover the path of an ordinary member and not that of the admin.
before(async () => {
  hub = await startCoreHub();
  await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  memberToken = (await addSignedInMember(hub)).token;
});

// Fakes stay up until all cases are done, then stop one by one, the last started first, and the
// hub goes last. The `?.` keeps a failed hub start from adding a second error here.
after(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await hub?.close();
});

/**
 * Where a driver finds its device differs: some read host and port from the integration instance,
 * others from the device's target or its properties. A case fills in what its driver needs, and
 * the runner puts an empty object for a missing target or properties.
 */
interface Placed {
  /** The integration instance's settings. */
  instance: Record<string, unknown>;
  target?: { ip?: string; port?: number };
  properties?: Record<string, unknown>;
}

/**
 * One fault and its expected outcome. `key` is used for both the integration instance and the
 * device, so the two always name the same driver. `refused` decides the branch in the runner: with
 * it the command must fail for that reason and leave the main state fields alone, without it the
 * command must succeed.
 */
interface Case {
  name: string;
  key: string;
  /** Starts the fake and says where the device is; `closers` gets its stop. */
  place(): Promise<Placed & { fake: unknown }>;
  /** State stored before the command. */
  stored: Partial<DeviceState>;
  command: string;
  payload?: Record<string, unknown>;
  /** The reason the answer must carry; none for a command that must work. */
  refused?: RegExp;
  /** Further checks on the fake and the state after the command. */
  check?(fake: never, state: DeviceState | undefined): void;
}

const cases: Case[] = [
  {
    name: 'Denon in standby: a main-zone command it would ignore fails',
    key: 'DENONAVR',
    // The fake's input and the stored one are both GAME, so a TV appearing on either side would
    // betray a command that went through or a state written too early.
    async place() {
      const fake = await startFakeDenon({ standby: true, state: { input: 'GAME' } });
      closers.push(() => fake.close());
      return { fake, instance: {}, target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 500 } };
    },
    stored: { power: false, input: 'GAME' },
    command: 'set_source',
    payload: { input: 'tv' },
    refused: /^Denon AVR is in standby and ignores "SITV": turn it on first\.$/,
    check: (fake: { state: { input: string } }) => assert.equal(fake.state.input, 'GAME'),
  },
  {
    name: 'Kramer hangs up half-way through its answer: the route fails',
    key: 'KRAMER_SWITCHER',
    // The expected reason speaks of a closed connection, not of a time-out: the driver has to
    // notice the hang-up itself instead of waiting out its 500 ms.
    async place() {
      const fake = await startFakeKramer({ halfReplyThenClose: true });
      closers.push(() => fake.close());
      return { fake, instance: { host: fake.host, port: fake.port, timeoutMs: 500, commandDelayMs: 0 } };
    },
    stored: { input: '1' },
    command: 'set_route',
    payload: { input: 3, output: 2 },
    refused: /^Switcher closed the connection in the middle of its answer\.$/,
  },
  {
    name: 'iTach: another send completing is not the answer; the silent send fails',
    key: 'GLOBAL_CACHE_ITACH',
    // The stray line names the same connector, 1:1, but carries the id 999 where the command has
    // 7. A driver that matched on the connector alone would take it for its own completion and
    // report success.
    async place() {
      const fake = await startIrGateway({ silent: ['sendir'], unsolicited: ['completeir,1:1,999'] });
      closers.push(() => fake.close());
      return { fake, instance: {}, target: { ip: fake.host, port: fake.controlPort }, properties: { serialTcpPort: fake.serialPort, timeoutMs: 400 } };
    },
    stored: {},
    command: 'send_ir',
    payload: { command: 'sendir,1:1,7,38000,1,1,342,171' },
    refused: /^Global Cache iTach response timeout for sendir,1:1,7,38000,1,1,342,171\.$/,
  },
  {
    name: 'HEOS: "command under process" with no final answer fails',
    key: 'HEOS',
    // The interim notice must not count as success, and it must not keep the command waiting for
    // ever either. The player id in the expected message may be negative, hence the optional minus
    // sign.
    async place() {
      const fake = await startFakeHeos();
      fake.underProcess.set('player/set_play_state', 'only');
      closers.push(() => fake.close());
      return { fake, instance: { timeoutMs: 500 }, target: { ip: fake.host }, properties: { timeoutMs: 500 } };
    },
    stored: { playback: 'stopped' },
    command: 'play',
    refused: /^HEOS timeout for command: player\/set_play_state\?pid=-?\d+&state=play$/,
  },
  {
    name: 'HEOS: a player that hangs up without answering fails with the command time-out',
    key: 'HEOS',
    // Same expected message as the case before: a hang-up gets no reason of its own, the command
    // simply ends with its time-out.
    async place() {
      const fake = await startFakeHeos();
      fake.hangUpCommands.add('player/set_play_state');
      closers.push(() => fake.close());
      return { fake, instance: { timeoutMs: 500 }, target: { ip: fake.host }, properties: { timeoutMs: 500 } };
    },
    stored: { playback: 'stopped' },
    command: 'play',
    refused: /^HEOS timeout for command: player\/set_play_state\?pid=-?\d+&state=play$/,
  },
  {
    name: 'Bravia with a wrong pre-shared key: the command fails with the refusal',
    key: 'BRAVIATV',
    async place() {
      const fake = await startFakeBravia({ psk: 'right-key' });
      closers.push(() => fake.close());
      return { fake, instance: { host: fake.host, port: fake.port, psk: 'wrong-key', timeoutMs: 500 } };
    },
    stored: { power: true },
    command: 'turn_off',
    refused: /HTTP 403/,
    check: (fake: { state: { power: string } }) => assert.equal(fake.state.power, 'active'),
  },
  {
    name: 'Shelly that stays silent: the command fails within its limit',
    key: 'SHELLY',
    // Silence is switched on after the start, so the fake accepts connections but gives no answer.
    // That tests the driver's own limit and not a refused connection.
    async place() {
      const fake = await startFakeShelly({ generation: 2 });
      fake.silent = true;
      closers.push(() => fake.close());
      return { fake, instance: { timeoutMs: 500 }, properties: { host: fake.host, port: fake.port, generation: 2 } };
    },
    stored: { power: false },
    command: 'turn_on',
    refused: /did not answer within 500 ms/,
  },
  {
    name: 'Shelly stored at a port beyond the TCP range: the command fails on that port and reaches no device at the default one',
    key: 'SHELLY',
    // TCP ports end at 65535, so 70000 can't be dialled. The fake waits at port 80 of the same
    // address to catch a driver that quietly swaps a bad port for the default: the command would
    // then work and the request list would not be empty. A random loopback address keeps this port
    // 80 apart from other listeners.
    async place() {
      const fake = await startFakeShelly({ generation: 2, port: 80, host: randomLoopbackAddress() });
      closers.push(() => fake.close());
      return { fake, instance: { timeoutMs: 500 }, properties: { host: fake.host, port: 70000, generation: 2 } };
    },
    stored: { power: false },
    command: 'turn_on',
    refused: /70000/,
    check: (fake: { requests: unknown[] }) => assert.deepEqual(fake.requests, []),
  },
  {
    name: 'Legrand gateway stored at a port beyond the TCP range: the command fails on that port and reaches no gateway at 20000',
    key: 'LEGRAND_LIGHTING',
    // The same trap as for Shelly, with the fake on 20000. Here even an opened connection counts
    // as a failure, whether or not a command followed on it.
    async place() {
      const fake = await startFakeOpenWebNetGateway({ host: randomLoopbackAddress(), port: 20000 });
      closers.push(() => fake.close());
      return { fake, instance: { ip: fake.host, port: 70000 }, properties: { where: '21' } };
    },
    stored: { power: false },
    command: 'turn_on',
    refused: /70000/,
    check: (fake: { connections: unknown[] }) => assert.deepEqual(fake.connections, []),
  },
  {
    name: 'Hue scene for a bridge without the hub\'s application key: a failure, nothing sent',
    key: 'PHILIPS_HUE_BRIDGE',
    // The instance gives address and port but no application key. The bridge is running and
    // reachable, so the empty request list shows that the driver refused before it contacted the
    // bridge.
    async place() {
      const fake = await new FakeHueBridge().start();
      closers.push(() => fake.stop());
      return { fake, instance: { ip: '127.0.0.1', port: fake.httpPort }, properties: { lightId: '3' } };
    },
    stored: { power: false },
    command: 'activate_scene',
    payload: { sceneId: 'AbC123' },
    refused: /not paired with the hub .*the scene was not sent/,
    check: (fake: { requests: unknown[] }) => assert.equal(fake.requests.length, 0),
  },
  {
    name: 'webOS refuses a command twice: sent once more on a new socket, then reported',
    key: 'WEBOSTV',
    // Two failures are queued, one for the first try and one for the repeat. With only one the
    // repeat would succeed and nothing would be reported. The connection numbers 1 and 2 in the
    // check prove that the repeat used a fresh socket and that no third try followed.
    async place() {
      const fake = await startFakeWebOsTv({ knownKeys: ['paired-key'] });
      fake.failures.set('ssap://system/turnOff', 2);
      closers.push(() => fake.close());
      return { fake, instance: { host: '127.0.0.1', port: fake.port, clientKey: 'paired-key', timeoutMs: 500 } };
    },
    stored: { power: true },
    command: 'turn_off',
    refused: /^webOS request failed: /,
    check: (fake: { requests(uri: string): Array<{ connection: number }> }) => assert.deepEqual(fake.requests('ssap://system/turnOff').map((r) => r.connection), [1, 2]),
  },
  {
    name: 'NAD with noise glued to the front of its lines: the answer is still read and the command works',
    key: 'NAD_AVR',
    // The noise sits in front of the line with no separator, so the driver has to find the answer
    // inside the line instead of comparing its start. The asked 75 must reach the fake as "-20",
    // which shows that the volume was converted to the device's own scale.
    async place() {
      const fake = await startFakeNadAnthem({ flavour: 'nad', garbageFirst: '\u0000\u00ff~x' });
      closers.push(() => fake.close());
      return { fake, instance: {}, target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 500 } };
    },
    stored: {},
    command: 'set_volume',
    payload: { volume: 75 },
    check: (fake: { state: Record<string, string> }) => assert.equal(fake.state['Main.Volume'], '-20'),
  },
  {
    name: 'Anthem with noise glued to the front of its lines: a refusal is still read as one',
    key: 'ANTHEM_AVR',
    // The counterpart of the NAD case: noise must not hide a refusal. If the line were dropped as
    // unreadable, the member would get a time-out or a false success in place of the device's
    // reason.
    async place() {
      const fake = await startFakeNadAnthem({ flavour: 'anthem', garbageFirst: '\u0000\u00ff~x', refuse: ['Z1INP'] });
      closers.push(() => fake.close());
      return { fake, instance: {}, target: { ip: fake.host, port: fake.port }, properties: { timeoutMs: 500 } };
    },
    stored: { input: '2' },
    command: 'set_source',
    payload: { input: '6' },
    refused: /refused "Z1INP6;" \(!R: value out of range\)/,
  },
  {
    name: 'Bose stored as on while the speaker is in standby: turn_on presses its key',
    key: 'BOSE',
    // The stored state is wrong on purpose. A driver that trusted it would skip the key press as
    // unnecessary, and the speaker would stay in standby. Waking brings back the last source,
    // which is how the check sees that the key arrived.
    async place() {
      const fake = await startFakeBose({ source: 'STANDBY', lastSource: 'SPOTIFY' });
      closers.push(() => fake.close());
      return { fake, instance: {}, target: { ip: fake.host } };
    },
    stored: { power: true },
    command: 'turn_on',
    check: (fake: { state: { source: string } }, state) => {
      assert.equal(fake.state.source, 'SPOTIFY');
      assert.equal(state?.power, true);
    },
  },
  {
    name: 'Bluesound: a refresh stores the track it plays, and not as the player\'s name',
    key: 'BLUESOUND',
    // The state is read right after the answer, so the refresh has to be finished, and its patch
    // stored, before the command is answered.
    async place() {
      const fake = await startFakeBluesound();
      closers.push(() => fake.close());
      return { fake, instance: {}, target: { ip: fake.host, port: fake.port } };
    },
    stored: {},
    command: 'refresh_state',
    check: (_fake, state) => {
      assert.equal(state?.extras?.mediaTitle, 'Song One');
      assert.equal(state?.extras?.nodeName, undefined);
    },
  },
  {
    name: 'Home Assistant with a token it does not accept: the command fails with the server\'s reason',
    key: 'HOME_ASSISTANT',
    // The service is registered with the fake, so the token is the one thing wrong and a 401 can't
    // be mistaken for an unknown service.
    async place() {
      const fake = await new FakeHomeAssistant().start();
      fake.tokens.add('the-token');
      fake.services.add('light.turn_on');
      closers.push(() => fake.stop());
      return { fake, instance: { baseUrl: fake.baseUrl, token: 'another-token', timeoutMs: 1000 }, properties: { entityId: 'light.desk', domain: 'light' } };
    },
    stored: { power: false },
    command: 'turn_on',
    refused: /401: Unauthorized \(HTTP 401\)/,
    check: (fake: { calls: unknown[] }) => assert.equal(fake.calls.length, 0),
  },
];

/**
 * Sends one command as the member and returns the parsed answer. A failure may come as status 200
 * with `status: false` or as an error status, and both are let through; anything else, such as a
 * redirect, fails here with the answer's text. Whether the command worked is left to the caller.
 */
async function command(deviceId: string, body: Record<string, unknown>) {
  const answer = await hub.request(`/app/os/devices/${deviceId}/command`, { headers: { authorization: `Bearer ${memberToken}` }, body });
  assert.equal(answer.status === 200 || answer.status >= 400, true, answer.text);
  return answer.json() as { status: boolean; message: string };
}

// The cases share one hub, its integration config and its state store, so they run one after
// another.
describe('a member\'s command against devices that fail as real ones do', { concurrency: false }, () => {
  let seq = 0;
  for (const c of cases) {
    test(c.name, async () => {
      // Imported inside the test, when the `before` hook has already started the hub; static
      // imports would load these modules ahead of it. The type imports at the top are erased and
      // load nothing.
      const { getDeviceManager } = await import('../../src/core/device-manager.js');
      const { deviceStateManager } = await import('../../src/state/device-state-manager.js');
      const { updateDriverIntegrationConfig } = await import('../../src/drivers/instances/instance-store.js');
      const placed = await c.place();
      const instanceId = `fault-${(seq += 1)}`;
      const instance: IntegrationInstance = { id: instanceId, key: c.key, name: c.name.slice(0, 20), enabled: true, properties: placed.instance };
      // Appends to the rows already there, so earlier cases keep their instances. The numbered id,
      // "fault-1" and its device "fault-1-device" for the first case, keeps them apart.
      await updateDriverIntegrationConfig((rows) => [...rows, instance]);
      const deviceId = `${instanceId}-device`;
      await getDeviceManager()!.upsertDevice({ id: deviceId, name: 'Device', driverKey: c.key, driverInstanceId: instanceId, target: placed.target ?? {}, properties: placed.properties ?? {} });
      // The instance and the device exist by now, and this sets the starting state the command
      // will meet. It comes before the snapshot, so the comparison below starts from the case's
      // own values.
      deviceStateManager.updateDeviceState(deviceId, c.stored);
      // A deep copy, because the comparison would prove nothing if the manager changed the same
      // object in place. Inside this test the name hides the imported `before` hook.
      const before = structuredClone(deviceStateManager.getDeviceState(deviceId));

      const answer = await command(deviceId, { command: c.command, ...(c.payload ? { payload: c.payload } : {}) });
      const state = deviceStateManager.getDeviceState(deviceId);
      if (c.refused) {
        assert.equal(answer.status, false, JSON.stringify(answer));
        assert.match(answer.message, c.refused);
        // Fields the case did not store are compared too: they have to stay as they were, so a
        // refused command can't slip in a value that was not there. `extras` is not part of the
        // comparison.
        for (const field of ['power', 'input', 'volume', 'playback'] as const) assert.deepEqual(state?.[field], before?.[field], `${field} unchanged`);
      } else {
        assert.equal(answer.status, true, JSON.stringify(answer));
      }
      // Each `check` declares just the part of its fake that it reads. The parameter type `never`
      // accepts all these shapes, at the price of this cast: the compiler does not verify that a
      // case's fake matches what its check expects.
      c.check?.(placed.fake as never, state);
    });
  }
});
