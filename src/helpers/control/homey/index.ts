/**
 * Controls of Homey devices (source "HOMEY"). Each capability becomes one command named after its id
 * with the category's prefix removed; the rest of the capability record, less its display and value
 * fields, travels along as the control's `referenceData`.
 */
import { d } from '../../../utils/index.js';
import { control } from '../bind-control.js';
import { familyBuilder, type EntityBuilder } from '../family.js';
import type { RemoteControl } from '../types.js';

/** Capability fields left out of the reference data. */
export const CONTROLS_UNUSED_KEYS = Object.freeze([
  'iconObj',
  'title',
  'getable',
  'setable',
  'insightsTitleTrue',
  'insightsTitleFalse',
  'value',
  'lastUpdated',
]);

/** One Homey capability as the app forwards it. */
export interface HomeyCapability {
  id?: unknown;
  title?: unknown;
  [field: string]: unknown;
}

const UNUSED = new Set<string>(CONTROLS_UNUSED_KEYS);

function referenceOf(capability: HomeyCapability): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(capability)) if (!UNUSED.has(field)) out[field] = value;
  return out;
}

/** The id less a leading prefix (matched once, case-sensitively). A capability without a text id fails. */
function strip(id: unknown, ...prefixes: string[]): string {
  if (typeof id !== 'string') throw new TypeError('Homey capability has no id');
  let text = id;
  for (const prefix of prefixes) if (text.startsWith(prefix)) text = text.slice(prefix.length);
  return text;
}

interface CategoryRule {
  category: string;
  /** The command of a capability, or null to skip it. */
  command: (capability: HomeyCapability) => string | null;
  /** The handheld key given for a command: a key, "" for none, or undefined to keep the row's. */
  remoteKey?: (command: string) => string | undefined;
  name?: (capability: HomeyCapability) => unknown;
  isCreateNew: boolean;
}

const transportKeys =
  (previousWord: string) =>
  (command: string): string | undefined => {
    if (command === previousWord) return 'MEDIA_REWIND';
    if (command === 'next') return 'MEDIA_FAST_FORWARD';
    if (command === 'rewind' || command === 'forward' || command === 'fast_forward') return '';
    return undefined;
  };

const SPEAKER_SKIPPED = new Set(['album', 'artist', 'position', 'track', 'sonos_group', 'sonos_audio_clip']);

function capabilityBuilder(rule: CategoryRule): EntityBuilder {
  return (controls) => {
    const out: RemoteControl[] = [];
    for (const item of controls) {
      const capability = (item ?? {}) as HomeyCapability;
      const referenceData = referenceOf(capability);
      const command = rule.command(capability);
      if (command === null) continue;
      out.push(
        ...control(
          {
            command,
            referenceData,
            remoteKey: rule.remoteKey?.(command),
            name: rule.name?.(capability),
          },
          rule.category,
          rule.isCreateNew,
        ),
      );
    }
    return out;
  };
}

export const tv = capabilityBuilder({
  category: 'TV',
  command: (c) => {
    const command = strip(c.id, 'button.', 'key_');
    return command === 'exit' ? 'back' : command;
  },
  remoteKey: transportKeys('previous'),
  isCreateNew: true,
});

export const speaker = capabilityBuilder({
  category: 'SPEAKER',
  command: (c) => {
    const command = strip(c.id, 'speaker_');
    return SPEAKER_SKIPPED.has(command) ? null : command;
  },
  isCreateNew: true,
});

const avrBuilder = capabilityBuilder({
  category: 'AVR',
  command: (c) => strip(c.id, 'speaker_'),
  remoteKey: transportKeys('prev'),
  isCreateNew: true,
});

export const avr: EntityBuilder = (controls, deviceData) => {
  const out = avrBuilder(controls, deviceData) as RemoteControl[];
  d(out, 'homey avr controls');
  return out;
};

export const light = capabilityBuilder({ category: 'LAMP', command: (c) => strip(c.id, 'light_'), isCreateNew: true });

/** Automation capabilities bind only through the key map; one without an id yields nothing. */
export const automation = capabilityBuilder({
  category: 'AUTOMATION',
  command: (c) => (typeof c.id === 'string' ? c.id : null),
  isCreateNew: false,
});

export const other = capabilityBuilder({
  category: 'OTHER',
  command: (c) => strip(c.id, 'button.', 'speaker_'),
  name: (c) => c.title,
  isCreateNew: true,
});

export const homeyControls = familyBuilder('homey', { TV: tv, SPEAKER: speaker, AVR: avr, LAMP: light, AUTOMATION: automation, OTHER: other });
