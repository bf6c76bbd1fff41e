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
 * A stored row must hold its entry as a record under an id of its own; a row of a project's device
 * registry names its device's id too. One that does not is damage, not an entry to leave out.
 */
export function listRowProblem(doc: Record<string, unknown>): string | null {
  if (typeof doc.rowId !== 'string' || doc.rowId === '') return 'it has no rowId';
  const row = doc.row;
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return 'its row is not a record';
  if (typeof doc.scope === 'string' && doc.scope.endsWith(':DEVICE-REGISTRY')) {
    const id = (row as Record<string, unknown>).id;
    if (typeof id !== 'string' || id.trim() === '') return 'its device has no id';
  }
  return null;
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
