export {
  resolveServerVersionInfo,
  resolveCurrentServerVersion,
  resolveAssetVersionToken,
  BUILT_IN_BANNER,
  SERVER_PACKAGE_NAME,
  type ServerVersionInfo,
  type CodeDirectories,
} from './server-version.js';
