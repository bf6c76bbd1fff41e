/**
 * Errors of the AV and transport adapters: one base under the driver runtime's, leaves named by what
 * went wrong. Every message is fit to show the operator and begins with the adapter's vendor name.
 */
import { DriverRuntimeError } from '../driver-process-errors.js';
import type { HubErrorOptions } from '../../utils/errors.js';

export class AvAdapterError extends DriverRuntimeError {
  constructor(message: string, options: HubErrorOptions = {}) {
    super(message, { code: 'av_adapter_failed', status: 502, ...options });
  }
}

/** The device's settings do not name what the adapter needs (its instance, its address). */
export class AvSettingsError extends AvAdapterError {
  constructor(message: string, code = 'av_settings_invalid') {
    super(message, { code, status: 400 });
  }
}

/** The device (or the unit in front of it) answered, but refused or reported a failure. */
export class AvDeviceReplyError extends AvAdapterError {
  constructor(message: string, readonly httpStatus?: number) {
    super(message, { code: 'av_device_error', status: 502 });
  }
}

/** The device did not answer in time or could not be reached. */
export class AvTransportError extends AvAdapterError {
  constructor(message: string, cause?: unknown) {
    super(message, { code: 'av_transport_failed', status: 504, cause });
  }
}

/** The command needs a caller with more rights than the one that sent it. */
export class AvPermissionError extends AvAdapterError {
  constructor(message: string) {
    super(message, { code: 'av_forbidden', status: 403 });
  }
}

/** An action the adapter does not know, or a payload it cannot carry out. */
export class AvCommandError extends AvAdapterError {
  constructor(message: string) {
    super(message, { code: 'av_command_invalid', status: 400 });
  }
}

/** Queued work that was dropped before it ran (the adapter was reset). */
export class AvCancelledError extends AvAdapterError {
  constructor(message: string) {
    super(message, { code: 'av_cancelled', status: 503 });
  }
}

/** "<Vendor> integration instance not found." */
export function instanceNotFoundError(vendor: string): AvSettingsError {
  return new AvSettingsError(`${vendor} integration instance not found.`, 'av_instance_not_found');
}

/** "<Vendor> host/IP is required." */
export function hostRequiredError(vendor: string): AvSettingsError {
  return new AvSettingsError(`${vendor} host/IP is required.`, 'av_host_required');
}
