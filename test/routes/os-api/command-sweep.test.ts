/**
 * The command sweep: for each integration in the table, against its fake on loopback, an administrator
 * adds an instance and a device through the OS API; every command the hub offers for the device is
 * sent through POST /app/os/devices/:id/command, and the answer is success exactly when the fake took
 * a request for it (or the command needs none); then the fake refuses once and goes silent once, and
 * the command fails each time (the harness in command-sweep-harness.ts). Other tables run in files of
 * their own (command-sweep-*.test.ts, their entries in sweep-entries/); the integrations no table
 * covers are listed by name, and a test keeps that list and the tables together equal to the built-in
 * catalogue, so none is skipped without being named.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defineSweep, randomLoopback, type SweepEntry } from './command-sweep-harness.js';
import { consoleAdminCookie } from '../../browser-harness.js';
import { startFakeBose, type FakeBose } from '../../fakes/bose-soundtouch.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';
import { startFakeRussound, type FakeRussound } from '../../fakes/russound-rio.js';
import { startFakeAdb, type FakeAdb } from '../../fakes/adb.js';
import { startFakeZidoo, type FakeZidoo } from '../../fakes/zidoo.js';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { FakeHueBridge } from '../../fakes/hue-bridge.js';
import { startFakeCast, type FakeCast } from '../../fakes/cast.js';
import { startFakeBeo, type FakeBeo } from '../../fakes/bang-olufsen-speaker.js';
import { startFakeMusiccast, type FakeMusiccast } from '../../fakes/musiccast-device.js';
import { startFakeHeos, type FakeHeos } from '../../fakes/heos-cli.js';
import { startFakeBluesound, type FakeBluesound } from '../../fakes/bluesound-player.js';
import { startFakeCambridge, type FakeCambridge } from '../../fakes/cambridge-audio-streamer.js';
import { startFakeDenon, type FakeDenon, type FakeDenonOptions } from '../../fakes/denon-http.js';
import { startFakeNadAnthem, type FakeNadAnthem, type FakeNadAnthemOptions } from '../../fakes/nad-anthem.js';
import { startFakeShelly, type FakeShelly } from '../../fakes/shelly-device.js';
import { startFakeBravia, type FakeBravia, type FakeBraviaOptions } from '../../fakes/bravia.js';
import { startIrGateway, type IrGateway } from '../../fakes/ir-gateway.js';
import { startFakeAten, startFakeAtlona, startFakeKramer, startFakeSwitcherHttp, type FakeAten, type FakeAtenOptions, type FakeAtlona, type FakeAtlonaOptions, type FakeKramer, type FakeKramerOptions, type FakeSwitcherHttp } from '../../fakes/switcher.js';
import { startFakeEiscp, type FakeEiscp, type FakeEiscpOptions } from '../../fakes/eiscp.js';
import { startFakeYnca, type FakeYnca, type FakeYncaOptions } from '../../fakes/ynca.js';
import { startFakeArcam, type FakeArcam, type FakeArcamOptions } from '../../fakes/arcam.js';
import { startFakePjlink, type FakePjlink, type FakePjlinkOptions } from '../../fakes/pjlink.js';
import { startFakeEscvp21, type FakeEscvp21, type FakeEscvp21Options } from '../../fakes/escvp21.js';
import { startFakeSonyAdcp, type FakeSonyAdcp, type FakeSonyAdcpOptions } from '../../fakes/sony-adcp.js';
import { PLAYING_MOVIE, startFakeKodi, type FakeKodi } from '../../fakes/kodi.js';
import { startLineServer, type LineServer } from '../../fakes/line-server.js';
import { startFakeStormAudio, type FakeStormAudio, type FakeStormAudioOptions } from '../../fakes/storm-audio.js';
import { startFakeDirectv, type FakeDirectv } from '../../fakes/directv-shef.js';
import { startFakeVizio, type FakeVizio } from '../../fakes/vizio-smartcast.js';
import { startFakeViera, type FakeViera } from '../../fakes/panasonic-viera.js';
import { startFakePhilips, type FakePhilips } from '../../fakes/philips-jointspace.js';
import { startButtonSurface, type ButtonSurface } from '../../fakes/button-surface.js';
import { startFakeIrExtender, type FakeIrExtender } from '../../fakes/ir-extender.js';
import { startFakeOpenWebNetGateway, type FakeOpenWebNetGateway } from '../../fakes/openwebnet-gateway.js';
import { startFakeExtron, type FakeExtron, type FakeExtronOptions } from '../../fakes/extron-sis.js';
import { startFakeVolumio, type FakeVolumio } from '../../fakes/volumio-player.js';
import { startFakeEversolo, type FakeEversolo } from '../../fakes/eversolo-player.js';
import { startFakeLinkplay, type FakeLinkplay } from '../../fakes/linkplay-device.js';
import { startFakePlexClient, type FakePlexClient } from '../../fakes/plex-client.js';
import { BUILT_IN_DEFINITIONS } from '../../../src/drivers/integration-catalog.js';
import { scalarRaw } from '../../../src/utils/text.js';
import { LINES_ENTRIES } from './sweep-entries/lines.js';
import { SCREENS_ENTRIES } from './sweep-entries/screens.js';
import { ZIGBEE_ENTRIES } from './sweep-entries/zigbee.js';
import { BRIDGES_ENTRIES } from './sweep-entries/bridges.js';

/** Built-in integrations the sweep does not drive yet, each with what it lacks here. */
export const NOT_SWEPT: Readonly<Record<string, string>> = Object.freeze({
  APPLE_TV:
    "its commands go through the Apple TV worker, a Python program that drives the TV with the pyatv library over the TV's Media Remote and Companion protocols (encrypted sessions after a pairing); the maker publishes neither protocol, so no fake TV can be written from a published one, and the only stand-ins (a stand-in worker and a stand-in library) answer in the TV's place instead of receiving its bytes; the hub also starts the worker only from the operator-installed pyatv environment, which is not present here",
  HOMEBRIDGE_IMPORTED:
    "a command goes into the imported-command queue, which only the hub's own running HomeKit bridge server pulls (its platform plugin performs it on the foreign accessory and acknowledges); without that server the hub refuses the command, and the server is a child process that publishes a HomeKit bridge on the network (its HAP port and mDNS announcements, beyond loopback); the queue, pull and acknowledgement are tested against a stand-in plugin in the HomeKit plugin-endpoint tests",
  MATTER_BRIDGE:
    "its commands act on the hub's own Matter bridge, not on a device: START puts a Matter node on the network (its UDP port and mDNS announcements, beyond loopback) and EXPOSE, SET_ON_OFF and SET_LEVEL change what that node serves; the far end is a Matter controller commissioning the node, which runs only inside the network namespace of the bridge's commissioning test",
  MQTT_BROKER:
    'declares no commands: it is the broker that Zigbee2MQTT and the Tasmota devices connect to, run or addressed from its instance, and no adapter serves a device of it through POST /app/os/devices/:id/command',
});

/**
 * These variables stay undefined until the matching entry's start assigns them. That is why the
 * table reaches every fake through arrow functions: reading bose.host while ENTRIES is being built
 * would throw, while reading it inside instance() after start gives the address of the running
 * fake.
 */
let bose: FakeBose;
let sonos: FakeSonosHousehold;
let russound: FakeRussound;
let adb: FakeAdb;
let zidoo: FakeZidoo;
let roku: FakeRoku;
let bridge: FakeHueBridge;
/**
 * A second instance of the same fake class, so that silence or a changed light on one bridge does
 * not show up in the sweep of the other integration key.
 */
let bridgePro: FakeHueBridge;
let cast: FakeCast;
let beo: FakeBeo;
let musiccast: FakeMusiccast;
let heos: FakeHeos;
let bluesound: FakeBluesound;
let cambridge: FakeCambridge;
let linkplay: FakeLinkplay;
let denon: FakeDenon;
let shelly: FakeShelly;
let eversolo: FakeEversolo;
let volumio: FakeVolumio;
let kramer: FakeKramer;
/**
 * Shared between the running fake and the table row: the object is handed over at start and the
 * silence case later sets and deletes its silent property. It has to be changed in place; putting
 * a new object here would leave the row and the fake talking about different settings.
 */
const kramerOptions: FakeKramerOptions = {};
// The receiver fake reads its options on every message, so the sweep turns silence on here.
const onkyoOptions: FakeEiscpOptions = {};
let onkyo: FakeEiscp;
/**
 * Handed to the fake at start and changed in place by the silence case. The refusal of this row
 * does not use it; that one comes from the receiver's power state.
 */
const yamahaOptions: FakeYncaOptions = {};
let yamaha: FakeYnca;
const arcamOptions: FakeArcamOptions = {};
let arcam: FakeArcam;
// The projector fakes read their options on every command, so the sweep turns refusal and silence on here.
const pjlinkOptions: FakePjlinkOptions = {};
let pjlink: FakePjlink;
/**
 * Kept apart from pjlinkOptions although both rows use the same kind of fake, so an error or a
 * silence set for one projector does not leak into the sweep of the other.
 */
const jvcOptions: FakePjlinkOptions = {};
let jvc: FakePjlink;
const epsonOptions: FakeEscvp21Options = {};
let epson: FakeEscvp21;
/**
 * Carries two switches for its row: standby, which the refusal case sets, and silent, which the
 * silence case sets. Each is deleted again on restore, so an absent property is the normal state.
 */
const sonyOptions: FakeSonyAdcpOptions = {};
let sonyProjector: FakeSonyAdcp;
let kodi: FakeKodi;
let plex: FakePlexClient;
// How the raw TCP peer behaves: it answers each line, hangs up on it, or stays silent.
let rawMode: 'answer' | 'hang-up' | 'silent' = 'answer';
/**
 * Assigned in the start of the RAW_TCP row, and also read by that server's own reply function.
 * This works because the reply runs only when a line arrives, after the assignment has been made.
 */
let rawPeer: LineServer;
// In standby the processor ignores everything but power on, so the sweep keeps that rule on throughout.
const stormOptions: FakeStormAudioOptions = { standby: true };
let storm: FakeStormAudio;
let directv: FakeDirectv;
let vizio: FakeVizio;
let viera: FakeViera;
let philips: FakePhilips;
let companion: ButtonSurface;
let extender: FakeIrExtender;
let openwebnet: FakeOpenWebNetGateway;
const extronOptions: FakeExtronOptions = {};
let extron: FakeExtron;
const atlonaOptions: FakeAtlonaOptions = {};
let atlona: FakeAtlona;
const atenOptions: FakeAtenOptions = {};
let aten: FakeAten;
let nvx: FakeSwitcherHttp;
let itach: IrGateway;
let bravia: FakeBravia;
// The TV fake checks its key from these options on every request; the sweep changes it to be refused.
const braviaOptions: FakeBraviaOptions = { psk: 'sweep-key' };
let nad: FakeNadAnthem;
let anthem: FakeNadAnthem;
/**
 * One fake plays two makes, and the flavour chooses which. The NAD and Anthem rows therefore need
 * an options object each: with a shared one they would speak the same dialect and fall silent
 * together.
 */
const nadOptions: FakeNadAnthemOptions = { flavour: 'nad' };
const anthemOptions: FakeNadAnthemOptions = { flavour: 'anthem' };
// The receiver fake reads its options on every request, so the sweep turns refusal and silence on here.
const denonOptions: FakeDenonOptions = {};

/**
 * One row per integration. start and close run the fake, instance and device give the bodies the
 * hub is set up with, and sent counts what the fake took as a change, which is held against the
 * hub's answer. quiet names commands that may succeed without a request, payloads holds arguments,
 * and refuse and silence provoke the two failures. Where apply does nothing, the payload itself,
 * such as input 99, is what the fake turns down.
 */
const ENTRIES: SweepEntry[] = [
  {
    key: 'BOSE',
    // The void discards the value of the assignment, so start resolves to nothing and the fake is
    // reachable only through the module variable.
    start: async () => void (bose = await startFakeBose()),
    close: () => bose.close(),
    // A silent fake leaves the hub waiting, so the instance carries a short limit of 800 ms.
    // Raising it makes the silence case of the row slower without testing more.
    instance: () => ({ ip: bose.host, timeoutMs: 800 }),
    device: () => ({ target: { ip: bose.host } }),
    // A GET reads the speaker's state and must not count as a command taken; otherwise a status
    // read alone would make a command look delivered. Key presses and settings are POSTs, so only
    // those are counted.
    sent: () => bose.requests.filter((r) => r.method === 'POST').length,
    quiet: /^(POWER_ON|POWER_OFF|MUTE|UNMUTE)$/,
    payloads: { SET_INPUT: { input: 'AUX' } },
    refuse: { command: 'PLAY', apply: () => void bose.failPaths.set('/key', 500), restore: () => bose.failPaths.clear() },
    silence: { command: 'PLAY', apply: () => void bose.silentPaths.add('/key'), restore: () => bose.silentPaths.clear() },
  },
  {
    key: 'SONOS',
    // The household holds a single player, which is why the rest of the row addresses players[0]
    // for its host, its faults and its recorded calls.
    start: async () => void (sonos = await startFakeSonosHousehold([{ room: 'Kitchen', uuid: 'RINCON_SWEEP0001400' }])),
    close: () => sonos.close(),
    instance: () => ({ ip: sonos.players[0].host, timeoutMs: 800 }),
    // The label "Radio One" has to stay equal to the input in payloads and prepare, since
    // SET_INPUT names the source by label and the value beside it is the stream address. Renaming
    // one alone leaves the command pointing at a source the device record does not hold.
    device: () => ({ target: { ip: sonos.players[0].host, port: 1400 }, properties: { uuid: sonos.players[0].uuid, mediaCapabilities: { contentOptions: [{ label: 'Radio One', value: 'x-rincon-mp3radio://radio.example/one' }] } } }),
    // SOAP actions that start with Get are reads. GetVolume is left out of the count, while
    // SetMute, the action the refusal and silence cases act on, is counted.
    sent: () => sonos.players[0].soap.filter((r) => !r.action.startsWith('Get')).length,
    payloads: { SET_INPUT: { input: 'Radio One' } },
    prepare: [['SET_INPUT', { input: 'Radio One' }]],
    // A radio stream has no next or previous track: the player answers 701, as a real one does.
    mayRefuse: /^(NEXT|PREVIOUS)$/,
    refuse: { command: 'MUTE', apply: () => void sonos.players[0].faults.set('SetMute', { code: 402 }), restore: () => sonos.players[0].faults.clear() },
    silence: { command: 'MUTE', apply: () => void sonos.players[0].silent.add('SetMute'), restore: () => sonos.players[0].silent.clear() },
  },
  {
    key: 'RUSSOUND_RIO',
    start: async () => void (russound = await startFakeRussound()),
    close: () => russound.close(),
    instance: () => ({ ip: russound.host, port: russound.port, timeoutMs: 800 }),
    // The address of the unit comes from the instance alone; the device record says which
    // controller and zone behind it is meant, so it has no target.
    device: () => ({ properties: { controllerId: 1, zoneNumber: 1 } }),
    // Lines beginning with GET and the bare VERSION line are questions to the controller. Both
    // must be left out, or a poll between two commands would pass for a command taken.
    sent: () => russound.lines.filter((line) => !line.startsWith('GET') && line !== 'VERSION').length,
    refuse: { command: 'SET_INPUT', payload: { input: '9' }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'VOLUME_UP', apply: () => void (russound.mode = 'silent'), restore: () => void (russound.mode = 'rio') },
  },
  {
    key: 'ANDROID_TV',
    // The same package is listed as a user package and as a leanback one, and it is the one
    // LAUNCH_APP names in payloads. The three places have to change together.
    start: async () => void (adb = await startFakeAdb({ online: true, awake: true, userPackages: ['com.example.tv'], leanback: ['com.example.tv'] })),
    close: () => adb.close(),
    // The fake is a program and not a server: the hub is pointed at it by path. The IP is
    // therefore only a name passed to that program, and its limit is 1500 ms where most rows have
    // 800.
    instance: () => ({ ip: '127.0.0.1', adbPath: adb.path, timeoutMs: 1500 }),
    device: () => ({ target: { ip: '127.0.0.1', port: 5555 } }),
    // Runs are recorded outside this process's variables, so the count is awaited. Only the first
    // word sent to the device decides: a run of "input keyevent" counts, a run of "dumpsys" does
    // not, and a run without device words falls back to an empty string and is left out.
    sent: async () => (await adb.runs()).filter((run) => ['input', 'am', 'monkey'].includes((run.deviceWords ?? [])[0] ?? '')).length,
    payloads: { SET_INPUT: { input: 'HDMI2' }, LAUNCH_APP: { packageName: 'com.example.tv' } },
    refuse: { command: 'HOME', apply: () => adb.update({ online: false, refuseConnect: true, connected: [] }), restore: () => adb.update({ online: true, refuseConnect: false }) },
    silence: { command: 'HOME', apply: () => adb.update({ hang: true }), restore: () => adb.update({ hang: false }) },
  },
  {
    key: 'ZIDOO',
    // The player starts powered on, so the first commands do not meet a device that is off.
    start: async () => void (zidoo = await startFakeZidoo({ state: { power: true } })),
    close: () => zidoo.close(),
    instance: () => ({ ip: zidoo.host, port: zidoo.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: zidoo.host, port: zidoo.port } }),
    sent: () => zidoo.commands().length,
    refuse: { command: 'HOME', apply: () => void zidoo.failPaths.set('/ZidooControlCenter/RemoteControl/sendkey', { status: 500, msg: 'busy' }), restore: () => zidoo.failPaths.clear() },
    silence: { command: 'HOME', apply: () => void (zidoo.silent = true), restore: () => void (zidoo.silent = false) },
  },
  {
    key: 'BANG_OLUFSEN',
    start: async () => void (beo = await startFakeBeo()),
    close: () => beo.close(),
    instance: () => ({ ip: beo.host, port: beo.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: beo.host, port: beo.port } }),
    // Anything but a GET changes the speaker. POWER_ON, MUTE and UNMUTE are listed as quiet below,
    // so for those a count that does not move is accepted; POWER_OFF is not in that list and has
    // to reach the speaker.
    sent: () => beo.requests.filter((r) => r.method !== 'GET').length,
    quiet: /^(POWER_ON|MUTE|UNMUTE)$/,
    payloads: { SET_INPUT: { input: 'spotify' } },
    refuse: { command: 'PLAY', apply: () => void beo.failPaths.set('/api/v1/playback/command/play', 503), restore: () => beo.failPaths.clear() },
    silence: { command: 'PLAY', apply: () => void beo.silentPaths.add('/api/v1/playback/command/play'), restore: () => beo.silentPaths.clear() },
  },
  {
    key: 'YAMAHA_MUSICCAST',
    start: async () => void (musiccast = await startFakeMusiccast()),
    close: () => musiccast.close(),
    instance: () => ({ ip: musiccast.host, port: musiccast.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: musiccast.host, port: musiccast.port } }),
    // The pattern wants a capital letter after "/get", as in "/main/getStatus", which is a read
    // and dropped. "/main/setVolume" has no such part and is counted.
    sent: () => musiccast.requests.filter((path) => !/\/get[A-Z]/.test(path)).length,
    payloads: { SET_INPUT: { input: 'hdmi1' } },
    refuse: { command: 'SET_INPUT', payload: { input: 'phono' }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'VOLUME_UP', apply: () => void musiccast.silentPaths.add('/main/setVolume'), restore: () => musiccast.silentPaths.clear() },
  },
  {
    key: 'HEOS',
    // The player id is negative on purpose of coverage: HEOS ids are signed numbers, and code that
    // accepts digits alone as an id would fail on this player.
    start: async () => void (heos = await startFakeHeos([{ pid: -1428175641, name: 'Living Room' }])),
    close: () => heos.close(),
    instance: () => ({ ip: heos.host, timeoutMs: 800 }),
    device: () => ({ target: { ip: heos.host } }),
    // Besides the get_ queries, the event registration and the heartbeat are left out, because a
    // connection sends them on its own account. "player/set_play_state" matches none of the three
    // and counts.
    sent: () => heos.lines.filter((line) => !/\/get_|register_for_change_events|heart_beat/.test(line)).length,
    payloads: { SET_INPUT: { input: 'inputs/aux_in_1' } },
    refuse: { command: 'PLAY', apply: () => void heos.failCommands.add('player/set_play_state'), restore: () => heos.failCommands.clear() },
    silence: { command: 'PLAY', apply: () => void heos.silentCommands.add('player/set_play_state'), restore: () => heos.silentCommands.clear() },
  },
  {
    key: 'BLUESOUND',
    start: async () => void (bluesound = await startFakeBluesound()),
    close: () => bluesound.close(),
    instance: () => ({ ip: bluesound.host, port: bluesound.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: bluesound.host, port: bluesound.port } }),
    // The word boundary after the group matters. "/Presets" is a listing and is dropped, but
    // "/Preset?id=1" does not match "Presets" and counts as a command. "/Play" and "/Volume" count
    // as well, since neither is in the list.
    sent: () => bluesound.requests.filter((path) => !/^\/(Status|SyncStatus|RadioBrowse|Presets|Services)\b/.test(path)).length,
    payloads: { SET_INPUT: { input: 'Spotify' } },
    refuse: { command: 'PLAY', apply: () => void bluesound.failPaths.set('/Play', 500), restore: () => bluesound.failPaths.clear() },
    silence: { command: 'PLAY', apply: () => void bluesound.silentPaths.add('/Play'), restore: () => bluesound.silentPaths.clear() },
  },
  {
    key: 'CAMBRIDGE_AUDIO',
    start: async () => void (cambridge = await startFakeCambridge()),
    close: () => cambridge.close(),
    instance: () => ({ ip: cambridge.host, port: cambridge.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: cambridge.host, port: cambridge.port } }),
    // A zone-state request with more than the zone in it is a change; the other reads take only the zone.
    sent: () => cambridge.requests.filter((r) => (r.path === '/zone/state' ? Object.keys(r.params).some((k) => k !== 'zone') : !/^\/(zone\/play_state|system\/info|system\/sources|presets\/list|zone\/now_playing)$/.test(r.path))).length,
    payloads: { SET_INPUT: { input: 'SPOTIFY' } },
    refuse: { command: 'PLAY', apply: () => void cambridge.failPaths.set('/zone/play_control', { result: 500, message: 'busy' }), restore: () => cambridge.failPaths.clear() },
    silence: { command: 'PLAY', apply: () => void cambridge.silentPaths.add('/zone/play_control'), restore: () => cambridge.silentPaths.clear() },
  },
  {
    key: 'LINKPLAY',
    start: async () => void (linkplay = await startFakeLinkplay()),
    close: () => linkplay.close(),
    // The fake is reached on its plain port, so secure has to be false here; with an encrypted
    // connection the hub could not talk to that port at all.
    instance: () => ({ ip: linkplay.host, port: linkplay.plainPort, secure: false, timeoutMs: 800 }),
    device: () => ({ target: { ip: linkplay.host, port: linkplay.plainPort } }),
    // The command name follows a colon in the recorded line. "command:getPlayerStatus" is a read
    // and dropped; "command:setPlayerCmd:resume" has no colon followed by "get" and a capital, so
    // it counts.
    sent: () => linkplay.requests.filter((line) => !/:get[A-Z]/.test(line)).length,
    payloads: { SET_INPUT: { input: 'line-in' } },
    refuse: { command: 'PLAY', apply: () => void linkplay.failCommands.set('setPlayerCmd:resume', 500), restore: () => linkplay.failCommands.clear() },
    silence: { command: 'PLAY', apply: () => void linkplay.silentCommands.add('setPlayerCmd:resume'), restore: () => linkplay.silentCommands.clear() },
  },
  {
    key: 'DENONAVR',
    start: async () => void (denon = await startFakeDenon(denonOptions)),
    close: () => denon.close(),
    instance: () => ({ ip: denon.host, port: denon.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: denon.host, port: denon.port } }),
    sent: () => denon.commands().length,
    payloads: { SET_INPUT: { input: 'BD' } },
    // The sweep also sends the power commands, which leave the receiver in standby. Setting the
    // power back to ON lets a command such as VOLUME_UP meet a receiver that is running, whatever
    // was sent before it.
    reset: () => void (denon.state.power = 'ON'),
    refuse: { command: 'VOLUME_UP', apply: () => void (denonOptions.failCommandsWith = 500), restore: () => void delete denonOptions.failCommandsWith },
    silence: { command: 'VOLUME_UP', apply: () => void (denonOptions.silent = true), restore: () => void delete denonOptions.silent },
  },
  {
    key: 'NAD_AVR',
    // The options object is passed by the same name the silence case uses later. The refusal case
    // leaves it alone and works through nad.state, so the two failures do not disturb each other.
    start: async () => void (nad = await startFakeNadAnthem(nadOptions)),
    close: () => nad.close(),
    instance: () => ({ ip: nad.host, port: nad.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: nad.host, port: nad.port } }),
    // A line ending in a question mark asks for a value: "Main.Power?" is left out, while
    // "Main.Power=On" is counted.
    sent: () => nad.lines().filter((line) => !line.endsWith('?')).length,
    payloads: { SET_INPUT: { input: '4' } },
    // Needed for more than the order of commands: the refusal case is made by this same key being
    // Off, so a receiver left Off by a power command would make later commands fail for the wrong
    // reason.
    reset: () => void (nad.state['Main.Power'] = 'On'),
    // A NAD receiver in standby ignores a set without a word: the missing report of the new value fails it.
    refuse: { command: 'VOLUME_UP', apply: () => void (nad.state['Main.Power'] = 'Off'), restore: () => void (nad.state['Main.Power'] = 'On') },
    silence: { command: 'VOLUME_UP', apply: () => void (nadOptions.silent = true), restore: () => void delete nadOptions.silent },
  },
  {
    key: 'ANTHEM_AVR',
    // The same fake as in the NAD row, started a second time with the other flavour. It has its
    // own port and state, so both can run side by side.
    start: async () => void (anthem = await startFakeNadAnthem(anthemOptions)),
    close: () => anthem.close(),
    instance: () => ({ ip: anthem.host, port: anthem.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: anthem.host, port: anthem.port } }),
    sent: () => anthem.lines().filter((line) => !line.endsWith('?')).length,
    payloads: { SET_INPUT: { input: '4' } },
    // The state holds the text '1', not the number, in the form the protocol carries it. The
    // refusal case below writes '0' to the same key to put the zone in standby.
    reset: () => void (anthem.state.Z1POW = '1'),
    // In standby an Anthem answers a set with "!Z".
    refuse: { command: 'VOLUME_UP', apply: () => void (anthem.state.Z1POW = '0'), restore: () => void (anthem.state.Z1POW = '1') },
    silence: { command: 'VOLUME_UP', apply: () => void (anthemOptions.silent = true), restore: () => void delete anthemOptions.silent },
  },
  {
    key: 'SHELLY',
    // The generation is fixed here and repeated in the device properties. The two must agree,
    // because second-generation Shelly devices speak RPC and the older ones use other HTTP paths.
    start: async () => void (shelly = await startFakeShelly({ generation: 2 })),
    close: () => shelly.close(),
    instance: () => ({ ip: shelly.host, port: shelly.port, timeoutMs: 800 }),
    // This device is addressed through its properties, with host, port and generation, and has no
    // target as most other rows do.
    device: () => ({ properties: { host: shelly.host, port: shelly.port, generation: 2 } }),
    // A call may name its method in the URL or in the request body, so both are joined before the
    // test. "Switch.Set" counts and "Switch.GetStatus" does not; the word boundary also keeps
    // "Switch.SetConfig" out. A request without a body gives no method, and the URL alone decides.
    sent: () => shelly.requests.filter((r) => /\.Set\b/.test(`${r.url} ${scalarRaw(r.body?.method)}`)).length,
    payloads: { SET_LEVEL: { level: 30 }, SET_BRIGHTNESS: { level: 30 } },
    refuse: { command: 'TURN_ON', apply: () => void (shelly.rpcError = { code: -103, message: 'Resource unavailable' }), restore: () => void delete shelly.rpcError },
    silence: { command: 'TURN_ON', apply: () => void (shelly.silent = true), restore: () => void (shelly.silent = false) },
  },
  {
    key: 'BRAVIATV',
    start: async () => void (bravia = await startFakeBravia(braviaOptions)),
    close: () => bravia.close(),
    // The key must equal the one in braviaOptions at start. The refusal case changes the fake's
    // side and not this one, so the hub keeps sending what has become a wrong key.
    instance: () => ({ ip: bravia.host, port: bravia.port, psk: 'sweep-key', timeoutMs: 800 }),
    device: () => ({ target: { ip: bravia.host, port: bravia.port } }),
    // The TV takes commands by two roads. Every request to the IRCC path is a key press and
    // counts; on the other paths the RPC method decides, so setAudioVolume counts and
    // getPowerStatus does not. Requests without an RPC body become an empty string and are left
    // out.
    sent: () => bravia.requests.filter((r) => r.path === '/sony/IRCC' || /^set/.test(r.rpc?.method ?? '')).length,
    payloads: { SET_INPUT: { input: 'extInput:hdmi?port=2' }, LAUNCH_APP: { uri: 'com.sony.dtv.com.netflix.ninja.com.netflix.ninja.MainActivity' } },
    // Brings the TV back from standby after a power-off, so the next command is judged on its own
    // and not on the state the previous one left.
    reset: () => void (bravia.state.power = 'active'),
    refuse: { command: 'VOLUME_UP', apply: () => void (braviaOptions.psk = 'another-key'), restore: () => void (braviaOptions.psk = 'sweep-key') },
    silence: { command: 'VOLUME_UP', apply: () => void (bravia.silent = true), restore: () => void (bravia.silent = false) },
  },
  {
    key: 'GLOBAL_CACHE_ITACH',
    start: async () => void (itach = await startIrGateway()),
    close: () => itach.close(),
    instance: () => ({ ip: itach.host, timeoutMs: 800 }),
    // The gateway listens on two ports. Control lines go to the one in the target and serial data
    // to the one in the properties, and leaving out serialTcpPort would leave the hub without the
    // address of the fake's serial port.
    device: () => ({ target: { ip: itach.host, port: itach.controlPort }, properties: { serialTcpPort: itach.serialPort } }),
    // Two records are added up because SEND_SERIAL arrives on a port of its own and leaves nothing
    // in the list of control lines. On the control side, lines starting with "get" are queries and
    // dropped, while "sendir" and "setstate" lines count.
    sent: () => itach.commands.filter((line) => !/^get/.test(line)).length + itach.serialBytes.length,
    payloads: { SEND_IR: { code: '38000,1,1,342,171' }, SEND_SERIAL: { data: 'PWR' }, SET_RELAY: { state: 'on' }, RAW_COMMAND: { command: 'setstate,1:1,0' } },
    // A raw line is for an operator or administrator; a member is refused it.
    byAdmin: /^RAW_COMMAND$/,
    refuse: { command: 'SEND_IR', payload: { code: '38000,1,1,342,171' }, apply: () => void (itach.options.refuse = ['sendir']), restore: () => void delete itach.options.refuse },
    silence: { command: 'SEND_IR', payload: { code: '38000,1,1,342,171' }, apply: () => void (itach.options.silent = ['sendir']), restore: () => void delete itach.options.silent },
  },
  {
    key: 'KRAMER_SWITCHER',
    start: async () => void (kramer = await startFakeKramer(kramerOptions)),
    close: () => kramer.close(),
    instance: () => ({ ip: '127.0.0.1', port: kramer.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: kramer.port } }),
    // The mark is looked for anywhere in the line and not just at its end. "#ROUTE 1,2,4" has none
    // and counts as a change.
    sent: () => kramer.commands.filter((line) => !line.includes('?')).length,
    payloads: { SET_INPUT: { input: 2, output: 1 }, ROUTE: { input: 2, output: 1 }, RAW_COMMAND: { command: '#ROUTE 1,2,4' } },
    byAdmin: /^RAW_COMMAND$/,
    // Input 99 is out of the matrix's range: it answers "ERR 003".
    refuse: { command: 'ROUTE', payload: { input: 99, output: 1 }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (kramerOptions.silent = true), restore: () => void delete kramerOptions.silent },
  },
  {
    key: 'ONKYO_IP',
    // The options are the object declared above, because the silence case has to reach the fake
    // while it is running. Refusal goes through onkyo.state instead.
    start: async () => void (onkyo = await startFakeEiscp(onkyoOptions)),
    close: () => onkyo.close(),
    instance: () => ({ ip: onkyo.host, port: onkyo.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: onkyo.host, port: onkyo.port } }),
    // A query in this protocol is the parameter followed by QSTN: "PWRQSTN" is left out, "PWR01"
    // is a change and counts.
    sent: () => onkyo.received.filter((m) => !m.message.endsWith('QSTN')).length,
    payloads: { SET_INPUT: { input: 'tv' } },
    // '01' is on and '00' is standby. Without this step a power-off sent by the sweep would leave
    // the receiver answering later commands as it does in the refusal case.
    reset: () => void (onkyo.state.PWR = '01'),
    // In standby the receiver answers everything but power with "N/A".
    refuse: { command: 'VOLUME_UP', apply: () => void (onkyo.state.PWR = '00'), restore: () => void (onkyo.state.PWR = '01') },
    silence: { command: 'VOLUME_UP', apply: () => void (onkyoOptions.silent = true), restore: () => void delete onkyoOptions.silent },
  },
  {
    key: 'YAMAHA',
    start: async () => void (yamaha = await startFakeYnca(yamahaOptions)),
    close: () => yamaha.close(),
    instance: () => ({ ip: yamaha.host, port: yamaha.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: yamaha.host, port: yamaha.port } }),
    sent: () => yamaha.lines().filter((line) => !line.endsWith('=?')).length,
    payloads: { SET_INPUT: { input: 'HDMI2' } },
    // The state is keyed by subunit and function together, so this resets the power of the main
    // zone. The refusal case writes Standby to the same key.
    reset: () => void (yamaha.state['MAIN:PWR'] = 'On'),
    // In standby the receiver answers a set other than power with "@RESTRICTED".
    refuse: { command: 'VOLUME_UP', apply: () => void (yamaha.state['MAIN:PWR'] = 'Standby'), restore: () => void (yamaha.state['MAIN:PWR'] = 'On') },
    silence: { command: 'VOLUME_UP', apply: () => void (yamahaOptions.silent = true), restore: () => void delete yamahaOptions.silent },
  },
  {
    key: 'ARCAM_AVR',
    start: async () => void (arcam = await startFakeArcam(arcamOptions)),
    close: () => arcam.close(),
    instance: () => ({ ip: arcam.host, port: arcam.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: arcam.host, port: arcam.port } }),
    // A query carries the one data byte 0xF0; everything else changes something.
    sent: () => arcam.frames.filter((f) => !(f.data.length === 1 && f.data[0] === 0xf0)).length,
    payloads: { SET_INPUT: { input: 'BD' } },
    // Power is a byte here, 0x01 for on and 0x00 for standby. Restoring it keeps a power-off from
    // turning every following command into a standby refusal.
    reset: () => void (arcam.state.power = 0x01),
    // In standby the unit refuses everything but power with answer code 0x85.
    refuse: { command: 'VOLUME_UP', apply: () => void (arcam.state.power = 0x00), restore: () => void (arcam.state.power = 0x01) },
    silence: { command: 'VOLUME_UP', apply: () => void (arcamOptions.silent = true), restore: () => void delete arcamOptions.silent },
  },
  ...(['PJLINK', 'JVC_PROJECTOR'] as const).map((key): SweepEntry => {
    // Both speak PJLink class 1 by default.
    const options = key === 'PJLINK' ? pjlinkOptions : jvcOptions;
    // Picks the fake at each call. A plain constant would be evaluated while the table is built,
    // before either projector has been started, and would stay undefined.
    const fake = () => (key === 'PJLINK' ? pjlink : jvc);
    return {
      key,
      // Written out in full because the result has to land in one of two module variables,
      // depending on the key. The fake() helper above then finds it for the rest of the row.
      start: async () => {
        const started = await startFakePjlink(options);
        if (key === 'PJLINK') pjlink = started;
        else jvc = started;
      },
      close: () => fake().close(),
      instance: () => ({ ip: '127.0.0.1', port: fake().port, timeoutMs: 800 }),
      device: () => ({ target: { ip: '127.0.0.1', port: fake().port } }),
      // PJLink asks with a question mark as the parameter: "%1POWR ?" is dropped and "%1POWR 1"
      // counts. The refusal case answers ERR2 on INPT alone, so power commands are not touched by
      // it.
      sent: () => fake().lines.filter((line) => !line.endsWith('?')).length,
      payloads: { SET_INPUT: { input: '31' } },
      refuse: { command: 'SET_INPUT', payload: { input: '32' }, apply: () => void (options.errors = { INPT: 'ERR2' }), restore: () => void delete options.errors },
      silence: { command: 'TURN_ON', apply: () => void (options.silent = true), restore: () => void delete options.silent },
    };
  }),
  {
    key: 'EPSON_PROJECTOR',
    start: async () => void (epson = await startFakeEscvp21(epsonOptions)),
    close: () => epson.close(),
    instance: () => ({ ip: '127.0.0.1', port: epson.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: epson.port } }),
    // "PWR?" asks and is left out, "PWR ON" tells and is counted. The refusal case names PWR, the
    // same word TURN_ON has to send, so changing its command means changing that word as well.
    sent: () => epson.commands.filter((line) => !line.endsWith('?')).length,
    payloads: { SET_INPUT: { input: '30' } },
    refuse: { command: 'TURN_ON', apply: () => void (epsonOptions.refuse = ['PWR']), restore: () => void delete epsonOptions.refuse },
    silence: { command: 'TURN_ON', apply: () => void (epsonOptions.silent = true), restore: () => void delete epsonOptions.silent },
  },
  {
    key: 'SONY_PROJECTOR',
    start: async () => void (sonyProjector = await startFakeSonyAdcp(sonyOptions)),
    close: () => sonyProjector.close(),
    instance: () => ({ ip: '127.0.0.1', port: sonyProjector.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: sonyProjector.port } }),
    // Queries end in a question mark and are dropped; a line such as one setting the input has
    // none and counts.
    sent: () => sonyProjector.lines.filter((line) => !line.endsWith('?')).length,
    payloads: { SET_INPUT: { input: 'hdmi2' } },
    // In standby the projector answers an input change with "err_inactive".
    refuse: {
      command: 'SET_INPUT',
      payload: { input: 'hdmi1' },
      // Two changes are made together: the option that makes the fake act as in standby, and the
      // power state it holds, so that the refusal and the state tell the same story.
      apply: () => {
        sonyOptions.standby = true;
        sonyProjector.state.power_status = 'standby';
      },
      restore: () => void delete sonyOptions.standby,
    },
    silence: { command: 'TURN_ON', apply: () => void (sonyOptions.silent = true), restore: () => void delete sonyOptions.silent },
  },
  {
    key: 'KODI',
    // The player is a deep copy because the fake's state is altered while the sweep runs. Handing
    // over PLAYING_MOVIE itself would let those changes reach the shared constant, and later
    // copies would start from a changed film.
    start: async () => void (kodi = await startFakeKodi({ state: { player: structuredClone(PLAYING_MOVIE) } })),
    close: () => kodi.close(),
    instance: () => ({ ip: kodi.host, port: kodi.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: kodi.host, port: kodi.port } }),
    // The pattern has two halves: ".Get" anywhere in the name, or "Ping" at its end.
    // "Player.GetActivePlayers" and "JSONRPC.Ping" are dropped, while "Input.Home" matches neither
    // and counts.
    sent: () => kodi.methods().filter((method) => !/\.Get|Ping$/.test(method)).length,
    // Playing stops after STOP; the next transport commands find a player again, as after a new film.
    reset: () => void (kodi.state.player ??= structuredClone(PLAYING_MOVIE)),
    // With nothing playing Kodi lists no active player, so a skip has nothing to act on.
    refuse: { command: 'NEXT', apply: () => void (kodi.state.player = null), restore: () => void (kodi.state.player = structuredClone(PLAYING_MOVIE)) },
    silence: { command: 'VOLUME_UP', apply: () => void (kodi.silent = true), restore: () => void (kodi.silent = false) },
  },
  {
    key: 'PLEX_HOME_THEATER',
    start: async () => void (plex = await startFakePlexClient()),
    close: () => plex.close(),
    instance: () => ({ ip: plex.host, port: plex.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: plex.host, port: plex.port } }),
    // The same filter as for Kodi, since this client is driven by the same style of method names.
    // "Player.PlayPause", which the refusal case makes fail, is counted.
    sent: () => plex.methods().filter((method) => !/\.Get|Ping$/.test(method)).length,
    refuse: { command: 'PLAY_PAUSE', apply: () => void plex.errors.set('Player.PlayPause', 'No active player.'), restore: () => plex.errors.clear() },
    silence: { command: 'UP', apply: () => void (plex.silent = true), restore: () => void (plex.silent = false) },
  },
  {
    key: 'RAW_TCP',
    // The peer is a plain line server whose behaviour follows rawMode, read afresh for each line.
    // The refusal and silence cases just change that variable, with no restart and no new port.
    start: async () => {
      rawPeer = await startLineServer({
        // Returning text answers the line; returning undefined sends nothing. In both hang-up and
        // silent mode the line is therefore received and left unanswered, and the difference is
        // whether the connection survives.
        reply: () => {
          // The drop is put off with setImmediate so that this function returns first and the
          // server can finish handling the line. Dropping the clients at once would close the
          // connection from inside its own line handler.
          if (rawMode === 'hang-up') setImmediate(() => rawPeer.dropClients());
          return rawMode === 'answer' ? 'OK\r\n' : undefined;
        },
      });
    },
    close: () => rawPeer.close(),
    // This integration takes its limit as responseTimeoutMs, not as timeoutMs like the rows around
    // it. Under the usual name the 800 ms would not be given where this row sets them.
    instance: () => ({ ip: '127.0.0.1', port: rawPeer.port, responseTimeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: rawPeer.port } }),
    // Nothing is filtered, because raw text has no form that marks a query. Each line that arrives
    // is counted.
    sent: () => rawPeer.lines.length,
    // The raw line is the whole command: it travels as given, with the line ending added.
    payloads: { RAW_COMMAND: { ascii: 'PWR ON' } },
    byAdmin: /^RAW_COMMAND$/,
    // Raw text has no refusal word of its own; a peer that hangs up on the line has not taken it.
    refuse: { command: 'RAW_COMMAND', payload: { ascii: 'PWR OFF' }, apply: () => void (rawMode = 'hang-up'), restore: () => void (rawMode = 'answer') },
    silence: { command: 'RAW_COMMAND', payload: { ascii: 'PWR OFF' }, apply: () => void (rawMode = 'silent'), restore: () => void (rawMode = 'answer') },
  },
  {
    key: 'STORMAUDIO',
    // The processor starts powered, and stormOptions already holds standby: true. That option is
    // the rule for how standby behaves and not the state itself, so commands are still carried out
    // while power is true.
    start: async () => void (storm = await startFakeStormAudio({ power: true }, stormOptions)),
    close: () => storm.close(),
    instance: () => ({ ip: '127.0.0.1', port: storm.port, timeoutMs: 800 }),
    // The device adds nothing of its own: host and port come from the instance.
    device: () => ({}),
    // A query names a parameter alone ("ssp.vol"); a change ends in its verb or its new value.
    sent: () => storm.commands.filter((line) => /\.(on|off|up|down)$|\]$/.test(line)).length,
    payloads: { SET_INPUT: { input: '3' }, SET_PRESET: { preset: '2' } },
    // Matters more here than for a unit that answers errors: with power false the processor says
    // nothing at all, so every later command would run into its time limit.
    reset: () => void (storm.state.power = true),
    // A processor in standby ignores the command: no broadcast confirms it.
    refuse: { command: 'VOLUME_UP', apply: () => void (storm.state.power = false), restore: () => void (storm.state.power = true) },
    silence: { command: 'VOLUME_UP', apply: () => void (stormOptions.silent = true), restore: () => void delete stormOptions.silent },
  },
  {
    key: 'DIRECTV',
    start: async () => void (directv = await startFakeDirectv()),
    close: () => directv.close(),
    instance: () => ({ ip: directv.host, port: directv.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: directv.host, port: directv.port } }),
    // Key presses and channel changes are the commands. "/remote/processKey?key=volup" and
    // "/tv/tune?major=202" count, while "/tv/getTuned" contains neither part and is left out.
    sent: () => directv.requests.filter((line) => /\/remote\/processKey|\/tv\/tune/.test(line)).length,
    // The mute key toggles: the receiver's own side is pressed only when the hub does not know it holds.
    quiet: /^(MUTE|UNMUTE|REFRESH_STATE)$/,
    payloads: { SET_INPUT: { input: '202' } },
    // With external device access off the receiver answers every request 403.
    refuse: { command: 'VOLUME_UP', apply: () => void (directv.externalAccess = false), restore: () => void (directv.externalAccess = true) },
    silence: { command: 'VOLUME_UP', apply: () => void (directv.silent = true), restore: () => void (directv.silent = false) },
  },
  {
    key: 'VIZIO',
    start: async () => void (vizio = await startFakeVizio()),
    close: () => vizio.close(),
    // Its SmartCast API over plain HTTP here; the TV's own is HTTPS.
    instance: () => ({ ip: vizio.host, port: vizio.port, authToken: vizio.token, secure: 'false', timeoutMs: 800 }),
    device: () => ({ target: { ip: vizio.host, port: vizio.port } }),
    // Changes are sent as PUT, so reads with other methods do not count. The token in the instance
    // comes from the fake itself, which keeps both sides equal without a constant to maintain.
    sent: () => vizio.requests.filter((r) => r.method === 'PUT').length,
    payloads: { SET_INPUT: { input: 'HDMI-2' } },
    refuse: { command: 'VOLUME_UP', apply: () => void (vizio.httpStatus = 403), restore: () => void (vizio.httpStatus = 200) },
    silence: { command: 'VOLUME_UP', apply: () => void (vizio.silent = true), restore: () => void (vizio.silent = false) },
  },
  {
    key: 'PANASONIC_VIERA',
    start: async () => void (viera = await startFakeViera()),
    close: () => viera.close(),
    instance: () => ({ ip: viera.host, port: viera.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: viera.host, port: viera.port } }),
    // The SOAP action ends in the name of the call after a hash. One ending in "#GetVolume" is a
    // read and dropped; any action whose name does not begin with Get counts.
    sent: () => viera.calls.filter((call) => !/#Get/.test(call.soapAction)).length,
    // The power key toggles: the TV is read first and not pressed towards the side it is already on.
    quiet: /^(TURN_ON|POWER_ON|ON|REFRESH_STATE)$/,
    payloads: { SET_INPUT: { input: 'HDMI2' } },
    // The silence case uses this same flag, so it has to be false before an ordinary command. A TV
    // left in standby would reset the connection and the command would fail as if the TV were
    // silent.
    reset: () => void (viera.standby = false),
    // A TV whose media renderer is not running answers its volume action with a fault (HTTP 500).
    refuse: { command: 'SET_VOLUME', payload: { volume: 30 }, apply: () => void (viera.rendererDown = true), restore: () => void (viera.rendererDown = false) },
    // In standby the TV resets every connection without a word.
    silence: { command: 'VOLUME_UP', apply: () => void (viera.standby = true), restore: () => void (viera.standby = false) },
  },
  {
    key: 'PHILIPS_JS',
    // A null login starts the fake without authentication, which matches an instance that carries
    // no user or password.
    start: async () => void (philips = await startFakePhilips({ login: null })),
    close: () => philips.close(),
    // JointSPACE 6 over plain HTTP without a login here; a paired Android TV speaks HTTPS with one.
    instance: () => ({ ip: philips.host, port: philips.port, apiVersion: '6', secure: false, timeoutMs: 800 }),
    device: () => ({ target: { ip: philips.host, port: philips.port } }),
    // Reads use GET and changes use POST on this interface, so the method alone separates them.
    sent: () => philips.requests.filter((r) => r.method === 'POST').length,
    payloads: { SET_INPUT: { input: 'HDMI 2' } },
    refuse: { command: 'VOLUME_UP', apply: () => void (philips.httpStatus = 503), restore: () => void (philips.httpStatus = 200) },
    silence: { command: 'VOLUME_UP', apply: () => void (philips.silent = true), restore: () => void (philips.silent = false) },
  },
  {
    key: 'BITFOCUS_COMPANION',
    start: async () => void (companion = await startButtonSurface()),
    close: () => companion.close(),
    instance: () => ({ ip: companion.host, port: companion.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: companion.host, port: companion.port } }),
    // Button presses are recognised by the start of the path. Other requests, such as one checking
    // that the surface is there, do not count as a press.
    sent: () => companion.requests.filter((r) => r.path.startsWith('/api/location/')).length,
    payloads: { PRESS_BUTTON: { page: 1, btn: 2 } },
    // A button that is not on the surface is answered 404.
    refuse: { command: 'PRESS_BUTTON', payload: { page: 1, btn: 3 }, apply: () => void (companion.statusFor = () => 404), restore: () => void (companion.statusFor = () => 200) },
    silence: { command: 'PRESS_BUTTON', payload: { page: 1, btn: 3 }, apply: () => void (companion.silent = true), restore: () => void (companion.silent = false) },
  },
  {
    key: 'VIVIRIV_EXTENDER',
    start: async () => void (extender = await startFakeIrExtender()),
    close: () => extender.close(),
    instance: () => ({ ip: extender.host, port: extender.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: extender.host, port: extender.port } }),
    // SEND_IR is a POST. The refusal and silence cases tell the fake how to fail that one path,
    // and their restore has nothing to undo in this table.
    sent: () => extender.requests.filter((r) => r.method === 'POST').length,
    payloads: { SEND_IR: { ir: '9000,4500,560,560,560,1690', frequency: 38 } },
    refuse: { command: 'SEND_IR', payload: { ir: '9000,4500,560,560,560,1690' }, apply: () => extender.fail('/api/ir/send', { kind: 'status', httpStatus: 400, body: { ok: false, error: 'busy' } }), restore: () => undefined },
    silence: { command: 'SEND_IR', payload: { ir: '9000,4500,560,560,560,1690' }, apply: () => extender.fail('/api/ir/send', { kind: 'hang' }), restore: () => undefined },
  },
  {
    key: 'LEGRAND_LIGHTING',
    start: async () => void (openwebnet = await startFakeOpenWebNetGateway()),
    close: () => openwebnet.close(),
    // The instance as added, without an acknowledgement required: a silent gateway still fails the command.
    instance: () => ({ ip: '127.0.0.1', port: openwebnet.port }),
    // The address '21' is also the key the refusal case deletes from the gateway's loads and puts
    // back afterwards. If one changes, the other must follow, or the refusal would remove a load
    // this device does not use.
    device: () => ({ properties: { where: '21' } }),
    // The session request and status requests change nothing.
    sent: () => openwebnet.connections.flat().filter((frame) => frame !== '*99*0##' && !frame.startsWith('*#')).length,
    payloads: { SET_LEVEL: { level: 40 }, SET_SCENE: { scene: '3' } },
    // A load the gateway does not hold is answered NACK.
    refuse: { command: 'TURN_ON', apply: () => void openwebnet.loads.delete('21'), restore: () => void openwebnet.loads.set('21', 0) },
    silence: { command: 'TURN_ON', apply: () => void (openwebnet.mode = 'silent'), restore: () => void (openwebnet.mode = 'normal') },
  },
  {
    key: 'EXTRON_SWITCHER',
    start: async () => void (extron = await startFakeExtron(extronOptions)),
    close: () => extron.close(),
    instance: () => ({ ip: '127.0.0.1', port: extron.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: extron.port } }),
    // No filter here, unlike the Kramer row: every command the unit received is counted, so a
    // query would count too if the hub sent one alongside.
    sent: () => extron.commands.length,
    payloads: { ROUTE: { input: 2, output: 1 }, RAW_COMMAND: { command: '3*2!' } },
    byAdmin: /^RAW_COMMAND$/,
    // Input 99 is beyond the unit's inputs: it answers "E01".
    refuse: { command: 'ROUTE', payload: { input: 99, output: 1 }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (extronOptions.silent = true), restore: () => void delete extronOptions.silent },
  },
  {
    key: 'ATLONA_SWITCHER',
    start: async () => void (atlona = await startFakeAtlona(atlonaOptions)),
    close: () => atlona.close(),
    // The unit echoes every command it takes, so the installer sets the hub to wait for that answer.
    instance: () => ({ ip: '127.0.0.1', port: atlona.port, timeoutMs: 800, requireAck: true }),
    device: () => ({ target: { ip: '127.0.0.1', port: atlona.port } }),
    // "Status" is the one question left out. Everything else the unit is sent, such as "x3AVx2"
    // from the raw command, is taken as a change.
    sent: () => atlona.commands.filter((line) => line !== 'Status').length,
    payloads: { ROUTE: { input: 2, output: 1 }, RAW_COMMAND: { command: 'x3AVx2' } },
    byAdmin: /^RAW_COMMAND$/,
    // Output 99 is beyond the unit's outputs: it answers "Command FAILED".
    refuse: { command: 'ROUTE', payload: { input: 2, output: 99 }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (atlonaOptions.silent = true), restore: () => void delete atlonaOptions.silent },
  },
  {
    key: 'ATEN',
    start: async () => void (aten = await startFakeAten(atenOptions)),
    close: () => aten.close(),
    instance: () => ({ ip: '127.0.0.1', port: aten.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: aten.port } }),
    // "read" asks for the present routing and is dropped. "sw i03 o02" is a switch command and
    // counts.
    sent: () => aten.commands.filter((line) => line !== 'read').length,
    payloads: { ROUTE: { input: 2, output: 1 }, SET_INPUT: { input: 2, output: 1 }, RECALL_PRESET: { preset: 1 }, SAVE_PRESET: { preset: 1 }, RAW_COMMAND: { command: 'sw i03 o02' } },
    byAdmin: /^RAW_COMMAND$/,
    // Output 99 is beyond the unit's outputs: it answers "Command incorrect".
    refuse: { command: 'ROUTE', payload: { input: 2, output: 99 }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (atenOptions.silent = true), restore: () => void delete atenOptions.silent },
  },
  {
    key: 'CRESTRON_NVX',
    start: async () => void (nvx = await startFakeSwitcherHttp()),
    close: () => nvx.close(),
    // Its REST interface over plain HTTP here; the unit's own default is HTTPS.
    instance: () => ({ ip: nvx.host, port: nvx.port, secure: false, timeoutMs: 800 }),
    device: () => ({ target: { ip: nvx.host, port: nvx.port } }),
    // Routes and raw JSON are sent as POST. The refusal and silence cases work on the HTTP level,
    // through a 403 status or no answer, so they hold for any body.
    sent: () => nvx.requests.filter((r) => r.method === 'POST').length,
    payloads: { ROUTE: { input: 2, output: 1 }, RAW_COMMAND: { command: '{"Device":{"DeviceSpecific":{"VideoSource":"Input3"}}}' } },
    byAdmin: /^RAW_COMMAND$/,
    refuse: { command: 'ROUTE', payload: { input: 2, output: 1 }, apply: () => void (nvx.statusCode = 403), restore: () => void (nvx.statusCode = 200) },
    silence: { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (nvx.silent = true), restore: () => void (nvx.silent = false) },
  },
  {
    key: 'VOLUMIO',
    start: async () => void (volumio = await startFakeVolumio()),
    close: () => volumio.close(),
    // The address is given twice, as ip and as host, with the same value from the fake.
    instance: () => ({ ip: volumio.host, host: volumio.host, port: volumio.port, timeoutMs: 800 }),
    device: () => ({}),
    // Two kinds of request are added up, because Volumio takes its transport commands as GET
    // requests under "/api/v1/commands/" and others as POST. Counting by method alone would miss
    // PLAY.
    sent: () => volumio.urls('/api/v1/commands/').length + volumio.requests.filter((r) => r.method === 'POST').length,
    refuse: { command: 'PLAY', apply: () => void volumio.failPaths.set('/api/v1/commands/', 500), restore: () => volumio.failPaths.clear() },
    silence: { command: 'PLAY', apply: () => void volumio.silentPaths.add('/api/v1/commands/'), restore: () => volumio.silentPaths.clear() },
  },
  {
    key: 'EVERSOLO',
    start: async () => void (eversolo = await startFakeEversolo()),
    close: () => eversolo.close(),
    instance: () => ({ ip: eversolo.host, port: eversolo.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: eversolo.host, port: eversolo.port } }),
    // A path part "/get" followed by a capital is a read and dropped.
    // "/ZidooControlCenter/RemoteControl/sendkey" has none and counts. The refusal case fails two
    // spellings of the sendkey path, so it holds whichever of them is used.
    sent: () => eversolo.requests.filter((r) => !/\/get[A-Z]/.test(r.path)).length,
    refuse: { command: 'PLAY', apply: () => void eversolo.failPaths.set('/ZidooControlCenter/RemoteControl/sendkey', 500).set('/ControlCenter/RemoteControl/sendkey', 500), restore: () => eversolo.failPaths.clear() },
    silence: { command: 'PLAY', apply: () => void (eversolo.asleep = true), restore: () => void (eversolo.asleep = false) },
  },
  {
    key: 'ROKU',
    driverProcess: true,
    start: async () => void (roku = await startFakeRoku()),
    close: () => roku.close(),
    // No time limit is set here, unlike in most rows, so the silence case depends on the limit the
    // driver brings itself.
    instance: () => ({ ip: roku.host, port: roku.port }),
    device: () => ({ target: { ip: roku.host, port: roku.port } }),
    // The fake separates control requests from queries on its own, so no pattern is needed.
    // REFRESH_STATE presses nothing and is therefore listed as quiet.
    sent: () => roku.controls().length,
    quiet: /^REFRESH_STATE$/,
    payloads: { SET_INPUT: { input: 'hdmi2' } },
    refuse: { command: 'HOME', apply: () => void (roku.refuseControl = true), restore: () => void (roku.refuseControl = false) },
    silence: { command: 'HOME', apply: () => void (roku.silent = true), restore: () => void (roku.silent = false) },
  },
  // The bridge and the bridge Pro: one driver and one adapter, each with a bridge of its own.
  ...(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO'] as const).map((key): SweepEntry => {
    // Resolved at each call for the same reason as the projector pair: the bridges exist only
    // after start. All later functions of the row go through it, so neither key can reach the
    // other's bridge.
    const own = () => (key === 'PHILIPS_HUE_BRIDGE' ? bridge : bridgePro);
    return {
      key,
      driverProcess: true,
      // The light is added before the bridge is put in its variable, so code that finds the bridge
      // through own() also finds the light.
      start: async () => {
        const started = await new FakeHueBridge().start();
        // The id '1' is the one the device record names as lightId and the one the refusal case
        // looks up without a check for absence. The light begins on, because switching it off is
        // how the refusal of SET_LEVEL is made. Its ct of 366 is in mireds, about 1,000,000 / 366
        // = 2732 kelvin.
        started.lights.set('1', { name: 'Sofa', type: 'Extended color light', state: { on: true, bri: 20, ct: 366, reachable: true } });
        if (key === 'PHILIPS_HUE_BRIDGE') bridge = started;
        else bridgePro = started;
      },
      close: () => own().stop(),
      // The bridge has a plain and an encrypted port and the hub is given both. The username is
      // the application key the fake made, which is how a Hue bridge recognises its clients.
      instance: () => ({ ip: '127.0.0.1', port: own().httpPort, httpsPort: own().httpsPort, username: own().appKey }),
      device: () => ({ properties: { lightId: '1', lightName: 'Sofa' } }),
      // Changes to a light are PUT requests in the Hue API; reading lights is GET and does not
      // count.
      sent: () => own().requests.filter((r) => r.method === 'PUT').length,
      payloads: { SET_LEVEL: { level: 40 }, SET_BRIGHTNESS: { level: 40 } },
      refuse: { command: 'SET_LEVEL', payload: { level: 30 }, apply: () => void (own().lights.get('1')!.state.on = false), restore: () => void (own().lights.get('1')!.state.on = true) },
      silence: { command: 'TURN_ON', apply: () => void (own().silent = true), restore: () => void (own().silent = false) },
    };
  }),
  {
    key: 'CHROMECAST',
    driverProcess: true,
    // The ports are fixed at 8009 and 8008, since neither the instance nor the device passes one
    // on. A loopback address picked at random keeps those fixed ports from clashing with another
    // program, or another fake, that holds them on 127.0.0.1.
    start: async () => void (cast = await startFakeCast({ host: randomLoopback(), port: 8009, setupPort: 8008 })),
    close: () => cast.close(),
    instance: () => ({ ip: cast.host }),
    device: () => ({ target: { ip: cast.host } }),
    // Counts whatever the fake recorded as received, with no filter in this table. REFRESH_STATE
    // is quiet, so it may succeed without adding to the count.
    sent: () => cast.received.length,
    quiet: /^(REFRESH_STATE)$/,
    payloads: { PLAY_MEDIA: { url: 'http://127.0.0.1:9/film.mp4' }, LAUNCH_APP: { appId: 'CC1AD845' } },
    prepare: [['PLAY_MEDIA', { url: 'http://127.0.0.1:9/film.mp4' }]],
    // Power off quits the app in front: transport commands then find no media session, as on the device.
    mayRefuse: /^(PLAY|PAUSE|STOP|PLAY_PAUSE|NEXT|PREVIOUS|REWIND)$/,
    refuse: { command: 'LAUNCH_APP', payload: { appId: 'ABCDEF12' }, apply: () => undefined, restore: () => undefined },
    silence: { command: 'VOLUME_UP', apply: () => void (cast.silent = true), restore: () => void (cast.silent = false) },
  },
];

/**
 * Runs while the module loads, ahead of the describe blocks below. Those blocks use the fakes and
 * devices the sweep sets up, so they cannot stand without this call.
 */
const sweep = defineSweep(ENTRIES);
/**
 * ids gives the device id for an integration key, as in ids.BOSE. It is taken out of the sweep at
 * load time, when no device exists yet, so it has to remain the same object that is filled later.
 */
const { ids, api } = sweep;
/**
 * A function and not a copied value: the token exists only after the hub has been set up, so
 * taking it out beside ids and api would keep whatever it was at load time.
 */
const memberToken = () => sweep.memberToken;

/** Signs the administrator in to the console and gives its session cookie. */
async function consoleCookie(): Promise<string> {
  // Fetched separately because the OS pages are opened with a console session, while the api calls
  // in this file go through the sweep's own helper and tokens.
  const cookie = await consoleAdminCookie(sweep.hub);
  assert.ok(cookie, 'the console login set its session cookie');
  return cookie;
}

// Reuses the Bose fake of the sweep. The device the sweep added serves as the yardstick, and a
// second device with restricting flags is compared with it.
describe('offers are the catalogue whatever the device record says of its media capabilities', () => {
  test("a speaker whose record says it has no volume and no inputs offers its catalogue's volume and input keys, in the OS API and the program picker", async () => {
    // A second instance for the same speaker address, so the sweep's own instance and device stay
    // as they were set up.
    const instance = (await api('/integrations/instances', { key: 'BOSE', name: 'Bose narrow', properties: { ip: bose.host, timeoutMs: 800 } })).data.instance;
    // Both flags say no, which is the strongest case: if the hub used them to narrow the offer,
    // the volume keys and the input keys would both be gone from this device.
    const mediaCapabilities = { supportsVolume: false, supportsSourceSelect: false };
    const narrow = (await api('/devices', { name: 'Bose without volume', driverKey: 'BOSE', driverInstanceId: instance.id, target: { ip: bose.host }, properties: { mediaCapabilities } })).data.device;
    // Reads the offer with the member's token, as an ordinary user would see it. Keys are put in
    // upper case so the patterns below need not allow for spelling.
    const offeredFor = async (id: string) => (await api(`/devices/${id}`, undefined, memberToken())).data.device.commands.map((c: { key: string }) => c.key.toUpperCase()) as string[];
    const full = await offeredFor(ids.BOSE);
    const flagged = await offeredFor(narrow.id);
    // The names the two flags could plausibly hide. It is anchored at both ends, so SET_VOLUME
    // matches and a longer key that merely contains it does not.
    const gated = /^(SET_VOLUME|VOLUME_UP|VOLUME_DOWN|SET_INPUT|SET_SOURCE|SELECT_SOURCE)$/;
    // Guards the comparison that follows. Two lists that both lacked volume or input keys would be
    // equal as well, and the test would then prove nothing.
    assert.ok(full.some((key) => /VOLUME/.test(key)) && full.some((key) => /INPUT|SOURCE/.test(key)), `a Bose offers them: ${full.join(' ')}`);
    // Compares the whole lists, order included, so a dropped, added or moved key fails.
    assert.deepEqual(flagged, full, 'the flags drop no row');

    // The console's program editor picks a step's command from the same list.
    const page = await sweep.hub.request('/os/programs', { headers: { cookie: await consoleCookie() } });
    assert.equal(page.status, 200);
    // The page embeds its data as JSON in a script element, and the lazy match stops at the first
    // closing tag. If the element is missing, the match is null and the test fails here with a
    // TypeError, before any comparison.
    const model = JSON.parse(/<script type="application\/json" id="os-programs-model">([\s\S]*?)<\/script>/.exec(page.text)![1]) as { actionCatalogByDevice: Record<string, string[]> };
    const picked = model.actionCatalogByDevice[narrow.id];
    // PLAY is outside the gated names, so finding it shows the picker has a real list for this
    // device. A missing list already fails on this line, since includes would be called on
    // undefined.
    assert.ok(picked.includes('PLAY'), picked.join(' '));
    // Only the gated keys are compared, so the picker may differ from the OS API in other rows
    // without failing this test. The keys are used as written: the pattern is in capitals and
    // nothing converts them here.
    assert.deepEqual(
      picked.filter((key) => gated.test(key)),
      model.actionCatalogByDevice[ids.BOSE].filter((key) => gated.test(key)),
    );
    // Two empty lists would have passed the comparison above; this makes sure at least one volume
    // or input key is really there.
    assert.ok(picked.some((key) => gated.test(key)));
  });
});

describe('IR and serial gateways take their settings and codes as stored', () => {
  test("the extender is sent the instance's token, not another copy of it on the device", async () => {
    // This extender is started with a token, unlike the one in the sweep table, so it is a fake of
    // its own and is closed in the finally block even when an assertion fails.
    const guarded = await startFakeIrExtender({ token: 'instance-token' });
    try {
      const instance = (await api('/integrations/instances', { key: 'VIVIRIV_EXTENDER', name: 'Extender with token', properties: { ip: guarded.host, port: guarded.port, token: 'instance-token' } })).data.instance;
      // The stale value is placed on the device under accessToken while the right one sits on the
      // instance under token. A hub that preferred the device's copy would send "Bearer
      // stale-copy" and be caught by the header check.
      const device = (await api('/devices', { name: 'Extender with a stale copy', driverKey: 'VIVIRIV_EXTENDER', driverInstanceId: instance.id, target: { ip: guarded.host, port: guarded.port }, properties: { accessToken: 'stale-copy' } })).data.device;
      const answer = await api(`/devices/${device.id}/command`, { command: 'SEND_IR', payload: { ir: '9000,4500,560,560,560,1690' } }, memberToken());
      assert.equal(answer.status, true, String(answer.message));
      // Compares the full list, so it also fixes the number of requests: exactly one send,
      // carrying the instance's token. A first try with the stale copy followed by a retry would
      // show up as two entries.
      assert.deepEqual(guarded.requestsTo('/api/ir/send').map((r) => r.authorization), ['Bearer instance-token']);
    } finally {
      await guarded.close();
    }
  });

  test('the extender token is read from `token` only: an instance holding it under another name sends no Bearer header', async () => {
    // Started without a token, so the command can succeed with no header at all and the test can
    // look at what was sent instead of at a refusal.
    const open = await startFakeIrExtender();
    try {
      const instance = (await api('/integrations/instances', { key: 'VIVIRIV_EXTENDER', name: 'Extender, other name', properties: { ip: open.host, port: open.port, accessToken: 'other-name' } })).data.instance;
      // Both the instance and the device hold a value under accessToken, and the two differ.
      // Whichever one were picked up, the header would be set and the last assertion would fail.
      const device = (await api('/devices', { name: 'Extender without token', driverKey: 'VIVIRIV_EXTENDER', driverInstanceId: instance.id, target: { ip: open.host, port: open.port }, properties: { accessToken: 'device-copy' } })).data.device;
      const answer = await api(`/devices/${device.id}/command`, { command: 'SEND_IR', payload: { ir: '9000,4500,560,560,560,1690' } }, memberToken());
      assert.equal(answer.status, true, String(answer.message));
      // A list holding one undefined means one request without an authorization header. It is not
      // the same as an empty list, which would mean that the code never reached the extender.
      assert.deepEqual(open.requestsTo('/api/ir/send').map((r) => r.authorization), [undefined]);
    } finally {
      await open.close();
    }
  });

  test('a Companion button is a flat number only under `btn`: a payload naming it otherwise is refused with the row message and nothing is pressed', async () => {
    // The sweep has pressed buttons on this same surface. Emptying the list in place, without
    // replacing it, keeps it the array the fake holds, so the final check sees just what this test
    // causes.
    companion.requests.length = 0;
    // The payload gives a page and a number, but under bank. Without btn the press is read as a
    // page, row and column address, and the row is the first part missing.
    const answer = await api(`/devices/${ids.BITFOCUS_COMPANION}/command`, { command: 'PRESS_BUTTON', payload: { page: 1, bank: 9 } }, memberToken());
    assert.equal(answer.status, false);
    assert.match(String(answer.message), /payload\.row must be a non-negative integer \(0-based\)\./);
    // The list must be empty altogether, not merely free of button presses: the payload is turned
    // down before any request goes to the surface.
    assert.deepEqual(companion.requests.map((r) => r.path), []);
  });

  test('the gateway gets an IR code and serial set-up as written, and its own refusal fails the command', async () => {
    // Uses the gateway device of the sweep with the member's token; SEND_IR and CONFIGURE_SERIAL
    // are not among the commands that row reserves for an administrator.
    const send = (command: string, payload: Record<string, unknown>) => api(`/devices/${ids.GLOBAL_CACHE_ITACH}/command`, { command, payload }, memberToken());
    // The code begins with a stray comma and space and has another space after the frequency. The
    // first is dropped when the line is put together, while the one inside the code stays.
    const ir = await send('SEND_IR', { code: ', 38000, 1,1,342,171' });
    assert.equal(ir.status, true, String(ir.message));
    // The text ", 38000, 1,1,342,171" becomes "sendir,1:1,1," followed by "38000, 1,1,342,171".
    // The inner space shows that the code is passed on as text and not parsed and written again.
    assert.equal(itach.commands.at(-1), 'sendir,1:1,1,38000, 1,1,342,171');
    // Only the baud rate is given. The line checked below shows that flow control and parity are
    // filled in as FLOW_NONE and PARITY_NO.
    const serial = await send('CONFIGURE_SERIAL', { baudRate: 250000 });
    assert.equal(serial.status, false);
    // Checked although the command failed: the line did reach the gateway, so the refusal is the
    // gateway's own and not a range check in the hub.
    assert.equal(itach.commands.at(-1), 'set_SERIAL,1:1,250000,FLOW_NONE,PARITY_NO');
    // The message has to carry both the line that was sent and the gateway's error text, so
    // whoever reads it can see which setting was turned down.
    assert.match(String(serial.message), /Global Cache iTach command failed \(set_SERIAL,1:1,250000,FLOW_NONE,PARITY_NO\): ERR_1:1,024/);
  });
});

describe('the command sweep', () => {
  // Reads just the keys of the tables from the other files; it starts none of their fakes. A table
  // added in a new file has to be imported and spread here, or its integrations are reported as
  // missing.
  test('the sweep tables and the list of integrations not swept together name every built-in integration once', () => {
    // Each table of its own (sweep-entries/*.ts) is added to this list.
    const swept = [...ENTRIES, ...LINES_ENTRIES, ...SCREENS_ENTRIES, ...BRIDGES_ENTRIES, ...ZIGBEE_ENTRIES].map((entry) => entry.key);
    // Sorted because the catalogue and the tables are in different orders and the comparison goes
    // element by element.
    const all = BUILT_IN_DEFINITIONS.map((definition) => definition.key).sort();
    // Arrays and not sets are compared, so repeats count. A key in two tables, or in a table and
    // in NOT_SWEPT, makes the left side one longer and fails; so does a built-in integration named
    // nowhere, and a name the catalogue does not have.
    assert.deepEqual([...swept, ...Object.keys(NOT_SWEPT)].sort(), all);
  });
});
