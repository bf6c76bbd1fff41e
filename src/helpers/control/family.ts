/**
 * The shape every control-list builder shares: the device's category selects one entity builder; an
 * unsupported category gives an empty list and one debug line naming the family; any failure inside is
 * logged and raised again to the caller.
 */
import { HubError, d, getStr, throwError } from '../../utils/index.js';
import type { ControlAttributes, ControlDeviceData, FamilyBuilder, RemoteControl } from './types.js';
import { control } from './bind-control.js';

export type EntityBuilder = (controls: readonly unknown[], deviceData: ControlDeviceData) => RemoteControl[] | Promise<RemoteControl[]>;

/** The debug line of a category the family does not serve. */
export function unsupportedLine(family: string, category: unknown): string {
  return `entity not supported in ${family} controls: ${getStr(category)}`;
}

/**
 * A family builder over its entity builders by category. `family` is the family's words in the
 * debug line ("adb device", "apple tv"). `before` runs first, whatever the category (the Android TV
 * family checks its OS type there).
 */
export function familyBuilder(
  family: string,
  builders: Readonly<Record<string, EntityBuilder>>,
  before?: (deviceData: ControlDeviceData) => void,
): FamilyBuilder {
  const table = new Map(Object.entries(builders));
  return async (controls, deviceData) => {
    try {
      const data: ControlDeviceData = deviceData ?? {};
      before?.(data);
      const builder = typeof data.category === 'string' ? table.get(data.category) : undefined;
      if (!builder) {
        d(unsupportedLine(family, data.category));
        return [];
      }
      return await builder(Array.isArray(controls) ? controls : [], data);
    } catch (error) {
      // A failure raised through throwError inside has been logged already.
      if (error instanceof HubError) throw error;
      return throwError(error);
    }
  };
}

/** One command of a fixed list: the command, and what it hands to binding beside it. */
export interface FixedCommand extends ControlAttributes {
  command: string;
  isCreateNew?: boolean;
}

/** The entries of a fixed command list bound under one key map, concatenated in list order. */
export function bindFixedList(commands: readonly FixedCommand[], category: string): RemoteControl[] {
  const out: RemoteControl[] = [];
  for (const { isCreateNew, ...attributes } of commands) out.push(...control(attributes, category, isCreateNew ?? false));
  return out;
}
