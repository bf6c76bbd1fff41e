// A fake AI service child: speaks the hub's one-line JSON protocol on stdin/stdout. Its behaviour is
// scripted by "fake-script.json" in the AI storage directory the hub hands it, and it records what it
// received (and its argv and environment names) in "fake-received.jsonl" there. A driver-builder
// prompt that asks for "fail" is answered with an error, one asking "hold" never; one that asks for "tool NAME {args}" calls the
// hub's builder tool endpoint (script `omitRequestId` leaves the request id out of that call,
// `builderOrigin` sends it to another address of the hub, `relayed` marks it as relayed from outside).
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.VEXO_AI_STORAGE_DIR ?? '.';
let script = {};
try {
  script = JSON.parse(readFileSync(join(dir, 'fake-script.json'), 'utf8'));
} catch {
  script = {};
}
const record = (entry) => appendFileSync(join(dir, 'fake-received.jsonl'), `${JSON.stringify(entry)}\n`);
record({ kind: 'start', argv: process.argv.slice(2), envNames: Object.keys(process.env).sort(), tokenInEnv: Boolean(process.env.VIVIRIV_AI_INTERNAL_TOKEN), pid: process.pid, overrides: { threads: process.env.AI_THREAD_COUNT ?? null, gpuLayers: process.env.AI_GPU_LAYERS ?? null }, geminiCliCwd: process.env.VIVIRIV_GEMINI_CLI_CWD ?? null });

if (script.exitAtStart !== undefined) process.exit(script.exitAtStart);
const out = (text) => process.stdout.write(text);
const send = (method, params) => out(`${JSON.stringify(params === undefined ? { method } : { method, params })}\n`);
// `ready` may carry more runtime metrics (for example a tokens-per-second figure) when the script gives them.
if (!script.noReady) send('ready', { threadCount: 2, ...(script.ready ?? {}) });
if (script.crashAfterReadyMs !== undefined) setTimeout(() => process.exit(5), script.crashAfterReadyMs);

async function callApi(path, method = 'GET', base = process.env.VIVIRIV_OS_API_URL, body = '{}') {
  const headers = { authorization: `Bearer ${process.env.VIVIRIV_AI_INTERNAL_TOKEN ?? ''}`, 'content-type': 'application/json' };
  // `relayed` holds the headers of the hub's own tunnel (its marks and the process's relay secret).
  if (script.relayed) Object.assign(headers, script.relayed);
  const answer = await fetch(`${base}${path}`, { method, headers, body: method === 'GET' ? undefined : body });
  return { status: answer.status, body: await answer.text() };
}

// A driver-builder prompt whose request reads "tool NAME {args}" calls the hub's builder tool endpoint
// with the child's token, the prompt's request id and the permission token the prompt carries, as
// the AI service does for the model's tool calls; the answer is the prompt and the endpoint's reply.
async function callBuilderTool(prompt, requestId) {
  const request = prompt.slice(prompt.lastIndexOf('User request: ') + 'User request: '.length);
  const [, tool, rawArgs] = /^tool (\S+)\s*(.*)$/s.exec(request) ?? [];
  const permission = /permissionToken "([^"]+)"/.exec(prompt)?.[1];
  const args = { ...(rawArgs ? JSON.parse(rawArgs) : {}), ...(permission ? { permissionToken: permission } : {}) };
  const origin = script.builderOrigin ?? new URL(process.env.VIVIRIV_OS_API_URL).origin;
  const headers = { authorization: `Bearer ${process.env.VIVIRIV_AI_INTERNAL_TOKEN ?? ''}`, 'content-type': 'application/json' };
  if (script.relayed) Object.assign(headers, script.relayed);
  const answer = await fetch(`${origin}/os/driver-integrations/ai-builder/tools/call`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ tool, args, ...(script.omitRequestId ? {} : { requestId }) }),
  });
  return { prompt, tool: { status: answer.status, body: JSON.parse(await answer.text()) } };
}

/** The JSON object after "WORD " in the prompt's user request, or null. */
function toolArgs(prompt, word) {
  const request = prompt.slice(prompt.lastIndexOf('User request: '));
  const match = new RegExp(`${word} (\\{[^}]*\\})`).exec(request);
  return match ? JSON.parse(match[1]) : null;
}

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let newline = buffer.indexOf('\n');
  while (newline !== -1) {
    const line = buffer.slice(0, newline);
    buffer = buffer.slice(newline + 1);
    newline = buffer.indexOf('\n');
    record({ kind: 'line', line });
    const message = JSON.parse(line);
    if (message.method === 'ping' && !script.ignorePings) send('pong');
    if (message.method === 'shutdown' && !script.ignoreShutdown) process.exit(0);
    if (message.method === 'prompt') void answer(message.params);
  }
});

async function answer(params) {
  const { prompt, requestId } = params;
  if (prompt.includes('OS_BUILDER_PREVIEW_ONLY=true')) {
    // A task preview: late when the request asks for it, and always asking for approval. A request
    // holding "propose {args}" proposes that device command as the tool call to approve.
    const proposed = toolArgs(prompt, 'propose');
    if (proposed) send('event', { requestId, type: 'approval_required', tool: 'device.command', args: proposed });
    const wait = prompt.includes('User request: slow') ? 400 : 10;
    setTimeout(() => send('inference_result', { requestId, result: 'Preview ready: one scene. Please approve to apply it.' }), wait);
  } else if (prompt.includes('OS_BUILDER_APPROVED=true')) {
    // The approved run applies the approved device command with the child's token; a request holding
    // "hostile {args}" also tries that command, as a model that does more than it was allowed would.
    const approved = /^APPROVED_TOOL_CALL_JSON=(.*)$/m.exec(prompt)?.[1];
    const calls = [approved ? JSON.parse(approved).args : null, toolArgs(prompt, 'hostile')].filter(Boolean);
    if (calls.length === 0) return send('inference_result', { requestId, result: 'Applied the approved change.' });
    const answers = [];
    for (const call of calls) answers.push(await callApi(`/devices/${call.deviceId}/command`, 'POST', undefined, JSON.stringify({ command: call.command })));
    send('inference_result', { requestId, result: JSON.stringify(answers) });
  } else if (prompt === 'hi') {
    // One chunk message split inside its line, CRLF line ends, a blank line, then the result.
    const chunk = JSON.stringify({ method: 'inference_chunk', params: { requestId, partial: 'Hel' } });
    out(chunk.slice(0, 17));
    setTimeout(() => {
      out(`${chunk.slice(17)}\r\n\r\nnot json at all token=abc123\r\n${JSON.stringify({ method: 'inference_result', params: { requestId, result: 'Hello' } })}\r\n`);
    }, 20);
  } else if (prompt.startsWith('flood ')) {
    // Many chunks at once, as a fast model streams them.
    const count = Number(prompt.slice(6));
    let text = '';
    for (let index = 0; index < count; index += 1) text += `${JSON.stringify({ method: 'inference_chunk', params: { requestId, partial: `token ${index} ` } })}\n`;
    out(text);
    send('inference_result', { requestId, result: 'flooded' });
  } else if (prompt === 'stream') {
    send('inference_chunk', { requestId, partial: 'one ' });
    setTimeout(() => send('inference_chunk', { requestId, partial: 'two' }), 10);
    setTimeout(() => send('inference_result', { requestId, result: 'one two' }), 20);
  } else if (prompt === 'no-id') {
    send('event', { type: 'thinking' });
    send('inference_result', { result: 'answered without an id' });
  } else if (prompt === 'fail') {
    send('error', { requestId, message: 'model exploded' });
  } else if (prompt === 'crash') {
    process.exit(3);
  } else if (prompt.startsWith('sendto ')) {
    // "sendto BASE METHOD PATH JSON": the same to another base (the console's actions).
    const [, base, method, path] = prompt.split(' ');
    try {
      send('inference_result', { requestId, result: await callApi(path, method, base, prompt.split(' ').slice(4).join(' ')) });
    } catch (error) {
      send('error', { requestId, message: String(error) });
    }
  } else if (prompt.startsWith('send ')) {
    // "send METHOD PATH JSON": one OS API call with the child's own token and that body.
    const [, method, path] = prompt.split(' ');
    const body = prompt.split(' ').slice(3).join(' ');
    try {
      send('inference_result', { requestId, result: await callApi(path, method, undefined, body) });
    } catch (error) {
      send('error', { requestId, message: String(error) });
    }
  } else if (prompt.startsWith('call ')) {
    // "call METHOD PATH [BASE]": one OS API call with the child's own token.
    const [, method, path, base] = prompt.split(' ');
    try {
      send('inference_result', { requestId, result: await callApi(path, method, base) });
    } catch (error) {
      send('error', { requestId, message: String(error) });
    }
  } else if (prompt === 'markdown') {
    // An answer with the markup a chat must not run: a fenced tag, a script link, a five-hash line.
    send('inference_result', { requestId, result: '```html\n<b>typed</b>\n```\n[open](javascript:alert(1)) and [docs](https://example.com/docs)\n\n##### five\n\n## Two' });
  } else if (prompt === 'tool result') {
    // An agent tool result longer than a chat line shows, then the answer.
    send('event', { requestId, type: 'tool_result', tool: 'scene.create', result: 'r'.repeat(250) });
    setTimeout(() => send('inference_result', { requestId, result: { scenes: 1 } }), 10);
  } else if (prompt.startsWith('Driver Builder Mode.') && prompt.endsWith('\nUser request: hold')) {
    // never answers
  } else if (prompt.startsWith('Driver Builder Mode.') && prompt.endsWith('\nUser request: fail')) {
    send('error', { requestId, message: 'model exploded' });
  } else if (prompt.startsWith('Driver Builder Mode.') && /\nUser request: tool /.test(prompt)) {
    try {
      send('inference_result', { requestId, result: await callBuilderTool(prompt, requestId) });
    } catch (error) {
      send('error', { requestId, message: String(error) });
    }
  } else if (prompt === 'hold') {
    // never answers
  } else {
    send('inference_result', { requestId, result: `echo ${prompt}` });
  }
}
