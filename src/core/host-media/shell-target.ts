/**
 * Which commands a music playback target accepts, and from whom. A target (the browser's player, this
 * Mac's built-in player, an AirPlay receiver, the host's audio output, a provider's player, a hub
 * device, a group, a cloud target) is classified into a family with a label, the shell that shows it
 * and the one owner that may command it; an action meant for another owner is refused with a label fit
 * to show, so a client never sends, say, a local-output volume step to a hub device. The module keeps
 * no state.
 */
import { fieldText } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const sub = (record: Rec, key: string): Rec => (isRecord(record[key]) ? (record[key]) : {});
const textOf = (value: unknown): string => fieldText(value);

export type ShellTargetFamily = 'browser_local' | 'this_mac' | 'airplay_raop' | 'local_output' | 'provider_endpoint' | 'logical_device' | 'group' | 'remote_cloud' | 'unsupported';
export type ShellOwner = 'music' | 'tray-shell' | 'os_local_api' | 'ostrel_cloud';
export type ShellCommandOwner = 'browser_local' | 'local_output' | 'airplay' | 'provider_endpoint' | 'logical_device' | 'group' | 'remote_cloud' | 'unsupported';
export type ShellReasonCode = 'allowed' | 'target_unavailable' | 'unsupported_target' | 'unsupported_action' | 'wrong_owner';

export const LOCAL_OUTPUT_PROVIDER_TARGET_ID = 'local_output:system_default';
export const DEFAULT_OPTIMISTIC_TTL_MS = 1500;
export const MIN_OPTIMISTIC_TTL_MS = 250;
export const MAX_OPTIMISTIC_TTL_MS = 2500;

export interface ShellTargetSemantics {
  targetFamily: ShellTargetFamily;
  visibleLabel: string;
  owner: ShellOwner;
  commandOwner: ShellCommandOwner;
  isLocal: boolean;
  isRemote: boolean;
  targetType?: string;
  targetId?: string;
  serviceKey?: string;
  unsupportedReason?: string;
}

export interface ShellTargetCommandCheck {
  allowed: boolean;
  action: string;
  reasonCode: ShellReasonCode;
  failureLabel?: string;
  targetSemantics: ShellTargetSemantics;
  commandOwner: ShellCommandOwner;
  requiredOwner?: ShellCommandOwner;
  optimisticProjection: { allowed: boolean; ttlMs: number; refreshRequired: boolean; durable: false };
}

/** The first present value of the fields, trimmed and lower-cased ('' when none is present). */
function firstPresent(values: readonly unknown[]): string {
  const found = values.find((value) => value !== undefined && value !== null);
  return textOf(found).toLowerCase();
}
const firstNonEmpty = (values: readonly unknown[]): string => values.map(textOf).find((value) => value !== '') ?? '';

export function normalizeShellTargetSemantics(target: unknown): ShellTargetSemantics {
  const record = isRecord(target) ? target : {};
  const metadata = sub(record, 'metadata');
  const capabilities = sub(record, 'capabilities');
  const source = sub(record, 'source');
  const state = sub(record, 'state');
  const targetType = firstPresent([record.targetType, record.type, metadata.targetType]);
  const targetId = firstNonEmpty([record.targetId, record.id, record.logicalDeviceId, record.deviceId, metadata.targetId, metadata.providerTargetId]);
  const providerFamily = firstPresent([record.providerFamily, metadata.providerFamily, capabilities.providerFamily, record.providerId, metadata.providerId, source.providerFamily, source.providerId, source.providerKey]);
  const providerId = firstPresent([record.providerId, metadata.providerId]);
  const baseLabel = firstNonEmpty([record.label, record.name, record.title, record.output, targetId]) || 'Music Player';
  const airplayLabel = /airplay|raop/i.test(baseLabel) ? baseLabel : `${baseLabel} AirPlay`;
  const localIds = [targetId, record.id, record.logicalDeviceId, record.deviceId, metadata.id, metadata.targetId, metadata.providerTargetId, source.id, source.targetId, state.targetId];
  const localOutput = localIds.some((value) => textOf(value).toLowerCase().startsWith('local_output:'));
  let unsupportedReason = '';
  if (record.unsupportedReason !== undefined && record.unsupportedReason !== null && textOf(record.unsupportedReason)) unsupportedReason = textOf(record.unsupportedReason);
  else if (record.available === false || record.connected === false) {
    const detail = firstNonEmpty([record.lastError, record.error, record.status, record.healthMessage]);
    unsupportedReason = detail ? `Target unavailable: ${detail}` : 'Target unavailable.';
  }

  const row = (targetFamily: ShellTargetFamily, visibleLabel: string, owner: ShellOwner, commandOwner: ShellCommandOwner, reach: 'local' | 'remote' | 'neither') => ({
    targetFamily,
    visibleLabel,
    owner,
    commandOwner,
    isLocal: reach === 'local',
    isRemote: reach === 'remote',
  });
  const localPlayback = record.localBrowserPlayback === true || metadata.localBrowserPlayback === true;
  let semantics: ShellTargetSemantics;
  if (targetType === 'browser_local') semantics = row('browser_local', baseLabel, 'music', 'browser_local', 'local');
  else if ((targetType === 'built_in_player' && targetId === 'viviriv_local_player') || localPlayback) semantics = row('this_mac', 'This Mac', 'tray-shell', 'local_output', 'local');
  // The media services' own kinds (a browser session's built-in player plays in that browser, a Spotify
  // Connect device is commanded through Spotify's cloud): as "unsupported", players the hub lists as
  // available would refuse every command.
  else if (targetType === 'built_in_player') semantics = row('browser_local', baseLabel, 'music', 'browser_local', 'local');
  else if (targetType === 'spotify_connect_device') semantics = row('remote_cloud', baseLabel, 'music', 'remote_cloud', 'remote');
  else if (targetType === 'airplay_device' || ['airplay', 'raop'].includes(providerFamily) || ['airplay', 'raop'].includes(providerId)) semantics = row('airplay_raop', airplayLabel, 'music', 'airplay', 'local');
  else if (localOutput || (targetType === 'provider_endpoint' && providerFamily === 'local_output')) semantics = row('local_output', 'Local Output', 'music', 'local_output', 'local');
  else if (targetType === 'provider_endpoint') semantics = row('provider_endpoint', baseLabel, 'music', 'provider_endpoint', 'neither');
  else if (targetType === 'logical_device') semantics = row('logical_device', baseLabel, 'os_local_api', 'logical_device', 'neither');
  else if (targetType === 'group' || targetType === 'room') semantics = row('group', baseLabel, 'os_local_api', 'group', 'neither');
  else if (targetType === 'remote_cloud' || ['remote_cloud', 'ostrel_cloud'].includes(providerFamily)) semantics = row('remote_cloud', baseLabel, 'ostrel_cloud', 'remote_cloud', 'remote');
  else semantics = row('unsupported', baseLabel, 'music', 'unsupported', 'neither');

  if (unsupportedReason) {
    semantics.commandOwner = 'unsupported';
    semantics.unsupportedReason = unsupportedReason;
  }
  if (targetType) semantics.targetType = targetType;
  if (targetId) semantics.targetId = targetId;
  if (textOf(record.serviceKey)) semantics.serviceKey = textOf(record.serviceKey);
  return semantics;
}

/** Lower case, each run of other characters as one "_"; the shuffle and repeat aliases read as their set actions. */
export function normalizeShellAction(action: unknown): string {
  const folded = textOf(action).toLowerCase().replace(/[^a-z0-9]+/g, '_');
  if (folded === 'shuffle' || folded === 'media_set_shuffle') return 'set_shuffle';
  if (folded === 'repeat' || folded === 'media_set_repeat') return 'set_repeat';
  return folded;
}

/** The actions that belong to one owner, tried in order; "own" means the target's own command owner. */
export const SHELL_ACTION_OWNERS: ReadonlyArray<readonly [owner: ShellCommandOwner | 'own', actions: ReadonlySet<string>]> = Object.freeze([
  ['local_output', new Set(['local_output', 'local_volume', 'set_system_volume', 'set_local_volume'])],
  ['airplay', new Set(['airplay_pair', 'airplay_pair_start', 'airplay_pair_finish', 'airplay_handoff'])],
  ['logical_device', new Set(['device_command', 'logical_device_command', 'run_device_command', 'activate_scene', 'run_scene'])],
  ['group', new Set(['group_command', 'room_command', 'zone_command'])],
  ['browser_local', new Set(['browser_local', 'browser_play', 'browser_pause'])],
  ['remote_cloud', new Set(['cloud_command', 'remote_command', 'relay_command'])],
  ['own', new Set(['play', 'pause', 'resume', 'stop', 'next', 'previous', 'seek', 'set_shuffle', 'set_repeat'])],
  ['own', new Set(['set_volume', 'volume', 'volume_up', 'volume_down', 'mute', 'unmute'])],
  // What the media services carry out on any of their own targets (content, presets, hand-over): without
  // them a preset or a hand-over could never be played through a media command endpoint.
  ['own', new Set(['play_content', 'play_preset', 'transfer_target', 'diagnose'])],
]);

export function requiredOwnerOf(action: string, semantics: ShellTargetSemantics): ShellCommandOwner | null {
  for (const [owner, actions] of SHELL_ACTION_OWNERS) if (actions.has(action)) return owner === 'own' ? semantics.commandOwner : owner;
  return null;
}

const OWNER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  local_output: 'Local Output',
  airplay: 'AirPlay',
  logical_device: 'device',
  group: 'group',
  browser_local: 'browser',
  remote_cloud: 'cloud',
  provider_endpoint: 'player',
});

function unavailableLabel(reason: string): string {
  const cleaned = reason
    .replace(/^target unavailable:\s*/i, '')
    .replace(/[./\s]+$/, '')
    .trim();
  return cleaned ? `${cleaned}.` : 'Target unavailable.';
}

export function optimisticTtl(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(MAX_OPTIMISTIC_TTL_MS, Math.max(MIN_OPTIMISTIC_TTL_MS, value)) : DEFAULT_OPTIMISTIC_TTL_MS;
}

/** Whether the target accepts the action, with the normalised action and, when refused, why and what to show. */
export function validateShellTargetCommand(target: unknown, options: { action?: unknown; requiredOwner?: ShellCommandOwner; optimisticTtlMs?: unknown } = {}): ShellTargetCommandCheck {
  const semantics = normalizeShellTargetSemantics(target);
  const action = normalizeShellAction(options.action);
  const required = options.requiredOwner ?? requiredOwnerOf(action, semantics);
  const result = (allowed: boolean, reasonCode: ShellReasonCode, failureLabel?: string, withOwner = true): ShellTargetCommandCheck => ({
    allowed,
    action,
    reasonCode,
    ...(failureLabel ? { failureLabel } : {}),
    targetSemantics: semantics,
    commandOwner: semantics.commandOwner,
    ...(withOwner && required ? { requiredOwner: required } : {}),
    optimisticProjection: { allowed, ttlMs: allowed ? optimisticTtl(options.optimisticTtlMs) : 0, refreshRequired: allowed, durable: false },
  });
  if (semantics.unsupportedReason) return result(false, 'target_unavailable', unavailableLabel(semantics.unsupportedReason));
  if (semantics.commandOwner === 'unsupported') return result(false, 'unsupported_target', 'Target not supported.');
  if (!required) return result(false, 'unsupported_action', 'Action not supported.', false);
  if (required !== semantics.commandOwner) return result(false, 'wrong_owner', `Use ${OWNER_LABELS[semantics.commandOwner] ?? 'supported target'} controls.`);
  return result(true, 'allowed');
}
