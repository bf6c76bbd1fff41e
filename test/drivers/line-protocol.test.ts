/*
 * Checks how raw driver output becomes lines, messages and text, and how a hub message is written
 * as one line. Byte chunks go through a LineFramer, which hands finished lines and overflow
 * reports to callbacks; classification, error output and encoding are checked on their own. The
 * tests of dropped lines set the cap to 64 bytes, so that short inputs can pass it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LineFramer,
  StderrDecoder,
  classifyDriverLine,
  encodeDriverMessage,
  MAX_DRIVER_LINE_BYTES,
} from '../../src/drivers/line-protocol.js';

/**
 * Pushes the chunks in order and hands back the framer, so a test can go on pushing or flushing.
 * The lines array is the one the callback fills, so it grows with later pushes; overflows is the
 * count at the time of return.
 */
function frame(chunks: Array<string | Buffer>, maxLineBytes?: number) {
  const lines: string[] = [];
  let overflows = 0;
  const framer = new LineFramer({ line: (l) => lines.push(l), overflow: () => (overflows += 1) }, maxLineBytes);
  for (const chunk of chunks) framer.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return { lines, overflows, framer };
}

test('output framing splits on line feeds, trims, skips blank lines and waits for the rest', () => {
  const euro = Buffer.from('{"u":"\u20ac"}\n', 'utf8');
  // 0xE2 is the first of the three UTF-8 bytes of the euro sign (E2 82 AC). It sits at index 6, so
  // cut is 7 and the first chunk ends inside the character; decoding the chunks one by one would
  // spoil it.
  const cut = euro.indexOf(0xe2) + 1;
  const cases: Array<{ name: string; chunks: Array<string | Buffer>; lines: string[] }> = [
    { name: 'two objects in one read', chunks: ['{"a":1}\n{"a":2}\n'], lines: ['{"a":1}', '{"a":2}'] },
    { name: 'one object over three reads', chunks: ['{"a"', ':1,"b"', ':2}\n'], lines: ['{"a":1,"b":2}'] },
    { name: 'carriage return before the line feed', chunks: ['{"a":1}\r\n'], lines: ['{"a":1}'] },
    { name: 'a line of blanks and empty lines', chunks: ['   \n\n\t\n'], lines: [] },
    { name: 'text after the last line feed waits', chunks: ['done\npartial'], lines: ['done'] },
    { name: 'a character split between reads', chunks: [euro.subarray(0, cut), euro.subarray(cut)], lines: ['{"u":"\u20ac"}'] },
  ];
  for (const c of cases) assert.deepEqual(frame(c.chunks).lines, c.lines, c.name);
});

test('a line classifies as a message when it parses as JSON, else as stdout text', () => {
  assert.deepEqual(classifyDriverLine('ready'), { kind: 'stdout', line: 'ready' });
  assert.deepEqual(classifyDriverLine('42'), { kind: 'message', message: 42 });
  assert.deepEqual(classifyDriverLine('{"type":"state"}'), { kind: 'message', message: { type: 'state' } });
  assert.deepEqual(classifyDriverLine('{"broken":'), { kind: 'stdout', line: '{"broken":' });
});

test('a line over the cap is dropped and reported once, and the next line is read normally', () => {
  const cap = 64;
  // Over the cap inside one read, with its line feed.
  let r = frame([`${'x'.repeat(100)}\n{"after":1}\n`], cap);
  assert.deepEqual(r.lines, ['{"after":1}']);
  assert.equal(r.overflows, 1);

  // Over the cap across many reads without a line feed: reported when it passes the cap, the rest of
  // that line skipped, nothing held beyond the cap.
  r = frame(Array.from({ length: 20 }, () => 'y'.repeat(30)), cap);
  assert.equal(r.overflows, 1);
  assert.equal(r.framer.pendingBytes, 0);
  // The first line feed ends the dropped line, so its tail goes with it and reading starts again
  // after that.
  r.framer.push(Buffer.from('tail of the long line\n{"next":true}\n'));
  assert.deepEqual(r.lines, ['{"next":true}']);
  assert.equal(r.overflows, 1);

  // Exactly at the cap is kept.
  r = frame([`${'z'.repeat(cap)}\n`], cap);
  // The cap is inclusive and does not count the line feed: 64 bytes plus the line feed make 65 and
  // still pass.
  assert.deepEqual(r.lines, ['z'.repeat(cap)]);
  assert.equal(r.overflows, 0);
  assert.equal(MAX_DRIVER_LINE_BYTES, 1024 * 1024);
});

test('flush delivers an unterminated last line, but never the rest of a dropped one', () => {
  let r = frame(['{"last":true}']);
  r.framer.flush();
  assert.deepEqual(r.lines, ['{"last":true}']);
  r = frame(['w'.repeat(100)], 64);
  r.framer.flush();
  assert.deepEqual(r.lines, []);
  assert.equal(r.overflows, 1);
});

test('error output is trimmed per piece and not split into lines', () => {
  const decoder = new StderrDecoder();
  assert.equal(decoder.push(Buffer.from('one line\n')), 'one line');
  assert.equal(decoder.push(Buffer.from('first\nsecond\n')), 'first\nsecond');
  assert.equal(decoder.push(Buffer.from('  \n')), undefined);
});

test('a hub message gets driverId and timestamp after the caller fields, on one line', () => {
  const line = encodeDriverMessage({ event: 'ACTION', timestamp: 1, data: { text: 'a\nb' } }, 'amp.javascript', 1234)!;
  // JSON writes a line feed inside text as a backslash and an n, so the one real line feed is the
  // terminator.
  assert.equal(line.indexOf('\n'), line.length - 1, 'a value with a line feed cannot break the frame');
  assert.deepEqual(JSON.parse(line), { event: 'ACTION', timestamp: 1234, data: { text: 'a\nb' }, driverId: 'amp.javascript' });
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // JSON.stringify throws on a cycle; the encoder answers undefined instead, so a caller has to
  // check the result before writing it.
  assert.equal(encodeDriverMessage(cyclic, 'x', 1), undefined);
});
