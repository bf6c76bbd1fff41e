/**
 * The records of one command dispatch: its request id, the result handed to the caller, the
 * "command_dispatch" record and the summary written into the device's state extras.
 */
import { randomFillSync } from 'node:crypto';
import type { TypedCommandDefinition } from './device-command-catalog.js';
import { getStr } from '../../utils/text.js';

export type DispatchMode = 'adapter' | 'remote_ws';

export interface TypedCommandResult {
  ok: boolean;
  reason?: string;
  /** For a command refused before it was sent: why ("command_not_supported", "payload_invalid") and its HTTP-style status. */
  code?: string;
  status?: number;
  command?: TypedCommandDefinition;
  mode?: DispatchMode;
  requestId?: string;
  dispatchLatencyMs?: number;
}

export interface CommandDispatchRecord {
  deviceId: string;
  driverKey: string;
  driverInstanceId: string;
  requestId: string;
  command: string;
  mode: DispatchMode;
  ok: boolean;
  reason?: string;
  dispatchedAt: number;
  dispatchLatencyMs: number;
  payload: Record<string, unknown>;
}

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The text as an id token: each run of characters other than a-z, A-Z and 0-9 one "_", none at either end, lower-cased. */
function idPart(value: unknown, fallback: string): string {
  const text = getStr(value);
  return text.replace(/[^a-zA-Z0-9]+/g, '_').replace(/^_+|_+$/g, '').toLowerCase() || fallback;
}

/** "cmd_<device>_<command>_<ms>_<6 random characters of 0-9a-z>". */
export function buildCommandRequestId(deviceId: unknown, commandKey: unknown, nowMs: number, random: Uint8Array): string {
  let suffix = '';
  for (let i = 0; i < random.length && suffix.length < 6; i += 1) suffix += ALPHABET[random[i] % ALPHABET.length];
  return `cmd_${idPart(deviceId, 'device')}_${idPart(commandKey, 'command')}_${nowMs}_${suffix}`;
}

// Random bytes for request ids, drawn from a refilled pool rather than one system call per command.
const pool = new Uint8Array(4096);
let poolOffset = pool.length;

/** `count` fresh random bytes (a view into the pool, valid until the next call). */
export function requestIdRandomBytes(count = 6): Uint8Array {
  if (poolOffset + count > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const bytes = pool.subarray(poolOffset, poolOffset + count);
  poolOffset += count;
  return bytes;
}

/** The state extras of one dispatch; one patch carries all of them. */
export function buildCommandDispatchExtras(record: CommandDispatchRecord): Record<string, unknown> {
  const reason = record.reason ? String(record.reason) : '';
  const summary: Record<string, unknown> = {
    requestId: record.requestId,
    command: record.command,
    mode: record.mode,
    success: Boolean(record.ok),
    dispatchedAt: record.dispatchedAt,
    latencyMs: record.dispatchLatencyMs,
  };
  if (reason) summary.reason = reason;
  const extras: Record<string, unknown> = {
    lastCommandDispatch: summary,
    commandDispatch: summary,
    pendingCommand:
      record.ok && record.mode === 'remote_ws'
        ? { requestId: record.requestId, command: record.command, mode: record.mode, requestedAt: record.dispatchedAt }
        : null,
  };
  if (record.mode === 'adapter' || !record.ok) {
    const result: Record<string, unknown> = {
      requestId: record.requestId,
      command: record.command,
      success: Boolean(record.ok),
      responseAt: record.dispatchedAt,
      latencyMs: record.dispatchLatencyMs,
      synthetic: true,
      mode: record.mode,
      stage: record.ok ? 'completed' : 'dispatch_failed',
    };
    if (reason) result.message = reason;
    extras.lastActionResult = result;
    extras.actionResult = result;
  }
  if (!record.ok && reason) extras.lastError = reason;
  return extras;
}
