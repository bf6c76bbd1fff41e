// Fixture driver: writes lines in awkward pieces. On each input line it writes, in order: two JSON
// objects in one write; one object split over three writes; a CRLF-terminated object; a line of
// blanks; the word ready; the number 42; a character split between two writes; then two lines of error
// output in one write.
import { setTimeout as sleep } from 'node:timers/promises';

const out = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
process.stdin.on('data', async () => {
  await out('{"n":1}\n{"n":2}\n');
  await sleep(20);
  await out('{"n":');
  await sleep(20);
  await out('3,"text":"three');
  await sleep(20);
  await out(' pieces"}\n');
  await out('{"n":4}\r\n');
  await out('    \n');
  await out('ready\n');
  await out('42\n');
  const euro = Buffer.from('{"n":5,"unit":"\u20ac"}\n', 'utf8');
  const cut = euro.indexOf(0xe2) + 1; // inside the three bytes of the euro sign
  await out(euro.subarray(0, cut));
  await sleep(20);
  await out(euro.subarray(cut));
  await sleep(20);
  process.stderr.write('first problem\nsecond problem\n');
});
process.stdin.on('end', () => process.exit(0));
