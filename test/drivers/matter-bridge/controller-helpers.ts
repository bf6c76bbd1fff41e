/**
 * What the runs with an outside Matter controller share: waiting for what the controller or the hub
 * comes to read, walking a peer's endpoints, and the console and OS API calls that set up a hub.
 */
import assert from 'node:assert/strict';
import type { Endpoint } from '@matter/main';
import { coreRequest } from '../../core-harness.js';

/** The first value `probe` gives other than undefined or false; fails naming `what` after `ms`. */
export async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every endpoint below this one, depth first. */
export function descendants(endpoint: Endpoint): Endpoint[] {
  const found: Endpoint[] = [];
  for (const part of endpoint.parts) found.push(part, ...descendants(part));
  return found;
}

/** A console POST as a signed-in browser sends it; the answer must be HTTP 200. */
export async function consolePost(port: number, cookie: string, path: string, body: Record<string, unknown> = {}) {
  const answer = await coreRequest(port, path, { headers: { accept: 'application/json', origin: `http://127.0.0.1:${port}`, cookie }, body });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
}

type OsApi = (path: string, body?: unknown) => Promise<{ message: string; data: any }>;

/** An instance and its device, added through the OS API as a client of it adds them; the device's id. */
export async function addDevice(api: OsApi, key: string, properties: Record<string, unknown>, name: string, device: Record<string, unknown>): Promise<string> {
  const saved = await api('/integrations/instances', { key, name, properties });
  assert.ok(saved.data.instance, `${key} instance: ${saved.message}`);
  const created = await api('/devices', { name, driverKey: key, driverInstanceId: saved.data.instance.id, ...device });
  assert.ok(created.data.device, `${key} device: ${created.message}`);
  return created.data.device.id as string;
}

/**
 * Puts a bridge service in place whose files, the stack's storage included, all live under `root`
 * (the hub's own runtime root), so runs side by side never share the working directory's storage.
 */
export async function keepBridgeStorageIn(root: string): Promise<void> {
  const { installMatterBridgeService, MatterBridgeService, resolveBridgePaths } = await import('../../../src/drivers/matter-bridge/index.js');
  await installMatterBridgeService(new MatterBridgeService({ paths: resolveBridgePaths(root) }));
}
