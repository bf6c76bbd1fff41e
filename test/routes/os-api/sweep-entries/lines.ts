/**
 * Sweep entries of the line-protocol integrations: the matrix switchers that speak their own text
 * forms, raw serial lines, the video processor's gateway, the legacy multi-room gateway, the remote hub,
 * Wake-on-LAN and learned IR codes, each against its fake on loopback.
 */
import type { SweepEntry } from '../command-sweep-harness.js';
import { startFakeIrExtender, type FakeIrExtender } from '../../../fakes/ir-extender.js';
import { startUdpListener, type UdpListener } from '../../../fakes/udp-listener.js';
import { startSerialPtyDevice, type SerialPtyDevice } from '../../../fakes/serial-pty-device.js';
import { startFakeMadVrGateway, type FakeMadVrGateway } from '../../../fakes/madvr.js';
import { startFakeRussound, type FakeRussound } from '../../../fakes/russound-rio.js';
import { FakeHarmonyHub } from '../../../fakes/harmony-hub-xmpp.js';
import { HARMONY_ACTIVITIES } from '../../../drivers/logitech-harmony/harmony-fixture.js';
import { mkdtemp, rm, symlink, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeBlackbird, startFakeBluestream, startFakeDvdo, startFakePurelink, type FakeLineMatrix, type FakeLineMatrixOptions } from '../../../fakes/switcher.js';

/**
 * How a matrix answers: "refuses" answers each command and refuses one it cannot carry out (input 99 is
 * beyond every fake's inputs); "replies" answers every command alike, with no refusal of its own, so a
 * refused connection is its refusal; "never" answers nothing, so only a refused connection can fail.
 */
type MatrixAnswers = 'refuses' | 'replies' | 'never';

/** One matrix profile's entry: its fake, the raw line swept, and how it refuses and goes silent. */
function matrixEntry(key: string, start: (options: FakeLineMatrixOptions) => Promise<FakeLineMatrix>, raw: string, answers: MatrixAnswers): SweepEntry {
  const options: FakeLineMatrixOptions = {};
  let fake: FakeLineMatrix;
  const refusedConnection = { command: 'ROUTE', payload: { input: 2, output: 1 }, apply: () => fake.refuseConnections(), restore: () => fake.acceptConnections() };
  const outOfRange = { command: 'ROUTE', payload: { input: 99, output: 1 }, apply: () => undefined, restore: () => undefined };
  const silent = { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (options.silent = true), restore: () => void delete options.silent };
  return {
    key,
    start: async () => void (fake = await start(options)),
    close: () => fake.close(),
    instance: () => ({ ip: '127.0.0.1', port: fake.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: fake.port } }),
    sent: () => fake.commands.length,
    payloads: { ROUTE: { input: 2, output: 1 }, SET_INPUT: { input: 2, output: 1 }, RAW_COMMAND: { command: raw } },
    byAdmin: /^RAW_COMMAND$/,
    refuse: answers === 'refuses' ? outOfRange : refusedConnection,
    ...(answers === 'never'
      ? { unanswered: "no reply of the unit's control port is published: neither a refusal nor a silence can be told from success, so the profile does not wait for one and only a refused connection fails a command" }
      : { silence: silent }),
  };
}

const IR_TOKEN = 'sweep-ir-token';
const PULSES = '9000,4500,560,560,560,1690,560,560';
/** The codes the IR device has learned, as the console's list keeps them: what it is offered and sent. */
export const LEARNED_IR_CODES = ['Power On', 'Volume Up', 'Netflix'].map((name, i) => ({ id: `code-${i}`, name, code: PULSES, protocol: 'raw', frequency: 38_000, type: 'ir' }));

let extender: FakeIrExtender;
/** The IR extender the GENERIC_IR entry runs, and the token it wants. */
export const sweepIrExtender = (): { extender: FakeIrExtender; token: string } => ({ extender, token: IR_TOKEN });
const GENERIC_IR_ENTRY: SweepEntry = {
  key: 'GENERIC_IR',
  start: async () => void (extender = await startFakeIrExtender({ token: IR_TOKEN })),
  close: () => extender.close(),
  instance: () => ({ ip: extender.host, port: extender.port, extenderToken: IR_TOKEN, timeoutMs: 800 }),
  device: () => ({ properties: { irCommands: LEARNED_IR_CODES } }),
  sent: () => extender.requestsTo('/api/ir/send').filter((r) => r.authorization === `Bearer ${IR_TOKEN}`).length,
  // The extender refuses a code it cannot send with 400 and its reason.
  refuse: { command: 'NETFLIX', apply: () => extender.fail('/api/ir/send', { kind: 'status', httpStatus: 400, body: { status: 'error', error: 'emitter busy' } }), restore: () => undefined },
  silence: { command: 'NETFLIX', apply: () => extender.fail('/api/ir/send', { kind: 'hang' }), restore: () => undefined },
};

/** A magic packet for the MAC address: six 0xFF bytes, then the address sixteen times. */
export const isMagicPacketFor = (data: Buffer, mac: string): boolean => {
  const address = Buffer.from(mac.replace(/:/g, ''), 'hex');
  return data.length === 102 && data.subarray(0, 6).every((b) => b === 0xff) && Array.from({ length: 16 }, (_, i) => data.subarray(6 + i * 6, 12 + i * 6).equals(address)).every(Boolean);
};
export const WOL_MAC = '00:11:22:aa:bb:cc';
let wolListener: UdpListener;
/**
 * Waking a device: the magic packet to the device's address on loopback, where the listener stands for
 * its network card. Its sends also go to the limited broadcast address, so this entry runs only in a
 * private network namespace (command-sweep-lines.test.ts).
 */
export const WAKE_ON_LAN_ENTRY: SweepEntry = {
  key: 'WAKE_ON_LAN',
  start: async () => void (wolListener = await startUdpListener()),
  close: () => wolListener.close(),
  instance: () => ({}),
  device: () => ({ target: { ip: wolListener.host }, properties: { macAddress: WOL_MAC, wolPort: wolListener.port, wolRepeat: 2 } }),
  // Datagrams are read on a later turn of the loop than the answer to the command: wait one out.
  sent: async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    return wolListener.datagrams.filter((d) => isMagicPacketFor(d.data, WOL_MAC)).length;
  },
  unanswered:
    'a magic packet is one UDP datagram that a sleeping device never answers: neither a refusal nor a silence can be told from success; the sweep checks the packet at the device and that a device without a valid MAC address fails',
};

let serial: SerialPtyDevice;
let serialDir = '';
// The device's port is a link to the pseudo-terminal, as a udev rule names a USB adapter: removing the
// link is a port that cannot be opened (the adapter unplugged).
const serialLink = () => join(serialDir, 'ttyUSB-sweep');
const SERIAL_RS232_ENTRY: SweepEntry = {
  key: 'SERIAL_RS232',
  start: async () => {
    serial = await startSerialPtyDevice();
    serialDir = await mkdtemp(join(tmpdir(), 'sweep-serial-'));
    await symlink(serial.path, serialLink());
  },
  close: async () => {
    await serial.close();
    await rm(serialDir, { recursive: true, force: true });
  },
  instance: () => ({ serialPort: serialLink(), baudRate: 9600, responseTimeoutMs: 800 }),
  device: () => ({}),
  sent: () => serial.lines.length,
  // The raw text goes out exactly as written, its line ending written as an escape.
  payloads: { RAW_COMMAND: { ascii: 'PWR?\\r' } },
  byAdmin: /^RAW_COMMAND$/,
  // Raw text has no refusal word of its own: a port that cannot be opened is the refusal.
  refuse: { command: 'RAW_COMMAND', payload: { ascii: 'PWR?\\r' }, apply: () => unlink(serialLink()), restore: () => symlink(serial.path, serialLink()) },
  // The device ignores a line starting "SILENT".
  silence: { command: 'RAW_COMMAND', payload: { ascii: 'SILENT PWR?\\r' }, apply: () => undefined, restore: () => undefined },
};

const madVrOptions: { mode?: 'answer' | 'refuse' | 'silent' } = {};
let madVr: FakeMadVrGateway;
/**
 * The processor through the JSON gateway in front of it, which takes every action as its own token:
 * everything the row offers. (Over the Envy's own TCP port it cannot be switched on and has no HOME key.)
 */
const MADVR_ENVY_ENTRY: SweepEntry = {
  key: 'MADVR_ENVY',
  start: async () => void (madVr = await startFakeMadVrGateway(madVrOptions)),
  close: () => madVr.close(),
  instance: () => ({ ip: madVr.host, port: madVr.port, transport: 'http', timeoutMs: 800 }),
  device: () => ({ target: { ip: madVr.host, port: madVr.port } }),
  sent: () => madVr.requests.filter((r) => r.method === 'POST').length,
  // In standby the gateway answers 409 with its reason.
  refuse: { command: 'MENU', apply: () => void (madVrOptions.mode = 'refuse'), restore: () => void delete madVrOptions.mode },
  silence: { command: 'MENU', apply: () => void (madVrOptions.mode = 'silent'), restore: () => void delete madVrOptions.mode },
};

let oldRussound: FakeRussound;
/**
 * An older controller behind its serial-to-network gateway, in the mode its form starts with: RIO over
 * the controller's RS-232 line, passed through the gateway unchanged. The instance's own address leads
 * nowhere; the gateway's is used.
 */
const RUSSOUND_LEGACY_ENTRY: SweepEntry = {
  key: 'RUSSOUND_LEGACY',
  start: async () => void (oldRussound = await startFakeRussound({ controller: { name: 'Old House', type: 'CAA66' } })),
  close: () => oldRussound.close(),
  instance: () => ({ ip: '127.0.0.1', port: 9, gatewayHost: oldRussound.host, gatewayPort: oldRussound.port, transportMode: 'rio_rs232', legacyModel: 'CAA66', timeoutMs: 800 }),
  device: () => ({ properties: { controllerId: 1, zoneNumber: 1 } }),
  sent: () => oldRussound.lines.filter((line) => !line.startsWith('GET') && line !== 'VERSION').length,
  // Source 9 is not on the controller: it answers with its error through the gateway.
  refuse: { command: 'SET_INPUT', payload: { input: '9' }, apply: () => undefined, restore: () => undefined },
  silence: { command: 'VOLUME_UP', apply: () => void (oldRussound.mode = 'silent'), restore: () => void (oldRussound.mode = 'rio') },
};

let harmony: FakeHarmonyHub;
/** The hub's programmed activities and one device with two functions, as its config document lists them. */
const HARMONY_CONFIG = {
  activity: HARMONY_ACTIVITIES,
  device: [
    {
      id: '301',
      label: 'Living Room TV',
      controlGroup: [{ name: 'Power', function: [{ action: '{"command":"PowerOn","type":"IRCommand","deviceId":"301"}', name: 'PowerOn', label: 'Power On' }] }],
    },
  ],
};
/** The hub's device presses received so far (holdAction bodies). */
export const harmonyHoldActions = (): string[] => harmony.holdActions;
/** The mime of each request the hub received so far (its engine command after the "?"). */
export const harmonyRequests = (): string[] => harmony.requests.map((request) => request.mime);
/** The hub itself, as an administrator adds it: its activities started and stopped over its local XMPP interface. */
const HARMONY_ENTRY: SweepEntry = {
  key: 'LOGITECH_HARMONY_HUB',
  start: async () => void (harmony = await new FakeHarmonyHub({ config: HARMONY_CONFIG }).start()),
  close: () => harmony.stop(),
  instance: () => ({ ip: '127.0.0.1', port: harmony.port, timeoutMs: 1000, defaultActivityId: '2001' }),
  device: () => ({ target: { ip: '127.0.0.1', port: harmony.port } }),
  sent: () => harmony.requests.filter((r) => r.mime.endsWith('?startactivity')).length,
  payloads: { START_ACTIVITY: { activityId: '2002' } },
  // Reaching the hub reads its activities and devices, which is what the offered list follows.
  prepare: [['REFRESH_STATE']],
  // An activity the hub does not have is answered 404.
  refuse: { command: 'START_ACTIVITY', payload: { activityId: '9999' }, apply: () => undefined, restore: () => undefined },
  silence: { command: 'START_ACTIVITY', payload: { activityId: '2001' }, apply: () => void (harmony.mode = 'silent'), restore: () => void (harmony.mode = 'normal') },
};

export const LINES_ENTRIES: SweepEntry[] = [
  HARMONY_ENTRY,
  RUSSOUND_LEGACY_ENTRY,
  MADVR_ENVY_ENTRY,
  SERIAL_RS232_ENTRY,
  GENERIC_IR_ENTRY,
  WAKE_ON_LAN_ENTRY,
  matrixEntry('BLACKBIRD', startFakeBlackbird, 'out03fr02.', 'replies'),
  matrixEntry('BLUESTREAM', startFakeBluestream, 'OUT03FR02', 'refuses'),
  matrixEntry('PURELINK', startFakePurelink, '*255CI02O03!', 'refuses'),
  matrixEntry('DVDO', startFakeDvdo, 'SET OUT3 VS IN2', 'never'),
];
