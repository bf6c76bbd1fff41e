// Module hooks for the start-up tests: every module URL the process loads is appended to the file named
// by VIVIRIV_TRACE_FILE, and, with VIVIRIV_TRACE_EXTRA_ROWS set, the adapter table is handed that many
// extra rows whose loaders point at the dummy vendor modules in VIVIRIV_TRACE_DUMMY_DIR.
import { appendFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const TABLE_MODULE = '/src/drivers/adapters/driver-adapter-table.ts';
const ANCHOR = 'Object.freeze([';

function extraRows(count, dir) {
  const rows = [];
  for (let i = 0; i < count; i += 1) {
    const url = pathToFileURL(`${dir}/vendor-${i}/index.mjs`).href;
    rows.push(`{ name: 'DummyVendor${i}Adapter', keys: ['DUMMY_VENDOR_${i}'], load: async () => (await import(${JSON.stringify(url)})).createAdapter },`);
  }
  return rows.join('\n');
}

export async function load(url, context, next) {
  const file = process.env.VIVIRIV_TRACE_FILE;
  if (file) appendFileSync(file, `${url}\n`);
  const result = await next(url, context);
  const count = Number(process.env.VIVIRIV_TRACE_EXTRA_ROWS || 0);
  if (count > 0 && url.endsWith(TABLE_MODULE)) {
    const source = String(result.source);
    if (!source.includes(ANCHOR)) throw new Error(`the adapter table no longer builds its rows with ${ANCHOR}`);
    return { ...result, source: source.replace(ANCHOR, `${ANCHOR}\n${extraRows(count, process.env.VIVIRIV_TRACE_DUMMY_DIR)}\n`) };
  }
  return result;
}
