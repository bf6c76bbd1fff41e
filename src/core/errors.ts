/** Errors of the core lifecycle. */
import { HubError } from '../utils/errors.js';

export class CoreError extends HubError {}

/** No candidate port could be bound and the listen gave no error of its own. */
export class CoreServerStartError extends CoreError {
  constructor() {
    super('Unable to start core server.', { code: 'core_server_start_failed' });
  }
}

/** A setting asks for a facility this build does not have. */
export class CoreFeatureUnavailableError extends CoreError {
  constructor(message: string, code: string) {
    super(message, { code });
  }
}

/** A core service was used before the real bindings were loaded. */
export class CoreServiceNotLoadedError extends CoreError {
  constructor(name: string) {
    super(`Core service ${name} is not loaded.`, { code: 'core_service_not_loaded' });
  }
}

/** The core was started in a process that never loaded the hub's composition (src/hub). */
export class CoreServicesNotBoundError extends CoreError {
  constructor() {
    super("The core's services are not bound: load the hub's composition before starting the core.", { code: 'core_services_not_bound' });
  }
}
