/**
 * Every file of the shipped storage tree that the hub hands out a URL for, read from the hub's own
 * tables: the default and per-category device icons, the source icons, the room backgrounds, the
 * room action and activity icons, the other icons, the mail pictures, the IR library import sample
 * and the IR extender firmware manifest.
 */
import { DEVICE_CATEGORY, DEVICES_DEFAULT_ICON } from '../../../src/data/control/device-categories.js';
import { DEVICE_SOURCE_ALL } from '../../../src/data/device-sources.js';
import { ROOM_ACTION_ICONS, ROOM_BACKGROUND_IMAGE_ROWS, sequenceIcons } from '../../../src/data/control/room-and-sequence.js';
import { activities } from '../../../src/data/control/predefined-activities.js';
import { DEFAULT_DEVICE_CATEGORY_ICON, DEFAULT_SOURCE_ICON, IR_LIBRARY_IMPORT_DATA_SAMPLE_FILE, MEDIA_FOLDERS } from '../../../src/services/storage/media.js';

export interface BuiltInFile {
  folder: string;
  name: string;
}

const sourceIconName = (key: string): string => `${key.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '')}.png`;

export function builtInStorageFiles(): BuiltInFile[] {
  const files: BuiltInFile[] = [];
  const add = (folder: string, names: Iterable<string>) => {
    for (const name of names) if (name && !files.some((file) => file.folder === folder && file.name === name)) files.push({ folder, name });
  };
  add(MEDIA_FOLDERS.deviceCategoryIcon, [
    DEFAULT_DEVICE_CATEGORY_ICON,
    ...Object.values(DEVICES_DEFAULT_ICON),
    // The device dashboard names each category's icon after the category.
    ...Object.keys(DEVICE_CATEGORY).map((category) => `${category.toLowerCase()}.png`),
  ]);
  add(MEDIA_FOLDERS.sourceIcon, [DEFAULT_SOURCE_ICON, ...Object.keys(DEVICE_SOURCE_ALL).map(sourceIconName)]);
  add(MEDIA_FOLDERS.room, ROOM_BACKGROUND_IMAGE_ROWS.map((row) => row.icon));
  add(MEDIA_FOLDERS.roomActionIcon, ROOM_ACTION_ICONS.map((row) => row.icon));
  add(MEDIA_FOLDERS.sequenceIcon, [...sequenceIcons.map((row) => row.icon), ...activities.map((activity) => activity.icon)]);
  add(MEDIA_FOLDERS.otherIcon, ['mqtt.png']);
  add(MEDIA_FOLDERS.email, ['logo-viviriv.png', 'hello.png']);
  add(MEDIA_FOLDERS.sample, [IR_LIBRARY_IMPORT_DATA_SAMPLE_FILE]);
  add(MEDIA_FOLDERS.irExtenderFirmware, ['manifest']);
  return files;
}
