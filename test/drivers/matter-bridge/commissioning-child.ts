/**
 * Runs inside the network namespace the commissioning test makes: the hub's bridge service on the
 * real Matter stack with two exposed devices, a device manager whose adapter records the commands it
 * gets (and carries each out), and a commissioning controller of the same stack. It prints one line
 * "RESULT <json>".
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualPairingCodeCodec } from '@matter/main/types';
import { ServerNode } from '@matter/main';
import { DeviceManager, setDeviceManager } from '../../../src/core/device-manager.js';
import { initBridge } from '../../../src/bridge/action-dispatcher.js';
import { linkDriversToCore } from '../../../src/core/driver-links.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { destroyMatterBridgeService, getMatterBridgeService } from '../../../src/drivers/matter-bridge/index.js';
import { keepBridgeStorageIn } from './controller-helpers.js';
import { descendants, until } from './controller-helpers.js';

const commands: Array<{ deviceId: string; action: string }> = [];
const adapter = {
  handshake: async () => undefined,
  keepAlive: async () => undefined,
  setTarget: () => undefined,
  onIPChange: async () => undefined,
  sendAction: async (device: { id: string }, action: string) => {
    commands.push({ deviceId: device.id, action });
    return { ok: true };
  },
};

const result: Record<string, unknown> = {};
const manager = new DeviceManager({
  store: { load: async () => ({ devices: [] }), save: async () => undefined },
  irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] },
  remoteBridge: () => null,
});
manager.setAdapterResolver(() => adapter);
setDeviceManager(manager);
initBridge();
linkDriversToCore();
// Each device's own command list: what the bridge turns a controller's command into.
const commandCatalog = [{ key: 'power_on' }, { key: 'power_off' }, { key: 'set_volume' }];
await manager.upsertDevice({ id: 'avr-1', name: 'Living <b>AVR</b>', driverKey: 'FAKE_AVR', deviceType: 'receiver', target: {}, properties: { commandCatalog } });
await manager.upsertDevice({ id: 'tv-1', name: 'Den TV', driverKey: 'FAKE_TV', deviceType: 'tv', target: {}, properties: { commandCatalog } });

// All of the bridge's files, the stack's storage included, in this run's own runtime root.
await keepBridgeStorageIn(process.env.VEXO_RUNTIME_STORAGE_DIR ?? '');
const service = getMatterBridgeService();
await service.start();
await service.exposeDevice({ id: 'avr-1', name: 'Living AVR', deviceType: 'receiver', driverKey: 'FAKE_AVR' });
await service.exposeDevice({ id: 'tv-1', name: 'Den TV', deviceType: 'tv', driverKey: 'FAKE_TV' });
const status = service.getStatus();
result.firstCode = status.manualPairingCode;
const secrets = [String(service.getBridgeConfig().passcode), status.manualPairingCode, status.qrCodeText];
result.qrText = status.qrCodeText;

const controller = await ServerNode.create({
  id: 'test-controller',
  network: { port: 0 },
  commissioning: { enabled: false },
  controller: { adminFabricLabel: 'test' },
} as never);
await controller.start();
const { passcode, shortDiscriminator } = ManualPairingCodeCodec.decode(status.manualPairingCode);
const started = Date.now();
const peer = await controller.peers.commission({ passcode, shortDiscriminator, timeout: 30_000 } as never);
result.commissionMs = Date.now() - started;
result.commissioned = service.getStatus().commissioned;

const endpoints = await until('the bridged endpoints', () => {
  const all = descendants(peer);
  const devices = all.filter((endpoint) => endpoint.behaviors.supported.onOff);
  return devices.length >= 2 ? devices : undefined;
});
result.deviceEndpoints = endpoints.length;
const labels = descendants(peer)
  .map((endpoint) => (endpoint.maybeStateOf('bridgedDeviceBasicInformation') as { nodeLabel?: string } | undefined)?.nodeLabel)
  .filter(Boolean);
result.labels = labels;
const tv = endpoints.find((endpoint) => !endpoint.behaviors.supported.levelControl)!;
const avr = endpoints.find((endpoint) => endpoint.behaviors.supported.levelControl)!;

// A controller's On: the adapter gets "power_on" once, before the controller's answer; the bridge
// stores no power of its own, and the endpoint reads on only once the device reports it.
await (tv.commandsOf('onOff') as { on(): Promise<void> }).on();
result.commandsAfterOn = commands.map((c) => `${c.deviceId}:${c.action}`);
await new Promise((resolve) => setTimeout(resolve, 500));
result.tvPower = deviceStateManager.getDeviceState('tv-1')?.power ?? null;
result.tvOnOffBeforeReport = (tv.maybeStateOf('onOff') as { onOff?: boolean } | undefined)?.onOff;
deviceStateManager.updateDeviceState('tv-1', { power: true });
result.tvOnOff = await until('the TV on after its report', () => (tv.maybeStateOf('onOff') as { onOff?: boolean } | undefined)?.onOff === true || undefined);

// A state change of the receiver: volume 50 reads as level 127 on the controller.
deviceStateManager.updateDeviceState('avr-1', { power: true, volume: 50 });
result.avrLevel = await until('level 127', () => {
  const level = (avr.maybeStateOf('levelControl') as { currentLevel?: number } | undefined)?.currentLevel;
  return level === 127 ? level : undefined;
});
result.avrOnOff = await until('the receiver on', () => (avr.maybeStateOf('onOff') as { onOff?: boolean } | undefined)?.onOff === true || undefined);
await new Promise((resolve) => setTimeout(resolve, 500));
result.commandsAfterPush = commands.map((c) => `${c.deviceId}:${c.action}`);
await controller.close();

// A restart bridges the stored devices again; a reset erases the pairing, and the fresh node shows
// its codes again.
await service.restart();
result.bridgedAfterRestart = ['avr-1', 'tv-1'].filter((id) => service.isDeviceBridged(id));
result.codeAfterRestart = service.getStatus().manualPairingCode;
await service.resetStorage();
await service.start();
result.codeAfterReset = service.getStatus().manualPairingCode;
result.commissionedAfterReset = service.getStatus().commissioned;
await destroyMatterBridgeService();
const log = readFileSync(join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'matter-bridge.log'), 'utf8');
result.logLines = log.split('\n').length;
result.secretsInLog = secrets.filter((secret) => log.includes(secret));
console.log(`RESULT ${JSON.stringify(result)}`);
process.exit(0);
