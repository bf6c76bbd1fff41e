/** The maker's cloud app server: its base URL, the IR library forwarding and cloud user registration. */
export { resolveCloudAppBaseUrl, normalizeCloudBaseUrl, DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL } from './base-url.js';
export {
  cloudIrLibraryProxyMiddleware,
  cloudIrLibraryProxySetting,
  fetchCloudIrLibraryRecordForStore,
  isCloudIrLibraryProxyEnabled,
  resolveCloudAuthContext,
  normalizePathForCloudIrProxy,
  forwardableIrLibraryPath,
  prepareBodyForIrProxy,
  isEmptyLibraryListPayload,
  jwtExpiryMs,
  cloudCategoryToKey,
  clearCloudTokenCache,
  resetCloudIrProxyWarnings,
  type CloudAuthContext,
  type CloudIrLibraryRecord,
} from './ir-proxy.js';
export {
  findCloudUserRecord,
  findCloudUserRecordByEmail,
  saveCloudUserRecord,
  markCloudUserVerified,
  buildCloudUserRecord,
  generateCloudPassword,
  cloudUserStatusLabel,
  isCloudRegistrationEnabled,
  cloudRegisterUser,
  cloudVerifyOtp,
  cloudResendOtp,
  type CloudUserRecord,
  type CloudCallResult,
  type CloudUserStatus,
} from './registration.js';
export { safeJsonPreview, summarizeCloudIrResponse, maskEmail } from './preview.js';
