/**
 * The hub of the Mac control bench: a fresh hub with 20 devices and 50 quick controls on the Mac
 * surface, which prints its port and the Mac control token as one JSON line (after "@@") and runs
 * until its input ends.
 */
const DEVICES = 20;
const ITEMS = 50;

const { startCoreHub } = await import('../test/core-harness.js');
const hub = await startCoreHub({ IP_FIREWALL_ALLOW: '' });
const { getDeviceManager } = await import('../src/core/device-manager.js');
const { saveMacControlSurface } = await import('../src/core/mac-control/mac-control-surface-store.js');
const { ensureMacControlToken } = await import('../src/core/mac-control/mac-control-token-store.js');
const { deviceStateManager } = await import('../src/state/device-state-manager.js');
const manager = getDeviceManager()!;
const catalog = ['power_on', 'power_off', 'volume_up', 'volume_down', 'mute', 'home', 'up', 'down', 'select', 'back'].map((key) => ({ key, label: key.replace('_', ' ') }));
for (let i = 0; i < DEVICES; i += 1) {
  await manager.upsertDevice({ id: `dev-${i}`, name: `Device ${i}`, room: `Room ${i % 5}`, driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: catalog } });
  deviceStateManager.updateDeviceState(`dev-${i}`, { power: i % 2 === 0, volume: 20 + i, extras: { temperature: 18 + (i % 6) } });
}
const items = Array.from({ length: ITEMS }, (_, i) => ({
  id: `item-${i}`,
  label: `Item ${i}`,
  kind: 'device_command',
  deviceId: `dev-${i % DEVICES}`,
  command: catalog[i % catalog.length].key,
}));
await saveMacControlSurface(items);
process.stdout.write(`@@${JSON.stringify({ port: hub.port, token: await ensureMacControlToken() })}\n`);
process.stdin.on('end', () => {
  void hub.close().then(() => process.exit(0));
});
process.stdin.resume();
