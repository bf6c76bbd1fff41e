/** The answer records of the IR library: list rows and details of both sides, ids and texts as texts. */
import { DEVICE_CATEGORY, defaultIconOf } from '../../../data/control/device-categories.js';
import { irLibraryApprovalLabel } from '../../../data/control/config.js';
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../../utils/coercion.js';

type Doc = Record<string, unknown>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The category's label, else its key. */
export function categoryLabel(category: unknown): string {
  const key = text(category);
  return Object.prototype.hasOwnProperty.call(DEVICE_CATEGORY, key) ? DEVICE_CATEGORY[key]! : key;
}

/** The full URL of the category's default icon. */
export function categoryIconUrl(category: unknown): string {
  return Media.deviceCategoryIcon(defaultIconOf(text(category)) ?? undefined);
}

function controlsOf(record: Doc): Doc[] {
  return Array.isArray(record.controls) ? (record.controls.filter(isRecord) as Doc[]) : [];
}

export function libraryListRow(record: Doc, userId: string): Doc {
  return {
    id: text(record._id),
    category: categoryLabel(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    totalControls: controlsOf(record).length,
    isMy: text(record.userId) === userId,
  };
}

export function libraryDetails(record: Doc): Doc {
  return {
    id: text(record._id),
    category: categoryLabel(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    frequency: Number(record.frequency ?? 0),
    controls: controlsOf(record).map((control) => ({
      name: text(control.name),
      command: text(control.command),
      controlData: isRecord(control.controlData) ? control.controlData : {},
    })),
    deviceData: isRecord(record.deviceData) ? record.deviceData : {},
  };
}

export function librarySearchRow(record: Doc): Doc {
  return { id: text(record._id), category: text(record.category), brand: text(record.brand), modelNumber: text(record.modelNumber) };
}

const categoryPair = (category: unknown): Doc => ({ key: text(category), name: categoryLabel(category) });

export function manageListRow(record: Doc): Doc {
  return {
    id: text(record._id),
    category: categoryPair(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    isPrivate: record.isPrivate !== false,
    totalControls: controlsOf(record).length,
  };
}

export function manageDetails(record: Doc): Doc {
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  return {
    id: text(record._id),
    category: categoryPair(record.category),
    categoryIcon: categoryIconUrl(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    isPrivate: record.isPrivate !== false,
    approvalStatus: { label: irLibraryApprovalLabel(record.approvalStatus), key: text(record.approvalStatus) },
    frequency: Number(record.frequency ?? 0),
    codeType: text(deviceData.codeType) || 'RAW',
    controls: controlsOf(record).map((control) => ({ name: text(control.name), command: text(control.command) })),
  };
}
