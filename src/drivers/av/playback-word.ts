/** The playback word that players, speakers and TVs report in their state. */
import { getStr } from '../../utils/coercion.js';

export type PlaybackWord = 'playing' | 'paused' | 'stopped';

/**
 * The playback word in a device's status text: "play" anywhere gives playing, else "pause" paused,
 * else "stop" stopped; anything else (and an empty value) gives none, so the held word stays.
 */
export function parsePlayback(raw: unknown): PlaybackWord | undefined {
  const text = getStr(raw).toLowerCase();
  if (!text) return undefined;
  if (text.includes('play')) return 'playing';
  if (text.includes('pause')) return 'paused';
  if (text.includes('stop')) return 'stopped';
  return undefined;
}
