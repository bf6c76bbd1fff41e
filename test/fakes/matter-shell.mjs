// A stand-in for the Matter controller shell, driven as the hub drives the real one: a banner, then the
// prompt "matter-node> " without a line break; each input line is answered with its output and the
// next prompt. It keeps commissioned nodes in "<storage>/nodes.json". Commands: "nodes list",
// "commission pair [<node id>] --pairing-code <code>" (a code of 11 digits pairs, under the next free
// id when none is given; others fail with "Pairing failed"), "commission unpair <node id>", and
// "slow" (never answers), "slow <ms>" (answers "late" and its prompt after that delay), "exit" (ends
// without a prompt), "raw <JSON text>" (writes that text as it is, prompt included or not, so a test
// can shape the output) and "split <JSON text>" (the same, a few characters per write). Node commands
// ("commands onoff …", "identify …", "nodes connect …") answer for commissioned nodes, print
// "Error: Node <id> is not commissioned" for others, never answer for a node in "<storage>/hung.json", and
// answer after the delay that "<storage>/slow-nodes.json" gives a node ({"<id>": <ms>}). Its argument
// list goes to "<storage>/argv.json" and every line received to "<storage>/received.log". A file
// "<storage>/silent" makes it start without ever prompting (ending after the milliseconds it holds, if any); "<storage>/nodes-list.txt", when present,
// is printed as the output of "nodes list".
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const storage = process.argv[process.argv.indexOf('--storage-path') + 1];
const nodesFile = join(storage, 'nodes.json');
const nodes = () => (existsSync(nodesFile) ? JSON.parse(readFileSync(nodesFile, 'utf8')) : []);
const save = (list) => writeFileSync(nodesFile, JSON.stringify(list));
const prompt = () => process.stdout.write('matter-node> ');
/** The node id a node command addresses ("commands onoff on <node> <endpoint>", "identify <seconds> <node> <endpoint>", "nodes connect <node>"), else null. */
const nodeCommand = (words) => {
  const at = words[0] === 'commands' ? 3 : words[0] === 'identify' ? 2 : words[0] === 'nodes' && words[1] === 'connect' ? 2 : -1;
  return at > 0 && /^\d+$/.test(words[at] ?? '') ? Number(words[at]) : null;
};

writeFileSync(join(storage, 'argv.json'), JSON.stringify(process.argv.slice(2)));
process.stdout.write('Matter shell 1.0\r\nStarting controller...\n');
if (existsSync(join(storage, 'silent'))) {
  // A number in the file ends the shell after that many milliseconds, still without a prompt.
  const ends = Number(readFileSync(join(storage, 'silent'), 'utf8'));
  setInterval(() => undefined, 60_000);
  if (ends > 0) setTimeout(() => process.exit(1), ends);
}
else if (existsSync(join(storage, 'start-delay'))) setTimeout(prompt, Number(readFileSync(join(storage, 'start-delay'), 'utf8')));
else prompt();
createInterface({ input: process.stdin }).on('line', (line) => {
  appendFileSync(join(storage, 'received.log'), `${JSON.stringify(line)}\n`);
  const words = line.trim().split(' ');
  if (line.trim() === 'slow') return;
  if (words[0] === 'slow') {
    setTimeout(() => {
      process.stdout.write('late\n');
      prompt();
    }, Number(words[1]));
    return;
  }
  if (line.trim() === 'exit') process.exit(0);
  if (line.startsWith('split ')) {
    const text = JSON.parse(line.slice(6));
    let at = 0;
    const next = () => {
      if (at >= text.length) return;
      process.stdout.write(text.slice(at, at + 3));
      at += 3;
      setTimeout(next, 5);
    };
    next();
    return;
  }
  if (line.startsWith('raw ')) {
    process.stdout.write(JSON.parse(line.slice(4)));
    return;
  }
  if (line.trim() === 'nodes list' && existsSync(join(storage, 'nodes-list.txt'))) {
    process.stdout.write(readFileSync(join(storage, 'nodes-list.txt'), 'utf8'));
  } else if (line.trim() === 'nodes list') {
    const list = nodes();
    process.stdout.write(list.length ? list.map((id) => `  Node ID: ${id}  state: online\n`).join('') : 'No nodes commissioned\n');
  } else if (words[0] === 'commission' && words[1] === 'pair') {
    const codeAt = words.indexOf('--pairing-code');
    const code = words[codeAt + 1] ?? '';
    const list = nodes();
    if (!/^\d{11}$/.test(code)) process.stderr.write('Pairing failed: bad code\n');
    else {
      const id = codeAt === 3 ? Number(words[2]) : Math.max(0, ...list) + 1;
      save([...list, id]);
      process.stdout.write(`Commissioning complete\r\nnode ${id} paired\n`);
    }
  } else if (words[0] === 'commission' && words[1] === 'unpair') {
    save(nodes().filter((id) => id !== Number(words[2])));
    process.stdout.write(`node ${words[2]} removed\n`);
  } else if (nodeCommand(words) !== null) {
    // A command to a node: a node listed in "<storage>/hung.json" never answers (no output, no
    // prompt); one that is not commissioned is refused on the error stream.
    const id = nodeCommand(words);
    const hung = existsSync(join(storage, 'hung.json')) ? JSON.parse(readFileSync(join(storage, 'hung.json'), 'utf8')) : [];
    if (hung.includes(id)) return;
    const answer = () => {
      if (!nodes().includes(id)) process.stderr.write(`Error: Node ${id} is not commissioned\n`);
      else process.stdout.write(`${words.slice(0, words[0] === 'commands' ? 3 : 2).join(' ')} done on node ${id}\n`);
    };
    const delays = existsSync(join(storage, 'slow-nodes.json')) ? JSON.parse(readFileSync(join(storage, 'slow-nodes.json'), 'utf8')) : {};
    if (delays[id]) {
      setTimeout(() => {
        answer();
        prompt();
      }, delays[id]);
      return;
    }
    answer();
  } else {
    process.stdout.write(`unknown command: ${line}\n`);
  }
  prompt();
});
