/**
 * The driver side of the hub's line protocol, shared by every driver shipped with the hub: the hub
 * writes one JSON message per line on standard input and reads one JSON message per line from standard
 * output.
 *
 * A driver built on this module gets each "ACTION" request as a parsed record, reports state and
 * results with `emitState` / `emitActionResult` / `emitResult`, and stops cleanly on SIGTERM or when the
 * hub closes its input (its `onStop` runs first, so sockets and timers are closed). Diagnostics go to
 * standard error, never to standard output, so they can not be mistaken for messages, and never carry a
 * secret: `logLine` masks every value the driver registered with `hideSecret`.
 */
import { createInterface } from 'node:readline';

const MAX_INPUT_LINE = 1024 * 1024;
const secrets = new Set();
// The request id of the "ACTION" being handled (actions run one at a time); its results carry it back.
let currentRequestId = '';

export function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text of an environment variable, trimmed; `fallback` when unset or empty. */
export function envText(name, fallback = '', env = process.env) {
  const value = env[name];
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** A whole number from the environment within [min, max]; `fallback` otherwise. */
export function envInt(name, fallback, min = 0, max = Number.MAX_SAFE_INTEGER, env = process.env) {
  const text = envText(name, '', env);
  if (!/^\d+$/.test(text)) return fallback;
  const value = Number(text);
  return value >= min && value <= max ? value : fallback;
}

/** "true", "1", "yes" and "on" (any case) are true. */
export function envFlag(name, env = process.env) {
  return /^(true|1|yes|on)$/i.test(envText(name, '', env));
}

/** The environment the hub gives every driver of an integration instance. */
export function driverIdentity(env = process.env) {
  return {
    driverId: env.VIVIRIV_DRIVER_ID || '',
    driverName: env.VIVIRIV_DRIVER_NAME || '',
    deviceId: env.VIVIRIV_DEVICE_ID || '',
  };
}

/** The instance the hub started this driver for. */
export function instanceId(env = process.env) {
  return envText('VIVIRIV_DEVICE_ID', envText('VIVIRIV_DRIVER_ID', '', env), env);
}

/** Registers a secret so that no diagnostic line ever shows it. */
export function hideSecret(value) {
  if (typeof value === 'string' && value.length >= 3) secrets.add(value);
}

function masked(text) {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out;
}

/** One message line on standard output. */
export function emit(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** A diagnostic line on standard error, tagged with the driver's name; registered secrets are masked. */
export function logLine(tag, ...parts) {
  const text = parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ');
  process.stderr.write(`[${tag}] ${masked(text)}\n`);
}

/** A state update for one device. */
export function emitState(driver, deviceId, state) {
  emit({ event: 'STATE_UPDATE', driver, device_id: deviceId, data: { deviceId, ...state } });
}

/** Announces a device the driver found behind its bridge or controller (`details`: name, deviceType, properties). */
export function emitDiscovered(driver, deviceId, details) {
  emit({ event: 'DEVICE_DISCOVERED', driver, device_id: deviceId, data: { deviceId, ...details } });
}

/** Tells the hub a device the driver announced is gone. */
export function emitRemoved(driver, deviceId) {
  emit({ event: 'DEVICE_REMOVED', driver, device_id: deviceId, data: { deviceId } });
}

/** The outcome of one action for one device. */
export function emitResult(driver, deviceId, action, success, extra = {}) {
  const data = { deviceId, action, success, ...extra };
  if (currentRequestId && data.requestId === undefined) data.requestId = currentRequestId;
  emit({ event: 'ACTION_RESULT', driver, device_id: deviceId, ...(data.requestId ? { request_id: data.requestId } : {}), data });
}

/** A successful action result. */
export function emitActionResult(driver, deviceId, action, extra = {}) {
  emitResult(driver, deviceId, action, true, extra);
}

/** A timer that does not keep the process alive on its own. */
export function unrefTimer(fn, ms) {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

export function sleep(ms) {
  return new Promise((resolve) => unrefTimer(resolve, ms));
}

/** Reconnect delays: doubling from `firstMs` up to `maxMs`, back to `firstMs` after a success. */
export class Backoff {
  constructor(firstMs = 500, maxMs = 30_000) {
    this.firstMs = firstMs;
    this.maxMs = maxMs;
    this.nextMs = firstMs;
  }

  /** The delay to wait now; the following one doubles. */
  next() {
    const delay = this.nextMs;
    this.nextMs = Math.min(this.maxMs, this.nextMs * 2);
    return delay;
  }

  reset() {
    this.nextMs = this.firstMs;
  }
}

/** An error whose text is the operator's reason; `code` tells its kind ("unreachable", "refused" ...). */
export class DriverError extends Error {
  constructor(message, code = 'failed') {
    super(message);
    this.code = code;
  }
}

/**
 * Runs a driver: `onAction(data, message)` for each "ACTION" request, `onStart()` once, `onStop()`
 * before the process ends. Requests are handled one after another, in the order the hub wrote them.
 * An action that rejects is reported as a failed result for that device with the error's text (and its
 * `code` when it is a `DriverError`). An error thrown outside any action (a library's timer, a promise
 * left unawaited) is logged and the process keeps running. With `reportSuccess`, an action that resolves is reported as a
 * successful result (its resolved record merged in); without it the driver writes its own results
 * (`emitActionResult`), for drivers whose answer depends on what the device reports. Nothing is
 * reported as done that was not done. Each result carries the request's id (`requestId`), by which
 * the hub knows which of its commands the device answered.
 */
export function runDriver({ driver, onStart, onAction, onStop, reportSuccess = false }) {
  let chain = Promise.resolve();
  let stopping = false;

  const handle = async (message) => {
    if (!isRecord(message) || String(message.event ?? '').toUpperCase() !== 'ACTION') return;
    const data = isRecord(message.data) ? message.data : {};
    const deviceId = String(data.deviceId || message.device_id || instanceId() || '');
    const action = typeof data.action === 'string' ? data.action : '';
    const requestId = typeof data.requestId === 'string' ? data.requestId : typeof message.request_id === 'string' ? message.request_id : '';
    currentRequestId = requestId.slice(0, 128);
    try {
      const extra = await onAction(data, message);
      if (reportSuccess) emitResult(driver, deviceId, action, true, isRecord(extra) ? extra : {});
    } catch (error) {
      const extra = { message: masked(error instanceof Error ? error.message : String(error)) };
      if (error instanceof DriverError) extra.code = error.code;
      emitResult(driver, deviceId, action, false, extra);
    } finally {
      currentRequestId = '';
    }
  };

  const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
  input.on('line', (line) => {
    if (line.length > MAX_INPUT_LINE) return;
    const text = line.trim();
    if (!text) return;
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      logLine(driver, 'ignored a line that is not JSON');
      return;
    }
    chain = chain.then(() => handle(message));
  });

  const stop = async (code) => {
    if (stopping) return;
    stopping = true;
    try {
      await onStop?.();
    } catch (error) {
      logLine(driver, 'stop failed:', error);
    }
    process.exit(code);
  };
  // An error that escapes a callback of a library (a timer of a lost connection, a promise nobody
  // awaited) concerns one connection or one device: it is logged and the driver keeps serving the rest.
  process.on('uncaughtException', (error) => logLine(driver, 'unhandled error:', error instanceof Error ? error : String(error)));
  process.on('unhandledRejection', (reason) => logLine(driver, 'unhandled rejection:', reason instanceof Error ? reason : String(reason)));

  // The hub closing our input means it has gone: stop as if asked.
  input.on('close', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));

  Promise.resolve()
    .then(() => onStart?.())
    .catch((error) => logLine(driver, 'start failed:', error));
}
