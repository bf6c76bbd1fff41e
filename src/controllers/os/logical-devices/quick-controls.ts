/**
 * The Mac Bar quick controls of logical devices: add, remove and toggle one device command, and put
 * a whole device (all its one-click commands) on the surface or take it off. Every change runs in the
 * record's per-key queue, so two operators changing the list at once never lose each other's change,
 * and each one is announced with one "MAC_CONTROL_INVALIDATED" event.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import type { TypedCommandDefinition } from '../../../core/devices/device-command-catalog.js';
import { loadMacControlSurface, updateMacControlSurface, type MacControlSurfaceItem } from '../../../core/mac-control/mac-control-surface-store.js';
import { expandedItemId, isMacControlCommandAllowed } from '../../../core/mac-control/mac-control-surface.js';
import { macControlIdPart } from '../../../core/mac-control/mac-control-programs.js';
import { protocolHub } from '../../../services/protocol-hub.js';
import { osOf } from '../../../helpers/response/index.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { getBool, getStr } from '../../../utils/coercion.js';
import { scalarText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A body that is missing, a list or a plain value reads as an empty record, so the handlers look
 * up fields without a guard and the later checks for device and command refuse the request.
 */
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

/**
 * The reason tells listeners of the event which kind of change happened; single commands and whole
 * devices have separate values.
 */
export type QuickControlReason =
  | 'quick_control_added'
  | 'quick_control_removed'
  | 'quick_control_updated'
  | 'logical_device_controls_added'
  | 'logical_device_controls_removed';

/** A text as an id part (the surface's rule): lower case, runs outside [a-z0-9:_-] as one "_", "_" trimmed; "control" when empty. */
export const quickControlIdPart = (value: unknown): string => macControlIdPart(value, 'control');

/** The item id of one device command: the same id the surface gives the command of a device source. */
export const commandItemId = (deviceId: unknown, command: unknown): string => expandedItemId(quickControlIdPart(deviceId), quickControlIdPart(command));
/**
 * Built with the same id rule as single commands but under its own prefix: "Living Room" becomes
 * "logical_device_living_room".
 */
export const deviceItemId = (deviceId: unknown): string => `logical_device_${quickControlIdPart(deviceId)}`;

/**
 * The first non-empty of key, id and name counts. The one-click filter and the lookup in
 * resolveCommand both go through here, so they agree on what a command is called.
 */
const commandKeyOf = (command: Partial<TypedCommandDefinition> & Rec): string => text(command.key) || text(command.id) || text(command.name);

/** The commands that need nothing typed in: a key, no payload hint, and none of the raw or shell commands kept for administrators. */
export function oneClickCommands(commands: readonly TypedCommandDefinition[]): TypedCommandDefinition[] {
  return commands.filter((command) => {
    const key = commandKeyOf(command as TypedCommandDefinition & Rec);
    // A payload hint with any text marks a command that needs input. Such a command is left out of
    // this list, yet resolveCommand still accepts it for a single control, where the operator can
    // send a payload.
    return key !== '' && !text(command.payloadHint) && isMacControlCommandAllowed(key);
  });
}

/**
 * Callers publish after the awaited store update, so a write that fails announces nothing. The
 * event carries the reason and the time, not the changed item.
 */
function publishInvalidation(reason: QuickControlReason): void {
  protocolHub.publish({ event: 'MAC_CONTROL_INVALIDATED', driver: 'mac_control', device_id: 'mac_control', data: { reason, ts: Date.now() } });
}

/** A refusal that carries its message to the operator unchanged. */
class Refusal extends Error {}

/**
 * Only a JSON caller receives the data; a form post is sent back with the message alone.
 */
function answerOk(ret: OsResponse, message: string, data: unknown = {}): void {
  if (ret.wantsJsonResponse()) ret.success(data, message);
  else ret.backSuccess(message);
}

function answerFail(ret: OsResponse, message: string): void {
  if (ret.wantsJsonResponse()) ret.fail(message);
  else ret.backFail(message);
}

export const QUICK_CONTROL_NOT_FOUND = 'This quick control is not on the Mac Bar.';

/**
 * The id in the route wins over the body's deviceId, so one handler serves both kinds of call. The
 * result can be empty, which the adding and toggling actions refuse.
 */
const deviceIdOf = (req: Request): string => text(req.params?.id) || text(bodyOf(req).deviceId);

/** The payload field: absent or empty gives {}, a record stays, a text must parse to a record. */
function readPayload(value: unknown): Rec {
  // Only a truly empty text counts as no payload; a text of spaces goes on to JSON.parse and is
  // refused.
  if (value === undefined || value === null || value === '') return {};
  if (isRecord(value)) return value;
  if (typeof value === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new Refusal('Invalid payload JSON.');
    }
    // Text such as "[1]", "5" or "null" parses but is no record, so it falls through to the
    // refusal below.
    if (isRecord(parsed)) return parsed;
  }
  throw new Refusal('Invalid payload JSON.');
}

/** The device and its typed command the operator named; the refusals of every adding action. */
async function resolveCommand(deviceId: string, commandKey: string): Promise<{ device: { id: string; name: string }; command: TypedCommandDefinition }> {
  if (!deviceId || !commandKey) throw new Refusal('Device and command are required.');
  const manager = getDeviceManager();
  if (!manager) throw new Refusal('Device manager not initialized.');
  const device = manager.getDevice(deviceId);
  if (!device) throw new Refusal('Logical device not found.');
  // Checked before the command list is loaded, and with the same message as an unknown command, so
  // a blocked key and a missing one get the same answer.
  if (!isMacControlCommandAllowed(commandKey)) throw new Refusal('Command is not available on this logical device.');
  const wanted = commandKey.toLowerCase();
  // Keys match without regard to case: "POWER_ON" finds "power_on". Callers use the found command
  // for its label and store the key as the operator sent it; the item id is lower case either way.
  const command = (await manager.listTypedCommands(deviceId)).find((entry) => commandKeyOf(entry as TypedCommandDefinition & Rec).toLowerCase() === wanted);
  if (!command) throw new Refusal('Command is not available on this logical device.');
  return { device, command };
}

/**
 * Takes the message of whatever was thrown, not just of a Refusal; the fallback serves errors
 * without one. The optional access keeps a thrown null from failing again inside the catch block.
 */
function refusalText(error: unknown, fallback: string): string {
  return getStr((error as Error)?.message) || fallback;
}

/**
 * The command and the payload are checked before the store is touched, so a refusal leaves the
 * list as it was. Adding a command that is already there replaces its item whole, with a new
 * createdAt, whereas toggleMacQuickControl keeps the stored fields.
 */
export async function addMacQuickControl(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const deviceId = deviceIdOf(req);
    const commandKey = text(body.command);
    const { command } = await resolveCommand(deviceId, commandKey);
    const payload = readPayload(body.payload);
    const now = new Date().toISOString();
    const id = commandItemId(deviceId, commandKey);
    const item: Rec = {
      id,
      label: text(body.label) || text(command.label) || commandKey,
      kind: 'device_command',
      deviceId,
      command: commandKey,
      payload,
      enabled: true,
      requiresConfirmation: getBool(body.requiresConfirmation),
      createdAt: now,
      updatedAt: now,
    };
    // Without an icon the field is left off the item instead of being stored empty.
    if (text(body.icon)) item.icon = text(body.icon);
    // Dropping the old entry and appending the new one in a single callback keeps one item per id;
    // a command added again moves to the end.
    await updateMacControlSurface((items) => [...items.filter((entry) => entry.id !== id), item]);
    publishInvalidation('quick_control_added');
    answerOk(ret, 'Added to Mac Bar quick controls.');
  } catch (error) {
    answerFail(ret, refusalText(error, 'Unable to add Mac Bar quick control.'));
  }
}

export async function removeMacQuickControl(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    // An id sent by the caller wins, which also reaches items whose id was not built from a device
    // and a command. Otherwise the id is rebuilt the way addMacQuickControl built it.
    const id = text(body.id) || commandItemId(deviceIdOf(req), body.command);
    // Removing what is not there is refused, not reported as done.
    if (!(await loadMacControlSurface()).items.some((entry) => entry.id === id)) {
      if (ret.wantsJsonResponse()) return ret.notFound(QUICK_CONTROL_NOT_FOUND);
      return ret.backFail(QUICK_CONTROL_NOT_FOUND);
    }
    // The callback filters the items the queue hands it, not those loaded for the check above, so
    // changes made in between are kept.
    await updateMacControlSurface((items) => items.filter((entry) => entry.id !== id));
    publishInvalidation('quick_control_removed');
    answerOk(ret, 'Removed from Mac Bar quick controls.');
  } catch (error) {
    answerFail(ret, refusalText(error, 'Unable to remove Mac Bar quick control.'));
  }
}

/**
 * Sets the state that the body's enabled field asks for; it does not flip the stored one, so
 * repeating a request gives the same membership.
 */
export async function toggleMacQuickControl(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const body = bodyOf(req);
    const deviceId = deviceIdOf(req);
    const commandKey = text(body.command);
    if (!deviceId || !commandKey) throw new Refusal('Device and command are required.');
    const id = commandItemId(deviceId, commandKey);
    // Switching off needs neither the device manager nor the command list, so a control can be
    // taken off after its device is gone. Unlike removeMacQuickControl, it also succeeds when the
    // item is not there.
    if (!getBool(body.enabled)) {
      await updateMacControlSurface((items) => items.filter((entry) => entry.id !== id));
      publishInvalidation('quick_control_removed');
      return answerOk(ret, 'Removed from Mac Bar quick controls.', { id, item: null, enabled: false });
    }
    const { command } = await resolveCommand(deviceId, commandKey);
    const payload = readPayload(body.payload);
    let written: MacControlSurfaceItem | Rec | null = null;
    const { items } = await updateMacControlSurface((stored) => {
      // The stored item is looked up inside the callback because only there is the list current;
      // reading it earlier could bring back values another operator has just changed.
      const existing = stored.find((entry) => entry.id === id);
      const now = new Date().toISOString();
      // The stored fields are spread first, so those not named below survive while the named ones
      // win. Confirmation changes only when the body holds that field, and createdAt stays that of
      // the first add.
      const item: Rec = {
        ...(existing ?? {}),
        id,
        label: text(body.label) || text(command.label) || commandKey,
        kind: 'device_command',
        deviceId,
        command: commandKey,
        payload,
        enabled: true,
        requiresConfirmation: 'requiresConfirmation' in body ? getBool(body.requiresConfirmation) : existing?.requiresConfirmation === true,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      // A new icon wins, else the stored one stays. The delete is needed because the spread may
      // have copied a blank icon.
      const icon = text(body.icon) || text(existing?.icon);
      if (icon) item.icon = icon;
      else delete item.icon;
      written = item;
      return [...stored.filter((entry) => entry.id !== id), item];
    });
    publishInvalidation('quick_control_updated');
    // Answers with the item as the store returned it, and with the one built here only if that id
    // is not in the returned list.
    answerOk(ret, 'Mac Bar command updated.', { id, item: items.find((entry) => entry.id === id) ?? written, enabled: true });
  } catch (error) {
    answerFail(ret, refusalText(error, 'Unable to update Mac Bar quick control.'));
  }
}

export async function toggleMacDeviceQuickControls(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const deviceId = deviceIdOf(req);
    if (!deviceId) throw new Refusal('Device is required.');
    // Matches by kind and device, so single-command items of the same device stay on the surface
    // when the whole device is added or removed.
    const ofDevice = (entry: MacControlSurfaceItem) => entry.kind === 'logical_device' && entry.deviceId === deviceId;
    if (!getBool(bodyOf(req).enabled)) {
      await updateMacControlSurface((items) => items.filter((entry) => !ofDevice(entry)));
      publishInvalidation('logical_device_controls_removed');
      return answerOk(ret, 'Removed logical device from Mac Bar quick controls.', { deviceId, item: null, enabled: false });
    }
    const manager = getDeviceManager();
    if (!manager) throw new Refusal('Device manager not initialized.');
    const device = manager.getDevice(deviceId);
    if (!device) throw new Refusal('Logical device not found.');
    // The commands are not saved in the item; they decide whether there is anything to expose and
    // give the count in the answer. With three allowed commands, one of them with a payload hint,
    // commandCount is 2.
    const commands = oneClickCommands(await manager.listTypedCommands(deviceId));
    if (commands.length === 0) throw new Refusal('This logical device has no one-click commands to expose.');
    const now = new Date().toISOString();
    const item: Rec = {
      id: deviceItemId(deviceId),
      label: text(device.name) || deviceId,
      kind: 'logical_device',
      deviceId,
      enabled: true,
      requiresConfirmation: false,
      createdAt: now,
      updatedAt: now,
    };
    const icon = text(device.properties?.icon);
    if (icon) item.icon = icon;
    // Both conditions are needed: the first drops this device's earlier entry whatever its id, the
    // second drops any other entry that holds the new id, so ids stay unique.
    const { items } = await updateMacControlSurface((stored) => [...stored.filter((entry) => !ofDevice(entry) && entry.id !== item.id), item]);
    publishInvalidation('logical_device_controls_added');
    answerOk(ret, 'Logical device added to Mac Bar quick controls.', {
      deviceId,
      item: items.find((entry) => entry.id === item.id) ?? item,
      commandCount: commands.length,
      enabled: true,
    });
  } catch (error) {
    answerFail(ret, refusalText(error, 'Unable to update Mac Bar logical device controls.'));
  }
}
