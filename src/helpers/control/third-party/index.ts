/**
 * Controls of devices that the phone app reports from an outside control system. Each reported
 * control names its command in that system's own words; the rows of the source and category say
 * which words the hub knows and how they are shown. A control no row knows is left out.
 */
import { CONTROLS_THIRD_PARTY, thirdPartyRows, type ThirdPartyControlTable } from '../../../data/control/third-party.js';
import { HubError, formatKey, throwError } from '../../../utils/index.js';

/** A control as the app reports it. */
export interface ThirdPartyControlInput {
  name?: unknown;
  commands?: unknown;
  referenceData?: unknown;
}

/** A built control of an outside source; it has no `type`. */
export interface ThirdPartyControl {
  name: string;
  groupKey: string | null;
  remoteKey: string | null;
  key: string | null;
  buttonType: string | null;
  position: number | null;
  commands: unknown;
  referenceData: Record<string, unknown>;
}

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined || value === null ? null : value);

function referenceOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/** `table` is the control table to read; the hub's own by default. */
export async function thirdPartyGetControls(
  controls: readonly unknown[] | null | undefined,
  source: unknown,
  category: unknown,
  table: ThirdPartyControlTable = CONTROLS_THIRD_PARTY,
): Promise<ThirdPartyControl[]> {
  try {
    if (!Array.isArray(controls) || controls.length === 0) return [];
    const rows = thirdPartyRows(source, category, table);
    const out: ThirdPartyControl[] = [];
    for (const item of controls) {
      const input = (item !== null && typeof item === 'object' ? item : {}) as ThirdPartyControlInput;
      // A name that is not text is the caller's mistake, so it is refused as one (400), not as a fault of the hub.
      if (typeof input.name !== 'string') throw new HubError('Each control needs a name as text.', { status: 400, code: 'invalid_control_name' });
      const name = input.name.toLowerCase();
      const formattedKey = formatKey(input.commands, '_');
      for (const row of rows) {
        if (!row.dataKeys.includes(input.commands as string)) continue;
        out.push({
          name: row.label || name,
          groupKey: orNull(row.groupKey),
          remoteKey: orNull(row.remoteKey),
          key: row.key || formattedKey || null,
          buttonType: orNull(row.buttonType),
          position: orNull(row.position),
          commands: input.commands,
          referenceData: referenceOf(input.referenceData),
        });
      }
    }
    return out;
  } catch (error) {
    return throwError(error);
  }
}
