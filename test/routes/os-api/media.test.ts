/**
 * The OS API's media routes on a fresh self-hosted hub over real HTTP: media players and their
 * commands, a space's sources switched along their configurator paths, the host media controller
 * and its event stream, the media status for phones, the media services' safety rules, and the local
 * library with its paging and its folder limits.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownLanAddress, startCoreHub, type CoreHub, addSignedInMember, signInToConsole } from '../../core-harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { createHostMediaPlatform } from '../../../src/core/host-media/host-media-platform.js';
import { FakeHostTools } from '../../fakes/host-media-tools.js';
import { startFakeMetadataCloud } from '../../fakes/metadata-cloud.js';

/**
 * One hub serves the whole file, and these values are filled in by the hook below. Later tests
 * build on devices, folders and sessions that earlier ones left, so the groups run without
 * concurrency and a test that changes shared state puts it back.
 */
let hub: CoreHub;
let adminToken = '';
let adminId = '';
let memberToken = '';
let spaceId = '';
/**
 * One adapter stands behind all devices of the hub. Its `calls` log grows through the whole file,
 * so a test looks either at the latest entry or at the entries after a length it noted before
 * acting.
 */
const adapter = new ScriptedAdapter();
/**
 * Both directories are made when the file loads, so they exist before the hook writes into them.
 * They are siblings in the temporary directory, which makes `outside` a real, readable folder that
 * is simply not below the music root.
 */
const musicRoot = mkdtempSync(join(tmpdir(), 'viviriv-music-'));
const outside = mkdtempSync(join(tmpdir(), 'viviriv-elsewhere-'));

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Extra headers are spread after the bearer token, so a test can add headers of its own, such as a
 * foreign `host`, or replace the authorization.
 */
const asAdmin = (path: string, body?: unknown, headers: Record<string, string> = {}) => hub.request(`/app/os${path}`, { headers: { ...bearer(adminToken), ...headers }, body });
/**
 * Returns the parsed body whatever the HTTP status was. Tests that care about the status code,
 * such as those for 401 and 501, call the hub directly instead.
 */
const json = async (path: string, body?: unknown, headers?: Record<string, string>) => (await asAdmin(path, body, headers)).json();

let tools: FakeHostTools;

// The steps depend on each other: the music files and the link must be there before folders are
// scanned, the admin token is needed for the account and space reads, and the devices must exist
// before the configurator links them.
before(async () => {
  // The files hold a single letter and no tags, so what the library later knows comes from the
  // path: `01 - Night Ferry.mp3` becomes the title "Night Ferry" and its folder the album "Harbour
  // Nights". The cover image must not turn up as a track, which is why two tracks are expected and
  // not three.
  mkdirSync(join(musicRoot, 'The Quays', 'Harbour Nights'), { recursive: true });
  writeFileSync(join(musicRoot, 'The Quays', 'Harbour Nights', '01 - Night Ferry.mp3'), 'x');
  writeFileSync(join(musicRoot, 'The Quays', 'Harbour Nights', '02 - Lantern.flac'), 'x');
  writeFileSync(join(musicRoot, 'The Quays', 'Harbour Nights', 'cover.jpg'), 'x');
  // A link inside the root that leads out of it.
  symlinkSync(outside, join(musicRoot, 'Escape'));
  // The allowed root is handed over at start. The folder tests further down measure accepted and
  // refused paths against this one directory.
  hub = await startCoreHub({ VIVIRIV_MUSIC_ROOTS: musicRoot });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  adminToken = setup.data.token;
  // Kept as text because the library reference test verifies a reference against this user id.
  adminId = String((await json('/auth/me')).data.account.id);
  memberToken = (await addSignedInMember(hub)).token;

  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // By default a command succeeds. A test that needs a refusal scripts it for one device and
  // restores this answer afterwards.
  adapter.on('sendAction', () => ({ ok: true }));
  // The resolver ignores which device or driver is asked for, so commands for devices with
  // different driver keys end up in the same log.
  manager.setAdapterResolver(() => adapter);
  // The driver key defaults to the test driver. Just `player-2` overrides it, because its raw
  // label is to be replaced by a readable name for that brand. All devices share one room, which
  // ties them to the space looked up at the end of this hook.
  const device = (id: string, name: string, properties: Record<string, unknown>, driverKey = 'TEST_AV'): Promise<unknown> =>
    manager.upsertDevice({ id, name, driverKey, driverInstanceId: 'av-1', room: 'Living Room', properties });
  // The six devices cover different outcomes. The two players list a `play` command; `tv-box` and
  // `disc` are media players without a command catalogue; the receiver has just an input and a
  // power command; and `tv-1` is of another domain. The player list is expected to contain the
  // first two alone.
  await device('player-1', 'Kitchen Speaker', { domain: 'media_player', commandCatalog: [{ key: 'play' }, { key: 'pause' }, { key: 'set_volume' }] });
  await device('player-2', 'RINCON_000E58A0B1C2', { domain: 'media_player', commandCatalog: [{ key: 'play' }] }, 'SONOS');
  await device('tv-box', 'Apple TV 4K (Living Room)', { domain: 'media_player' });
  await device('disc', 'Disc Player', { domain: 'media_player' });
  await device('avr-1', 'Receiver', { domain: 'media_player', commandCatalog: [{ key: 'input_hdmi_1' }, { key: 'power_on' }] });
  await device('tv-1', 'Living Room TV', { domain: 'tv', commandCatalog: [{ key: 'INPUT_SET' }] });
  const { saveDeviceConfigurator } = await import('../../../src/core/configurator/device-configurator-store.js');
  // The box reaches the TV in two ways: directly into HDMI 3, or through the receiver's HDMI 1 and
  // from there into the TV's HDMI 2. The disc player has a role but no link, so it serves as the
  // source that cannot be switched to.
  await saveDeviceConfigurator({
    roles: [
      { deviceId: 'tv-box', role: 'SOURCE' },
      { deviceId: 'disc', role: 'SOURCE' },
      { deviceId: 'avr-1', role: 'SWITCH' },
      { deviceId: 'tv-1', role: 'OUTPUT' },
    ],
    links: [
      { id: 'l-direct', fromDeviceId: 'tv-box', fromPortKey: 'HDMI OUT', toDeviceId: 'tv-1', toPortKey: 'HDMI 3', signal: 'video' },
      { id: 'l-switch', fromDeviceId: 'tv-box', fromPortKey: 'HDMI OUT', toDeviceId: 'avr-1', toPortKey: 'HDMI 1', signal: 'video' },
      { id: 'l-out', fromDeviceId: 'avr-1', fromPortKey: 'HDMI OUT', toDeviceId: 'tv-1', toPortKey: 'HDMI 2', signal: 'video' },
    ],
  });
  const spaces = (await json('/spaces')).data.spaces as Array<{ id: string; name: string }>;
  // Without a space of that name this line throws and the hook fails, so the tests do not go on
  // with an empty space id.
  spaceId = spaces.find((space) => space.name === 'Living Room')!.id;
});

// The shared media manager is taken away before the hub closes. The `?.` covers a set-up that
// failed before the hub was assigned, so that the directories are still removed. Deleting the
// music root removes the link inside it and not the folder it leads to, hence the separate call
// for `outside`.
after(async () => {
  const { setSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
  setSharedMediaManager(null);
  await hub?.close();
  rmSync(musicRoot, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('media players', { concurrency: false }, () => {
  test('lists playable players with readable names, and every candidate with its reason', async () => {
    const players = (await json('/media/players')).data;
    // The ids are sorted because the test fixes which players are listed, not their order.
    assert.deepEqual(players.players.map((row: { id: string }) => row.id).sort(), ['player-1', 'player-2']);
    // This device's name is a hardware identifier. The list shows a fallback name instead and
    // keeps the original in `rawLabel`, so the identifier is not lost and `displayNameSource`
    // tells that the name was substituted.
    const sonos = players.players.find((row: { id: string }) => row.id === 'player-2');
    assert.equal(sonos.name, 'Sonos Output');
    assert.deepEqual([sonos.metadata.displayNameSource, sonos.metadata.rawLabel], ['fallback', 'RINCON_000E58A0B1C2']);
    // `player-1` lists `set_volume` in its command catalogue.
    assert.equal(players.players.find((row: { id: string }) => row.id === 'player-1').capabilities.volume, true);
    const candidates = (await json('/media/players/candidates')).data;
    // The candidates are the wider view: all six devices from the set-up, including `tv-1`, which
    // is no media player at all and is listed with the reason for its exclusion.
    assert.equal(candidates.summary.total, 6);
    assert.equal(candidates.candidates.find((row: { id: string }) => row.id === 'tv-1').reason, 'Device domain tv is not media_player.');
    // The options are on when left out and for "true" alone: "1", "yes" and "on" turn them off.
    const commandsOf = async (query: string) => ((await json(`/media/players${query}`)).data.players as Array<{ id: string; commands: unknown[] }>).find((row) => row.id === 'player-1')!.commands.length > 0;
    const options: Array<[string, boolean]> = [['', true], ['?includeCommands=true', true], ['?includeCommands=1', false], ['?includeCommands=yes', false], ['?includeCommands=on', false], ['?includeCommands=false', false]];
    for (const [query, included] of options) assert.equal(await commandsOf(query), included, query);
  });

  test('commands reach only playable players and only the actions their owner accepts', async () => {
    // Each row is a path, a body and the expected refusal. `tv-1` exists as a device but is not a
    // playable player, so it is answered as not found. The rows with extra fields repeat the plain
    // `local_volume` row and must end in the same refusal.
    const cases: Array<[string, unknown, string]> = [
      ['/media/players/tv-1/command', { action: 'pause' }, 'Media player not found.'],
      ['/media/players/player-1/command', {}, 'action is required.'],
      ['/media/players/player-1/command', { action: 'local_volume' }, 'Use device controls.'],
      // The body's own fields never make a hub device's player another kind of target.
      ['/media/players/player-1/command', { action: 'local_volume', localBrowserPlayback: true }, 'Use device controls.'],
      ['/media/players/player-1/command', { action: 'local_volume', id: 'local_output:system_default' }, 'Use device controls.'],
      ['/media/players/player-1/command', { action: 'local_volume', payload: { deviceId: 'local_output:system_default', targetType: 'browser_local' } }, 'Use device controls.'],
      ['/media/players/player-1/command', { action: 'room_command' }, 'Use device controls.'],
    ];
    for (const [path, body, message] of cases) assert.deepEqual(await json(path, body).then((answer) => [answer.status, answer.message]), [false, message], path);
    const sent = await json('/media/players/player-1/command', { action: 'set_volume', payload: { volume: 30 } });
    assert.equal(sent.message, 'Media player command sent.', JSON.stringify(sent));
    // The adapter receives the action word and the payload as two arguments. Taking the last
    // `sendAction` entry leaves out what other tests sent before.
    assert.deepEqual(adapter.calls.filter((call) => call.op === 'sendAction').at(-1)?.args, ['set_volume', { volume: 30 }]);
    // The level is the payload's volume read as a number: 0 when it is absent or no number.
    for (const [payload, volume] of [[{}, 0], [{ volume: '' }, 0], [{ volume: 'loud' }, 0], [{ volume: ' 45 ' }, 45]] as const) {
      // JavaScript's number conversion explains the rows: an empty text converts to 0, `loud` to
      // NaN, which is replaced by 0, and ` 45 ` to 45 because surrounding blanks are ignored. None
      // of them is refused; the device is sent a level each time.
      const answer = await json('/media/players/player-1/command', { action: 'set_volume', payload });
      assert.equal(answer.message, 'Media player command sent.', JSON.stringify(payload));
      assert.deepEqual(adapter.calls.filter((call) => call.op === 'sendAction').at(-1)?.args, ['set_volume', { volume }], JSON.stringify(payload));
    }
  });
});

describe('remote sources of a space', { concurrency: false }, () => {
  test('a source wired through a switch takes the switched path; an unwired one says why', async () => {
    const answer = (await json(`/spaces/${spaceId}/remote-sources`)).data;
    // Both wirings of the box are present in the configurator. The answer must name the one
    // through the receiver, although the direct link is listed first and has fewer hops.
    const box = answer.sources.find((row: { id: string }) => row.id === 'tv-box');
    assert.equal(box.activationType, 'switched');
    assert.equal(box.switchable, true);
    // The short label loses the room in brackets: `Apple TV 4K (Living Room)` becomes `Apple TV
    // 4K`. The subtitle names the devices on the way by their readable names.
    assert.deepEqual([box.shortLabel, box.activityKey, box.subtitle], ['Apple TV 4K', 'apple_tv', 'media_player · via Receiver to Living Room TV']);
    // The path has one step per link. The receiver's port `HDMI 1` is matched to its own command
    // `input_hdmi_1`, while the TV has just the general `INPUT_SET` and therefore needs the port
    // in a payload.
    assert.deepEqual(box.path.map((step: { toDeviceId: string; commandKey: string; status: string }) => [step.toDeviceId, step.commandKey, step.status]), [['avr-1', 'input_hdmi_1', 'ready'], ['tv-1', 'INPUT_SET', 'ready']]);
    // The input comes from the receiver's outgoing link, which ends at the TV's `HDMI 2`. `HDMI 3`
    // here would mean the direct link had been used.
    assert.deepEqual(box.path[1].payload, { input: 'HDMI 2', source: 'HDMI 2' });
    const disc = answer.sources.find((row: { id: string }) => row.id === 'disc');
    assert.deepEqual([disc.activationType, disc.switchable, disc.disabledReason], ['unwired', false, 'No Configurator source/output path.']);
    // Two devices have the role SOURCE, so the receiver and the TV are not counted. One of the
    // two, the box, can be switched to.
    assert.deepEqual(answer.summary, { total: 2, active: 0, switchable: 1 });
  });

  test('the route device: the receiver, its inputs by readable name, the one selected, and the source each input names', async (t) => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const manager = getDeviceManager()!;
    const avr = manager.getDevice('avr-1')!;
    // Adds an input whose label equals the name of the disc player, which is what lets a source be
    // recognised by input name. The old properties are spread into a new object, so
    // `avr.properties` still holds the original catalogue for the hook that restores it.
    await manager.upsertDevice({ id: 'avr-1', properties: { ...avr.properties, commandCatalog: [{ key: 'input_hdmi_1' }, { key: 'input_disc', label: 'Disc Player' }, { key: 'power_on' }] } });
    t.after(() => manager.upsertDevice({ id: 'avr-1', properties: avr.properties }));
    // The reported state names the port, not the command. The route has to match `HDMI 1` to
    // `input_hdmi_1` to mark that input as active.
    deviceStateManager.updateDeviceState('avr-1', { input: 'HDMI 1' });
    const { routeDevice } = (await json(`/spaces/${spaceId}/remote-sources`)).data;
    assert.deepEqual([routeDevice.id, routeDevice.role, routeDevice.remoteDomain], ['avr-1', 'SWITCH', false]);
    // `power_on` is missing from the expected rows because it selects no input. An input without a
    // label gets its name from the key, so `input_hdmi_1` reads "Hdmi 1"; a given label is used as
    // it is.
    assert.deepEqual(
      routeDevice.commands.map((row: { key: string; inputName: string; active: boolean }) => [row.key, row.inputName, row.active]),
      [['input_hdmi_1', 'Hdmi 1', true], ['input_disc', 'Disc Player', false]],
    );
    // The map runs from source id to command key. Just the disc player appears, since the label
    // "Disc Player" names it; the input called "Hdmi 1" names no source, even though the box is
    // wired to it.
    assert.deepEqual(routeDevice.sourceCommandKeys, { disc: 'input_disc' });
  });

  test('activation dispatches the switch hop before the output hop', async () => {
    const before = adapter.calls.length;
    const answer = await json(`/spaces/${spaceId}/remote-sources/activate`, { sourceId: 'tv-box' });
    assert.equal(answer.message, 'Apple TV 4K (Living Room) activated.', JSON.stringify(answer));
    // Entries before the noted length belong to earlier tests, and other operations in the log are
    // filtered out. What remains shows the order in which the devices were addressed.
    const sent = adapter.calls.slice(before).filter((call) => call.op === 'sendAction').map((call) => [call.deviceId, call.args[0]]);
    assert.deepEqual(sent, [['avr-1', 'input_hdmi_1'], ['tv-1', 'INPUT_SET']]);
    // The answer reports the same hops as the adapter saw, in the same order, so a caller can rely
    // on it to tell what was done.
    assert.deepEqual(answer.data.dispatches.map((row: { deviceId: string }) => row.deviceId), ['avr-1', 'tv-1']);
  });

  test('a failed hop stops the activation and the answer lists what was sent', async (t) => {
    // The refusal is scripted for the TV alone, so the receiver's hop still succeeds and the
    // failure comes at the second step. The hook restores the default for that device, because
    // later tests use the same adapter.
    adapter.on('sendAction', { refuse: 'TV is in standby.' }, 'tv-1');
    t.after(() => adapter.on('sendAction', () => ({ ok: true }), 'tv-1'));
    const answer = await json(`/spaces/${spaceId}/remote-sources/activate`, { sourceId: 'tv-box' });
    assert.equal(answer.status, false);
    assert.equal(answer.data.failedStep.toDeviceId, 'tv-1');
    // The receiver's hop stays in the list although the activation failed: it was really sent. The
    // refused hop is reported separately as `failedStep` and does not count as dispatched.
    assert.deepEqual(answer.data.dispatches.map((row: { deviceId: string }) => row.deviceId), ['avr-1']);
    // The three refusals are told apart: an unknown source, a known source without a path, which
    // gets the same text as its `disabledReason` in the list, and a body without a source id.
    const refusals: Array<[unknown, string]> = [
      [{ sourceId: 'nothing' }, 'Source not found.'],
      [{ sourceId: 'disc' }, 'No Configurator source/output path.'],
      [{}, 'Space ID and source ID are required.'],
    ];
    for (const [body, message] of refusals) assert.equal((await json(`/spaces/${spaceId}/remote-sources/activate`, body)).message, message);
  });
});

describe('host media controller', { concurrency: false }, () => {
  // The fake tools are prepared before the manager is created, so its first poll already meets
  // them. The second line of `musicNow` is the track title that later tests read from
  // `nowPlaying`, and `appVolume` 50 is the start value for the volume steps.
  before(async () => {
    tools = new FakeHostTools();
    tools.reset({ frontName: 'Music', running: { music: true, spotify: false }, musicNow: 'paused\nNight Ferry\nQuay Lights\nHarbour Nights\n3\n200', appVolume: 50 });
    const { MediaManager, setSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    // The platform is given explicitly as `darwin`, so the macOS branch runs on whatever system
    // executes the tests, with the fake tools in place of the real ones.
    setSharedMediaManager(new MediaManager({ platform: createHostMediaPlatform({ platform: 'darwin' }), artworkBaseUrl: 'http://127.0.0.1:9' }));
  });
  // The manager is detached from the hub before the tools it runs are closed.
  after(async () => {
    const { setSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    setSharedMediaManager(null);
    tools.close();
  });

  test('control maps the action words and asks for a service where one is needed', async () => {
    // What reached the Music app: the command's own script (a poll script is not a command).
    const commandRuns = () => tools.runs().filter((run) => run.tool === 'osascript' && !run.script.includes('run script (item 2 of argv)'));
    // Each row is a body, the expected status and message, and the scripts that must have run with
    // their arguments, in order. `volume_up` needs two scripts: it reads the current volume, 50,
    // and then sets 50 + 6 = 56. An empty list means no command reached the app, as for a refusal,
    // an empty body or a mere change of target.
    const cases: Array<[Record<string, unknown>, boolean, string, Array<[string, string[]]>]> = [
      [{ action: 'toggle' }, false, 'service is required for this action. Use apple-music.', []],
      [{ action: 'toggle', service: 'apple-music' }, true, 'Local media command executed.', [['playpause', []]]],
      [{ action: 'position', service: 'music', positionSec: 42 }, true, 'Local media command executed.', [['set player position', ['42']]]],
      [{ action: 'volume_up', service: 'apple' }, true, 'Local media command executed.', [['return (sound volume)', []], ['set sound volume to', ['56']]]],
      // The position is `value`, else `positionSec` (a `value` that is no number gives way), else 0.
      [{ action: 'seek', service: 'music', value: 'soon', positionSec: 30 }, true, 'Local media command executed.', [['set player position', ['30']]]],
      [{ action: 'seek', service: 'music', position: 30 }, true, 'Local media command executed.', [['set player position', ['0']]]],
      [{}, true, 'Local media command executed.', []],
      [{ action: 'set_target' }, true, 'Local media command executed.', []],
    ];
    for (const [body, status, message, expected] of cases) {
      // Cleared in each round, so that the runs counted below belong to this body alone.
      tools.clearRuns();
      const answer = await json('/media-controller/control', body);
      assert.deepEqual([answer.status, answer.message], [status, message], JSON.stringify(body));
      const runs = commandRuns();
      // The number is compared first. An extra command is thereby noticed, and `runs[index]`
      // exists for each expected script.
      assert.equal(runs.length, expected.length, JSON.stringify(body));
      expected.forEach(([text, args], index) => {
        assert.ok(runs[index].script.includes(text), `${JSON.stringify(body)}: ${text}`);
        assert.deepEqual(runs[index].args, args);
      });
    }
    assert.equal((await json('/media-controller/state')).data.nowPlaying.track, 'Night Ferry');
    // A word outside the table, or no text at all, is a status request: the current snapshot, no script run.
    for (const action of ['launch-rocket', 12, ['play'], 'STATUS']) {
      tools.clearRuns();
      const answer = await json('/media-controller/control', { action, service: 'music' });
      assert.deepEqual([answer.status, answer.message, answer.data.nowPlaying.track], [true, 'Local media command executed.', 'Night Ferry'], JSON.stringify(action));
      // The log is compared unfiltered here, so not even a poll script may have run. The track in
      // the answer therefore comes from the snapshot the manager already had.
      assert.deepEqual(tools.runs(), [], JSON.stringify(action));
    }
    // Off macOS the target still changes and the synced snapshot lists the services as not controllable;
    // what needs the Music app fails with the manager's own text.
    const { MediaManager, setSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    setSharedMediaManager(new MediaManager({ platform: createHostMediaPlatform({ platform: 'linux' }) }));
    try {
      // Choosing a target needs no Music app and so succeeds on Linux as well. The same snapshot
      // tells the caller why nothing can be controlled: `isMacOS` is false and the single service
      // is marked as not controllable.
      const target = await json('/media-controller/control', { action: 'set_target', service: 'music' });
      assert.deepEqual([target.status, target.data.targetService, target.data.isMacOS, target.data.services.map((row: { controllable: boolean }) => row.controllable)], [true, 'APPLE_MUSIC', false, [false]]);
      const refused = await json('/media-controller/control', { action: 'play', service: 'music' });
      assert.deepEqual([refused.status, refused.message], [false, 'Media controller is available only on macOS.']);
      const state = await json('/media-controller/state');
      assert.deepEqual([state.status, state.data.services[0].controllable], [true, false]);
    } finally {
      // The later tests of this group expect the macOS manager, so it is put back even when an
      // assertion above fails.
      setSharedMediaManager(new MediaManager({ platform: createHostMediaPlatform({ platform: 'darwin' }), artworkBaseUrl: 'http://127.0.0.1:9' }));
    }
  });

  test('the Mac control media routes: 501 off macOS; on a Mac the action table, and snapshots relayed to the protocol socket', async () => {
    const { ensureMacControlToken } = await import('../../../src/core/mac-control/mac-control-token-store.js');
    const macToken = await ensureMacControlToken();
    // The loopback Mac control token and the admin token, each in a header of its own.
    const asAdmin = (path: string, body?: unknown) => hub.request(`/app/os${path}`, { headers: { token: adminToken, 'x-mac-control-token': macToken }, body });
    // The admin token is right, but the Mac control token is missing. A 401 shows that the one
    // does not stand in for the other.
    assert.equal((await hub.request('/app/os/mac-control/media-controller/state', { headers: { token: adminToken } })).status, 401, 'the Mac control token is checked first');
    const { MediaManager, setSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    const { io } = await import('socket.io-client');
    const { VIVIRIV_PROTOCOL_NAMESPACE } = await import('../../../src/socket/namespaces.js');
    // A manager for Linux comes first, to see the refusal. Unlike the media controller's state
    // route, which answers normally off macOS, the Mac control routes refuse both the command and
    // the state read with 501.
    setSharedMediaManager(new MediaManager({ platform: createHostMediaPlatform({ platform: 'linux' }) }));
    const linux = await asAdmin('/mac-control/media-controller/control', { action: 'play', service: 'music' });
    assert.deepEqual([linux.status, linux.json().message, linux.json().data], [501, 'Media controller AppleScript bridge is available only on macOS.', {}]);
    assert.equal((await asAdmin('/mac-control/media-controller/state')).status, 501);
    // Authorization is read as the Mac control token first: an admin bearer token there is refused, so
    // the admin token travels in the "token" header.
    const bearer = await hub.request('/app/os/mac-control/media-controller/state', { headers: { authorization: `Bearer ${adminToken}`, 'x-mac-control-token': macToken } });
    assert.deepEqual([bearer.status, bearer.text], [401, 'Invalid Mac control token.']);

    // From here on the macOS manager is shared. It must be in place before the state read below,
    // whose snapshot is the one expected on the socket.
    setSharedMediaManager(new MediaManager({ platform: createHostMediaPlatform({ platform: 'darwin' }), artworkBaseUrl: 'http://127.0.0.1:9' }));
    // A connection of its own over WebSocket alone and without reconnecting, so a failed
    // connection ends the test at once through `connect_error` and is not retried in the
    // background.
    const socket = io(`http://127.0.0.1:${hub.port}${VIVIRIV_PROTOCOL_NAMESPACE}`, { path: '/socket.io', transports: ['websocket'], auth: { token: adminToken }, reconnection: false, forceNew: true });
    const relayed: Array<{ event?: string; device_id?: string }> = [];
    // A message may carry one event or a list of them, so both are brought into list form. Other
    // events on the socket are ignored; the test waits for the now-playing event alone.
    socket.onAny((_name: string, payload: unknown) => {
      const list = Array.isArray(payload) ? payload : [payload];
      for (const entry of list) if ((entry as { event?: string })?.event === 'MEDIA_CONTROLLER_NOW_PLAYING') relayed.push(entry as never);
    });
    // The socket has to be connected before the state is read. Otherwise the snapshot could be
    // relayed while nobody listens, and the wait below would run out.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    try {
      const state = await asAdmin('/mac-control/media-controller/state');
      assert.deepEqual([state.status, state.json().message, state.json().data.nowPlaying.track], [200, 'Media controller state loaded.', 'Night Ferry']);
      // The relay is not tied to the HTTP answer, so the test polls for it: at most 500 rounds of
      // 20 ms, about ten seconds, ending with the first event received.
      for (let i = 0; i < 500 && relayed.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(relayed[0]?.device_id, 'mac_media_host');
    } finally {
      socket.close();
    }

    const commandRuns = () => tools.runs().filter((run) => run.tool === 'osascript' && !run.script.includes('run script (item 2 of argv)'));
    // Each row is a body, the HTTP status, the message and a piece of the script that must have
    // run, or null when no command script may run. The first row shows that action and service are
    // matched without regard to case. The two playlist rows differ in that: the plain text does
    // reach Music as a name and fails there, while the foreign web address is refused before a
    // script is started.
    const cases: Array<[Record<string, unknown>, number, string, string | null]> = [
      [{ action: 'Toggle', service: 'Music' }, 200, 'Media command executed.', 'playpause'],
      [{ action: 'play' }, 400, 'service is required for this action. Use apple-music.', null],
      [{ action: 'play', service: 'spotify' }, 400, 'service is required for this action. Use apple-music.', null],
      [{ action: 'launch-rocket', service: 'spotify' }, 200, 'Media command executed.', null],
      [{ action: 'volume_up', service: 'apple' }, 200, 'Media command executed.', 'set sound volume to'],
      [{ action: 'set_volume_mode', service: 'auto' }, 200, 'Media command executed.', null],
      // A text that is no Spotify, Music or https address is a playlist name: looked up in Music, never opened.
      [{ action: 'play_playlist', service: 'music', value: 'javascript:alert(1)' }, 400, 'execution error: Apple Music playlist not found. (-2700)', 'every playlist whose name'],
      [{ action: 'play_playlist', service: 'music', value: 'https://evil.example/list' }, 400, 'Only Spotify and Apple Music playlist URIs/URLs are allowed.', null],
    ];
    for (const [body, status, message, script] of cases) {
      // The volume is reset in each round, so `volume_up` starts from 50 wherever it stands in the
      // table.
      tools.set({ appVolume: 50 });
      tools.clearRuns();
      const reply = await asAdmin('/mac-control/media-controller/control', body);
      assert.deepEqual([reply.status, reply.json().message], [status, message], JSON.stringify(body));
      const runs = commandRuns();
      // A matching run among several is enough, as a command may need more than one script. In the
      // other branch the second line of each script is compared with an empty list, so that a
      // failure prints what did run.
      if (script) assert.ok(runs.some((run) => run.script.includes(script)), JSON.stringify(body));
      else assert.deepEqual(runs.map((run) => run.script.split('\n')[1]), [], JSON.stringify(body));
    }
    assert.equal(tools.state().appVolume, 50, 'the last volume_up set 56 and was reset; the refused ones set nothing');
    // The loop's reset leaves the fake app at 50, so this single step must end at exactly 56.
    assert.equal((await asAdmin('/mac-control/media-controller/control', { action: 'volume_up', service: 'music' })).json().status, true);
    assert.equal(tools.state().appVolume, 56, 'volume_up without a value steps by 6');

    // A seek goes to the number in `value`, else in `position`, else 0; an unknown action reads the snapshot without a poll.
    for (const [body, position] of [[{ value: 12, position: 30 }, '12'], [{ position: 30 }, '30'], [{ value: 'soon', position: '30' }, '30'], [{ value: '', position: 'x' }, '0'], [{ positionSec: 42 }, '0']] as const) {
      tools.clearRuns();
      const reply = await asAdmin('/mac-control/media-controller/control', { action: 'seek', service: 'music', ...body });
      assert.equal(reply.status, 200, JSON.stringify(body));
      // The expected arguments hold the position as text, and exactly one seek may have run.
      // `positionSec` is not read on this route, so 42 there gives 0. The media controller's own
      // control route is the mirror image: it reads `positionSec` and gives 0 for `position`.
      assert.deepEqual(commandRuns().filter((run) => run.script.includes('set player position')).map((run) => run.args), [[position]], JSON.stringify(body));
    }
    // The volume mode: "system" when asked, back to "app" when neither value nor mode is given, answered synced.
    assert.equal((await asAdmin('/mac-control/media-controller/control', { action: 'volume_mode', mode: 'system' })).json().data.volumeMode, 'system');
    tools.clearRuns();
    const mode = (await asAdmin('/mac-control/media-controller/control', { action: 'set_volume_mode', service: 'auto' })).json();
    // The mode had been set to `system` just before, so `app` proves the return. That a script ran
    // shows the answer was synced afresh and not taken from the last snapshot.
    assert.deepEqual([mode.status, mode.data.volumeMode, tools.runs().some((run) => run.tool === 'osascript')], [true, 'app', true]);
    tools.clearRuns();
    assert.equal((await asAdmin('/mac-control/media-controller/control', { action: 'rewind', service: 'auto' })).status, 200);
    assert.deepEqual(tools.runs(), [], 'no script ran for a status request');
  });

  test('the Mac control stream: "now-playing" at once, then one per manager notice, and no other event', async () => {
    const { ensureMacControlToken } = await import('../../../src/core/mac-control/mac-control-token-store.js');
    const macToken = await ensureMacControlToken();
    // The stream takes its own short token in the query string, issued for the `state` stream, in
    // place of the admin token. The Mac control token is still needed beside it as a header.
    const streamToken = (await json('/auth/stream-token', { stream: 'state' })).data.token;
    const { getSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    // This is the macOS manager that the previous test left in place. Emitting on it directly lets
    // the test cause a notice without running a command.
    const manager = getSharedMediaManager();
    const chunks: string[] = [];
    let headers: http.IncomingHttpHeaders = {};
    // The answer stays open for as long as the client listens, so its pieces are collected while
    // it runs. `agent: false` gives the request a connection of its own, which `req.destroy()`
    // then ends.
    const req = http.get({ host: '127.0.0.1', port: hub.port, path: `/app/os/mac-control/media-controller/stream?streamToken=${streamToken}`, headers: { 'x-mac-control-token': macToken }, agent: false }, (res) => {
      headers = res.headers;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => chunks.push(chunk));
    });
    // Without a listener, an error on the request would end the test process. A connection that
    // failed is noticed anyway, because the expected events never arrive.
    req.on('error', () => undefined);
    // The pieces are joined again on each call, since an event can be split between two of them.
    // The result is the list of event names received so far.
    const events = () => [...chunks.join('').matchAll(/^event: (.+)$/gm)].map((match) => match[1]);
    try {
      for (let i = 0; i < 250 && events().length < 1; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      // The number is noted and not assumed to be one, because more snapshots may have arrived by
      // now. The wait below asks for one more than that.
      const first = events().length;
      // The snapshot is altered to a track that is not playing, so that this notice can be told
      // from the ones the stream sent by itself.
      manager.emit('state', { ...manager.getSnapshot(), track: 'Lantern' });
      for (let i = 0; i < 250 && events().length < first + 1; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual([headers['content-type'], headers['cache-control']], ['text/event-stream', 'no-cache']);
      // The set collapses repeated names. If it equals a set with just `now-playing`, no
      // differently named event came through the stream.
      assert.deepEqual([first >= 1, new Set(events())], [true, new Set(['now-playing'])]);
      assert.match(chunks.join(''), /event: now-playing\ndata: \{.*"track":"Lantern".*\}\n\n/);
    } finally {
      req.destroy();
    }
  });

  test('the event stream opens with "ready", then every snapshot and the first sync\'s as "now-playing", and leaves no listener when the client goes', async () => {
    const streamToken = (await json('/auth/stream-token', { stream: 'state' })).data.token;
    const { MediaManager, setSharedMediaManager } = await import('../../../src/core/host-media/shared-media-manager.js');
    // A manager whose next poll is a minute away: every snapshot the stream sends comes from the stream's own sync.
    const manager = new MediaManager({ platform: createHostMediaPlatform({ platform: 'darwin' }), artworkBaseUrl: 'http://127.0.0.1:9', pollIntervalMs: 60_000 });
    manager.startPolling();
    // A full sync before the manager is shared means the stream starts with a manager that already
    // has a snapshot.
    await manager.syncUI();
    setSharedMediaManager(manager);
    // Counted after the manager became the shared one, so listeners attached by then are not
    // mistaken for the stream's. The stream must bring the count back to this value, not to zero.
    const baseline = manager.listenerCount('state');
    const events: string[] = [];
    let req: http.ClientRequest | null = null;
    await new Promise<void>((resolve, reject) => {
      // Two seconds are ample for the stream's first events; nothing else is due before the next poll.
      setTimeout(resolve, 2000).unref();
      req = http.get({ host: '127.0.0.1', port: hub.port, path: `/app/os/media-controller/stream?streamToken=${streamToken}`, agent: false }, (res) => {
        assert.equal(res.headers['content-type'], 'text/event-stream');
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          // A blank line ends an event, and a piece of the response may stop in the middle of one.
          // The last part of the split is unfinished or empty and is kept for the next piece:
          // after `event: ready\n\neve` one block is handled and `eve` waits.
          buffer += chunk;
          const blocks = buffer.split('\n\n');
          buffer = blocks.pop() ?? '';
          for (const block of blocks) events.push(/^event: (.+)$/m.exec(block)?.[1] ?? '');
          if (events.length >= 3) resolve();
        });
      });
      // An error after the third event no longer matters, as the test has what it needs. Earlier
      // it rejects, so that the cause is reported and not just a short event list.
      req.on('error', (error) => (events.length >= 3 ? resolve() : reject(error)));
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable for null here.
    (req as http.ClientRequest | null)?.destroy();
    // The poll of the first sync is announced to the listener, and the sync's own snapshot follows it.
    assert.deepEqual(events.slice(0, 3), ['ready', 'now-playing', 'now-playing']);
    // The server learns of the closed connection a little later, so the count is polled for up to
    // about ten seconds. A listener left behind would add up with each client that comes and goes.
    for (let i = 0; i < 500 && manager.listenerCount('state') > baseline; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(manager.listenerCount('state'), baseline);
    // This manager was started by the test itself, so its poll timer has to be stopped here.
    manager.stopPolling();
  });
});

describe('media status', { concurrency: false }, () => {
  test('phones do not see the hub’s own player or local output; the debug view redacts accounts', async (t) => {
    const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
    // The cast to a plain record allows a method to be replaced on the live manager that the hub's
    // routes use.
    const manager = getMediaServicesManager() as unknown as Record<string, unknown>;
    // The rows are chosen to separate the rules: player `a` is the hub by its name, `c` is a local
    // output by its target id, and `b` is an ordinary device. The service, the session and the
    // target share the id `d1`, so the debug view can join them. The `LOCAL` group holds nothing
    // but a local output.
    const status = {
      accounts: [{ serviceKey: 'SPOTIFY', accessToken: 'live-token-123', refreshToken: 'refresh-456', label: 'Robin' }],
      players: [
        { id: 'a', targetType: 'logical_device', name: 'THIS VIVIRIV OS' },
        { id: 'b', targetType: 'logical_device', name: 'Kitchen' },
        { id: 'c', targetType: 'provider_endpoint', metadata: { providerTargetId: 'local_output:system_default' } },
      ],
      services: [{ serviceKey: 'SPOTIFY', targetType: 'spotify_connect_device', targetId: 'd1', title: 'Song' }],
      sessions: [{ serviceKey: 'SPOTIFY', targetType: 'spotify_connect_device', targetId: 'd1', playback: 'playing' }],
      targets: { SPOTIFY: [{ type: 'spotify_connect_device', id: 'd1' }], LOCAL: [{ id: 'local_output:x' }] },
    };
    // The assignment puts an own property in front of the manager's method. Deleting it in the
    // hook uncovers the method again, which the following tests need when they read the real
    // status.
    manager.getStatus = async () => status;
    t.after(() => delete manager.getStatus);
    const consoleView = (await json('/media-services/status')).data;
    // The console sees all three players. The local output is not hidden there but marked, through
    // its `providerTargetId`.
    assert.deepEqual(consoleView.players.map((row: { id: string; localOutput: boolean }) => [row.id, row.localOutput]), [['a', false], ['b', false], ['c', true]]);
    const phone = (await json('/media-services/status?surface=mobile&debug=true')).data;
    assert.deepEqual(phone.players.map((row: { id: string }) => row.id), ['b']);
    // A group whose targets are all filtered out keeps its key with an empty list. The debug count
    // is taken after filtering, so of the two targets one is left.
    assert.deepEqual(Object.keys(phone.targets), ['SPOTIFY', 'LOCAL']);
    assert.deepEqual(phone.targets.LOCAL, []);
    assert.equal(phone.debug.counts.targets, 1);
    // A flattened row carries the target and the session it was joined with, which is what the
    // view is there to show.
    assert.equal(phone.debug.flattening[0].sourceTarget.id, 'd1');
    assert.equal(phone.debug.flattening[0].sourceSession.playback, 'playing');
    assert.equal(phone.debug.raw.accounts[0].label, 'Robin');
    // The whole debug part is turned into text first, so a token is found at whatever depth it
    // might sit. The account's label is still readable, so the account is masked and not dropped.
    assert.doesNotMatch(JSON.stringify(phone.debug), /live-token-123|refresh-456/);
  });
});

describe('media services', { concurrency: false }, () => {
  test('stream URLs are based on the hub’s own address, never on a Host or forwarded header', async (t) => {
    const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
    const manager = getMediaServicesManager() as unknown as Record<string, unknown>;
    const seen: Array<Record<string, unknown>> = [];
    // Records the payload and queues nothing. The route computes the base URL before it calls the
    // manager, so the payload is where the result can be seen.
    manager.enqueueContent = async (payload: Record<string, unknown>) => {
      seen.push(payload);
      return { ok: true };
    };
    t.after(() => delete manager.enqueueContent);
    const answer = await json('/media-services/queue/add', { contentId: 't1' }, { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' });
    assert.equal(answer.message, 'Playback queue updated.');
    // The configured address is compared without its trailing slashes, because paths are appended
    // to it with a slash of their own.
    assert.equal(seen[0].baseUrl, process.env.APP_URL?.replace(/\/+$/, ''));
    assert.doesNotMatch(String(seen[0].baseUrl), /evil/);
    const lan = ownLanAddress();
    // A machine without a LAN address leaves this part out, and the test then covers the loopback
    // case alone.
    if (lan) {
      // Reached on one of its own LAN addresses, the hub names that address, whatever Host says.
      await hub.request('/app/os/media-services/queue/add', { host: lan, headers: { ...bearer(adminToken), host: 'evil.example' }, body: { contentId: 't1' } });
      // The scheme is plain `http` and the port is the hub's own. The second recorded payload
      // belongs to this request.
      assert.equal(seen[1].baseUrl, `http://${lan}:${hub.port}`);
    }
  });

  test('a relay header sent by a client does not make the request relayed', async () => {
    const { getOrCreateRemoteAccessInstanceIdentity } = await import('../../../src/remote-access/instance-identity.js');
    const { verifyRemoteLibraryReference } = await import('../../../src/core/music-services/remote-library-references.js');
    const { saveLibraryTracks } = await import('../../../src/core/music-services/library/library-store.js');
    const { libraryTrackAt } = await import('../../fakes/library-track.js');
    // The library is replaced by a single track. Its id is set after the spread, so the test can
    // name it without knowing how the helper forms ids.
    await saveLibraryTracks([{ ...libraryTrackAt({ id: 'f', path: musicRoot }, join(musicRoot, 'a.mp3'), 1), id: 'track-1' }]);
    const { instanceId } = await getOrCreateRemoteAccessInstanceIdentity();
    const relayHeaders = { 'x-viviriv-cloud-relay': 'true', 'x-viviriv-remote-access': 'true' };
    // The relay headers claim remote access. If the hub believed them, the reference would be
    // bound to the remote user of this instance and not to the administrator who is signed in.
    const answer = await json('/media-services/remote-access/library-reference', { instanceId, selectionId: 'track-1' }, relayHeaders);
    assert.equal(answer.message, 'Remote library selection ready.', JSON.stringify(answer));
    // Verifying with the administrator's id succeeds. The second attempt changes nothing but the
    // user id, so its mismatch is caused by the user the reference is bound to.
    const bound = await verifyRemoteLibraryReference(answer.data.libraryReference, { userId: adminId, instanceId, sessionId: 's-1' });
    assert.equal(bound.libraryItemId, 'track-1');
    await assert.rejects(verifyRemoteLibraryReference(answer.data.libraryReference, { userId: `os-remote:${instanceId}`, instanceId, sessionId: 's-1' }), { message: 'remote_library_ref_mismatch' });
    // A wrong hub and an unknown track get the same message, so the answer does not tell which of
    // the two was wrong.
    for (const body of [{ instanceId: 'another-hub', selectionId: 'track-1' }, { instanceId, selectionId: 'no-such-track' }]) {
      assert.equal((await json('/media-services/remote-access/library-reference', body)).message, 'Remote library selection unavailable.');
    }
  });

  test('built-in player reports build on the previous session', async () => {
    // Sends one player report and returns the session that was stored from it. The calls below run
    // one after another, because each is merged with the result of the one before.
    const report = (body: unknown) => json('/media-services/player/state', body).then((answer) => answer.data.session);
    await report({ playback: 'playing', title: 'Night Ferry', shuffle: true });
    // Only the boolean false reads not ready; a report without shuffle leaves the session without it.
    const kept = await report({ playback: 'paused', ready: 'false' });
    // The title was not in the second report and comes from the first. `shuffle` is not carried
    // over that way. The text `'false'` is not the boolean, so the player counts as ready, and a
    // paused session is still `active`.
    assert.deepEqual([kept.targetId, kept.title, kept.shuffle, kept.ready, kept.status], ['apple_music_player', 'Night Ferry', undefined, true, 'active']);
    assert.equal((await report({ ready: false })).ready, false);
    const stored = (await json('/media-services/status')).data.sessions.find((row: { targetId: string }) => row.targetId === 'apple_music_player');
    assert.deepEqual([stored.ready, 'shuffle' in stored], [false, false]);
    // An empty title is not the same as a missing one: it was sent, so it replaces the earlier
    // title and leaves the session without any.
    assert.equal((await report({ title: '' })).title, undefined);
    // Without a target id, the service decides which built-in player is meant: the local library
    // has its own, while the reports above fell to `apple_music_player`.
    const local = await report({ serviceKey: 'LOCAL_LIBRARY', playback: 'playing' });
    assert.equal(local.targetId, 'viviriv_local_player');
    await report({ serviceKey: 'SPOTIFY', targetId: 'viviriv_local_player', playback: 'playing' });
    const sessions = (await json('/media-services/status')).data.sessions as Array<{ serviceKey: string; targetId: string }>;
    // A target has one session at a time. The Spotify report for the same player therefore
    // replaces the local library's session and does not stand beside it.
    assert.deepEqual(sessions.filter((row) => row.targetId === 'viviriv_local_player').map((row) => row.serviceKey), ['SPOTIFY']);
    // Acknowledging a command the hub does not know is no error and gives empty data.
    assert.deepEqual((await json('/media-services/player/ack', { id: 'cmd-1' })).data, {});
  });

  test('20 preset saves sent at once all survive, and an acknowledged player command leaves the status', async () => {
    const body = (i: number) => ({ name: `Preset ${i}`, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: `track-${i}`, targetType: 'logical_device', targetId: 'player-1' });
    // All requests are started before the first answer is awaited. Saves that read the list, add
    // to it and write it back would overwrite one another here if they were not run in turn, and
    // some of the 20 would be lost.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => json('/media-services/presets/save', body(i))));
    assert.deepEqual(new Set(answers.map((answer) => answer.message)), new Set(['Preset saved.']));
    const ids = answers.map((answer) => answer.data.preset.id as string);
    const stored = ((await json('/media-services/status')).data.presets as Array<{ id: string }>).map((preset) => preset.id);
    // Checked by presence and not by count, since the hub may hold other presets as well.
    for (const id of ids) assert.ok(stored.includes(id), id);
    // The body is complete apart from the target id, which is empty. An empty text counts as
    // missing.
    assert.equal((await json('/media-services/presets/save', { ...body(0), targetId: '' })).message, 'name, contentId, targetType, and targetId are required.');
    assert.deepEqual([(await json('/media-services/presets/remove', { id: ids[0] })).message, ((await json('/media-services/status')).data.presets as Array<{ id: string }>).some((preset) => preset.id === ids[0])], ['Preset removed.', false]);

    const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
    // The command is queued on the manager itself, standing in for a control pressed elsewhere.
    // The player is expected to fetch it from the status and to acknowledge it.
    const command = await getMediaServicesManager().queueBuiltInCommand('APPLE_MUSIC', 'pause', {});
    const pending = async () => ((await json('/media-services/status')).data.pendingCommands as Array<{ id: string }>).map((row) => row.id);
    // Reading the status does not take the command away. It stays pending until it is
    // acknowledged, so a player that misses one read still gets it.
    assert.ok((await pending()).includes(String(command.id)));
    assert.equal((await json('/media-services/player/ack', { id: command.id })).message, 'Built-in player command acknowledged.');
    assert.equal((await pending()).includes(String(command.id)), false);
  });

  test('endpoint settings, search options and the playback command check', async (t) => {
    const catalog = await import('../../../src/core/music-services/endpoints/index.js');
    // The endpoint is known by its id `den`, and its metadata holds an address and pairing
    // credentials. Both matter below: the one as another way to name it, the other as a value that
    // must not be shown.
    await catalog.saveMusicEndpointCatalog([{ targetType: 'airplay_device', targetId: 'den', label: 'Den speaker', providerId: 'airplay', providerFamily: 'airplay', metadata: { ip: '192.0.2.7', pairingCredentials: 'pair-den-secret' } }]);
    await catalog.updateMusicEndpointSettings('airplay_device:den', { customLabel: 'Den' });
    assert.equal((await json('/media-services/endpoints/update', { enabled: false })).message, 'Endpoint ID is required.');
    assert.equal((await json('/media-services/endpoints/update', { id: 'airplay_device:attic', enabled: false })).message, 'Music endpoint not found.');
    // The endpoint is named by its address here. That the answer has the label `Den`, which was
    // set through the other id, shows that both names lead to the same stored settings and that an
    // update keeps the fields it does not mention.
    const updated = await json('/media-services/endpoints/update', { id: 'airplay_device:192.0.2.7', enabled: false });
    assert.deepEqual([updated.message, updated.data.customLabel, updated.data.enabled], ['Music endpoint settings updated.', 'Den', false]);
    assert.equal(updated.data.metadata.pairingCredentials, '********');

    const { getMediaServicesManager } = await import('../../../src/core/media-services/index.js');
    const manager = getMediaServicesManager() as unknown as Record<string, unknown>;
    const calls: unknown[][] = [];
    // Notes the arguments exactly as the route passes them, so the test can see how many there
    // were.
    manager.search = async (...args: unknown[]) => {
      calls.push(args);
      return [];
    };
    t.after(() => delete manager.search);
    await json('/media-services/search?query=ferry&type=album');
    await json('/media-services/search?query=ferry');
    // With a type, the manager gets a third argument holding the options. Without one it is called
    // with two arguments, not with an empty options record.
    assert.deepEqual(calls, [['ferry', '', { contentType: 'album', source: '' }], ['ferry', '']]);
    assert.equal((await json('/media-services/command', {})).message, 'action is required.');
    assert.equal((await json('/media-services/command', { action: 'local_volume', targetType: 'logical_device', targetId: 'player-1' })).message, 'Use device controls.');
  });

  test('music bridges are registered and removed by an administrator only, at addresses the hub may call', async () => {
    // The member is signed in, but the token's scope is not enough. The refusal is a plain text
    // with status 401, so the body is not parsed here.
    const member = await hub.request('/app/os/media-services/bridges/register', { headers: bearer(memberToken), body: { id: 'b1', controlUrl: 'http://10.0.0.5:7000/' } });
    assert.deepEqual([member.status, member.text], [401, 'Invalid API token scope.']);
    // The administrator may register bridges, yet a link-local address is refused. The private
    // network address in the next request is accepted, so the rule is about the kind of address
    // and not about local addresses in general.
    const metadata = await json('/media-services/bridges/register', { id: 'b1', controlUrl: 'http://169.254.169.254/' });
    assert.deepEqual([metadata.status, metadata.message], [false, 'Music Bridge controlUrl points at an address the hub does not reach.']);
    const registered = await json('/media-services/bridges/register', { id: 'b1', name: 'Kitchen bridge', controlUrl: 'http://10.0.0.5:7000/' });
    assert.deepEqual([registered.message, registered.data.endpoint.label, registered.data.endpoint.capabilities.canPlay], ['Music Bridge endpoint registered.', 'Kitchen bridge', true]);
    const listed = await json('/media-services/bridges');
    assert.deepEqual([listed.data.summary.total, listed.data.endpoints[0].id], [1, 'b1']);
    const memberRemove = await hub.request('/app/os/media-services/bridges/remove', { headers: bearer(memberToken), body: { id: 'b1' } });
    assert.equal(memberRemove.status, 401);
    // `removed` is true, so the bridge was still there and the member's attempt had changed
    // nothing. The returned state is already the one after the removal.
    const removed = await json('/media-services/bridges/remove', { id: 'b1' });
    assert.deepEqual([removed.data.removed, removed.data.state.endpoints], [true, []]);
  });

  test('given sample rates and depths of a bridge are stored as numbers', async (t) => {
    const { configFindDao } = await import('../../../src/daos/config.dao.js');
    const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
    // Reads the project's stored record past the API, because the test is about what is kept and
    // not about what is shown. A project without a record gives an empty list.
    const stored = async () => ((await configFindDao(await getProjectScopedKey('MUSIC-BRIDGE-ENDPOINTS')))?.data as { endpoints?: Array<Record<string, any>> } | undefined)?.endpoints ?? [];
    t.after(() => json('/media-services/bridges/remove', { id: 'b7' }));
    await json('/media-services/bridges/register', { id: 'b7', capabilities: { maxSampleRate: 'high', maxBitDepth: '24' } });
    const [row] = await stored();
    // `'24'` becomes 24, while `high` is no number and is stored as 0. The bridge was sent without
    // a name, so its label is its id.
    assert.deepEqual([row.id, row.label, row.capabilities.maxSampleRate, row.capabilities.maxBitDepth], ['b7', 'b7', 0, 24]);
  });
});

describe('removing what is not there', { concurrency: false }, () => {
  test('a music remove of an id that names nothing answers as removed and changes nothing', async () => {
    // There has to be something that a wrong removal could take away; with an empty list the
    // comparison at the end would prove nothing.
    const kept = await json('/media-services/presets/save', { name: 'Kept', serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: 'track-kept', targetType: 'logical_device', targetId: 'player-1' });
    const presets = async () => ((await json('/media-services/status')).data.presets as Array<{ id: string }>).map((preset) => preset.id);
    const before = await presets();
    assert.ok(before.includes(kept.data.preset.id));
    // The last column is the `removed` field of the answer. Presets and groups do not report it,
    // so it is undefined there; the other four say false.
    for (const [path, body, message, removed] of [
      // The operations that report what they removed still say so in the data.
      ['/media-services/presets/remove', { id: 'no-such-preset' }, 'Preset removed.', undefined],
      ['/media-services/groups/remove', { id: 'no-such-group' }, 'Music group removed.', undefined],
      ['/media-services/bridges/remove', { id: 'no-such-bridge' }, 'Music Bridge endpoint removed.', false],
      ['/media-services/dsp-profiles/remove', { id: 'no-such-profile' }, 'Music DSP profile removed.', false],
      ['/media-services/profile/markers/remove', { id: 'no-such-marker' }, 'Music profile marker removed.', false],
      ['/media-services/profile/filters/remove', { id: 'no-such-filter' }, 'Music profile filter removed.', false],
    ] as const) {
      const answer = await json(path, body);
      assert.deepEqual([answer.status, answer.message, answer.data.removed], [true, message, removed], path);
    }
    assert.deepEqual(await presets(), before, 'the presets are as they were');
  });
});

describe('music groups', { concurrency: false }, () => {
  test('a foreign leader is refused before anything is stored; a saved group is a group target of the status', async () => {
    // The leader `tv-1` is not among the two members.
    const refused = await json('/media-services/groups', { name: 'Downstairs', memberIds: ['player-1', 'player-2'], leaderId: 'tv-1' });
    assert.deepEqual([refused.status, refused.message], [false, 'Music group leader must be one of the group members.']);
    // One unsuitable member is enough to refuse the whole group, and the message names it. `tv-1`
    // exists, but it is of the domain `tv`.
    const notPlayable = await json('/media-services/groups', { name: 'Downstairs', memberIds: ['player-1', 'tv-1'] });
    assert.deepEqual([notPlayable.status, notPlayable.message], [false, 'Music group members must be playable media devices: tv-1']);
    const status = async () => (await json('/media-services/status')).data as { targets: { LOCAL_DEVICE: Array<{ type: string; id: string; subtitle?: string }> } };
    // Read after both refusals: no group of either attempt has reached the status.
    assert.deepEqual((await status()).targets.LOCAL_DEVICE.filter((target) => target.type === 'group'), []);
    // The repeated id and the empty one are dropped, which leaves `['player-1']`. A group of a
    // single member is valid.
    const saved = await json('/media-services/groups', { name: 'Downstairs', memberIds: ['player-1', 'player-1', ''] });
    assert.equal(saved.message, 'Music group saved.', JSON.stringify(saved));
    assert.deepEqual([saved.data.group.memberIds, saved.data.group.groupType], [['player-1'], 'universal']);
    const groupTarget = (await status()).targets.LOCAL_DEVICE.find((target) => target.type === 'group');
    // The group appears among the local device targets under its own id. The subtitle counts the
    // cleaned member list, so it says "1 player" and not three.
    assert.deepEqual([groupTarget?.id, groupTarget?.subtitle], [saved.data.group.id, '1 player • universal group']);
    assert.equal((await json('/media-services/groups/remove', { id: saved.data.group.id })).message, 'Music group removed.');
  });
});

describe('music library', { concurrency: false }, () => {
  test('folders are saved only inside the music roots and by an administrator, whether asked on the home network or through the relay; the picker lists any readable directory', async () => {
    // The path is one the administrator may save, as shown further down, so the refusal is due to
    // the member's role alone.
    const member = await hub.request('/app/os/media-services/library/folders', { headers: bearer(memberToken), body: { folders: [{ path: musicRoot }] } });
    assert.deepEqual([member.status, member.text], [401, 'Invalid API token scope.']);
    for (const path of ['/app/os/media-services/library/folders/browse', '/app/os/media-services/library/rescan']) {
      // Browsing is a read and is sent without a body, while the rescan needs one. The spread adds
      // the `body` field just for the second path.
      const answer = await hub.request(path, { headers: bearer(memberToken), ...(path.endsWith('rescan') ? { body: {} } : {}) });
      assert.deepEqual([answer.status, answer.text], [401, 'Invalid API token scope.'], path);
    }
    const refused = 'Music library folders must be inside a configured music root.';
    // The paths test the fence from different sides: a sibling directory, the hub's own directory,
    // the parent of the root, a link that lies inside the root but leads out of it, and a relative
    // path. The link is the reason why comparing the text of a path is not enough.
    for (const path of [outside, hub.root, join(musicRoot, '..'), join(musicRoot, 'Escape'), 'relative/music']) {
      assert.equal((await json('/media-services/library/folders', { folders: [{ path }] })).message, refused, path);
    }
    // The picker lists any readable directory: its starting places are not a fence.
    const browse = async (path?: string) => (await json(`/media-services/library/folders/browse${path === undefined ? '' : `?path=${encodeURIComponent(path)}`}`)) as { status: boolean; message: string; data: { currentPath: string; parentPath: string | null; entries: Array<{ name: string }>; roots: Array<{ label: string; path: string }> } };
    // The parent of the root was refused for saving a moment ago. The same path may be browsed,
    // and the music root is found among its entries.
    const beside = await browse(join(musicRoot, '..'));
    assert.equal(beside.data.entries.some((entry) => join(beside.data.currentPath, entry.name) === musicRoot), true, beside.message);
    const top = await browse('/');
    // The top directory has no parent, which is told with null, so a caller knows where going up
    // ends.
    assert.deepEqual([top.status, top.data.currentPath, top.data.parentPath], [true, '/', null]);
    const first = await browse('   ');
    // A path of blanks counts as none given, and the picker then opens at the first of its
    // starting places.
    assert.deepEqual([first.data.currentPath, first.data.roots.map((root) => root.label).includes('Root')], [first.data.roots[0].path, true]);
    const saved = await json('/media-services/library/folders', { folders: [{ path: musicRoot }] });
    assert.equal(saved.message, 'Music library folders saved.', JSON.stringify(saved));
    // Saving the folders also scans them, so the tracks are in the same answer. The number and the
    // extension are cut from the file names. The artist stays undefined and is not guessed from
    // the folder above the album.
    assert.deepEqual(saved.data.tracks.map((track: { title: string; album: string; artist: string }) => [track.title, track.album, track.artist]).sort(), [['Lantern', 'Harbour Nights', undefined], ['Night Ferry', 'Harbour Nights', undefined]]);
    const root = (await browse(musicRoot)).data;
    // Just directories are listed. The link `Escape` is shown as one, although it would be refused
    // as a library folder.
    assert.deepEqual([root.entries.map((entry) => entry.name), root.parentPath], [['Escape', 'The Quays'], join(musicRoot, '..')]);
    const inner = (await json(`/media-services/library/folders/browse?path=${encodeURIComponent(join(musicRoot, 'The Quays'))}`)).data;
    assert.deepEqual([inner.entries.map((entry: { name: string }) => entry.name), inner.parentPath], [['Harbour Nights'], musicRoot]);
    const file = join(musicRoot, 'The Quays', 'Harbour Nights', 'cover.jpg');
    // The cover image exists and can be read, but it is a file, so it cannot be opened as a
    // folder.
    assert.equal((await json(`/media-services/library/folders/browse?path=${encodeURIComponent(file)}`)).message, 'Folder is not accessible to this server.');
    const { evaluateRemoteRoute } = await import('../../../src/remote-access/route-policy.js');
    // The relay carries the media-services subtree whole; the folder routes stay behind the hub's own
    // sign-in and the administrator's role (the member's refusals above).
    for (const path of ['/app/os/media-services/library/folders', '/app/os/media-services/library/folders/browse', '/app/os/media-services/library/folders/metadata', '/app/os/media-services/library/albums']) {
      assert.equal(evaluateRemoteRoute(path).allowed, true, path);
    }
  });

  test('a body without a folders list keeps the library: its folders and tracks stay in the store and on the disk; a switched-off folder is saved whatever its path', async () => {
    const { loadLibraryState } = await import('../../../src/core/music-services/library/library-store.js');
    // A small picture of the stored library: the folder paths in their order and the track ids
    // sorted, so that two pictures can be compared as a whole.
    const library = async () => {
      const state = await loadLibraryState();
      return { folders: state.folders.map((folder) => folder.path), tracks: state.tracks.map((track) => track.id).sort() };
    };
    const before = await library();
    // The starting point is checked first. The comparisons below mean something just because there
    // is a folder and there are two tracks to lose.
    assert.deepEqual([before.folders, before.tracks.length], [[musicRoot], 2]);
    // The console route is reached with a session cookie and the headers a browser page would
    // send, not with the bearer token of the OS API.
    const cookie = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42');
    const consoleHeaders = { cookie, origin: `http://127.0.0.1:${hub.port}`, 'x-requested-with': 'XMLHttpRequest' };
    const routes: Array<[string, string, Record<string, string>]> = [
      ['the OS API', '/app/os/media-services/library/folders', bearer(adminToken)],
      ['the console', '/os/media-services/library/folders/save', consoleHeaders],
    ];
    // None of these bodies has a list under `folders`. Two look close to valid: the bare array is
    // the list without its field, and the record is a single folder without its list. Reading such
    // a body as "no folders" would empty the library.
    const bodies: Array<[string, unknown]> = [
      ['an array', [{ path: musicRoot }]],
      ['an empty array', []],
      ['no folders field', {}],
      ['folders as a text', { folders: musicRoot }],
      ['folders as a record', { folders: { path: musicRoot } }],
      ['a JSON text', JSON.stringify('folders')],
    ];
    for (const [via, path, headers] of routes) {
      for (const [what, body] of bodies) {
        const answer = await hub.request(path, { headers, body });
        // The two routes may refuse in different ways. An HTTP status other than 200 is taken as a
        // refusal, and just a 200 answer is parsed for its own `status`.
        const reply = answer.status === 200 ? answer.json() : { status: false };
        assert.equal(reply.status, false, `${via}, ${what}: ${answer.status} ${answer.text}`);
        assert.deepEqual(await library(), before, `${via}, ${what}`);
      }
    }
    // The refusals must leave the music files alone as well, not just the records about them.
    assert.ok(existsSync(join(musicRoot, 'The Quays', 'Harbour Nights', '01 - Night Ferry.mp3')));
    // An empty list says so: that is how the folders are emptied (then put back for the tests after).
    const emptied = await json('/media-services/library/folders', { folders: [] });
    // Here the empty list was sent on purpose, and the tracks go together with their folders.
    assert.deepEqual([emptied.message, await library()], ['Music library folders saved.', { folders: [], tracks: [] }]);
    // A switched-off folder is kept even where its path is not there: it is never read.
    const away = join(musicRoot, 'Unplugged Disk');
    const withAway = await json('/media-services/library/folders', { folders: [{ path: musicRoot }, { path: away, enabled: false }] });
    assert.equal(withAway.message, 'Music library folders saved.', JSON.stringify(withAway));
    // The switched-off folder is stored beside the other one and adds no tracks. The two tracks
    // are back because the music root was saved again and scanned.
    assert.deepEqual([(await library()).folders, (await library()).tracks.length], [[musicRoot, away], 2]);
    // Leaves the music root as the single folder, which the tests after this one expect.
    assert.equal((await json('/media-services/library/folders', { folders: [{ path: musicRoot }] })).message, 'Music library folders saved.');
  });

  test('rescan in the foreground, folder metadata by playlist id, and the album detail', async () => {
    // The request asks for a background scan, but the answer reports a completed one. The reads
    // that follow can therefore rely on a finished library.
    assert.equal((await json('/media-services/library/rescan', { background: true })).message, 'Music library scan complete.');
    // The id of the folder is taken from the playlist that the library forms from it.
    const folderId = (await json('/media-services/library')).data.playlists[0].metadata.folderId;
    // The folder is named here by the id of its playlist. The prefix is cut off before saving: the
    // override is stored under the bare folder id, so both forms reach the same entry.
    const saved = await json('/media-services/library/folders/metadata', { folderId: `local-playlist-folder-${folderId}`, metadata: { name: 'Evening' } });
    assert.deepEqual(saved.data.folderMetadataOverrides, { [folderId]: { name: 'Evening' } });
    // The new name shows in a fresh read, as the title of the playlist made from that folder.
    assert.equal((await json('/media-services/library/playlists')).data.playlists[0].title, 'Evening');
    const album = (await json('/media-services/library/albums')).data.albums[0];
    const detail = (await json(`/media-services/library/albums/${album.id}`)).data;
    // The fixture files carry no tags (no track numbers), so the album lists its tracks by title.
    assert.deepEqual(detail.tracks.map((track: { title: string }) => track.title), ['Lantern', 'Night Ferry']);
    assert.equal((await json('/media-services/library/albums/local-album-bm9uZQ==')).message, 'Local library album not found.');
  });

  test('a saved library playlist keeps its tracks in order, and profile markers annotate library reads', async () => {
    const tracks = (await json('/media-services/library/tracks')).data.tracks as Array<{ id: string; title: string }>;
    // The ids are formed by the library, so the tracks are looked up by title.
    const [ferry, lantern] = [tracks.find((t) => t.title === 'Night Ferry')!, tracks.find((t) => t.title === 'Lantern')!];
    const saved = (await json('/media-services/playlists', { name: 'Crossing', items: [{ contentId: ferry.id, title: ferry.title }] })).data;
    await json('/media-services/playlists/tracks', { playlistId: saved.id, item: { contentId: lantern.id, title: lantern.title } });
    // The list is Night Ferry, Lantern. Moving index 1 to index 0 turns it into Lantern, Night
    // Ferry, which differs from the order in which the tracks were added.
    const moved = await json('/media-services/playlists/tracks/move', { playlistId: saved.id, fromIndex: 1, toIndex: 0 });
    assert.equal(moved.message, 'Library playlist reordered.', JSON.stringify(moved));
    const detail = (await json(`/media-services/library/playlists/${saved.id}`)).data;
    assert.deepEqual(detail.tracks.map((track: { title: string }) => track.title), ['Lantern', 'Night Ferry']);
    // The playlist has two items, so index 7 points at nothing. That is refused, unlike the
    // removal of an unknown id elsewhere, which is answered as done.
    assert.equal((await json('/media-services/playlists/tracks/remove', { playlistId: saved.id, index: 7 })).message, 'Library playlist item not found.');
    assert.deepEqual((await json('/media-services/playlists/remove', { id: saved.id })).data, {});
    assert.equal((await json(`/media-services/library/playlists/${saved.id}`)).message, 'Local library playlist not found.');

    assert.equal((await json('/media-services/profile/markers', { contentType: 'track' })).message, 'serviceKey, contentType, and itemId are required for a music profile marker.');
    await json('/media-services/profile/markers', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: ferry.id, markerType: 'favorite' });
    // The tracks are read again after the marker was saved. The track itself is not changed by the
    // test; the favourite mark is added to its metadata from the profile.
    const marked = (await json('/media-services/library/tracks')).data.tracks.find((track: { id: string }) => track.id === ferry.id);
    assert.equal(marked.metadata.isFavorite, true);
    // This hub has no other marker, so the save must have produced exactly one.
    assert.equal((await json('/media-services/profile')).data.profile.markers.length, 1);
  });

  test('a saved library playlist plays when named by its id, its content id or its library URI', async () => {
    const tracks = (await json('/media-services/library/tracks')).data.tracks as Array<{ id: string; title: string }>;
    const [ferry, lantern] = [tracks.find((t) => t.title === 'Night Ferry')!, tracks.find((t) => t.title === 'Lantern')!];
    const saved = (await json('/media-services/playlists', { name: 'Harbour Walk', items: [{ contentId: ferry.id, title: ferry.title }, { contentId: lantern.id, title: lantern.title }] })).data;
    // The ways to name the playlist differ just in the fields that are merged into the play
    // request below. In the last one the content id is the playlist's name, which is no id, so the
    // URI has to decide.
    const names: Array<[string, Record<string, unknown>]> = [
      ['id', { contentId: saved.id }],
      ['content id', { contentId: `queue-playlist:${String(saved.id)}` }],
      ['library URI', { contentId: `local-library-playlist://${encodeURIComponent(String(saved.id))}` }],
      ['library URI beside another content id', { contentId: 'Harbour Walk', uri: `local-library-playlist://${encodeURIComponent(String(saved.id))}` }],
    ];
    for (const [label, named] of names) {
      // The queue is emptied in each round; otherwise the queue of the round before would satisfy
      // the checks.
      await json('/media-services/queue/clear', { targetType: 'built_in_player', targetId: 'viviriv_local_player' });
      const played = await json('/media-services/play', { serviceKey: 'LOCAL_LIBRARY', contentType: 'library_playlist', targetType: 'built_in_player', targetId: 'viviriv_local_player', startIndex: 1, ...named });
      assert.equal(played.status, true, `${label}: ${String(played.message)}`);
      // The answer names the saved playlist in `presetId`, whichever form was used, and tells that
      // it was expanded to two tracks.
      assert.deepEqual([played.data.savedPlaylist, played.data.presetId, played.data.expandedTrackCount, played.data.startIndex], [true, saved.id, 2, 1], label);
      const queue = (await json('/media-services/queue/viviriv_local_player')).data;
      // `startIndex` 1 selects Lantern, but the whole playlist is queued and the track before it
      // is kept.
      assert.deepEqual([queue.currentIndex, queue.items.map((item: { contentId: string }) => item.contentId)], [1, [ferry.id, lantern.id]], label);
    }
    // The playlist is removed again so that the following tests do not meet it.
    await json('/media-services/playlists/remove', { id: saved.id });
  });

  test('a LOCAL_DEVICE play counts any truthy directAirPlay as direct AirPlay and plays the library track', async () => {
    const { getMediaServicesManager } = await import('../../../src/core/media-services-manager.js');
    const track = ((await json('/media-services/library/tracks')).data.tracks as Array<{ id: string }>)[0];
    // Looks in the stored configuration for a session of the built-in player with just this track.
    // Undefined means that the play left no trace.
    const builtIn = async () => (await getMediaServicesManager().loadConfig()).sessions.find((entry) => entry.targetId === 'viviriv_local_player' && entry.contentId === track.id);
    const cases: Array<[string, unknown, boolean]> = [
      ['true', true, true],
      ['the number 1', 1, true],
      ['the word yes', 'yes', true],
      ['false', false, false],
      ['0', 0, false],
      ['an empty text', '', false],
      ['absent', undefined, false],
    ];
    for (const [label, flag, direct] of cases) {
      await json('/media-services/queue/clear', { targetType: 'built_in_player', targetId: 'viviriv_local_player' });
      const config = await getMediaServicesManager().loadConfig();
      // Sessions outlive a request. Without this removal, the session of a successful case would
      // still be found in the cases that must not create one.
      await getMediaServicesManager().saveConfig({ ...config, sessions: config.sessions.filter((entry) => entry.targetId !== 'viviriv_local_player') });
      // When the flag is undefined, the field is left out of the body entirely, which makes the
      // case "absent" a real one.
      const played = await json('/media-services/play', { serviceKey: 'LOCAL_DEVICE', contentType: 'track', contentId: track.id, targetType: 'built_in_player', targetId: 'viviriv_local_player', ...(flag === undefined ? {} : { directAirPlay: flag }) });
      if (direct) {
        assert.equal(played.status, true, `${label}: ${String(played.message)}`);
        // The request named LOCAL_DEVICE, but the session is kept under LOCAL_LIBRARY, the service
        // the track really comes from.
        assert.equal((await builtIn())?.serviceKey, 'LOCAL_LIBRARY', label);
      } else {
        // Without the flag the request is an ordinary play on a LOCAL_DEVICE account, and the hub
        // has none. It fails before a session is stored.
        assert.equal(played.message, 'LOCAL_DEVICE account is not connected.', label);
        assert.equal(await builtIn(), undefined, label);
      }
    }
  });

  // The test plays a library track to a device, for which the hub needs an address of its own on
  // the network. The `skip` option takes a reason as text, so a machine without such an address
  // reports why the test did not run.
  test('pause and resume on a hub device reach the device and store the health of the session', { skip: ownLanAddress() ? false : 'no LAN address on this machine' }, async () => {
    const { getMediaServicesManager } = await import('../../../src/core/media-services-manager.js');
    const tracks = (await json('/media-services/library/tracks')).data.tracks as Array<{ id: string; title: string }>;
    const played = await json('/media-services/play', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: tracks[0].id, targetType: 'logical_device', targetId: 'player-1' });
    assert.equal(played.status, true, played.message);
    // Read from the configuration anew on each call, so each step sees what the command before it
    // has stored.
    const stored = async () => (await getMediaServicesManager().loadConfig()).sessions.find((entry) => entry.targetId === 'player-1' && entry.serviceKey === 'LOCAL_LIBRARY')!;
    // Each row is the action requested, the command the device receives and the stored lifecycle.
    // `resume` has no command of its own on the device and is sent as `play`. Its lifecycle is
    // `starting`, as the command alone does not prove that music is heard.
    const steps: Array<[string, string, string]> = [
      ['pause', 'pause', 'stopped'],
      ['resume', 'play', 'starting'],
    ];
    for (const [action, command, lifecycle] of steps) {
      const answer = await json('/media-services/command', { action, serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'player-1', contentId: tracks[0].id, contentType: 'track' });
      assert.equal(answer.status, true, `${action}: ${String(answer.message)}`);
      // The log also holds commands for other devices and from earlier tests, so the last one for
      // this player is taken.
      assert.equal(adapter.calls.filter((call) => call.op === 'sendAction' && call.deviceId === 'player-1').at(-1)?.args[0], command, action);
      const health = ((await stored()).metadata as Record<string, unknown>).playbackHealth as Record<string, unknown>;
      assert.equal(health.lifecycle, lifecycle, action);
    }
    // The play seeded the device's queue; the next test starts from none.
    await json('/media-services/queue/clear', { targetType: 'logical_device', targetId: 'player-1' });
  });

  test('a destination queue: add, page, move, remove, select and clear', async () => {
    const tracks = (await json('/media-services/library/tracks')).data.tracks as Array<{ id: string; title: string }>;
    const target = { targetType: 'logical_device', targetId: 'player-1' };
    // The checks at the start store nothing: a missing destination and an unknown track are
    // refused, and the later count of four items would show a stray entry.
    assert.equal((await json('/media-services/queue/add', { contentId: tracks[0].id })).message, 'targetId is required.');
    assert.equal((await json('/media-services/queue/add', { ...target, contentId: 'nope' })).message, 'Local library track not found.');
    // The additions are awaited one by one, which keeps the queue in the order of the track list.
    for (const track of tracks) await json('/media-services/queue/add', { ...target, contentId: track.id });
    const album = (await json('/media-services/library/albums')).data.albums[0];
    // Adding an album adds its tracks and not one entry: two tracks were queued before and the
    // album has two, which makes 4.
    const added = await json('/media-services/queue/add', { ...target, contentType: 'album', contentId: album.id, mode: 'play_next' });
    assert.equal(added.data.totalItems, 4);
    const page = (await json('/media-services/queue/player-1?offset=1&limit=2')).data;
    // The index of an item is its place in the whole queue, so the page from offset 1 starts with
    // 1 and not with 0. Nothing has been selected so far, hence no current index.
    assert.deepEqual([page.items.map((item: { index: number }) => item.index), page.queueType, page.currentIndex], [[1, 2], 'stored', undefined]);
    const first = (await json('/media-services/queue/player-1')).data.items[0];
    // Index 99 lies far beyond the four items. It is brought back to the end of the queue and not
    // refused.
    const moved = (await json('/media-services/queue/move', { ...target, itemId: first.id, toIndex: 99 })).data;
    assert.equal(moved.items.at(-1).id, first.id);
    assert.equal((await json('/media-services/queue/remove', { ...target, itemId: 'gone' })).message, 'Queue item not found.');
    // One of four items is gone, which leaves 3. The item is named by its queue id, since the same
    // track is in the queue more than once.
    assert.equal((await json('/media-services/queue/remove', { ...target, itemId: first.id })).data.totalItems, 3);
    const select = await json('/media-services/queue/select', { ...target, index: 1 });
    assert.equal(select.status, true, select.message);
    // The selection is stored with the queue: a later read reports it.
    assert.equal((await json('/media-services/queue/player-1')).data.currentIndex, 1);
    assert.deepEqual((await json('/media-services/queue/clear', target)).data.items, []);
    // The TV exists but is no playable media device, so it has no queue. The message uses its
    // readable name.
    assert.equal((await json('/media-services/queue/tv-1')).message, 'Playback queue is not available for Living Room TV yet.');
  });

  test('a play through the API lands on the built-in player with a stream on the hub\'s own base, and seeds its queue', async () => {
    const tracks = (await json('/media-services/library/tracks')).data.tracks as Array<{ id: string }>;
    // The body, the Host header and the forwarded header all name a foreign address, and the
    // target id is one the hub does not know. None of them may find its way into the result.
    const played = await json('/media-services/play', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: tracks[0].id, targetType: 'built_in_player', targetId: 'foo', baseUrl: 'http://evil.example' }, { host: 'evil.example', 'x-forwarded-host': 'evil.example' });
    assert.equal(played.status, true, played.message);
    // The target type says built-in player, and for the local library there is one of these, so
    // the unknown id is replaced by its id.
    assert.equal(played.data.session.targetId, 'viviriv_local_player');
    assert.ok(String(played.data.uri).startsWith(`${process.env.APP_URL?.replace(/\/+$/, '')}/media-services/library/stream/`), played.data.uri);
    // The player fetches the stream with this address alone, so the token has to be part of it.
    assert.match(String(played.data.uri), /[?&]token=/);
    const status = (await json('/media-services/status')).data;
    // The token belongs in the answer to the one who asked for the play. The sessions in the
    // status are read more widely and must not carry it.
    assert.doesNotMatch(JSON.stringify(status.sessions), /token=[A-Za-z0-9_-]{10}/);
    const queue = (await json('/media-services/queue/viviriv_local_player')).data;
    // Playing a single track creates a queue with that track as item 0 and as the current one.
    assert.deepEqual([queue.totalItems, queue.currentIndex, queue.items[0].contentId], [1, 0, tracks[0].id]);
    // The scheme is checked on a direct play as well, not just when a station is saved.
    assert.equal((await json('/media-services/play', { serviceKey: 'INTERNET_RADIO', contentId: 'ftp://x', targetType: 'logical_device', targetId: 'player-1' })).message, 'Internet Radio streamUrl must be an http(s) URL.');
  });

  test('track lists page on request and never exceed 5000 tracks without it', async () => {
    const { saveLibraryTracks } = await import('../../../src/core/music-services/library/library-store.js');
    const { libraryTrackAt } = await import('../../fakes/library-track.js');
    const folder = { id: 'bulk', path: musicRoot };
    // The library is built in memory and not from files. `i % 250` spreads 6000 tracks over 250
    // albums of 24 each, and the file name makes the number the title. Track 4321 alone has a
    // genre, so a search for it has exactly one right answer.
    await saveLibraryTracks(Array.from({ length: 6000 }, (_, i) => ({ ...libraryTrackAt(folder, join(musicRoot, 'Artist', `Album ${i % 250}`, `${i}.mp3`), i), genre: i === 4321 ? 'Sea Shanty' : '' })));
    // Without paging options the list is cut at 5000 of the 6000 tracks.
    assert.equal((await json('/media-services/library/tracks')).data.tracks.length, 5000);
    const paged = (await json('/media-services/library/tracks?limit=9999&offset=5800')).data;
    // The limit 9999 is lowered to 500. From offset 5800 there are 200 tracks left, fewer than the
    // limit, so there is no next page. `totalItems` counts the whole library and not the page.
    assert.deepEqual([paged.tracks.length, paged.pagination], [200, { offset: 5800, limit: 500, totalItems: 6000, hasMore: false, nextOffset: null }]);
    const found = (await json('/media-services/library/tracks?query=%20SEA%20shanty')).data.tracks;
    // The search ignores the leading blank and the case, and it finds the track by its genre; the
    // title holds just a number.
    assert.deepEqual(found.map((track: { title: string }) => track.title), ['4321']);
    const albums = (await json('/media-services/library/albums?offset=200&limit=100')).data;
    // 250 albums less an offset of 200 leave 50, although 100 were asked for.
    assert.deepEqual([albums.albums.length, albums.pagination.totalItems, albums.pagination.hasMore], [50, 250, false]);
    // The paging data appears when a page was asked for. Without options the field is missing, not
    // filled with defaults.
    assert.equal((await json('/media-services/library/albums')).data.pagination, undefined);
    // The paging options as the query gives them: bounded limit, offset at least 0, an empty offset still asks for a page.
    const pages: Array<[string, number, Record<string, unknown>]> = [
      ['limit=0', 1, { offset: 0, limit: 1, totalItems: 250, hasMore: true, nextOffset: 1 }],
      ['offset=-5&limit=9999', 250, { offset: 0, limit: 500, totalItems: 250, hasMore: false, nextOffset: null }],
      ['offset=', 100, { offset: 0, limit: 100, totalItems: 250, hasMore: true, nextOffset: 100 }],
      ['offset=900', 0, { offset: 250, limit: 100, totalItems: 250, hasMore: false, nextOffset: null }],
    ];
    // Worked through: `limit=0` becomes 1, so the next page starts at 0 + 1 = 1. An offset of -5
    // becomes 0. `offset=` falls to 0 with the default limit of 100, so the next page starts at
    // 100. An offset of 900 is drawn back to 250, the end of the list, and gives an empty page.
    for (const [search, length, pagination] of pages) {
      const page = (await json(`/media-services/library/albums?${search}`)).data;
      assert.deepEqual([page.albums.length, page.pagination], [length, pagination], search);
    }
    // The browse index: at most 5000 tracks whole; a page of it is a page of every track.
    assert.equal((await json('/media-services/library')).data.tracks.length, 5000);
    const index = (await json('/media-services/library?offset=5900&limit=500')).data;
    // 6000 less 5900 leaves 100 tracks. The first title is `5900`, which shows that the page is
    // cut from the full list and not from the 5000 that an unpaged read returns.
    assert.deepEqual([index.tracks.length, index.tracks[0].title, index.pagination.tracks], [100, '5900', { offset: 5900, limit: 500, totalItems: 6000, hasMore: false, nextOffset: null }]);
    // The same offset applies to the albums. There are just 250 of them, so their page is empty
    // while their total is still right.
    assert.deepEqual([index.albums.length, index.pagination.albums.totalItems], [0, 250]);
  });
});

describe('internet radio', { concurrency: false }, () => {
  test('stations are saved with http(s) streams only, listed in their visible form and removed', async () => {
    // A station with a stream of another scheme is refused on saving, so it cannot appear in the
    // list later.
    assert.equal((await json('/media-services/radio/stations', { name: 'Old Wire', streamUrl: 'ftp://radio.example/live' })).message, 'Internet Radio streamUrl must be an http(s) URL.');
    assert.equal((await json('/media-services/radio/stations', { name: 'Seeded', channelType: 'song_station', streamUrl: 'http://radio.example/' })).message, 'Seed-based radio stations are not available yet.');
    // The unknown type `podcast` is stored as `live_station`. The address is normalised: scheme
    // and host are put in lower case and the path is kept, as is usual for parsed URLs.
    const saved = await json('/media-services/radio/stations', { name: 'Harbour FM', type: 'podcast', streamUrl: 'HTTPS://Radio.Example/harbour' });
    assert.equal(saved.message, 'Internet Radio station saved.');
    assert.deepEqual([saved.data.station.channelType, saved.data.station.streamUrl, saved.data.station.contentId.startsWith('radio:station:')], ['live_station', 'https://radio.example/harbour', true]);
    const listed = (await json('/media-services/radio/stations')).data.stations;
    assert.deepEqual(listed.map((station: { name: string; playable: boolean }) => [station.name, station.playable]), [['Harbour FM', true]]);
    const directory = (await json('/media-services/radio/directory/search?q=jazz')).data;
    // A directory that is switched off is an answer and no failure: the list is empty and `status`
    // says why.
    assert.deepEqual([directory.enabled, directory.status, directory.channels], [false, 'disabled', []]);
    // The station is named in the path here, so the body is empty. The id is encoded to remain one
    // segment.
    const removed = await json(`/media-services/radio/stations/${encodeURIComponent(saved.data.station.id)}/remove`, {});
    assert.deepEqual(removed.data.stations, []);
  });

  test('a directory station plays its own stream on a hub device and its play is reported to the directory; a bad directory row fails the search', async () => {
    const cloud = await startFakeMetadataCloud({
      catalogue: { stations: [{ providerId: 'rb-quay', name: 'Quay Jazz', streamUrl: 'https://streams.example/quay-jazz', codec: 'MP3', country: 'Ireland' }] },
    });
    // This hub was started without the cloud settings used here. They are set in the environment
    // while it runs and take effect with the next search.
    process.env.VEXO_METADATA_CLOUD_URL = cloud.url;
    process.env.VEXO_METADATA_CLOUD_ENABLED = 'true';
    try {
      const found = (await json('/media-services/radio/directory/search?q=jazz')).data;
      // The station's id is made of the directory's prefix and the provider id: `rb-quay` becomes
      // `radio-browser:rb-quay`. The prefix keeps it apart from stations the user has saved.
      assert.deepEqual(found.channels.map((station: { id: string; streamUrl: string }) => [station.id, station.streamUrl]), [['radio-browser:rb-quay', 'https://streams.example/quay-jazz']]);
      // The directory's id is set to undefined and so vanishes from the JSON body. The station
      // gets an id of its own in the store, which the play request and the removal use.
      const saved = (await json('/media-services/radio/stations', { ...found.channels[0], id: undefined, channelType: 'directory_station' })).data.station;
      const before = adapter.calls.length;
      const played = await json('/media-services/play', { serviceKey: 'INTERNET_RADIO', contentId: `radio:station:${saved.id}`, targetType: 'logical_device', targetId: 'player-1' });
      assert.equal(played.status, true, played.message);
      const sent = adapter.calls.slice(before).find((call) => call.op === 'sendAction' && call.deviceId === 'player-1' && call.args[0] === 'play_media');
      // The device is given the address of the stream itself, not one of the hub's.
      assert.equal((sent?.args[1] as Record<string, unknown>)?.media_content_id, 'https://streams.example/quay-jazz');
      // The report to the directory is not part of the play's answer, so the test waits for it,
      // for at most 50 rounds of 10 ms. Exactly one report is expected, with the provider id
      // without its prefix, which must therefore have survived the saving.
      for (let i = 0; i < 50 && cloud.requestsTo('/v1/radio/click').length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(cloud.requestsTo('/v1/radio/click').map((request) => request.body.providerId), ['rb-quay']);

      // The new entry also matches the search for jazz, but its stream is not http. One such row
      // makes the whole search fail and is not left out in silence.
      cloud.catalogue.stations.push({ providerId: 'rb-old', name: 'Old Jazz Wire', streamUrl: 'ftp://streams.example/old' });
      const refused = await json('/media-services/radio/directory/search?q=jazz');
      assert.deepEqual([refused.status, refused.message], [false, 'Internet Radio streamUrl must be an http(s) URL.']);
      await json(`/media-services/radio/stations/${encodeURIComponent(saved.id)}/remove`, {});
    } finally {
      // The settings are taken back before the cloud closes, so the hub has no reason to call a
      // server that is gone.
      process.env.VEXO_METADATA_CLOUD_ENABLED = 'false';
      delete process.env.VEXO_METADATA_CLOUD_URL;
      await cloud.close();
    }
  });

  test('a station saved from the console keeps the creation time and seed it was given', async () => {
    const cookie = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42');
    const saved = (
      await hub.request('/os/media-services/radio/channels/save', {
        body: { name: 'Imported FM', streamUrl: 'https://radio.example/imported', createdAt: '2024-05-01T10:00:00.000Z', seed: { artist: 'Ella' } },
        headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'x-requested-with': 'XMLHttpRequest' },
      })
    ).json();
    assert.equal(saved.status, true, saved.message);
    const stored = (await json('/media-services/radio/stations')).data.stations.find((station: { name: string }) => station.name === 'Imported FM');
    // Saved through the console and read through the OS API, so both work on the same list. The
    // seed is kept as a record although the station is not based on it.
    assert.deepEqual([stored?.createdAt, stored?.seed], ['2024-05-01T10:00:00.000Z', { artist: 'Ella' }]);
    await json(`/media-services/radio/stations/${encodeURIComponent(stored.id)}/remove`, {});
  });

  test('removing an id that names no station answers removed, keeps every station and saves the list again', async () => {
    // The tests before this one removed their stations, so this is the only one, and the lists
    // below can be compared as a whole.
    const kept = await json('/media-services/radio/stations', { name: 'Quay Radio', streamUrl: 'https://radio.example/quay' });
    const cookie = await signInToConsole(hub.port, 'robin@example.com', 'harbour-lights-42');
    const consoleRemove = async (body: unknown) =>
      (await hub.request('/os/media-services/radio/channels/remove', { body, headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, 'x-requested-with': 'XMLHttpRequest' } })).json();
    // The requests are wrapped in functions, so each is sent in its own round and not when the
    // table is built.
    const cases: Array<[string, () => Promise<any>]> = [
      ['the OS API, id in the body', () => json('/media-services/radio/stations/remove', { id: 'no-such-station' })],
      ['the OS API, id in the path', () => json('/media-services/radio/stations/no-such-station/remove', {})],
      ['the console', () => consoleRemove({ id: 'no-such-station' })],
    ];
    for (const [via, remove] of cases) {
      const before = (await json('/media-services/radio/stations')).data.updatedAt;
      // The stored list's time has millisecond steps: wait for the clock to pass it, so a fresh save shows.
      while (Date.now() <= Date.parse(before)) await new Promise((resolve) => setImmediate(resolve));
      const answer = await remove();
      // The answer holds the list after the removal. It still contains the one station, although
      // the message speaks of a removed one.
      assert.deepEqual([answer.status, answer.message, answer.data.stations.map((station: { id: string }) => station.id)], [true, 'Internet Radio station removed.', [kept.data.station.id]], via);
      const after = (await json('/media-services/radio/stations')).data;
      assert.deepEqual(after.stations.map((station: { name: string }) => station.name), ['Quay Radio'], via);
      // The times are compared as texts, which gives the right order for ISO timestamps of equal
      // form. A later time is the sign that the list was written, since its contents are
      // unchanged.
      assert.ok(after.updatedAt > before, `${via}: the list was saved (${before} -> ${after.updatedAt})`);
    }
  });
});
