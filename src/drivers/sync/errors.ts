/** The device syncs' errors: one base under the driver runtime's, leaves named by what went wrong. */
import type { HubErrorOptions } from '../../utils/errors.js';
import { DriverRuntimeError } from '../driver-process-errors.js';

export class IntegrationSyncError extends DriverRuntimeError {
  constructor(message: string, options: HubErrorOptions = {}) {
    super(message, options);
  }
}

/** No instance of the active project has that id. */
export class IntegrationNotFoundError extends IntegrationSyncError {
  constructor() {
    super('Integration not found.', { code: 'integration_not_found', status: 404 });
  }
}

/** The instance's integration key has no device sync. */
export class IntegrationSyncUnsupportedError extends IntegrationSyncError {
  constructor() {
    super('Integration does not support sync.', { code: 'sync_unsupported', status: 400 });
  }
}

/** A sync failed; the message is the one recorded in the instance's status, the original is the cause. */
export class IntegrationSyncFailedError extends IntegrationSyncError {
  constructor(message: string, cause: unknown) {
    super(message, { code: 'sync_failed', cause });
  }
}
