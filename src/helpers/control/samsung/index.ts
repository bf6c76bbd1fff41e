/**
 * Controls of a Samsung media box, bound in the media-box key map whatever the device's category; each
 * carries as `command` the key name or the application code the remote sends to the box.
 */
import { osCommandTable } from '../../../data/control/android-tv.js';
import { HubError, throwError } from '../../../utils/index.js';
import { bindFixedList, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

const samsungApp = (name: 'netflix' | 'youtube'): string => osCommandTable('SAMSUNG_TV')?.[name] ?? '';

export const SAMSUNG_COMMANDS: readonly FixedCommand[] = Object.freeze(
  (
    [
      ['power', 'KEY_POWER'],
      ['home', 'KEY_HOME'],
      ['volume up', 'KEY_VOLUP'],
      ['volume down', 'KEY_VOLDOWN'],
      ['up', 'KEY_UP'],
      ['down', 'KEY_DOWN'],
      ['left', 'KEY_LEFT'],
      ['right', 'KEY_RIGHT'],
      ['ok', 'KEY_ENTER'],
      ['menu', 'KEY_MENU'],
      ['back', 'KEY_BACK'],
      ['play', 'KEY_PLAY'],
      ['pause', 'KEY_PAUSE'],
      ['voice', 'voice_search'],
      ['keyboard', 'open_keyboard'],
      ['netflix', samsungApp('netflix')],
      ['youtube', samsungApp('youtube')],
    ] as const
  ).map(([command, value]): FixedCommand => Object.freeze({ command, referenceData: { command: value } })),
);

export async function samsungMediaBox(_controls?: readonly unknown[] | null): Promise<RemoteControl[]> {
  try {
    return bindFixedList(SAMSUNG_COMMANDS, 'MEDIA-BOX');
  } catch (error) {
    if (error instanceof HubError) throw error;
    return throwError(error);
  }
}
