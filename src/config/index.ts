/** Settings: the environment accessor, loading, the self-hosted bootstrap and the start-up checks. */
export { env, resolveRuntimeEnvRoot, type EnvAccessor } from './env.js';
export { buildEnvCandidatePaths, loadRuntimeEnv, ENV_LOADED_PATHS_KEY } from './env-loader.js';
export { bootstrapSelfHostedServerEnv, BOOTSTRAP_SETTINGS, BOOTSTRAP_HEADER, readBootstrapFile } from './bootstrap.js';
export { isSelfHosted, isSelfHostedValue } from './self-hosted.js';
export { readStorageSwitches, type StorageSwitches } from './storage-switches.js';
export { isPushEnabled, parsePushServiceAccountKey } from './push-settings.js';
export {
  STARTUP_FAILURE_CLASSES,
  createStartupDiagnostic,
  formatStartupDiagnostic,
  redactStartupDiagnostic,
  redactStartupText,
  type StartupDiagnostic,
  type StartupDiagnosticInput,
  type StartupFailureClass,
} from './startup-diagnostics.js';
export {
  validateRuntimeEnv,
  validateRuntimeSecrets,
  requiredRuntimeKeys,
  type ValidateEnvResult,
  type ValidateSecretsResult,
} from './validate-env.js';
export { TRUSTED_PROXIES_SETTING, bareAddress, isTrustedProxy, trustedProxies } from './trusted-proxies.js';
export { compareVersions, satisfiesVersionRange } from './ota-config.js';
