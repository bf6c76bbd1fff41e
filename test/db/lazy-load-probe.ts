/**
 * Run in a process of its own by lazy-loading.test.ts: loads the store's door and every model on the
 * default backend, works with a collection, and prints which of the mapper and the aggregation engine
 * were loaded before and after an aggregation and a pipeline update.
 */
import { createRequire } from 'node:module';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openTestStore } from './store-fixture.js';

const cache = createRequire(import.meta.url).cache;
const loaded = (name: string): boolean => Object.keys(cache).some((path) => path.includes(`/node_modules/${name}/`));
const snapshot = () => ({ mongoose: loaded('mongoose'), mingo: loaded('mingo') });

const models = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'models');
const db = await import('../../src/db/index.js');
for (const file of readdirSync(models).filter((f) => f.endsWith('.ts'))) await import(pathToFileURL(join(models, file)).href);
await import('../../src/models/music/index.js');

const store = await openTestStore();
try {
  const Probe = db.createModel('LazyProbe', { name: { type: String, index: true }, ref: { type: db.Schema.Types.ObjectId } });
  await Probe.create({ name: 'a', n: 1 });
  await Probe.create({ name: 'b', n: 2 });
  await Probe.findOneAndUpdate({ name: 'a' }, { $set: { n: 3 } });
  const found = await Probe.find({}).sort({ name: 1 });
  const afterStart = snapshot();
  const aggregated = await Probe.aggregate([{ $group: { _id: null, total: { $sum: '$n' } } }]);
  const piped = db.applyUpdate({ _id: 'x', a: 2 }, [{ $set: { b: { $multiply: ['$a', 10] } } }]);
  console.log(JSON.stringify({ afterStart, found: found.map((d) => [d.name, d.n]), aggregated, piped, afterAggregation: snapshot() }));
} finally {
  await store.close();
}
