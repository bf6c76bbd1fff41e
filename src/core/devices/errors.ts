/** Errors of the device manager: one base under the hub's root, leaves named by what went wrong. */
import { HubError, type HubErrorOptions } from '../../utils/errors.js';
import { scalarText } from '../../utils/text.js';

export class DeviceManagerError extends HubError {
  constructor(message: string, options: HubErrorOptions = {}) {
    super(message, { code: 'device_manager_failed', status: 500, ...options });
  }
}

/** A command hand-over that did not settle within its time limit. */
export class DeviceCommandTimeoutError extends DeviceManagerError {
  constructor(
    readonly deviceId: string,
    readonly command: string,
    readonly timeoutMs: number,
  ) {
    super(`Device ${deviceId} did not complete ${command} within ${timeoutMs} ms.`, { code: 'command_timeout', status: 504 });
  }
}

/** The registry record could not be written; the change it carried was undone in memory. */
export class DeviceRegistryWriteError extends DeviceManagerError {
  constructor(cause: unknown) {
    // A thrown text or number is shown as it is; a thrown record has no readable text.
    const reason = cause instanceof Error && cause.message ? cause.message : scalarText(cause) || 'unknown error';
    super(`The device registry could not be saved: ${reason}`, { code: 'registry_write_failed', status: 503, cause });
  }
}
