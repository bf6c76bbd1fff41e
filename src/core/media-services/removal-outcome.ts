/**
 * What the music system's remove operations answer when the id named nothing: the operation returns
 * `false` or `{ removed: false }`, and the caller answers that nothing was removed instead of "removed".
 */
const NOTHING_REMOVED: Readonly<Record<string, string>> = Object.freeze({
  removeDspProfile: 'No music DSP profile with that id.',
  removeMusicBridgeEndpoint: 'No Music Bridge endpoint with that id.',
  removeGroup: 'No music group with that id.',
  removePreset: 'No preset with that id.',
  removeMusicProfileMarker: 'No music profile marker with that id.',
  removeMusicProfileFilter: 'No music profile filter with that id.',
});

/** The refusal for a remove operation's result that removed nothing; '' when something was removed or the operation is no remove. */
export function nothingRemovedMessage(operation: string, result: unknown): string {
  const message = NOTHING_REMOVED[operation];
  if (!message) return '';
  const removed = result !== null && typeof result === 'object' ? (result as { removed?: unknown }).removed : result;
  return removed === false ? message : '';
}
