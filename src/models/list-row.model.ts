/**
 * `ListRow`: the rows of lists that grow with the home (the logical devices of a project, its spaces),
 * one document per row so that a change writes the rows it changes and nothing else. A list is named
 * by its scope (the project-scoped config key it once lived under, e.g.
 * "PROJECT:<id>:DEVICE-REGISTRY"); `position` keeps the list's order, `row` holds the entry as the
 * list's owner stores it.
 */
import { createModel, Schema } from '../db/index.js';

export const LIST_ROW_COLLECTION = 'ListRow';

export interface ListRowRecord {
  _id?: string;
  scope: string;
  rowId: string;
  position: number;
  row: Record<string, unknown>;
  [field: string]: unknown;
}

/** The document id of one row: its scope and its own id, which cannot meet another scope's. */
export function listRowDocumentId(scope: string, rowId: string): string {
  return `${scope}#${rowId}`;
}

export const ListRow = createModel<ListRowRecord>(LIST_ROW_COLLECTION, {
  scope: { type: String, required: true, index: true },
  rowId: { type: String, required: true },
  position: { type: Number, default: 0 },
  row: { type: Schema.Types.Mixed, default: () => ({}) },
});
