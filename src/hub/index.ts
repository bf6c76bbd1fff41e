/**
 * The hub's composition: the core's start bound to the real services above it (the HTTP application
 * and its server, the socket namespaces, the console's set-up code). Loading this module provides the
 * loaders; each part of the bindings is imported when the start first needs it.
 */
import { provideCoreServiceSources } from '../core/core-services.js';
import { linkDriversToCore } from '../core/driver-links.js';
import { bindAiServiceTokenValidator } from '../middleware/auth-ai-service.js';
import { validateAiServiceInternalToken } from '../services/ai/ai-service-token.js';

provideCoreServiceSources({
  start: async () => (await import('./start-services.js')).startCoreServices,
  running: async () => (await import('./running-services.js')).runningCoreServices,
});
// Drivers reach the core's own syncs and services through the links it provides.
linkDriversToCore();
// The OS API guard knows the AI service child by the token its manager issues per start.
bindAiServiceTokenValidator(validateAiServiceInternalToken);
