/**
 * What the TV and player adapters read alike: action names with their aliases, the volume clamp, the
 * playback word, and the shape of the extras of a state patch.
 */
import { PLAYER_ACTION_ALIASES, createActionNormalizer } from '../av/index.js';
import { empty, getNum } from '../../utils/coercion.js';
import { clampPercent } from '../../utils/percent.js';

/** The aliases every TV adapter of the common pattern accepts; each adds its own rows to these. */
export const TV_ACTION_ALIASES: Readonly<Record<string, string>> = PLAYER_ACTION_ALIASES;

/** The key-press aliases of the adapters that send single keys. */
export const TV_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  SEND_COMMAND: 'SEND_KEY',
  KEYPRESS: 'SEND_KEY',
  BUTTON: 'SEND_KEY',
});

/**
 * The normaliser of one adapter: the common rows, then the adapter's own (which win), with "RAW"
 * mapped to its raw pass-through action when it has one.
 */
export function createTvActionNormalizer(own: Readonly<Record<string, string>> = {}, rawAction?: string): (action: unknown) => string {
  return createActionNormalizer({ ...TV_ACTION_ALIASES, ...(rawAction ? { RAW: rawAction } : {}), ...own });
}

/** Any value as a whole percentage 0–100: halves round up; what is not a finite number reads as 0. */
export function clampVolumePercent(raw: unknown): number {
  const n = getNum(raw, Number.NaN);
  if (!Number.isFinite(n)) return 0;
  return clampPercent(n);
}

export { parsePlayback, type PlaybackWord } from '../av/playback-word.js';

/**
 * The extras without their empty entries (absent, null, blank text, an empty record or list); false
 * and 0 stay. A left-out entry keeps its previous value in the state, as extras merge key by key.
 * Undefined when nothing is left.
 */
export function nonEmptyExtras(extras: Record<string, unknown>, keep: readonly string[] = []): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(extras)) {
    if (keep.includes(name) || !empty(value)) out[name] = value;
  }
  return Object.keys(out).length ? out : undefined;
}

/** Muting as the TV adapters report it: the same flag under both extras names. */
export function mutedExtras(muted: boolean): { muted: boolean; isMuted: boolean } {
  return { muted, isMuted: muted };
}
