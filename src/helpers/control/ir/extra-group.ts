/** Controls outside a category's registered keys go to group "EXTRA" on the handheld's F11 key. */
import type { RemoteControl } from '../types.js';

export const EXTRA_GROUP = 'EXTRA';
export const EXTRA_REMOTE_KEY = 'F11';

export function moveUnregisteredToExtra(controls: RemoteControl[], registered: ReadonlySet<string>): RemoteControl[] {
  for (const entry of controls) {
    if (entry.key !== null && registered.has(entry.key)) continue;
    entry.groupKey = EXTRA_GROUP;
    entry.remoteKey = EXTRA_REMOTE_KEY;
  }
  return controls;
}
