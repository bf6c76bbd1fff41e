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

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A name or id as the lists' readers take it: text, or a number (read as its digits). */
const isName = (value: unknown): boolean => (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));

/**
 * What the entries of the lists the hub reads must be, by the base key their scope ends with: a
 * device, a program, a macro, a space. Other lists keep entries of any value. Each rule names a form
 * the list's reader cannot use; an earlier release's import stored such entries as rows, so a row of
 * one is that release's own form (set aside by the list's owner), not damage.
 */
const ENTRY_RULES: ReadonlyArray<[suffix: string, what: string, problem: (row: Record<string, unknown>) => string | null]> = [
  [
    ':DEVICE-REGISTRY',
    'device',
    (row) =>
      !isName(row.id)
        ? 'its device has no id'
        : !isName(row.driverKey)
          ? 'its device has no driverKey'
          : !isName(row.driverInstanceId)
            ? 'its device has no driver instance'
            : null,
  ],
  [':AUTOMATION-PROGRAMS', 'program', (row) => (!isName(row.name) ? 'its program has no name' : null)],
  [
    ':OS-MACROS',
    'macro',
    (row) => (!isName(row.id) ? 'its macro has no id' : !isName(row.name) ? 'its macro has no name' : !Array.isArray(row.steps) ? 'its macro steps are not a list' : null),
  ],
  [
    ':SPACE-DASHBOARDS',
    'space',
    (row) =>
      row.driverKey !== undefined || row.driverInstanceId !== undefined
        ? 'it holds a device, not a space'
        : row.name !== undefined && row.name !== null && typeof row.name !== 'string' && typeof row.name !== 'number'
          ? 'its space name is not text'
          : !isName(row.name)
            ? 'its space has no name'
            : null,
  ],
];

/**
 * Why an entry cannot be a row of the scope's list (a device, program, macro or space the rule of
 * its list refuses), or null when it can. Lists without a rule take any value.
 */
export function listEntryProblem(scope: string, entry: unknown): string | null {
  const rule = ENTRY_RULES.find(([suffix]) => scope.endsWith(suffix));
  if (!rule) return null;
  const [, what, problem] = rule;
  return isRecord(entry) ? problem(entry) : `its ${what} is not a record`;
}

/**
 * A stored row has an id of its own, and lies under the scope its document id names (a row moved to
 * another scope would be read by no list): one that does not is damage.
 */
export function listRowProblem(doc: Record<string, unknown>): string | null {
  if (typeof doc.rowId !== 'string' || doc.rowId === '') return 'it has no rowId';
  if (typeof doc.scope !== 'string') return null;
  if (typeof doc._id === 'string' && doc._id !== listRowDocumentId(doc.scope, doc.rowId)) return `it lies under the scope ${doc.scope}, not the one its id names`;
  return null;
}

/** A row whose entry its list's reader cannot use (an earlier release's import wrote such rows), or null. */
export function listRowFormerForm(doc: Record<string, unknown>): string | null {
  return typeof doc.scope === 'string' ? listEntryProblem(doc.scope, doc.row) : null;
}

export const ListRow = createModel<ListRowRecord>(
  LIST_ROW_COLLECTION,
  {
    scope: { type: String, required: true, index: true },
    rowId: { type: String, required: true },
    position: { type: Number, default: 0 },
    row: { type: Schema.Types.Mixed, default: () => ({}) },
  },
  { check: listRowProblem, formerForm: listRowFormerForm },
);
