/**
 * The catalogue of predefined activities, Watch TV and Watch Movie: templates whose steps lead the
 * user through choosing the devices, the input, the channel device and the volume device, and which
 * handheld keys the chosen commands are mapped to. Served to the phone app unchanged.
 */
import type { HandheldKey } from './remote.js';
import { deepFreeze } from '../../utils/deep-freeze.js';
import { getStr } from '../../utils/text.js';

export interface PredefinedActivityGroup {
  readonly key: 'SOURCE' | 'AUDIO' | 'DISPLAY';
  readonly label: string;
  /**
   * Plain data for whoever reads the template; activityGroupsOf does not consult it.
   */
  readonly required: boolean;
  /**
   * A category may stand in several groups of one activity, as "TV" does in SOURCE and DISPLAY.
   */
  readonly deviceCategories: readonly string[];
}

export interface ActivityKeyMapping {
  /**
   * Either a command key such as "CHANNEL_UP" or a group key: "MUTE_UNMUTE" is the groupKey of the
   * mute and unmute rows in the key maps.
   */
  readonly key: string;
  readonly remoteKey: HandheldKey;
}

/**
 * The type field tells the variants apart, so narrow on it before reading command fields; a
 * DEVICE-SELECT step has none.
 */
export type PredefinedActivityStep =
  | { readonly title: string; readonly description: string; readonly type: 'DEVICE-SELECT' }
  | {
      readonly title: string;
      readonly description: string;
      readonly type: 'COMMAND-SELECT-MULTI';
      /**
       * Values match the groupKey of key-map rows, such as "SOURCE" for projector inputs and
       * "INPUT" for TV inputs.
       */
      readonly commandGroupKey: readonly string[];
      readonly remoteKey: readonly ActivityKeyMapping[];
      readonly recommendCategory: readonly string[];
      readonly isSequenceCommand: boolean;
    }
  | {
      readonly title: string;
      readonly description: string;
      readonly type: 'DEVICE-COMMAND-SELECT';
      /**
       * Holds the same keys as the remoteKey mappings of the step, so a key added to one list
       * belongs in the other too.
       */
      readonly commandKey: readonly string[];
      readonly remoteKey: readonly ActivityKeyMapping[];
      readonly recommendCategory: readonly string[];
      readonly isSequenceCommand: boolean;
    };

export interface PredefinedActivity {
  readonly _id: string;
  readonly key: string;
  readonly name: string;
  readonly icon: string;
  readonly defaultCommands: readonly string[];
  readonly groups: readonly PredefinedActivityGroup[];
  readonly steps: readonly PredefinedActivityStep[];
}

/**
 * Both activities refer to this same array, so an edit here changes the SOURCE group of each.
 */
const SOURCE_CATEGORIES = ['TV-ANDROID', 'TV', 'TV-ADB', 'SET-TOP-BOX', 'DVD-VCD', 'MEDIA-BOX'];
/**
 * Shared by the input step and the volume step. Unlike the source list it has PROJECTOR and AVR,
 * and it leaves out TV-ANDROID.
 */
const INPUT_AND_VOLUME_CATEGORIES = ['TV', 'TV-ADB', 'PROJECTOR', 'SET-TOP-BOX', 'DVD-VCD', 'MEDIA-BOX', 'AVR'];

/** While the activity runs, channels go on the page keys and the pad keys keep their meaning. */
const CHANNEL_KEYS: readonly ActivityKeyMapping[] = [
  { key: 'CHANNEL_UP', remoteKey: 'PAGE_UP' },
  { key: 'CHANNEL_DOWN', remoteKey: 'PAGE_DOWN' },
  { key: 'UP', remoteKey: 'DPAD_UP' },
  { key: 'DOWN', remoteKey: 'DPAD_DOWN' },
  { key: 'LEFT', remoteKey: 'DPAD_LEFT' },
  { key: 'RIGHT', remoteKey: 'DPAD_RIGHT' },
  { key: 'OK', remoteKey: 'DPAD_CENTER' },
  { key: 'HOME', remoteKey: 'F2' },
  { key: 'MENU', remoteKey: 'MENU' },
  { key: 'BACK', remoteKey: 'BACK' },
];

/**
 * Volume takes the volume keys here because CHANNEL_KEYS occupies the page keys, the reverse of
 * the set-top box key map.
 */
const VOLUME_KEYS: readonly ActivityKeyMapping[] = [
  { key: 'VOLUME_UP', remoteKey: 'VOLUME_UP' },
  { key: 'VOLUME_DOWN', remoteKey: 'VOLUME_DOWN' },
  { key: 'MUTE_UNMUTE', remoteKey: 'VOLUME_MUTE' },
];

/**
 * Builds the four steps in the order the user goes through them. The name only fills the
 * descriptions, and inputGroups only sets which command groups the input step offers: Watch TV
 * passes "STREAMING-PLATFORM" as well, Watch Movie does not. "{DEVICE-NAME}" has no "$" before it,
 * so it stays in the text as a literal placeholder.
 */
function steps(activityName: string, inputGroups: readonly string[]): PredefinedActivityStep[] {
  return [
    {
      title: 'Choose The Device',
      description: `Select a devices for your "${activityName}" sequence.`,
      type: 'DEVICE-SELECT',
    },
    {
      title: 'Input Selection',
      description: `Select the '{DEVICE-NAME}' input for the "${activityName}" sequence.`,
      type: 'COMMAND-SELECT-MULTI',
      commandGroupKey: inputGroups,
      remoteKey: [],
      recommendCategory: INPUT_AND_VOLUME_CATEGORIES,
      isSequenceCommand: true,
    },
    {
      title: 'Change Channels',
      description: `Select the device to switch channels for the "${activityName}" sequence.`,
      type: 'DEVICE-COMMAND-SELECT',
      commandKey: ['CHANNEL_UP', 'CHANNEL_DOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'HOME', 'MENU', 'BACK'],
      remoteKey: CHANNEL_KEYS,
      recommendCategory: ['TV-ADB', 'SET-TOP-BOX', 'DVD-VCD', 'MEDIA-BOX'],
      isSequenceCommand: false,
    },
    {
      title: 'Control Volume',
      description: `Select the device to adjust volume for the "${activityName}" sequence.`,
      type: 'DEVICE-COMMAND-SELECT',
      commandKey: ['VOLUME_UP', 'VOLUME_DOWN', 'MUTE_UNMUTE'],
      remoteKey: VOLUME_KEYS,
      recommendCategory: INPUT_AND_VOLUME_CATEGORIES,
      isSequenceCommand: false,
    },
  ];
}

/**
 * The satisfies clause checks every entry against the interface and keeps literals such as
 * 'SOURCE' from widening to string. The activities differ in their groups too: DISPLAY is required
 * for Watch Movie and optional for Watch TV.
 */
export const activities: readonly PredefinedActivity[] = deepFreeze([
  {
    _id: '66c7072707ae75cf210410c1',
    key: 'WATCH-TV',
    name: 'Watch TV',
    icon: 'device-monitor.png',
    defaultCommands: ['ON'],
    groups: [
      { key: 'SOURCE', label: 'Source', required: false, deviceCategories: SOURCE_CATEGORIES },
      { key: 'AUDIO', label: 'Audio', required: false, deviceCategories: ['AVR'] },
      { key: 'DISPLAY', label: 'Display', required: false, deviceCategories: ['TV-ANDROID', 'TV', 'TV-ADB', 'PROJECTOR'] },
    ],
    steps: steps('Watch TV', ['SOURCE', 'INPUT', 'STREAMING-PLATFORM']),
  },
  {
    _id: '66c7072707ae75cf210410c2',
    key: 'WATCH-MOVIE',
    name: 'Watch Movie',
    icon: 'media-movie.png',
    defaultCommands: ['ON'],
    groups: [
      { key: 'SOURCE', label: 'Source', required: false, deviceCategories: SOURCE_CATEGORIES },
      { key: 'AUDIO', label: 'Audio', required: false, deviceCategories: ['AVR'] },
      { key: 'DISPLAY', label: 'Display', required: true, deviceCategories: ['TV-ANDROID', 'PROJECTOR', 'TV', 'TV-ADB'] },
    ],
    steps: steps('Watch Movie', ['SOURCE', 'INPUT']),
  },
] satisfies PredefinedActivity[]);

/** The activity with this id (compared as text), or none. */
export function findPredefinedActivity(id: unknown): PredefinedActivity | undefined {
  // A string is compared as it is and a non-null object is first turned into text by getStr.
  // Anything else, such as null or a number, becomes "", which equals no _id, so the result is
  // undefined.
  const text = typeof id === 'string' ? id : id !== null && typeof id === 'object' ? getStr(id) : '';
  return activities.find((activity) => activity._id === text);
}

/** The groups of an activity whose device categories hold the category, in group order. */
export function activityGroupsOf(activity: PredefinedActivity, category: unknown): PredefinedActivityGroup[] {
  // The match is exact and case-sensitive. For Watch TV, "TV" gives SOURCE and DISPLAY and "AVR"
  // gives AUDIO; a category that is not a string gives an empty array.
  return activity.groups.filter((group) => typeof category === 'string' && group.deviceCategories.includes(category));
}
