/** The driver runtime's errors: one base under `HubError`, leaves named by what went wrong. */
import { HubError, type HubErrorOptions } from '../utils/errors.js';

export class DriverRuntimeError extends HubError {
  constructor(message: string, options: HubErrorOptions = {}) {
    super(message, { status: 500, ...options });
  }
}

/** A JavaScript driver's script or a native driver's executable is not there. */
export class DriverFileMissingError extends DriverRuntimeError {
  constructor(message: string, readonly path: string) {
    super(message, { code: 'driver_file_missing', status: 404 });
  }
}

/** The child program could not be started or signalled (runtime missing, permission denied, bad environment). */
export class DriverSpawnError extends DriverRuntimeError {
  constructor(message: string, cause?: unknown) {
    super(message, { code: 'driver_spawn_failed', cause });
  }
}

/** A driver wrote more than the line cap without a line feed; the line was dropped. */
export class DriverLineTooLongError extends DriverRuntimeError {
  constructor(readonly limitBytes: number) {
    super(`Driver output line exceeded ${limitBytes} bytes without a line feed; the line was dropped`, {
      code: 'driver_line_too_long',
    });
  }
}

/** No runtime is installed in this hub for the driver's type. */
export class DriverKindUnavailableError extends DriverRuntimeError {
  constructor(readonly driverType: string) {
    super(`No runtime is available for ${driverType} drivers`, { code: 'driver_kind_unavailable', status: 501 });
  }
}

/** A driver id, name, path or type that cannot describe a driver. */
export class DriverMetadataError extends DriverRuntimeError {
  constructor(message: string) {
    super(message, { code: 'driver_metadata_invalid', status: 400 });
  }
}

/** A manifest's driver file that leads outside the manifest's own directory. */
export class DriverFileOutsideDirectoryError extends DriverRuntimeError {
  constructor(readonly driverFile: string, readonly directory: string) {
    super(`Driver file "${driverFile}" lies outside its manifest's directory`, {
      code: 'driver_file_outside_directory',
      status: 400,
    });
  }
}

/** A child that did not exit even after the kill signal; the hub stops waiting for it. */
export class DriverStopTimeoutError extends DriverRuntimeError {
  constructor(pid: number | undefined) {
    super(pid === undefined ? 'Driver process did not exit after SIGKILL' : `Driver process ${pid} did not exit after SIGKILL`, {
      code: 'driver_stop_timeout',
    });
  }
}
