// Stack traces of the one-file build name the src/ files, with source maps read only when a stack is
// formatted. Node's own source-map support reads and parses every module's map as the module loads,
// which costs the start a read and a parse per chunk and keeps all maps in memory; this reads the map
// of a file the first time one of its frames is shown, and keeps it for the next trace.
//
// Frames of files outside the given folder, of files without a map beside them, and positions the map
// does not cover are printed as V8 prints them.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Installs the stack formatter for the `.js` files in `dirUrl` (a file: URL ending in "/"). */
export function installLazySourceMaps(dirUrl) {
  const prefix = String(dirUrl);
  /** @type {Map<string, SourceMap | null>} */
  const maps = new Map();

  const mapOf = (fileUrl) => {
    let map = maps.get(fileUrl);
    if (map !== undefined) return map;
    map = null;
    try {
      const mapUrl = `${fileUrl}.map`;
      const payload = JSON.parse(readFileSync(fileURLToPath(mapUrl), 'utf8'));
      // The map names its sources relative to itself; the trace shows where they are.
      payload.sources = (payload.sources ?? []).map((source) => new URL(source, mapUrl).href);
      map = new SourceMap(payload);
    } catch {
      // no map, or one that cannot be read: the frame stays as it is
    }
    maps.set(fileUrl, map);
    return map;
  };

  const frameText = (site) => {
    const text = String(site);
    const file = site.getFileName?.();
    if (typeof file !== 'string' || !file.startsWith(prefix) || !file.endsWith('.js')) return text;
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (!line || !column) return text;
    const map = mapOf(file);
    if (!map) return text;
    const entry = map.findEntry(line - 1, column - 1);
    if (!entry || typeof entry.originalSource !== 'string') return text;
    const generated = `${file}:${line}:${column}`;
    const at = text.lastIndexOf(generated);
    if (at < 0) return text;
    return `${text.slice(0, at)}${entry.originalSource}:${entry.originalLine + 1}:${entry.originalColumn + 1}${text.slice(at + generated.length)}`;
  };

  Error.prepareStackTrace = (error, sites) => {
    let header;
    try {
      header = Error.prototype.toString.call(error);
    } catch {
      header = '<error>';
    }
    let stack = header;
    for (const site of sites) {
      let text;
      try {
        text = frameText(site);
      } catch {
        text = String(site);
      }
      stack += `\n    at ${text}`;
    }
    return stack;
  };
}
