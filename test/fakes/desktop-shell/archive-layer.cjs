// Preload that makes a plain Node process look like the desktop shell's runtime for file reads: it
// names the shell's version, shows every "*.asar" file through node:fs as a folder (as the shell's
// archive layer does), and serves the unlayered functions as the module "original-fs".
'use strict';
const fs = require('node:fs');
const Module = require('node:module');

const original = { ...fs };
Object.defineProperty(process.versions, 'electron', { value: '30.0.0', enumerable: true });

const isArchive = (path) => typeof path === 'string' && path.endsWith('.asar');
const folderStat = (path) => original.statSync(require('node:path').dirname(path));
fs.statSync = (path, ...rest) => (isArchive(path) ? folderStat(path) : original.statSync(path, ...rest));
fs.lstatSync = (path, ...rest) => (isArchive(path) ? folderStat(path) : original.lstatSync(path, ...rest));
fs.openSync = (path, ...rest) => {
  if (isArchive(path)) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), { code: 'EISDIR' });
  return original.openSync(path, ...rest);
};
Module.syncBuiltinESMExports();

const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'original-fs' ? original : load.call(this, request, ...rest);
};
