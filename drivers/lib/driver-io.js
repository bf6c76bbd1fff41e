/**
 * The driver side of the hub's line protocol: the hub writes one JSON message per line on standard
 * input and reads one JSON message per line from standard output. A driver built on this module gets
 * each "ACTION" request as a parsed record, writes its state and results with `emit`, and stops cleanly
 * on SIGTERM (its `onStop` runs first, so sockets and timers are closed).
 *
 * Diagnostics go to standard error, never to standard output, so they can not be mistaken for messages.
 */
import { createInterface } from 'node:readline';

const MAX_INPUT_LINE = 1024 * 1024;

/** The environment the hub gives every driver of an integration instance. */
export function driverIdentity(env = process.env) {
  return {
    driverId: env.VIVIRIV_DRIVER_ID || '',
    driverName: env.VIVIRIV_DRIVER_NAME || '',
    deviceId: env.VIVIRIV_DEVICE_ID || '',
  };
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

export function isRecord(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One message line on standard output. */
export function emit(message) {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** A diagnostic line on standard error, tagged with the driver's name. */
export function logLine(tag, ...parts) {
  process.stderr.write(`[${tag}] ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')}\n`);
}

/**
 * Runs a driver: `onAction(data, message)` for each "ACTION" request (its rejection is reported as a
 * failed action result for that device), `onStart()` once, `onStop()` before the process ends.
 * Requests are handled strictly one after another, in the order the hub wrote them.
 */
export function runDriver({ driver, onStart, onAction, onStop }) {
  let chain = Promise.resolve();
  let stopping = false;

  const handle = async (message) => {
    if (!isRecord(message) || String(message.event ?? '').toUpperCase() !== 'ACTION') return;
    const data = isRecord(message.data) ? message.data : {};
    const deviceId = String(data.deviceId || message.device_id || driverIdentity().deviceId || '');
    const action = typeof data.action === 'string' ? data.action : '';
    try {
      await onAction(data, message);
    } catch (error) {
      emit({
        event: 'ACTION_RESULT',
        driver,
        device_id: deviceId,
        data: { deviceId, action, success: false, message: error instanceof Error ? error.message : String(error) },
      });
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
  // The hub closing our input means it has gone: stop as if asked.
  input.on('close', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));

  Promise.resolve()
    .then(() => onStart?.())
    .catch((error) => logLine(driver, 'start failed:', error));
}

/** A successful action result. */
export function emitActionResult(driver, deviceId, action, extra = {}) {
  emit({ event: 'ACTION_RESULT', driver, device_id: deviceId, data: { deviceId, action, success: true, ...extra } });
}

/** A state update for one device. */
export function emitState(driver, deviceId, state) {
  emit({ event: 'STATE_UPDATE', driver, device_id: deviceId, data: { deviceId, ...state } });
}

/** A timer that does not keep the process alive on its own. */
export function unrefTimer(fn, ms) {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}
