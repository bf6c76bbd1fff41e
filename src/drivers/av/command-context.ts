/**
 * Who sent the command an adapter is carrying out. The typed-command path runs the adapter call inside
 * `runWithCommandContext({role})`; the context travels with the call across every await, so an adapter
 * reads the caller's role from here, never from the command payload (which the caller writes).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { AvPermissionError } from './errors.js';

/** "admin": an administrator of the hub; "operator": the signed-in console; "member": an app user; "system": programs, scenes, the hub itself. */
export type CommandCallerRole = 'admin' | 'operator' | 'member' | 'system';

export interface CommandContext {
  role: CommandCallerRole;
  /** The account or client behind the call, for logs. */
  callerId?: string;
}

const storage = new AsyncLocalStorage<CommandContext>();

export function runWithCommandContext<T>(context: CommandContext, work: () => T): T {
  return storage.run(Object.freeze({ ...context }), work);
}

/** As `runWithCommandContext`, for a context record made for this one call: it is frozen as it is, not copied. */
export function runWithFreshCommandContext<T>(context: CommandContext, work: () => T): T {
  return storage.run(Object.freeze(context), work);
}

export function currentCommandContext(): CommandContext | undefined {
  return storage.getStore();
}

const MAINTENANCE_ROLES: ReadonlySet<CommandCallerRole> = new Set(['admin', 'operator']);

/** Fails unless the current caller is an administrator or an operator. */
export function requireMaintenanceCaller(vendor: string, action: string): void {
  const role = currentCommandContext()?.role;
  if (role && MAINTENANCE_ROLES.has(role)) return;
  throw new AvPermissionError(`${vendor}: ${action} needs an operator or administrator.`);
}

/** Fails unless the current caller is an administrator of the hub (shell-level access to a device). */
export function requireAdminCaller(vendor: string, action: string): void {
  if (currentCommandContext()?.role === 'admin') return;
  throw new AvPermissionError(`${vendor}: ${action} needs an administrator.`);
}
