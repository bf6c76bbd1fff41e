/**
 * The core driver kind: no process at all. The integration's logic lives in the hub's own adapters,
 * so this kind only records that the driver is "running" or "stopped" for the status listing.
 */
import { BaseDriverProcess, notSent, type DriverMetadata, type DriverSendResult } from './driver-process.js';

export const CORE_DRIVER_TAKES_NO_MESSAGES = 'Core driver has no process to take messages';

export class CoreDriverProcess extends BaseDriverProcess {
  constructor(meta: DriverMetadata) {
    super(meta);
  }

  async start(): Promise<void> {
    if (this.status.state === 'running') return;
    this.setStatus({ state: 'running', startedAt: Date.now() });
    this.deliver('started', this.meta);
  }

  async stop(): Promise<void> {
    if (this.status.state === 'stopped') return;
    this.setStatus({ state: 'stopped' });
    this.deliver('exit', { code: 0, signal: null });
  }

  /** Nothing is written: a core integration's actions pass through its adapter. */
  send(): DriverSendResult {
    return notSent(CORE_DRIVER_TAKES_NO_MESSAGES);
  }
}
