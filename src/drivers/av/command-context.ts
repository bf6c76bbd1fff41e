/**
 * Who sent the command an adapter is carrying out. The caller's context travels with the command as
 * data: the device manager hands it to the adapter in the command's options (`AdapterCommandOptions.caller`)
 * and the adapter passes it to the role check. An adapter reads the caller's role from there, never
 * from the command payload (which the caller writes). A command that comes without a caller has no
 * maintenance right: the checks fail closed.
 */
import type { RunChain } from '../../services/run-chain.js';
import { AvPermissionError } from './errors.js';

/** "admin": an administrator of the hub; "operator": the signed-in console; "member": an app user; "system": programs, scenes, the hub itself. */
export type CommandCallerRole = 'admin' | 'operator' | 'member' | 'system';

export interface CommandContext {
  role: CommandCallerRole;
  /** The account or client behind the call, for logs. */
  callerId?: string;
  /** True when the assistant (the AI service) sent it: its high-risk commands need an approval naming them. */
  agent?: true;
  /**
   * True for a run set up earlier and started later (a timer the assistant set): no approval in force
   * when it fires admits its high-risk commands, since an approval ends with the run it was given to.
   */
  deferred?: true;
}

/**
 * Where a command comes from, handed down with it from the caller to the adapter: who sent it, and the
 * chain of program and rule runs it belongs to (its announcements are known to come from that chain).
 */
export interface CommandOrigin {
  caller?: CommandContext;
  chain?: RunChain;
}

/** A frozen copy of the caller: no layer below the caller can change whose command it is. */
export function commandCaller(role: CommandCallerRole, callerId?: string, agent = false, deferred = false): CommandContext {
  const context: CommandContext = callerId ? { role, callerId } : { role };
  if (agent) context.agent = true;
  if (agent && deferred) context.deferred = true;
  return Object.freeze(context);
}

const MAINTENANCE_ROLES: ReadonlySet<CommandCallerRole> = new Set(['admin', 'operator']);

/** Fails unless the command's caller is an administrator or an operator. */
export function requireMaintenanceCaller(caller: CommandContext | undefined, vendor: string, action: string): void {
  const role = caller?.role;
  if (role && MAINTENANCE_ROLES.has(role)) return;
  throw new AvPermissionError(`${vendor}: ${action} needs an operator or administrator.`);
}

/** Fails unless the command's caller is an administrator of the hub (shell-level access to a device). */
export function requireAdminCaller(caller: CommandContext | undefined, vendor: string, action: string): void {
  if (caller?.role === 'admin') return;
  throw new AvPermissionError(`${vendor}: ${action} needs an administrator.`);
}
