/** The answer records of the IR library: the app's IR payload builders under the names the handlers use, and the search row. */
import {
  categoryIconUrl,
  categoryLabel,
  irLibraryDetails,
  irLibraryListRow,
  irLibraryManageDetails,
  irLibraryManageListRow,
} from '../../make-data/app/ir.js';
import { getStr as text } from '../../../utils/text.js';

type Doc = Record<string, unknown>;


export { categoryIconUrl, categoryLabel };

export const libraryListRow = (record: Doc, userId: string): Doc => irLibraryListRow(record, userId);
export const libraryDetails = irLibraryDetails;
export const manageListRow = irLibraryManageListRow;
export const manageDetails = irLibraryManageDetails;

export function librarySearchRow(record: Doc): Doc {
  return { id: text(record._id), category: text(record.category), brand: text(record.brand), modelNumber: text(record.modelNumber) };
}
