/** The hub's media players under "/media/players": the playable list, every candidate, and commands. */
import { assistantStepsRefusal } from './assistant-risk.js';
import type { Request } from 'express';
import { buildSpaceIdsByDevice, ensureSpacesForDevices } from '../../core/spaces/space-service.js';
import { getMediaServicesManager } from '../../core/media-services/index.js';
import { validateShellTargetCommand } from '../../core/host-media/index.js';
import { bodyOf, ensureDeviceManager, errorMessage, guarded, textField } from './errors.js';
import { loadDefinitionMap, normalizeDevice } from './device-resource.js';
import { buildMediaPlayerResource, compareMediaPlayers } from './media-player-resource.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A query option: true when the query leaves it out, else true only for the boolean true or the text "true". */
const option = (value: unknown): boolean => value === undefined || value === true || value === 'true';

/**
 * Joins the hub's devices with the media services' candidates and returns the sorted resources
 * that both lists and the command client work from. Candidates that are not playable stay in;
 * callers filter.
 */
export async function resolveNormalizedMediaPlayerResources(req: Request): Promise<Rec[]> {
  const query = req.query as Rec;
  const manager = ensureDeviceManager();
  const devices = manager.listDevices();
  // The three loads do not depend on each other and run together; if one rejects, the whole
  // request fails.
  const [definitions, spaces, candidates] = await Promise.all([loadDefinitionMap(), ensureSpacesForDevices(devices), getMediaServicesManager().listMediaPlayerCandidates()]);
  const spaceIdsByDevice = buildSpaceIdsByDevice(spaces);
  // Indexed by id so each device finds its candidate without a scan; if an id came twice, the
  // later candidate would win.
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate] as const));
  const options = { includeCommands: option(query.includeCommands), includeState: option(query.includeState), spaceIdsByDevice };
  const resources: Rec[] = [];
  for (const device of devices) {
    const candidate = byId.get(device.id);
    // A device the media services do not name is not a media player. The loop runs over devices,
    // so a candidate without a device is left out as well.
    if (!candidate) continue;
    const resource = await normalizeDevice(manager, device, definitions, options);
    resources.push(buildMediaPlayerResource(resource, { playable: candidate.playable, canInclude: candidate.canInclude, reason: candidate.reason }));
  }
  return resources.sort(compareMediaPlayers);
}

const statePlayback = (player: Rec): string => textField(isRecord(player.state) ? player.state.playback : '').toLowerCase();

export const mediaPlayers = guarded('internal', async (req, _res, ret) => {
  // Only a strict true passes, the same test the candidate summary counts with, so this total
  // equals its playable number.
  const players = (await resolveNormalizedMediaPlayerResources(req)).filter((player) => player.playable === true);
  // The same array is sent under both players and devices, so the two cannot differ.
  ret.success({ players, devices: players, summary: { total: players.length, playing: players.filter((player) => statePlayback(player) === 'playing').length } }, 'Playable media players loaded.');
});

export const mediaPlayerCandidates = guarded('internal', async (req, _res, ret) => {
  const candidates = await resolveNormalizedMediaPlayerResources(req);
  const playable = candidates.filter((player) => player.playable === true).length;
  // With 5 candidates of which 3 are playable the summary reads total 5, playable 3, excluded 2.
  ret.success({ candidates, summary: { total: candidates.length, playable, excluded: candidates.length - playable } }, 'Media player candidates loaded.');
});

/**
 * Checks run in order: id and action present, device playable, action allowed, risk policy met.
 * Only then is the command sent, so a refusal at any step leaves the player untouched.
 */
export const mediaPlayerCommand = guarded('Unable to send media player command.', async (req, _res, ret) => {
  const id = textField(req.params.id).trim();
  if (!id) return ret.fail('Media player id is required.');
  const body = bodyOf(req);
  const action = textField(body.action).trim();
  if (!action) return ret.fail('action is required.');
  try {
    const playable = await getMediaServicesManager().getPlayableMediaDeviceIds();
    if (!playable.includes(id)) return ret.fail('Media player not found.');
    // Later spreads win: nested payload fields override the body's, and the fixed target fields
    // override both. For player "d1", a body of action "seek" with payload positionMs 5000 and
    // targetId "x" ends with positionMs 5000 and targetId "d1".
    const payload: Rec = { ...body, ...(isRecord(body.payload) ? body.payload : {}), serviceKey: 'LOCAL_DEVICE', targetType: 'logical_device', targetId: id };
    // The nested fields have already been lifted to the top level, so the wrapper is dropped.
    delete payload.payload;
    // The player is the hub device itself: what the body says of a target never makes it another kind
    // (a local output, a browser), so its owner is always the device's.
    const check = validateShellTargetCommand({ serviceKey: 'LOCAL_DEVICE', targetType: 'logical_device', targetId: id }, { action });
    if (!check.allowed) return ret.fail(check.failureLabel || 'Action not supported.');
    // The media services send it without a caller: the assistant's risk policy is met here.
    const risky = await assistantStepsRefusal(req, [{ deviceId: id, command: check.action }]);
    if (risky) return ret.fail(risky);
    // Sends check.action, the name validation returned and the risk policy judged, and not the raw
    // text of the body.
    const result = await getMediaServicesManager().executeCommand(check.action, payload);
    // The result is spread last, so a playerId or action it carries replaces the one set here; a
    // result that is not a plain object adds nothing.
    ret.success({ playerId: id, action: check.action, ...(isRecord(result) ? result : {}) }, 'Media player command sent.');
  } catch (error) {
    ret.fail(errorMessage(error, 'Unable to send media player command.'));
  }
});
