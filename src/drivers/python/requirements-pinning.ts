/**
 * The hub installs only exact versions into a Python environment: every requirement names one release
 * (`name==1.2.3`, optionally with extras, an environment marker and `--hash` options), so what runs
 * on a hub is what the driver's author tested and never "whatever the index serves today". A file that
 * gives hashes is installed with `--require-hashes`, so pip also checks every download against them.
 *
 * Refused: open ranges (`>=`, `~=`, `*`), bare names, direct URLs and local paths, editable installs,
 * nested `-r`/`-c` files, and options beyond the few that only choose where packages come from.
 */
import { PythonRequirementNotPinnedError } from './python-errors.js';

export interface PinnedRequirements {
  /** The requirement lines as `name==version` (with extras and markers), in file order. */
  requirements: string[];
  /** Whether any requirement carries a `--hash`; pip then runs with `--require-hashes`. */
  hashed: boolean;
}

const NAME = String.raw`[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?`;
const EXTRAS = String.raw`(?:\[\s*[A-Za-z0-9._-]+(?:\s*,\s*[A-Za-z0-9._-]+)*\s*\])?`;
const VERSION = String.raw`[A-Za-z0-9][A-Za-z0-9._+!-]*`;
// An environment marker may hold quotes and comparisons, but never a line break or an option.
const MARKER = String.raw`(?:\s*;\s*[^;#\r\n]*?)?`;
const HASH = String.raw`--hash[=\s]\s*(?:sha256|sha384|sha512):[0-9a-fA-F]+`;

const PINNED_LINE = new RegExp(String.raw`^(${NAME}\s*${EXTRAS}\s*===?\s*${VERSION}${MARKER})((?:\s+${HASH})*)\s*$`);
const PINNED_PACKAGE = new RegExp(String.raw`^${NAME}\s*${EXTRAS}\s*===?\s*${VERSION}$`);

/** Options that only choose where packages come from or how they are picked; any other is refused. */
const ALLOWED_OPTIONS = new Set([
  '--index-url',
  '-i',
  '--extra-index-url',
  '--find-links',
  '-f',
  '--no-index',
  '--prefer-binary',
  '--only-binary',
  '--no-binary',
  '--require-hashes',
]);

/** Joins continued lines, drops comments and blank lines; yields [line number, text]. */
function logicalLines(text: string): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  const physical = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let pending = '';
  let startLine = 0;
  physical.forEach((raw, index) => {
    if (!pending) startLine = index + 1;
    // A comment starts at "#" at the beginning or after white space (a "#" in a URL fragment stays).
    const line = raw.replace(/(^|\s)#.*$/, '$1');
    if (/\\\s*$/.test(line)) {
      pending += `${line.replace(/\\\s*$/, '')} `;
      return;
    }
    const whole = (pending + line).trim();
    pending = '';
    if (whole) out.push([startLine, whole]);
  });
  if (pending.trim()) out.push([startLine, pending.trim()]);
  return out;
}

/**
 * Checks a requirements file's text. Throws `PythonRequirementNotPinnedError` naming the first line
 * that is not one exact version (with its line number).
 */
export function checkPinnedRequirements(text: string, fileLabel = 'requirements file'): PinnedRequirements {
  const requirements: string[] = [];
  let hashed = false;
  for (const [lineNo, line] of logicalLines(text)) {
    if (line.startsWith('-')) {
      const option = line.split(/[=\s]/, 1)[0] ?? line;
      if (!ALLOWED_OPTIONS.has(option)) {
        throw new PythonRequirementNotPinnedError(`${fileLabel} line ${lineNo}: option "${option}" is not allowed; list exact versions only`);
      }
      if (option === '--require-hashes') hashed = true;
      continue;
    }
    const match = PINNED_LINE.exec(line);
    if (!match) {
      throw new PythonRequirementNotPinnedError(
        `${fileLabel} line ${lineNo}: "${line.slice(0, 120)}" is not pinned; write name==version`,
      );
    }
    requirements.push((match[1] ?? '').trim());
    if (match[2] && match[2].trim()) hashed = true;
  }
  return { requirements, hashed };
}

/** Checks a list of package specifications given in code or settings (no options, no hashes). */
export function checkPinnedPackages(packages: readonly string[]): string[] {
  return packages.map((raw) => {
    const spec = typeof raw === 'string' ? raw.trim() : '';
    if (!PINNED_PACKAGE.test(spec)) {
      throw new PythonRequirementNotPinnedError(`Python package "${String(raw).slice(0, 120)}" is not pinned; write name==version`);
    }
    return spec;
  });
}
