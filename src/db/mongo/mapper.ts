/**
 * The mapper (mongoose) and its paging plug-in, loaded on first use: only the "mongo" backend needs
 * them, and loading them costs a large share of a start. Both are CommonJS, so they load
 * synchronously where a model is built while its module loads.
 */
import { createRequire } from 'node:module';
import type mongoose from 'mongoose';
import type mongoosePaginate from 'mongoose-paginate-v2';

const load = createRequire(import.meta.url);
let mapper: typeof mongoose | undefined;
let paginate: typeof mongoosePaginate | undefined;
let mapperPath: string | undefined;

/** The mapper, loaded now if it was not yet. */
export function getMapper(): typeof mongoose {
  mapper ??= load('mongoose') as typeof mongoose;
  return mapper;
}

/** The mapper when something has loaded it already, else undefined (nothing connected, nothing to close). */
export function loadedMapper(): typeof mongoose | undefined {
  if (mapper) return mapper;
  mapperPath ??= load.resolve('mongoose');
  const cached = load.cache[mapperPath];
  if (cached?.loaded) mapper = cached.exports as typeof mongoose;
  return mapper;
}

export function getPaginatePlugin(): typeof mongoosePaginate {
  paginate ??= load('mongoose-paginate-v2') as typeof mongoosePaginate;
  return paginate;
}
