/**
 * Run by default-storage.test.ts in a working directory of its own: a Matter device's handshake on an
 * instance that names no storage path, and a bridge start on the default paths, each reporting where
 * its files went.
 */
import { writeFileSync } from 'node:fs';
import { MatterDriverAdapter } from '../../../src/drivers/matter/matter-adapter.js';
import { stopMatterShell } from '../../../src/drivers/matter/matter-shell-client.js';
import { MatterBridgeService } from '../../../src/drivers/matter-bridge/index.js';
import { FakeStack } from '../matter-bridge/fake-stack.js';

const shell = process.env.FAKE_MATTER_SHELL ?? '';
const instance = { id: 'home', key: 'MATTER', name: 'Matter', enabled: true, properties: { shellPath: shell, timeoutMs: 5000 } };
const adapter = new MatterDriverAdapter(async () => ({ instances: [instance] }));
await adapter.handshake({ id: 'matter_home_12', name: 'Matter 12', driverKey: 'MATTER', deviceType: 'matter', driverInstanceId: 'home', target: {}, properties: {} });
stopMatterShell();

const stack = new FakeStack();
const bridge = new MatterBridgeService({ loadStack: async () => stack, links: { findDevice: () => undefined, onRegistryChanges: () => null, onStateChanged: () => () => undefined } });
await bridge.start();
await bridge.exposeDevice({ id: 'tv-1', name: 'Den TV', deviceType: 'tv', driverKey: 'BRAVIATV' });
await bridge.shutdown();
writeFileSync(process.env.REPORT_PATH ?? 'report.json', JSON.stringify({ bridgeStorage: stack.last.options.storageDir, bridgeLog: stack.logPath }));
