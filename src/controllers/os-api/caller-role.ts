/**
 * The caller's role on every device command an OS API or console handler starts. Adapters read it from
 * the command context (never from the payload), so an administrator's raw and maintenance commands
 * reach the device and a member's are refused by the adapter.
 */
import type { Request } from 'express';
import { runWithCommandContext, runWithFreshCommandContext, type CommandCallerRole } from '../../drivers/av/command-context.js';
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

/** Runs the work with the request's caller as the command context. */
export function runAsOsApiCaller<T>(req: Request, work: () => T): T {
  return runWithFreshCommandContext({ role: osApiCallerRole(req), callerId: getStr(req.osApiAdminId || req.userId) }, work);
}

/** Runs the work as the console's signed-in administrator. */
export function runAsConsoleAdmin<T>(req: Request, work: () => T): T {
  return runWithCommandContext({ role: 'admin', callerId: getStr(req.adminId) }, work);
}
