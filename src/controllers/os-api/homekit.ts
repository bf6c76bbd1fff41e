/**
 * The endpoints the hub's HomeKit platform plugin calls from inside the bridge server: the bootstrap
 * (topology version, bridge status and published accessories), HomeKit writes as commands, and the
 * state stream that carries each published accessory's new snapshot and the topology changes. Each
 * sits behind the bridge-token check; refusals are envelopes with `status` false.
 */
import type { Request, Response } from 'express';
import { getHomeKitBridgeService, HOMEKIT_EVENT_IMPORT_COMMAND, HOMEKIT_EVENT_STATE, HOMEKIT_EVENT_TOPOLOGY, type HomeKitBridgeService } from '../../core/homekit-bridge-service.js';
import { closeSseStream, openSseStream, startSseKeepAlive, writeSseEvent } from '../../helpers/sse/index.js';
import { bodyOf, guarded, textField } from './errors.js';

export const HOMEKIT_PLUGIN_PING_MS = 25_000;
const STREAM_CONTEXT = 'HomeKit plugin stream';

export const HOMEKIT_PLUGIN_TEXT = Object.freeze({
  bootstrap: 'HomeKit plugin bootstrap.',
  bootstrapFailed: 'Unable to build HomeKit plugin bootstrap.',
  commandDispatched: 'HomeKit command dispatched.',
  commandRequired: 'deviceId and commandKey are required.',
  commandFailed: 'Unable to dispatch HomeKit command.',
  externalSynced: 'Homebridge external accessories synced.',
  externalSyncFailed: 'Unable to sync Homebridge external accessories.',
  importCommands: 'Homebridge import commands.',
  importCommandsFailed: 'Unable to load Homebridge import commands.',
  importAcked: 'Homebridge import command acknowledged.',
  importAckFailed: 'Unable to acknowledge Homebridge import command.',
});

let serviceOf: () => HomeKitBridgeService = getHomeKitBridgeService;

/** Points the endpoints at another service (tests); null goes back to the hub's. */
export function setHomeKitPluginService(provider: (() => HomeKitBridgeService) | null): void {
  serviceOf = provider ?? getHomeKitBridgeService;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export const pluginBootstrap = guarded(HOMEKIT_PLUGIN_TEXT.bootstrapFailed, async (_req, _res, ret) => {
  ret.success(await serviceOf().buildPluginBootstrap(), HOMEKIT_PLUGIN_TEXT.bootstrap);
});

export const pluginCommand = guarded(HOMEKIT_PLUGIN_TEXT.commandFailed, async (req, _res, ret) => {
  const body = bodyOf(req);
  const deviceId = (textField(req.params?.id) || textField(body.deviceId)).trim();
  const commandKey = (textField(body.commandKey) || textField(body.command) || textField(body.key)).trim();
  if (!deviceId || !commandKey) return ret.fail(HOMEKIT_PLUGIN_TEXT.commandRequired);
  const payload = isRecord(body.payload) ? body.payload : {};
  ret.success(await serviceOf().handlePluginCommand(deviceId, commandKey, payload), HOMEKIT_PLUGIN_TEXT.commandDispatched);
});

/** The plugin's report of the accessories the other plugins of the bridge server publish. */
export const pluginExternalAccessorySync = guarded(HOMEKIT_PLUGIN_TEXT.externalSyncFailed, async (req, _res, ret) => {
  const body = bodyOf(req);
  const accessories = Array.isArray(body.accessories) ? body.accessories : [];
  ret.success({ accessories: await serviceOf().syncExternalAccessories(accessories) }, HOMEKIT_PLUGIN_TEXT.externalSynced);
});

/** The commands waiting for imported accessories; they stay queued until acknowledged. */
export const pluginImportCommandsPull = guarded(HOMEKIT_PLUGIN_TEXT.importCommandsFailed, (req, _res, ret) => {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const body = bodyOf(req);
  const limit = query.limit !== undefined ? query.limit : body.limit !== undefined ? body.limit : 10;
  ret.success({ commands: serviceOf().pullImportedCommands(Array.isArray(limit) ? limit[0] : limit) }, HOMEKIT_PLUGIN_TEXT.importCommands);
});

/** The plugin's outcome of one imported command, optionally with a fresh snapshot of its accessory. */
export const pluginImportCommandAck = guarded(HOMEKIT_PLUGIN_TEXT.importAckFailed, async (req, _res, ret) => {
  const body = isRecord(req.body) ? req.body : {};
  ret.success(await serviceOf().ackImportedCommand(textField(req.params?.commandId), body), HOMEKIT_PLUGIN_TEXT.importAcked);
});

/**
 * The state stream. Its first frame is a topology event carrying a whole bootstrap; events that
 * arrive while the bootstrap is built are held back and follow it (a device's state as it is then,
 * so an older snapshot never follows a newer bootstrap). A "ping" goes out every 25 s. When the
 * client goes, the ping stops and both listeners are removed.
 */
export async function pluginStateStream(req: Request, res: Response): Promise<void> {
  const service = serviceOf();
  let live = true;
  let ready = false;
  const heldStates = new Set<string>();
  const heldTopology: unknown[] = [];
  let stopPing: () => void = () => undefined;

  const onState = (payload: { deviceId?: unknown }): void => {
    if (!ready) {
      if (typeof payload?.deviceId === 'string') heldStates.add(payload.deviceId);
      return;
    }
    if (!writeSseEvent(res, HOMEKIT_EVENT_STATE, payload, STREAM_CONTEXT)) finish();
  };
  const onTopology = (payload: unknown): void => {
    if (!ready) {
      heldTopology.push(payload);
      return;
    }
    if (!writeSseEvent(res, HOMEKIT_EVENT_TOPOLOGY, payload, STREAM_CONTEXT)) finish();
  };
  // A queued imported command wakes the plugin; one that waits during the bootstrap is pulled anyway.
  const onImportCommand = (payload: unknown): void => {
    if (ready && !writeSseEvent(res, HOMEKIT_EVENT_IMPORT_COMMAND, payload, STREAM_CONTEXT)) finish();
  };
  function finish(): void {
    if (!live) return;
    live = false;
    stopPing();
    service.off(HOMEKIT_EVENT_IMPORT_COMMAND, onImportCommand);
    service.off(HOMEKIT_EVENT_STATE, onState);
    service.off(HOMEKIT_EVENT_TOPOLOGY, onTopology);
    closeSseStream(res, STREAM_CONTEXT);
  }

  service.on(HOMEKIT_EVENT_STATE, onState);
  service.on(HOMEKIT_EVENT_TOPOLOGY, onTopology);
  service.on(HOMEKIT_EVENT_IMPORT_COMMAND, onImportCommand);
  req.on('close', finish);
  req.on('error', finish);
  res.on('close', finish);
  res.on('error', finish);
  try {
    openSseStream(res);
    const bootstrap = await service.buildPluginBootstrap();
    if (!live) return;
    if (!writeSseEvent(res, HOMEKIT_EVENT_TOPOLOGY, bootstrap, STREAM_CONTEXT)) return finish();
    for (const payload of heldTopology.splice(0)) {
      const version = (payload as { version?: unknown } | null)?.version;
      if (version !== bootstrap.version && !writeSseEvent(res, HOMEKIT_EVENT_TOPOLOGY, payload, STREAM_CONTEXT)) return finish();
    }
    for (const deviceId of heldStates) {
      const snapshot = await service.publisher.deviceSnapshot(deviceId);
      if (!live) return;
      if (snapshot?.published && !writeSseEvent(res, HOMEKIT_EVENT_STATE, { deviceId, accessory: snapshot, timestamp: Date.now() }, STREAM_CONTEXT)) return finish();
    }
    heldStates.clear();
    ready = true;
    stopPing = startSseKeepAlive(res, HOMEKIT_PLUGIN_PING_MS, STREAM_CONTEXT);
  } catch {
    finish();
  }
}
