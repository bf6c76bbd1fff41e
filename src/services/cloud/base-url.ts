/** The one rule by which every cloud client of the hub finds the cloud app server. */
import { env } from '../../config/env.js';
import { getBool } from '../../utils/coercion.js';

/** The maker's cloud app server, used by a self-hosted hub that names none. */
export const DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL = 'https://app.viviriv.cloud';

/** Trailing slashes off, then one trailing "/app" (any case) off. */
export function normalizeCloudBaseUrl(value: unknown): string {
  let text = typeof value === 'string' ? value.trim() : '';
  text = text.replace(/\/+$/, '');
  if (/\/app$/i.test(text)) text = text.slice(0, -4);
  return text.replace(/\/+$/, '');
}

export interface BaseUrlOptions {
  allowStagingFallback?: boolean;
}

/** `CLOUD_APP_BASE_URL`; then (when allowed) `STAGING_APP_BASE_URL`; then the built-in URL on a self-hosted hub; else "". */
export function resolveCloudAppBaseUrl(options: BaseUrlOptions = {}): string {
  const primary = normalizeCloudBaseUrl(env.get('CLOUD_APP_BASE_URL'));
  if (primary) return primary;
  if (options.allowStagingFallback) {
    const staging = normalizeCloudBaseUrl(env.get('STAGING_APP_BASE_URL'));
    if (staging) return staging;
  }
  if (getBool(env.get('SELF_HOSTED'))) return DEFAULT_SELF_HOSTED_CLOUD_APP_BASE_URL;
  return '';
}
