import { fieldText as text } from '../../utils/text.js';
/**
 * Which commands a playback target accepts, and from whom. Every player record names the owner of its
 * commands (the hub device itself, the hub's local output, an AirPlay output, a group, the browser's
 * player, a streaming cloud); an action meant for another owner is refused with a label fit to show,
 * so a client never sends, for instance, a local-output volume step to a hub device.
 */

type Rec = Record<string, unknown>;

export type ShellCommandOwner = 'logical_device' | 'local_output' | 'airplay' | 'group' | 'browser' | 'cloud' | 'provider_endpoint' | 'unsupported';
export type ShellReasonCode = 'allowed' | 'target_unavailable' | 'unsupported_target' | 'unsupported_action' | 'wrong_owner';

export interface ShellTargetCommandCheck {
  allowed: boolean;
  action: string;
  reasonCode: ShellReasonCode;
  failureLabel: string;
}

export const LOCAL_OUTPUT_PROVIDER_TARGET_ID = 'local_output:system_default';

export const PLAYBACK_ACTIONS: ReadonlySet<string> = new Set(['play', 'pause', 'resume', 'stop', 'next', 'previous', 'seek', 'set_shuffle', 'set_repeat']);
export const VOLUME_ACTIONS: ReadonlySet<string> = new Set(['set_volume', 'volume_up', 'volume_down', 'mute', 'unmute']);
export const DEVICE_COMMAND_ACTIONS: ReadonlySet<string> = new Set(['device_command', 'logical_device_command', 'run_device_command', 'activate_scene', 'run_scene']);
// What the media services carry out on any of their own targets.
const MEDIA_SERVICE_ACTIONS: ReadonlySet<string> = new Set(['play_content', 'play_preset', 'transfer_target', 'diagnose', ...PLAYBACK_ACTIONS, ...VOLUME_ACTIONS]);

// Actions that belong to one owner, by their leading word.
const OWNER_ACTION_PREFIXES: ReadonlyArray<readonly [ShellCommandOwner, string]> = [
  ['local_output', 'local_'],
  ['airplay', 'airplay_'],
  ['group', 'group_'],
  ['browser', 'browser_'],
  ['cloud', 'cloud_'],
];

const token = (value: unknown): string => text(value).toLowerCase();

/** Lower case, each run of other characters as one "_"; the shuffle and repeat aliases read as their set actions. */
export function normalizeShellAction(action: unknown): string {
  const folded = token(action).replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  if (folded === 'shuffle' || folded === 'media_set_shuffle') return 'set_shuffle';
  if (folded === 'repeat' || folded === 'media_set_repeat') return 'set_repeat';
  return folded;
}

function actionOwner(action: string): ShellCommandOwner | null {
  if (action === 'join_group' || action === 'leave_group') return 'group';
  for (const [owner, prefix] of OWNER_ACTION_PREFIXES) if (action.startsWith(prefix)) return owner;
  return null;
}

/** The owner of a target's commands. */
export function shellCommandOwner(target: Rec): ShellCommandOwner {
  const type = token(target.targetType);
  const id = token(target.targetId);
  const provider = token(target.providerId) || token(target.providerFamily) || token((target.metadata as Rec | undefined)?.providerFamily);
  if (type === 'logical_device') return 'logical_device';
  if (type === 'group') return 'group';
  if (type === 'built_in_player' || type === 'browser') return 'browser';
  if (type === 'spotify_connect_device') return 'cloud';
  if (type === 'airplay_device') return 'airplay';
  if (type === 'provider_endpoint') {
    if (id.startsWith('local_output:') || provider === 'local_output') return 'local_output';
    if (provider === 'airplay' || provider === 'raop') return 'airplay';
    return 'provider_endpoint';
  }
  return 'unsupported';
}

function refuse(action: string, reasonCode: ShellReasonCode, failureLabel: string): ShellTargetCommandCheck {
  return { allowed: false, action, reasonCode, failureLabel };
}

/** Whether the target accepts the action, with the normalised action and, when refused, why. */
export function validateShellTargetCommand(target: unknown, options: { action?: unknown } = {}): ShellTargetCommandCheck {
  const record: Rec = target && typeof target === 'object' && !Array.isArray(target) ? (target as Rec) : {};
  const action = normalizeShellAction(options.action);
  if (!action) return refuse(action, 'unsupported_action', 'Action not supported.');
  if (record.available === false) return refuse(action, 'target_unavailable', text(record.unavailableReason) || text(record.reason) || 'Target unavailable.');
  const owner = shellCommandOwner(record);
  if (owner === 'unsupported') return refuse(action, 'unsupported_target', 'Target not supported.');
  const claimedBy = actionOwner(action);
  if (owner === 'logical_device') {
    if (PLAYBACK_ACTIONS.has(action) || VOLUME_ACTIONS.has(action) || DEVICE_COMMAND_ACTIONS.has(action)) return { allowed: true, action, reasonCode: 'allowed', failureLabel: '' };
    if (claimedBy) return refuse(action, 'wrong_owner', 'Use device controls.');
    return refuse(action, 'unsupported_action', 'Action not supported.');
  }
  if (claimedBy && claimedBy !== owner) return refuse(action, 'wrong_owner', 'Action not supported for this output.');
  if (claimedBy === owner || MEDIA_SERVICE_ACTIONS.has(action)) return { allowed: true, action, reasonCode: 'allowed', failureLabel: '' };
  return refuse(action, 'unsupported_action', 'Action not supported.');
}
