/**
 * The caller of every device command an OS API or console handler starts. The handler hands it down
 * with the command (`{ caller }`) to the adapter, which checks it (never the payload), so an
 * administrator's raw and maintenance commands reach the device and a member's are refused.
 */
import type { Request } from 'express';
import { commandCaller, type CommandCallerRole, type CommandContext } from '../../drivers/av/command-context.js';
import { getStr } from '../../utils/coercion.js';

/**
 * "admin" for an administrator, "member" for anyone else signed in; the loopback AI service is a
 * member unless an administrator approved its running task, when it acts as "system".
 */
export function osApiCallerRole(req: Request): CommandCallerRole {
  if (req.osApiInternalService) return req.osApiAdminId ? 'system' : 'member';
  if (req.osApiAdminId) return 'admin';
  return 'member';
}

/** The request's caller, as its commands carry it; the AI service's are marked as the assistant's. */
export function osApiCaller(req: Request): CommandContext {
  return commandCaller(osApiCallerRole(req), getStr(req.osApiAdminId || req.userId) || undefined, req.osApiInternalService === true);
}

/** The console's signed-in administrator, as its commands carry it. */
export function consoleAdminCaller(req: Request): CommandContext {
  return commandCaller('admin', getStr(req.adminId) || undefined);
}
