/**
 * `VIVIRIV_LAN_ADDRESS`: the IPv4 address on which the household's other devices reach the hub, for
 * machines whose first listed network address is not that one (several networks). Empty by default;
 * a value that is not an IPv4 address counts as empty.
 */
import { isIPv4 } from 'node:net';
import { env } from './env.js';

export const LAN_ADDRESS_SETTING = 'VIVIRIV_LAN_ADDRESS';

/** The configured LAN address, or none. */
export function configuredLanAddress(): string | undefined {
  const value = (env.get(LAN_ADDRESS_SETTING) ?? '').trim();
  return value && isIPv4(value) ? value : undefined;
}
