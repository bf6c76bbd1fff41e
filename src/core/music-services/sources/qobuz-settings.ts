/** The Qobuz integration's settings check: what keeps it from being used, or "" when it is usable. */
import { env } from '../../../config/env.js';
import { getBool } from '../../../utils/coercion.js';

export function getQobuzConfigurationError(): string {
  if (!getBool((env.get('INTEGRATION_QOBUZ_ENABLED') ?? '').trim())) return 'Qobuz integration is disabled.';
  if (!(env.get('INTEGRATION_QOBUZ_APP_ID') ?? '').trim() || !(env.get('INTEGRATION_QOBUZ_APP_SECRET') ?? '').trim()) return 'Qobuz app credentials are not configured.';
  return '';
}
