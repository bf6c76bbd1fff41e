/** The store's rows as they stand and what changed between two readings: the rows a change wrote, named by list and row id. */
import { dbAll } from '../../../src/db/sqlite/index.js';

type Row = { collection: string; id: string; data: string; updated_at: number };

export type StoreRows = Map<string, Row>;

/** Every row of the store. */
export async function storeRows(): Promise<StoreRows> {
  const rows = (await dbAll('SELECT collection, id, data, updated_at FROM documents')) as Row[];
  return new Map(rows.map((row) => [`${row.collection}/${row.id}`, row]));
}

/** The rows added, changed (data or time) and removed between two readings, each list row named by its list and row id ("SPACE-DASHBOARDS#r-5"). */
export function rowsWritten(before: StoreRows, after: StoreRows): { added: string[]; changed: string[]; removed: string[] } {
  const short = (key: string) => key.replace(/^ListRow\/PROJECT:[0-9a-f]{24}:/, '');
  const added = [...after.keys()].filter((key) => !before.has(key)).map(short);
  const removed = [...before.keys()].filter((key) => !after.has(key)).map(short);
  const changed = [...after.keys()]
    .filter((key) => {
      const was = before.get(key);
      return was !== undefined && (was.data !== after.get(key)!.data || was.updated_at !== after.get(key)!.updated_at);
    })
    .map(short)
    .sort();
  return { added, changed, removed };
}

/** The list's stored rows (its scope ends with `:<list>`), parsed. */
export async function listRows<R>(list: string): Promise<Array<{ scope: string; position: number; row: R }>> {
  const rows = (await dbAll("SELECT data FROM documents WHERE collection = 'ListRow'")) as Array<{ data: string }>;
  return rows.map((row) => JSON.parse(row.data) as { scope: string; position: number; row: R }).filter((row) => row.scope.endsWith(`:${list}`));
}
