/** The shared utilities and the log functions: the one door other modules import them through. */
export { empty, getStr, getNum, getBool, getVal, toLower, isNumbersOnly, isEqual } from './coercion.js';
export { ObjectId, isObjectId, toObjectId, newObjectId } from './object-id.js';
export { checkValidation, checkArrayFormat, isValidEmail, type RuleSet } from './validation.js';
export { formatKey, hideEmail, getDefaultLabel, dateFormat, escapeRegExp } from './format.js';
export { objMaker, makeList, flipOnKey, findFromObject, removeKeys, type FieldTransform } from './lists.js';
export { compareVersions, extractSoftwareVersionCode, checkAppUrlType, type AppUrlType } from './versions.js';
export { HubError, throwError, getError, DEFAULT_ERROR_FLAG, type HubErrorOptions } from './errors.js';
export { cleaners } from './cleaners.js';
export { catchData } from './catch-data.js';
export { bufferToUint8Array, buffersToUint8Arrays } from './buffer-cast.js';
export {
  normalizeRuntimeFailureMessage,
  isExpectedOfflineFailureMessage,
  EXPECTED_OFFLINE_PATTERNS,
} from './runtime-log-policy.js';
export {
  logInfo,
  logInfoSilent,
  logSuccess,
  logWarn,
  logWarnSilent,
  logError,
  logTrace,
  logResponse,
  d,
  getLogger,
  type NamedLogger,
} from './log.js';
export { redactText, redactValue, REDACTED } from './redact.js';
export { isSecretName } from './secret-names.js';
