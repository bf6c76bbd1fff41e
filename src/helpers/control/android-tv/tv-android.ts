/**
 * The control list of an Android TV device: every command of its operating system's table, in table
 * order, bound in the TV key map with the table's value as `keyEvent`.
 */
import { osCommandTable } from '../../../data/control/android-tv.js';
import { d, getStr, throwError } from '../../../utils/index.js';
import { control } from '../bind-control.js';
import type { RemoteControl } from '../types.js';

export function tvAndroid(_controls: readonly unknown[], osType: unknown): RemoteControl[] {
  const table = osCommandTable(osType);
  if (!table) return throwError('OS Type not found in command values');
  d(table, `android tv commands: ${getStr(osType)}`);
  const out: RemoteControl[] = [];
  for (const [command, keyEvent] of Object.entries(table)) {
    const entries = control({ command, referenceData: { keyEvent } }, 'TV');
    d({ keyEvent, entries }, `android tv: ${command}`);
    out.push(...entries);
  }
  return out;
}
