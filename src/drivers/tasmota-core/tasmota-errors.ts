/** The Tasmota integration's errors: one base under the driver runtime's, with a code and a status. */
import { DriverRuntimeError } from '../driver-process-errors.js';

export class TasmotaError extends DriverRuntimeError {
  constructor(message: string, code = 'tasmota_failed', status = 400, cause?: unknown) {
    super(message, { code, status, ...(cause === undefined ? {} : { cause }) });
  }
}

/** The broker could not be reached, refused the login, or lost the connection. */
export class TasmotaBrokerError extends TasmotaError {
  constructor(message: string, cause?: unknown) {
    super(message, 'tasmota_broker_failed', 502, cause);
  }
}

/** The device took no notice of a command: nothing answered it within the time limit (the device is unreachable). */
export class TasmotaNoAnswerError extends TasmotaError {
  constructor(message: string) {
    super(message, 'tasmota_no_answer', 504);
  }
}
