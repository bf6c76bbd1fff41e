/**
 * Driver package zip checks: entry names, the limits (counts, sizes, ratio) at and past their edges,
 * duplicates, file modes, the root-only allowlist, and extraction of real archives (directories made,
 * metadata skipped, links refused before anything is written, a size that lies refused).
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  DriverPackageZipSafetyError,
  MAX_ENTRY_UNCOMPRESSED_BYTES,
  MAX_TOTAL_UNCOMPRESSED_BYTES,
  extractDriverPackageZipSafely,
  inspectDriverPackageZip,
  normalizeZipEntryName,
  openZip,
  type ZipCentralEntry,
} from '../../src/drivers/driver-package-zip-safety.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zip-safety-'));
  dirs.push(dir);
  return dir;
};

const entry = (name: string, fields: Partial<ZipCentralEntry> = {}): ZipCentralEntry => ({
  name,
  directory: name.endsWith('/'),
  encrypted: false,
  flags: 0,
  method: 8,
  compressedSize: 10,
  size: 20,
  externalAttributes: 0,
  localHeaderOffset: 0,
  ...fields,
});
const manifest = entry('drv.driver.json');
const refusal = (entries: ZipCentralEntry[]): string => {
  try {
    inspectDriverPackageZip({ entries });
    return 'accepted';
  } catch (error) {
    assert.ok(error instanceof DriverPackageZipSafetyError);
    return (error as Error).message;
  }
};

describe('entry names', () => {
  test('normalised or refused', () => {
    const cases: Array<[string, string]> = [
      ['./drv.py', 'drv.py'],
      ['lib/../drv.py', 'drv.py'],
      ['a\\b.py', 'a/b.py'],
      ['lib//x/', 'lib/x/'],
      ['../drv.py', 'Driver package ZIP entry ../drv.py escapes the package root.'],
      ['a/../../drv.py', 'Driver package ZIP entry a/../../drv.py escapes the package root.'],
      ['C:drv.py', 'Driver package ZIP entry C:drv.py uses a drive prefix.'],
      ['/etc/passwd', 'Driver package ZIP entry /etc/passwd must be relative.'],
      ['x\u0000.py', 'Driver package ZIP entry x\u0000.py contains a control character.'],
      ['', 'Driver package ZIP contains an empty entry name.'],
      ['./', 'Driver package ZIP entry ./ escapes the package root.'],
    ];
    for (const [name, expected] of cases) {
      let got: string;
      try {
        got = normalizeZipEntryName(name);
      } catch (error) {
        got = (error as Error).message;
      }
      assert.equal(got, expected, JSON.stringify(name));
    }
  });
});

describe('inspection', () => {
  test('limits at and past their edges', () => {
    const fill = (n: number, extra: ZipCentralEntry[] = []) => [manifest, ...extra, ...Array.from({ length: n - 1 - extra.length }, (_, i) => entry(`d${i}/`, { size: 0, compressedSize: 0 }))];
    assert.equal(refusal(fill(100)), 'accepted');
    assert.equal(refusal(fill(101, [entry('__MACOSX/x.py')])), 'Driver package ZIP exceeds the maximum entry count.');
    const big = (size: number, compressedSize = size) => entry('drv.py', { size, compressedSize });
    assert.equal(refusal([manifest, big(MAX_ENTRY_UNCOMPRESSED_BYTES)]), 'accepted');
    assert.equal(refusal([manifest, big(MAX_ENTRY_UNCOMPRESSED_BYTES + 1)]), 'Driver package ZIP entry drv.py exceeds the maximum uncompressed size.');
    const quarter = MAX_TOTAL_UNCOMPRESSED_BYTES / 5;
    const spread = (last: number) => [entry('m.driver.json', { size: quarter, compressedSize: quarter }), entry('a.py', { size: quarter, compressedSize: quarter }), entry('requirements.txt', { size: quarter, compressedSize: quarter }), ...['b/', 'c/'].map((d) => entry(d, { size: quarter, compressedSize: quarter })), entry('e/', { size: last, compressedSize: last })];
    assert.equal(refusal(spread(0)), 'accepted', 'a total of exactly the cap passes');
    assert.equal(refusal(spread(1)), 'Driver package ZIP exceeds the maximum uncompressed size.');
    assert.equal(refusal([manifest, big(1000, 10)]), 'accepted', 'a ratio of exactly 100 passes');
    assert.equal(refusal([manifest, big(1001, 10)]), 'Driver package ZIP entry drv.py exceeds the maximum compression ratio.');
    assert.equal(refusal([manifest, big(5, 0)]), 'Driver package ZIP entry drv.py reports zero compressed bytes for non-zero data.');
    assert.equal(refusal([manifest, entry('empty.py', { size: 0, compressedSize: 0 })]), 'accepted');
  });

  test('duplicates, modes, methods, encryption and the allowlist', () => {
    const cases: Array<[ZipCentralEntry[], string]> = [
      [[manifest, entry('A.py'), entry('a.py')], 'Driver package ZIP contains a duplicate normalized entry: a.py.'],
      [[manifest, entry('__MACOSX/a.py'), entry('a.py'), entry('._a.py')], 'accepted'],
      [[manifest, entry('link.py', { externalAttributes: (0o120777 << 16) >>> 0 })], 'Driver package ZIP entry link.py uses an unsupported file mode.'],
      [[manifest, entry('dev.py', { externalAttributes: (0o020644 << 16) >>> 0 })], 'Driver package ZIP entry dev.py uses an unsupported file mode.'],
      [[manifest, entry('ok.py', { externalAttributes: (0o100644 << 16) >>> 0 })], 'accepted'],
      [[manifest, entry('x.py', { method: 12 })], 'Driver package ZIP entry x.py uses an unsupported compression method.'],
      [[manifest, entry('x.py', { flags: 1 })], 'Driver package ZIP entry x.py is encrypted.'],
      [[manifest, entry('lib/extra.py')], 'Driver package ZIP entry lib/extra.py is not declared by the runtime allowlist.'],
      [[manifest, entry('install.sh')], 'Driver package ZIP entry install.sh is not declared by the runtime allowlist.'],
      [[manifest, entry('test.py')], 'Driver package ZIP entry test.py is not permitted in the runtime package.'],
      [[entry('readme.driver.json')], 'Driver package ZIP entry readme.driver.json is not permitted in the runtime package.'],
      [[manifest, entry('lib/')], 'accepted'],
      [[entry('drv.py')], 'Driver package ZIP must contain exactly one root *.driver.json manifest.'],
      [[manifest, entry('two.driver.json')], 'Driver package ZIP must contain exactly one root *.driver.json manifest.'],
      [[manifest, entry('a.py'), entry('b.js')], 'Driver package ZIP must contain at most one root source file.'],
      [[], 'Driver package ZIP is empty.'],
    ];
    for (const [entries, expected] of cases) assert.equal(refusal(entries), expected, entries.map((e) => e.name).join(','));
  });
});

describe('extraction', () => {
  const archive = (files: Zippable) => openZip(zipSync(files));

  test('writes the accepted entries, makes directories and skips metadata', () => {
    const out = join(scratch(), 'pkg');
    const zip = archive({ 'drv.driver.json': strToU8('{"key":"DRV"}'), 'drv.lua': strToU8('return 1'), 'lib/': new Uint8Array(0), '__MACOSX/._drv.lua': strToU8('junk') });
    const inspection = extractDriverPackageZipSafely(zip, out);
    assert.deepEqual(inspection.sourceEntries.map((e) => e.normalizedName), ['drv.lua']);
    assert.deepEqual(readdirSync(out).sort(), ['drv.driver.json', 'drv.lua', 'lib']);
    assert.equal(readFileSync(join(out, 'drv.lua'), 'utf8'), 'return 1');
  });

  test('a link or an escaping entry writes nothing at all', () => {
    for (const files of [
      { 'drv.driver.json': strToU8('{}'), 'x.py': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] } as Zippable,
      { 'drv.driver.json': strToU8('{}'), '../x.py': strToU8('x') } as Zippable,
    ]) {
      const root = scratch();
      const out = join(root, 'pkg');
      assert.throws(() => extractDriverPackageZipSafely(archive(files), out), DriverPackageZipSafetyError);
      assert.ok(!existsSync(out), 'inspection fails before the output directory is made');
      assert.deepEqual(readdirSync(root), []);
    }
  });

  test('an entry whose data is longer than its declared size is refused, not cut', () => {
    const bytes = zipSync({ 'drv.driver.json': [strToU8('{"key":"DRV","padding":"' + 'x'.repeat(200) + '"}'), { level: 9 }] });
    const view = new DataView(bytes.buffer);
    // Lower the declared size in the central directory (the reader's source of truth).
    const central = bytes.findIndex((_, i) => i + 4 <= bytes.length && view.getUint32(i, true) === 0x02014b50);
    view.setUint32(central + 24, 100, true);
    assert.throws(() => extractDriverPackageZipSafely(openZip(bytes), join(scratch(), 'pkg')), /is damaged/);
  });

  test('a file that is no zip is refused with the safety error', () => {
    assert.throws(() => openZip(strToU8('not a zip at all, just text')), DriverPackageZipSafetyError);
  });
});
