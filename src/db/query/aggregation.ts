/**
 * The aggregation engine (mingo), loaded on first use: an aggregation or a pipeline update is rare,
 * and the whole engine with all its operators is a large share of a start. It is CommonJS under
 * Node, so a pipeline update, which runs synchronously, can load it where it first needs it.
 */
import { createRequire } from 'node:module';
import type { aggregate as mingoAggregate } from 'mingo';
import type { JsonRecord } from '../../utils/json.js';

const load = createRequire(import.meta.url);
let engine: typeof mingoAggregate | undefined;

/** Runs the pipeline over the documents. */
export function runAggregation(docs: unknown[], pipeline: JsonRecord[]): unknown[] {
  engine ??= (load('mingo') as { aggregate: typeof mingoAggregate }).aggregate;
  return engine(docs as JsonRecord[], pipeline);
}
