/**
 * Driver package zip checks: entry names, the limits (counts, sizes, ratio) at and past their edges,
 * duplicates, file modes, the root-only allowlist, extraction of real archives (directories made,
 * metadata skipped, links refused before anything is written, a size that lies refused), hand-built
 * archives with modes, flags, methods and sizes that ordinary writers never write, and the packer.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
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
import { packDriverPackageZip, type PackerEntry } from '../../src/drivers/driver-package-zip-packer.js';
import { writeHandZip, type HandZipEntry } from '../fakes/zip-writer.js';

const dirs: string[] = [];
// The directories of all tests go together at the end, so a test may use several of them without
// cleaning up itself.
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * Returns an existing, empty directory. Many callers join "pkg" to it, a path that does not exist
 * yet, so the extraction has to create its own target.
 */
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zip-safety-'));
  dirs.push(dir);
  return dir;
};

/**
 * Builds a directory record without any archive bytes behind it, which is enough because
 * inspection judges the declared fields. The defaults describe an acceptable deflated entry with a
 * ratio of 2, and a trailing slash marks a directory, so a case names only the field it tests.
 */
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
/**
 * Turns the verdict into text so that a table row can compare it. An error of any other class
 * fails the assertion in the catch block instead of being compared by its message.
 */
const refusal = (entries: ZipCentralEntry[]): string => {
  try {
    inspectDriverPackageZip({ entries });
    return 'accepted';
  } catch (error) {
    assert.ok(error instanceof DriverPackageZipSafetyError);
    return (error).message;
  }
};

describe('entry names', () => {
  test('normalised or refused', () => {
    // Climbing is allowed while the path stays inside the root: lib/../drv.py becomes drv.py, but
    // a/../../drv.py goes one level too far. Backslashes count as separators, repeated slashes
    // collapse and a directory keeps its trailing slash. A name that reduces to nothing, such as
    // "./", counts as an escape.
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
    // The result or the error message lands in the same variable, so accepted and refused names
    // share one table.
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
    // Returns exactly n entries: the manifest, the extras and enough directories for the rest.
    // fill(101) with one extra adds 101 - 1 - 1 = 99 directories. They have size 0, so neither the
    // total size nor the allowlist can refuse them first.
    const fill = (n: number, extra: ZipCentralEntry[] = []) => [manifest, ...extra, ...Array.from({ length: n - 1 - extra.length }, (_, i) => entry(`d${i}/`, { size: 0, compressedSize: 0 }))];
    assert.equal(refusal(fill(100)), 'accepted');
    // The extra is a macOS metadata entry: it is skipped later but still counts towards the limit.
    assert.equal(refusal(fill(101, [entry('__MACOSX/x.py')])), 'Driver package ZIP exceeds the maximum entry count.');
    // The compressed size defaults to the full size, a ratio of 1, so that the size cases cannot
    // fail on the ratio instead.
    const big = (size: number, compressedSize = size) => entry('drv.py', { size, compressedSize });
    assert.equal(refusal([manifest, big(MAX_ENTRY_UNCOMPRESSED_BYTES)]), 'accepted');
    assert.equal(refusal([manifest, big(MAX_ENTRY_UNCOMPRESSED_BYTES + 1)]), 'Driver package ZIP entry drv.py exceeds the maximum uncompressed size.');
    // Despite its name this is a fifth of the cap. Five entries of this size reach the cap exactly
    // and the sixth adds "last", so spread(1) is one byte over. Only three of them are files,
    // because the allowlist would refuse more; declared sizes of directories count as well.
    const quarter = MAX_TOTAL_UNCOMPRESSED_BYTES / 5;
    const spread = (last: number) => [entry('m.driver.json', { size: quarter, compressedSize: quarter }), entry('a.py', { size: quarter, compressedSize: quarter }), entry('requirements.txt', { size: quarter, compressedSize: quarter }), ...['b/', 'c/'].map((d) => entry(d, { size: quarter, compressedSize: quarter })), entry('e/', { size: last, compressedSize: last })];
    assert.equal(refusal(spread(0)), 'accepted', 'a total of exactly the cap passes');
    assert.equal(refusal(spread(1)), 'Driver package ZIP exceeds the maximum uncompressed size.');
    assert.equal(refusal([manifest, big(1000, 10)]), 'accepted', 'a ratio of exactly 100 passes');
    // 1001 / 10 is 100.1, just above the limit that 1000 / 10 meets exactly.
    assert.equal(refusal([manifest, big(1001, 10)]), 'Driver package ZIP entry drv.py exceeds the maximum compression ratio.');
    // With zero compressed bytes there is no ratio to compute, so this case has its own refusal.
    // An empty file, with both sizes zero, is fine.
    assert.equal(refusal([manifest, big(5, 0)]), 'Driver package ZIP entry drv.py reports zero compressed bytes for non-zero data.');
    assert.equal(refusal([manifest, entry('empty.py', { size: 0, compressedSize: 0 })]), 'accepted');
  });

  test('duplicates, modes, methods, encryption and the allowlist', () => {
    // Names are compared without case, and the message quotes the second one. Metadata such as
    // ._a.py is left out of that comparison. A Unix mode sits in the upper 16 bits of the
    // attributes; ">>> 0" makes the shifted value unsigned, since 0o120777 << 16 would otherwise
    // be negative. Refused names match exactly: test/ is refused at any depth, while tests/
    // passes.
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
      // Documentation and tests are refused as directories too; the allowlist alone judges only files.
      [[manifest, entry('test/')], 'Driver package ZIP entry test/ is not permitted in the runtime package.'],
      [[manifest, entry('lib/test/')], 'Driver package ZIP entry lib/test/ is not permitted in the runtime package.'],
      [[manifest, entry('Readme/')], 'Driver package ZIP entry Readme/ is not permitted in the runtime package.'],
      [[manifest, entry('tests/'), entry('notes.md/')], 'accepted'],
      [[entry('drv.py')], 'Driver package ZIP must contain exactly one root *.driver.json manifest.'],
      [[manifest, entry('two.driver.json')], 'Driver package ZIP must contain exactly one root *.driver.json manifest.'],
      [[manifest, entry('a.py'), entry('b.js')], 'Driver package ZIP must contain at most one root source file.'],
      [[], 'Driver package ZIP is empty.'],
    ];
    for (const [entries, expected] of cases) assert.equal(refusal(entries), expected, entries.map((e) => e.name).join(','));
  });
});

describe('extraction', () => {
  // Covers archives that an ordinary writer can produce; fields that contradict the data need
  // writeHandZip instead.
  const archive = (files: Zippable) => openZip(zipSync(files));
  const manifestEntry: HandZipEntry = { name: 'drv.driver.json', data: '{"key":"DRV"}' };
  const pad = (n: number): HandZipEntry[] => Array.from({ length: n }, (_, i) => ({ name: `d${i}/` }));

  test('writes the accepted entries as 0600 files, makes directories and skips metadata', async () => {
    const out = join(scratch(), 'pkg');
    const zip = archive({ 'drv.driver.json': strToU8('{"key":"DRV"}'), 'drv.lua': strToU8('return 1'), 'lib/': new Uint8Array(0), '__MACOSX/._drv.lua': strToU8('junk') });
    const inspection = await extractDriverPackageZipSafely(zip, out);
    assert.deepEqual(inspection.sourceEntries.map((e) => e.normalizedName), ['drv.lua']);
    // There is no __MACOSX folder, so metadata leaves not even an empty directory behind.
    assert.deepEqual(readdirSync(out).sort(), ['drv.driver.json', 'drv.lua', 'lib']);
    assert.equal(readFileSync(join(out, 'drv.lua'), 'utf8'), 'return 1');
    assert.equal(statSync(join(out, 'drv.lua')).mode & 0o777, 0o600, "the zip's own mode is not applied");
  });

  test('hand-built archives a normal writer never makes: each refused with its message, nothing written', async () => {
    // Giving size changes only the declared length, not the data. Each row is built to trip one
    // rule: the entry one byte over 10 MiB carries 200,000 real bytes, a ratio of about 52, so the
    // size limit answers and not the ratio. The two spellings of café differ in bytes but
    // normalise to the same composed name.
    const cases: Array<[string, Buffer, string]> = [
      ['101 entries', writeHandZip([manifestEntry, ...pad(100)]), 'Driver package ZIP exceeds the maximum entry count.'],
      ['a symbolic link', writeHandZip([manifestEntry, { name: 'x.py', data: '/etc/passwd', mode: 0o120777 }]), 'Driver package ZIP entry x.py uses an unsupported file mode.'],
      ['a fifo', writeHandZip([manifestEntry, { name: 'x.py', mode: 0o010644 }]), 'Driver package ZIP entry x.py uses an unsupported file mode.'],
      ['a directory marked as a file', writeHandZip([manifestEntry, { name: 'lib/', mode: 0o100644 }]), 'Driver package ZIP entry lib/ uses an unsupported file mode.'],
      ['the encrypted flag', writeHandZip([manifestEntry, { name: 'x.py', data: 'x', flags: 1 }]), 'Driver package ZIP entry x.py is encrypted.'],
      ['1001 bytes in 10', writeHandZip([manifestEntry, { name: 'x.py', data: 'x'.repeat(10), size: 1001 }]), 'Driver package ZIP entry x.py exceeds the maximum compression ratio.'],
      ['bzip2', writeHandZip([manifestEntry, { name: 'x.py', data: 'x', method: 12 }]), 'Driver package ZIP entry x.py uses an unsupported compression method.'],
      ['an entry of 10 MiB and one byte', writeHandZip([manifestEntry, { name: 'x.py', data: 'x'.repeat(200_000), size: MAX_ENTRY_UNCOMPRESSED_BYTES + 1 }]), 'Driver package ZIP entry x.py exceeds the maximum uncompressed size.'],
      ['zero compressed bytes', writeHandZip([manifestEntry, { name: 'x.py', size: 5 }]), 'Driver package ZIP entry x.py reports zero compressed bytes for non-zero data.'],
      ['../x.py', writeHandZip([manifestEntry, { name: '../x.py', data: 'x' }]), 'Driver package ZIP entry ../x.py escapes the package root.'],
      ['a backslash climb', writeHandZip([manifestEntry, { name: 'lib\\..\\..\\x.py', data: 'x' }]), 'Driver package ZIP entry lib\\..\\..\\x.py escapes the package root.'],
      ['an absolute name', writeHandZip([manifestEntry, { name: '/tmp/x.py', data: 'x' }]), 'Driver package ZIP entry /tmp/x.py must be relative.'],
      ['A.py beside a.py', writeHandZip([manifestEntry, { name: 'A.py', data: 'x' }, { name: 'a.py', data: 'y' }]), 'Driver package ZIP contains a duplicate normalized entry: a.py.'],
      ['composed and decomposed names', writeHandZip([manifestEntry, { name: 'caf\u00e9.py', data: 'x' }, { name: 'cafe\u0301.py', data: 'y' }]), 'Driver package ZIP contains a duplicate normalized entry: caf\u00e9.py.'],
      ['lib/extra.py', writeHandZip([manifestEntry, { name: 'lib/extra.py', data: 'x' }]), 'Driver package ZIP entry lib/extra.py is not declared by the runtime allowlist.'],
      ['a Zip64 end record', writeHandZip([manifestEntry], { declaredOffset: 0xffffffff }), 'Driver package ZIP uses an unsupported Zip64 layout.'],
      ['a Zip64 entry size', writeHandZip([manifestEntry, { name: 'x.py', data: 'x', size: 0xffffffff }]), 'Driver package ZIP uses an unsupported Zip64 layout.'],
      ['a local header the central directory does not point at', (() => {
        const bytes = writeHandZip([manifestEntry, { name: 'x.py', data: 'print(1)' }]);
        // x.py's local header follows the manifest's 30-byte header, 15-character name and 13 data
        // bytes, at offset 58. Zeroing four bytes there destroys its signature while the central
        // directory still looks correct, so inspection passes and the fault shows only when the
        // data is read.
        bytes.writeUInt32LE(0, 30 + 'drv.driver.json'.length + 13);
        return bytes;
      })(), 'Driver package ZIP entry x.py is damaged.'],
      ['a damaged deflate stream', writeHandZip([manifestEntry, { name: 'x.py', data: 'x', method: 8, size: 50 }]), 'Driver package ZIP entry x.py is damaged.'],
    ];
    for (const [label, bytes, message] of cases) {
      const root = scratch();
      const out = join(root, 'pkg');
      // openZip throws synchronously, for example on a file that is no zip. The async wrapper
      // turns such a throw into a rejection, so refusals from opening and from extracting go
      // through the same check.
      await assert.rejects(
        (async () => extractDriverPackageZipSafely(openZip(bytes), out))(),
        (error: unknown) => error instanceof DriverPackageZipSafetyError && error.message === message,
        label,
      );
      // Refusals found by inspection write nothing at all; damage is found while writing, in a staging directory.
      if (!message.endsWith('is damaged.')) assert.deepEqual(readdirSync(root), [], label);
      else assert.ok(!existsSync(join(out, 'x.py')), label);
    }
  });

  test('an archive of exactly 100 entries, a 100:1 ratio and a 10 MiB entry pass', async () => {
    // Random content makes the byte comparison at the end meaningful: shifted or repeated blocks
    // would not match.
    const big = randomBytes(MAX_ENTRY_UNCOMPRESSED_BYTES);
    // The count is 1 manifest + 2 files + 97 directories = 100. requirements.txt holds one byte
    // but declares 100, which puts it exactly on the ratio limit.
    const bytes = writeHandZip([manifestEntry, { name: 'x.py', data: big }, { name: 'requirements.txt', data: 'y', size: 100 }, ...pad(97)]);
    const inspection = inspectDriverPackageZip(openZip(bytes));
    assert.equal(inspection.entries.length, 100);
    const out = join(scratch(), 'pkg');
    // Inspection accepted the same bytes because it sees only declared sizes. The lie comes out
    // when the single byte is read and compared with the declared 100.
    await assert.rejects(extractDriverPackageZipSafely(openZip(bytes), out), { message: 'Driver package ZIP entry requirements.txt is damaged.' }, 'a declared size the data does not have');
    // x.py precedes the damaged entry and is there in full, so a rejected extraction does not
    // imply an empty target.
    assert.ok(readFileSync(join(out, 'x.py')).equals(big));
  });

  test('an existing link or file at a target is never written through', async () => {
    const out = scratch();
    const victim = join(scratch(), 'victim.py');
    writeFileSync(victim, 'original');
    symlinkSync(victim, join(out, 'drv.py'));
    const zip = archive({ 'drv.driver.json': strToU8('{}'), 'drv.py': strToU8('overwritten') });
    // The message names the resolved path, so the expected text is built from realpathSync in case
    // the temporary directory lies behind a link.
    await assert.rejects(extractDriverPackageZipSafely(zip, out), { message: `Driver package ZIP extraction target ${join(realpathSync(out), 'drv.py')} is a symbolic link.` });
    assert.equal(readFileSync(victim, 'utf8'), 'original');
    const linkedDir = scratch();
    symlinkSync(scratch(), join(linkedDir, 'lib'));
    // The link leads to an existing, empty directory, which would work as lib/. It is refused all
    // the same, so directories are checked for links just as files are.
    await assert.rejects(extractDriverPackageZipSafely(archive({ 'drv.driver.json': strToU8('{}'), 'lib/': new Uint8Array(0) }), linkedDir), /extraction path .*lib is a symbolic link\./);
    const taken = scratch();
    writeFileSync(join(taken, 'drv.driver.json'), 'earlier');
    // A regular file in the way gives the file system's own EEXIST, not the safety error, so
    // callers have to expect both. The earlier content stays untouched.
    await assert.rejects(extractDriverPackageZipSafely(archive({ 'drv.driver.json': strToU8('{}') }), taken), { code: 'EEXIST' });
    assert.equal(readFileSync(join(taken, 'drv.driver.json'), 'utf8'), 'earlier');
  });

  test('an entry whose data is longer than its declared size is refused, not cut', async () => {
    const bytes = zipSync({ 'drv.driver.json': [strToU8('{"key":"DRV","padding":"' + 'x'.repeat(200) + '"}'), { level: 9 }] });
    // The view covers the whole underlying buffer, so an index found in bytes is a valid view
    // offset only because the array begins at the buffer's first byte.
    const view = new DataView(bytes.buffer);
    // Lower the declared size in the central directory (the reader's source of truth).
    const central = bytes.findIndex((_, i) => i + 4 <= bytes.length && view.getUint32(i, true) === 0x02014b50);
    // Offset 24 of a central directory record holds the uncompressed size. The content is 226
    // bytes long, so declaring 100 leaves 126 more than announced; cutting them off would silently
    // deliver a broken manifest.
    view.setUint32(central + 24, 100, true);
    await assert.rejects(extractDriverPackageZipSafely(openZip(bytes), join(scratch(), 'pkg')), /is damaged/);
  });

  test('a file that is no zip is refused with the safety error', () => {
    assert.throws(() => openZip(strToU8('not a zip at all, just text')), DriverPackageZipSafetyError);
  });
});

describe('packer', () => {
  test('one folder packs to the same bytes twice, sorted, dated 1980-01-01, and passes inspection', async () => {
    // The entries are deliberately out of order, and the second pack gets them reversed, so equal
    // bytes are possible only if the packer sorts them itself.
    const files: PackerEntry[] = [
      { name: 'sample.py', data: 'print("hello")\n'.repeat(50) },
      { name: 'sample.driver.json', data: '{"key":"SAMPLE"}' },
      { name: 'lib', directory: true },
      { name: 'requirements.txt', data: strToU8('requests\n'), mode: 0o100600 },
    ];
    const first = await packDriverPackageZip(files);
    const second = await packDriverPackageZip([...files].reverse());
    assert.ok(Buffer.from(first).equals(Buffer.from(second)), 'byte-identical');
    const zip = openZip(first);
    assert.deepEqual(zip.entries.map((e) => e.name), ['lib/', 'requirements.txt', 'sample.driver.json', 'sample.py']);
    // The upper half of the attributes holds the mode. The directory gets 40755 and files default
    // to 100644, while requirements.txt keeps the 100600 it was given.
    assert.deepEqual(zip.entries.map((e) => (e.externalAttributes >>> 16).toString(8)), ['40755', '100600', '100644', '100644']);
    const view = Buffer.from(first);
    // Offset 10 of a local header holds the time in two bytes and then the date in two. Read as
    // one little-endian number, the date is the upper half: 0x0021 is year 0 counted from 1980,
    // month 1, day 1, and the time is zero. A current timestamp here would break the
    // byte-identical result.
    for (const entry of zip.entries) assert.equal(view.readUInt32LE(entry.localHeaderOffset + 10), 0x00210000, `${entry.name} carries the 1980-01-01 date`);
    assert.equal(inspectDriverPackageZip(zip).manifestEntries.length, 1);
    const out = join(scratch(), 'pkg');
    await extractDriverPackageZipSafely(zip, out);
    assert.equal(readFileSync(join(out, 'sample.py'), 'utf8'), 'print("hello")\n'.repeat(50));
    const dated = openZip(await packDriverPackageZip(files, { created: new Date('2024-06-15T12:30:00Z') }));
    // Passing a creation date replaces the fixed stamp, so packages are reproducible only for the
    // same date.
    assert.notEqual(Buffer.from(dated.data).readUInt32LE(dated.entries[0].localHeaderOffset + 10), 0x00210000);
  });

  test('collation order, not byte order, and refused names', async () => {
    const names = openZip(await packDriverPackageZip([{ name: 'b.txt' }, { name: 'B2.txt' }, { name: 'a.txt' }, { name: './c.txt' }])).entries.map((e) => e.name);
    // In byte order B2.txt would come first, since capitals precede small letters. Anything that
    // rebuilds a package has to use the same collation to get the same bytes.
    assert.deepEqual(names, ['a.txt', 'b.txt', 'B2.txt', 'c.txt']);
    // The packer is stricter than the reader: lib/../x stays inside the root and is still refused,
    // where normalizeZipEntryName would reduce it. A leading "./" is dropped, but a "." further in
    // is not. Backslashes are converted before the check, so the message shows C:/x.
    const refusals: Array<[string, string]> = [
      ['', 'ZIP entry name must not be empty.'],
      ['a\u0000b', 'ZIP entry a\u0000b contains a NUL byte.'],
      ['/abs', 'ZIP entry /abs must be relative.'],
      ['C:\\x', 'ZIP entry C:/x must be relative.'],
      ['lib/../x', 'ZIP entry lib/../x escapes the archive root.'],
      ['lib/./x', 'ZIP entry lib/./x escapes the archive root.'],
    ];
    for (const [name, message] of refusals) await assert.rejects(packDriverPackageZip([{ name }]), { message }, JSON.stringify(name));
  });
});
