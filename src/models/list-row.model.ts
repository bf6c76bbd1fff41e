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

/**
 * A stored row has an id of its own. A list's entries may be any value, but a row of a project's device
 * registry holds a device: a record with its id. One that does not is damage, not an entry to leave out.
 */
export function listRowProblem(doc: Record<string, unknown>): string | null {
  if (typeof doc.rowId !== 'string' || doc.rowId === '') return 'it has no rowId';
  if (typeof doc.scope !== 'string' || !doc.scope.endsWith(':DEVICE-REGISTRY')) return null;
  const row = doc.row;
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return 'its device is not a record';
  const id = (row as Record<string, unknown>).id;
  return typeof id !== 'string' || id.trim() === '' ? 'its device has no id' : null;
}

export const ListRow = createModel<ListRowRecord>(
  LIST_ROW_COLLECTION,
  {
    scope: { type: String, required: true, index: true },
    rowId: { type: String, required: true },
    position: { type: Number, default: 0 },
    row: { type: Schema.Types.Mixed, default: () => ({}) },
  },
  { check: listRowProblem },
);
