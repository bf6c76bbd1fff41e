/** Errors of the driver WebSocket server; their messages are fit to show the operator. */
import { HubError, type HubErrorOptions } from '../../utils/errors.js';
import { getStr } from '../../utils/text.js';

export class DriverWsError extends HubError {}

/** A remote driver event that needs the device registry while none is running. */
export class DeviceRegistryUnavailableError extends DriverWsError {
  constructor(options: HubErrorOptions = {}) {
    super('The device registry is not running; remote devices cannot be changed now.', { code: 'device_registry_unavailable', ...options });
  }
}

/** A token operation without an instance id, or with a malformed one. */
export class InvalidDriverInstanceError extends DriverWsError {
  constructor(instanceId: unknown) {
    super(`Invalid integration instance id for a remote driver token: ${JSON.stringify(getStr(instanceId))}.`, {
      code: 'invalid_instance_id',
      status: 400,
    });
  }
}

/** A token asked for with a driver key that remote drivers cannot register with. */
export class InvalidDriverKeyError extends DriverWsError {
  constructor(driverKey: unknown) {
    super(`Invalid driver key for a remote driver token: ${JSON.stringify(getStr(driverKey))}.`, { code: 'invalid_driver_key', status: 400 });
  }
}
