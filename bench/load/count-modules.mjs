// Preloaded into a started process by the start-up bench (`--import`): counts the modules it loads.
// ES modules are seen by a loader hook (which runs on its own thread and appends each URL to the file
// in VIVIRIV_MODULE_COUNT_FILE); CommonJS modules are the require cache. When the first HTTP server
// starts listening it writes "<total> <ES modules> <CommonJS modules> <packages>" to that file with the
// suffix ".listen" (what the port waited for); on SIGUSR2 it writes the same with the suffix ".count".
import { readFileSync, writeFileSync } from 'node:fs';
import { Server } from 'node:http';
import { createRequire, register } from 'node:module';
import { fileURLToPath } from 'node:url';

const file = process.env.VIVIRIV_MODULE_COUNT_FILE;
if (file) {
  register('./count-modules-hooks.mjs', import.meta.url);
  const cache = createRequire(import.meta.url).cache;
  const count = (suffix) => {
    const files = new Set();
    for (const url of readFileSync(file, 'utf8').split('\n')) if (url.startsWith('file:')) files.add(fileURLToPath(url));
    const esm = files.size;
    for (const name of Object.keys(cache)) files.add(name);
    const packages = new Set();
    for (const name of files) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(name.slice(name.lastIndexOf('node_modules/')));
      if (match) packages.add(match[1]);
    }
    writeFileSync(`${file}${suffix}.list`, [...files].join('\n'));
    writeFileSync(`${file}${suffix}`, `${files.size} ${esm} ${files.size - esm} ${packages.size}\n`);
  };
  const listen = Server.prototype.listen;
  let counted = false;
  Server.prototype.listen = function countedListen(...args) {
    if (!counted) {
      counted = true;
      count('.listen');
    }
    return listen.apply(this, args);
  };
  process.on('SIGUSR2', () => count('.count'));
}
