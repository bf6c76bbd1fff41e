// A fake driver-builder server: MCP over line-framed stdio. It logs every line it reads (and its
// environment names) to "stdin.log" in its own folder and answers as "script.json" there says:
// `answers` maps a tool name to the JSON its text part carries; the tools "exit", "hang", "noise",
// "ping", "broken" exit with 3, never answer, print non-JSON first, ping the client first, or answer
// with `isError`.
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const log = (entry) => appendFileSync(join(here, 'stdin.log'), `${JSON.stringify(entry)}\n`);
const script = (() => {
  try {
    return JSON.parse(readFileSync(join(here, 'script.json'), 'utf8'));
  } catch {
    return {};
  }
})();
log({ kind: 'start', envNames: Object.keys(process.env).sort(), pid: process.pid });
const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
const textResult = (value, isError = false) => ({ content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }], ...(isError ? { isError: true } : {}) });
const waitingPings = new Map();

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let newline = buffer.indexOf('\n');
  while (newline !== -1) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    newline = buffer.indexOf('\n');
    log({ kind: 'line', line });
    handle(JSON.parse(line));
  }
});

function handle(message) {
  if (message.id !== undefined && message.method === undefined) {
    // A reply to our own ping: answer the tool call it was holding.
    const held = waitingPings.get(message.id);
    if (held) {
      waitingPings.delete(message.id);
      send({ id: held, result: textResult({ pinged: true, reply: message.result ?? null }) });
    }
    return;
  }
  if (message.method === 'initialize') return send({ id: message.id, result: { protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'fake-driver-builder', version: '0.0.1' } } });
  if (message.method === 'tools/list') return send({ id: message.id, result: { tools: [{ name: 'generate_driver_package', description: 'Generates a package.' }] } });
  if (message.method !== 'tools/call') return;
  const tool = message.params?.name;
  if (tool === 'exit') process.exit(3);
  if (tool === 'hang') return;
  if (tool === 'slow') return void setTimeout(() => send({ id: message.id, result: textResult({ slow: true }) }), Number(message.params?.arguments?.ms) || 0);
  if (tool === 'noise') process.stdout.write('this is not json\n');
  if (tool === 'ping') {
    waitingPings.set('srv-1', message.id);
    return send({ id: 'srv-1', method: 'ping' });
  }
  if (tool === 'broken') return send({ id: message.id, result: textResult('the generator crashed', true) });
  const answers = script.answers ?? {};
  const answer = answers[tool] ?? { echo: message.params?.arguments ?? {} };
  send({ id: message.id, result: textResult(Array.isArray(answer) ? answer.shift() : answer) });
}
