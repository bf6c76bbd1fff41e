import { HubError } from '../../utils/errors.js';

/** Failures of the HTTP layer itself. */
export class HttpLayerError extends HubError {}

/** A message key was to be translated but no catalogue was attached to the response object. */
export class MissingCatalogueError extends HttpLayerError {
  constructor(key: string) {
    super(`No message catalogue is attached to translate "${key}".`, { code: 'missing_catalogue', status: 500 });
  }
}
