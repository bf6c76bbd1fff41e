// Loader hook of count-modules.mjs: appends every module URL that is loaded to the count file.
import { appendFileSync } from 'node:fs';

export async function load(url, context, next) {
  const file = process.env.VIVIRIV_MODULE_COUNT_FILE;
  if (file && url.startsWith('file:')) appendFileSync(file, `${url}\n`);
  return next(url, context);
}
