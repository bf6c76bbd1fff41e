/**
 * The one rule for `SELF_HOSTED`: the setting, trimmed and lower-cased, is "true". The bootstrap, the
 * start-up checks, the storage switches and the console's set-up gate all read it through here, so a
 * hub that wrote its self-hosted defaults never runs without the set-up gate.
 */
import { env } from './env.js';

export function isSelfHostedValue(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === 'true';
}

export function isSelfHosted(source: NodeJS.ProcessEnv | undefined = undefined): boolean {
  return isSelfHostedValue(source ? source.SELF_HOSTED : env.get('SELF_HOSTED'));
}
