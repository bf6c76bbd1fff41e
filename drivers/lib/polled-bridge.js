/**
 * What the drivers of HTTP bridges and controllers that are polled for state (shade and fan bridges,
 * home controllers) have in common: one request with a time limit whose failures read as
 * "unreachable", and a poll loop that reports the bridge and its devices online or offline when that
 * changes and backs off while the bridge does not answer.
 */
import { Backoff, DriverError, emitRemoved, emitState, logLine, unrefTimer } from './driver-io.js';

/**
 * One HTTP request (`client` is node:http or node:https). Resolves with the status and the body's text
 * whatever the status; rejects with a `DriverError` of code "unreachable" when the peer can not be
 * reached or does not answer within `timeoutMs`. `label` names the peer in those errors.
 */
export function httpExchange(client, options, payload, { timeoutMs, label }) {
  return new Promise((resolve, reject) => {
    const req = client.request(options, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    const deadline = unrefTimer(() => req.destroy(new DriverError(`${label} did not answer within ${timeoutMs} ms.`, 'unreachable')), timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', (error) => reject(error instanceof DriverError ? error : new DriverError(`${label} unreachable: ${error.message}`, 'unreachable')));
    req.end(payload);
  });
}

/**
 * After a fresh listing: every device in `known` (bridge id → record with `deviceId`) whose id is not
 * in `listed` is forgotten and reported removed.
 */
export function dropUnlisted(driver, known, listed) {
  for (const [id, record] of [...known]) {
    if (listed.has(id)) continue;
    known.delete(id);
    emitRemoved(driver, record.deviceId);
  }
}

/**
 * Polls a bridge with `pollOnce()` every `intervalMs` and tracks whether it answers. The instance and
 * every id `deviceIds()` lists get `online: true|false` when reachability changes (once per change, not
 * per poll). A poll that fails because the bridge is unreachable or refuses the credentials marks it
 * offline; any other failure is logged. After a failure the next poll waits at least the interval and
 * longer while failures go on.
 */
export class BridgePoller {
  constructor({ driver, what, instanceId, intervalMs, pollOnce, deviceIds }) {
    this.driver = driver;
    this.what = what;
    this.instanceId = instanceId;
    this.intervalMs = intervalMs;
    this.pollOnce = pollOnce;
    this.deviceIds = deviceIds;
    this.backoff = new Backoff(1000, 60_000);
    this.reachable = null;
    this.stopped = false;
    this.timer = null;
  }

  setReachable(value, error) {
    if (this.reachable === value) return;
    this.reachable = value;
    if (!value) logLine(this.driver, `${this.what} unreachable:`, error);
    const ids = [this.instanceId, ...this.deviceIds()].filter(Boolean);
    for (const id of ids) emitState(this.driver, id, { online: value });
  }

  schedule(delayMs) {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = unrefTimer(async () => {
      try {
        await this.pollOnce();
        this.setReachable(true);
        this.backoff.reset();
        this.schedule(this.intervalMs);
      } catch (error) {
        if (error.code === 'unreachable' || error.code === 'unauthorized') this.setReachable(false, error);
        else logLine(this.driver, 'poll failed:', error);
        this.schedule(Math.max(this.intervalMs, this.backoff.next()));
      }
    }, delayMs);
  }

  stop() {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
