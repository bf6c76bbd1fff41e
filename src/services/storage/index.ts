/** The media store: uploads, URLs, deletions, the "/storage" file server and the start-up bucket check. */
export { Media, MEDIA_FOLDERS, CUSTOM_ICON_SEARCH_KEY, DEFAULT_DEVICE_CATEGORY_ICON, DEFAULT_SOURCE_ICON } from './media.js';
export {
  many,
  remove,
  baseUrl,
  formatBytes,
  parseFieldSpec,
  storedFileName,
  FILE_TYPES,
  FileTypeRefusedError,
  StorageError,
  type FileKind,
  type UploadResult,
  type UploadOptions,
} from './methods.js';
export { checkS3Bucket, runStartupBucketCheck, getS3Client, type BucketCheckResult } from './s3.js';
export { MAX_FILE_SIZE_BYTES, MAX_FILE_SIZE_MB, isLocalStorageMode, resolveStorageRoot, readS3Settings } from './settings.js';
export { storageRouter } from './router.js';
