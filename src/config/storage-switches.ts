/** The start-up switches read from the settings: self-hosted, local storage, object storage and mail. */
import { getBool } from '../utils/coercion.js';
import { isSelfHosted } from './self-hosted.js';

export interface StorageSwitches {
  selfHosted: boolean;
  localStorage: boolean;
  objectStorage: boolean;
  mail: boolean;
}

export function readStorageSwitches(source: NodeJS.ProcessEnv = process.env): StorageSwitches {
  const selfHosted = isSelfHosted(source);
  // Self-hosting forces local storage on, whatever `LOCAL_STORAGE` says.
  const localStorage = getBool(source.LOCAL_STORAGE) || selfHosted;
  // Only an absent `S3_ENABLED` takes the default, the opposite of `localStorage`; an empty one
  // still goes through `getBool`.
  const objectStorage = source.S3_ENABLED !== undefined ? getBool(source.S3_ENABLED) : !localStorage;
  // Unset, mail depends on `selfHosted` alone, so `LOCAL_STORAGE` does not turn it off.
  const mail = source.MAIL_ENABLED !== undefined ? getBool(source.MAIL_ENABLED) : !selfHosted;
  return { selfHosted, localStorage, objectStorage, mail };
}
