/**
 * How an HTTP request for a music search or a playback command becomes a manager call, shared by the
 * OS API and the music console so both answer the same input alike.
 *
 * A command is checked against the owner of its target's commands before the manager sees it: an
 * action meant for another kind of output (a local-output volume step sent to a hub device, say) is
 * refused here with a label fit to show, and the manager is not called.
 */
import { validateShellTargetCommand } from '../host-media/shell-target.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const ACTION_REQUIRED = 'action is required.';
export const ACTION_NOT_SUPPORTED = 'Action not supported.';

export interface MusicSearchOptions {
  contentType: string;
  source: string;
}

/**
 * The manager's search arguments: the query and the service key, then the options (`contentType`,
 * else `type`, and `source`) only when one of them is given.
 */
export function musicSearchArguments(input: Rec): [string, string] | [string, string, MusicSearchOptions] {
  const contentType = text(input.contentType) || text(input.type);
  const source = text(input.source);
  const query = text(input.query);
  const serviceKey = text(input.serviceKey);
  return contentType || source ? [query, serviceKey, { contentType, source }] : [query, serviceKey];
}

export type MusicCommandPlan = { allowed: false; message: string } | { allowed: true; action: string; payload: Rec };

/**
 * The manager's command call for a request body: the action as the target rules normalise it and the
 * body with the hub's own `baseUrl` in place of any the body names; or the refusal text.
 */
export function planMusicCommand(input: Rec, baseUrl: string): MusicCommandPlan {
  const action = text(input.action);
  if (!action) return { allowed: false, message: ACTION_REQUIRED };
  const payload: Rec = { ...input, baseUrl };
  const check = validateShellTargetCommand(payload, { action });
  if (!check.allowed) return { allowed: false, message: check.failureLabel || ACTION_NOT_SUPPORTED };
  return { allowed: true, action: check.action, payload };
}
