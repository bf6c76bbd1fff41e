/**
 * The start-up checks that run before the store opens or a port is bound: every required setting is
 * present, an admin recovery key (when set) is at least 16 characters, and, when push messaging is on,
 * its service key. A failure prints one diagnostic line and
 * ends the process with exit code 1.
 */
import { empty } from '../utils/coercion.js';
import { logError, logInfo, logSuccess } from '../utils/log.js';
import { ENV_LOADED_PATHS_KEY } from './env-loader.js';
import { parsePushServiceAccountKey, isPushEnabled } from './push-settings.js';
import { createStartupDiagnostic, formatStartupDiagnostic, type StartupDiagnostic } from './startup-diagnostics.js';
import { readStorageSwitches } from './storage-switches.js';

/**
 * Takes whatever is to be logged, with an optional tag after it: failures here pass the tag
 * separately, successes put it inside the text.
 */
type LogFn = (data: unknown, flag?: string) => void;

/**
 * A field left out falls back to the process's own environment, loggers or exit, so a caller that
 * passes its own can run the checks without ending the process.
 */
export interface ValidateEnvOptions {
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  logError?: LogFn;
  logSuccess?: LogFn;
  now?: Date;
}

export interface ValidateSecretsOptions extends ValidateEnvOptions {
  /**
   * Being present is what counts: a `serviceKey` passed as undefined is still used, and counts as
   * missing, instead of the key being parsed from the environment.
   */
  serviceKey?: unknown;
  logInfo?: LogFn;
}

export interface ValidateEnvResult {
  ok: boolean;
  /**
   * Empty on success and also when the check itself threw, so read `ok` rather than the length of
   * this list.
   */
  missingKeys: string[];
  diagnostic?: StartupDiagnostic;
}

export interface ValidateSecretsResult {
  ok: boolean;
  diagnostic?: StartupDiagnostic;
}

/** The shortest admin recovery key the hub starts with. */
export const MIN_RECOVERY_KEY_LENGTH = 16;

const defaultExit = (code: number): void => {
  process.exit(code);
};

/** The names a start needs, in the order they are reported. */
export function requiredRuntimeKeys(source: NodeJS.ProcessEnv): string[] {
  const switches = readStorageSwitches(source);
  const keys = ['APP_NAME', 'APP_SECRET_KEY', 'APP_URL', 'ENCRYPTION_KEY', 'PORT'];
  // With `mongo` chosen, the backend name is already known and its connection string is needed;
  // otherwise the backend name itself is the requirement. An unset `DB_BACKEND` is therefore
  // reported as `DB_BACKEND`, not as a missing connection string.
  keys.push(source.DB_BACKEND === 'mongo' ? 'MONGO_CONNECTION_STRING' : 'DB_BACKEND');
  keys.push('JWT_SECRET_KEY', 'JWT_EXPIRATION', 'JWT_REFRESH_SECRET_KEY', 'JWT_REFRESH_EXPIRATION', 'IR_BASE_URL', 'IR_MAC', 'IR_LANG');
  // Storage and mail settings are required just while their switch is on, so a hub without them
  // starts with those names unset.
  if (switches.objectStorage) {
    keys.push('AWS_S3_SECRET_KEY', 'AWS_S3_ACCESS_KEY_ID', 'AWS_S3_REGION', 'AWS_S3_BUCKET_BASE_URL', 'AWS_S3_BUCKET_NAME');
  }
  if (switches.mail) {
    keys.push('SMTP_PORT', 'USER_NAME', 'USER_PASSWORD', 'SMTP_SERVICE', 'MAIL_FROM', 'ADMIN_EMAIL', 'MAIL_ENCRYPTION', 'APP_SUPPORT_EMAIL');
  }
  return keys;
}

export function validateRuntimeEnv(options: ValidateEnvOptions = {}): ValidateEnvResult {
  const source = options.env ?? process.env;
  const error = options.logError ?? logError;
  const exit = options.exit ?? defaultExit;
  try {
    // The filter keeps the order of `requiredRuntimeKeys`, so all missing names are reported
    // together in that order instead of one per start.
    const missingKeys = requiredRuntimeKeys(source).filter((name) => empty(source[name]));
    if (missingKeys.length > 0) {
      const diagnostic = createStartupDiagnostic(
        {
          subsystem: 'config',
          failureClass: 'config',
          severity: 'error',
          message: 'Required runtime configuration is missing.',
          exitCode: 1,
          evidence: { missingKeys, loadedPaths: source[ENV_LOADED_PATHS_KEY] ?? '' },
        },
        options.now,
      );
      error(formatStartupDiagnostic(diagnostic), '[VALIDATE-ENV] -');
      exit(1);
      // An `exit` passed in by the caller may return; without this return the run would go on to
      // log success.
      return { ok: false, missingKeys, diagnostic };
    }
    (options.logSuccess ?? logSuccess)('[VALIDATE-ENV] - variables satisfied');
    return { ok: true, missingKeys: [] };
  } catch (failure) {
    error(failure, '[VALIDATE-ENV] -');
    return { ok: false, missingKeys: [] };
  }
}

export function validateRuntimeSecrets(options: ValidateSecretsOptions = {}): ValidateSecretsResult {
  const source = options.env ?? process.env;
  const error = options.logError ?? logError;
  const success = options.logSuccess ?? logSuccess;
  const info = options.logInfo ?? logInfo;
  const exit = options.exit ?? defaultExit;
  try {
    // The recovery key resets the administrator's password: a short one is a password anyone can guess.
    const recovery = typeof source.ADMIN_RECOVERY_KEY === 'string' ? source.ADMIN_RECOVERY_KEY : '';
    // Unset or empty means no recovery key and passes; 15 characters fail and 16 pass, counted
    // untrimmed. This runs before the push check, so a short key is refused with push messaging
    // off as well.
    if (recovery !== '' && recovery.length < MIN_RECOVERY_KEY_LENGTH) {
      // The evidence names the setting and leaves its value out, so the key does not reach the
      // log.
      const diagnostic = createStartupDiagnostic(
        {
          subsystem: 'secret',
          failureClass: 'secret',
          severity: 'error',
          message: `ADMIN_RECOVERY_KEY must be at least ${MIN_RECOVERY_KEY_LENGTH} characters long.`,
          exitCode: 1,
          evidence: { weakSecretKeys: ['ADMIN_RECOVERY_KEY'] },
        },
        options.now,
      );
      error(formatStartupDiagnostic(diagnostic), '[VALIDATE-SECRETS] -');
      exit(1);
      return { ok: false, diagnostic };
    }
    // With push off no service key is needed, and the run ends here as a success.
    if (!isPushEnabled(source)) {
      info('[VALIDATE-SECRETS] - skipped (firebase disabled)');
      return { ok: true };
    }
    // A key handed in by the caller wins; the environment is parsed just when the option is
    // absent.
    const serviceKey = 'serviceKey' in options ? options.serviceKey : parsePushServiceAccountKey(source).key;
    if (empty(serviceKey)) {
      const diagnostic = createStartupDiagnostic(
        {
          subsystem: 'secret',
          failureClass: 'secret',
          severity: 'error',
          message: 'Required runtime secret is missing.',
          exitCode: 1,
          evidence: { missingSecretKeys: ['FirebaseServiceAccountKey'] },
        },
        options.now,
      );
      error(formatStartupDiagnostic(diagnostic), '[VALIDATE-SECRETS] -');
      exit(1);
      return { ok: false, diagnostic };
    }
    success('[VALIDATE-SECRETS] - secrets satisfied');
    return { ok: true };
  } catch (failure) {
    error(failure, '[VALIDATE-SECRETS] -');
    return { ok: false };
  }
}
