/**
 * A stand-in process for a driver that cannot run in this hub: its type has no runtime installed, or
 * the hub's start held it back after its last starts failed. Its start ends in state "error" with the
 * reason (and an "error" event), so the driver shows in the status listing with the cause instead of
 * vanishing, and a later restart tries again from its metadata.
 */
import { BaseDriverProcess, DRIVER_NOT_RUNNING, notSent, type DriverMetadata, type DriverSendResult } from './driver-process.js';

export class UnavailableDriverProcess extends BaseDriverProcess {
  constructor(
    meta: DriverMetadata,
    readonly reason: Error,
    options: { failed?: boolean } = {},
  ) {
    super(meta);
    // A process that already failed its start is registered in "error" from the outset.
    if (options.failed) this.setStatus({ state: 'error', lastError: reason.message });
  }

  async start(): Promise<void> {
    this.setStatus({ state: 'starting' });
    this.fail(this.reason);
  }

  async stop(): Promise<void> {
    // Nothing runs; the status keeps the error that explains why.
  }

  send(): DriverSendResult {
    return notSent(DRIVER_NOT_RUNNING);
  }
}
