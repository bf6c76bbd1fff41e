/*
 * Drives the MCP client against real child processes: a fake server copied into a temporary
 * directory, and once a server built with the SDK. The fake logs its start and each line it
 * receives to stdin.log, and the tests read that log to check message order, ids and the child's
 * environment. The log is deleted and the server path reset before each test, so what is read
 * belongs to that test alone. The last tests need no child and check how arguments and tool
 * answers are normalised.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = mkdtempSync(join(tmpdir(), 'viviriv-mcp-'));
// This has to be set before the modules below are imported, which is why they are imported
// dynamically.
process.env.VEXO_RUNTIME_STORAGE_DIR = join(root, 'runtime');
const serverDir = join(root, 'server');
const { mkdirSync } = await import('node:fs');
mkdirSync(serverDir, { recursive: true });
copyFileSync(fileURLToPath(new URL('../../fakes/mcp-driver-builder.mjs', import.meta.url)), join(serverDir, 'index.mjs'));
const { DriverBuilderMcpClient, MCP_TEXT, parseToolResponse } = await import('../../../src/core/ai-driver-builder/mcp-client.js');
const { normalizeDriverBuilderGenerationArgs, normalizePollingIntervalMs, normalizeProtocol } = await import('../../../src/core/ai-driver-builder/generation-args.js');
const { setConsoleSink } = await import('../../../src/utils/log.js');
const { runShutdownStops } = await import('../../../src/services/shutdown-stops.js');

/**
 * Keeps each client made through the helper, so that its child can be closed at the end even when
 * a test fails halfway.
 */
const clients: Array<InstanceType<typeof DriverBuilderMcpClient>> = [];
/**
 * Gives an empty list while the log does not exist yet, so it can be called before a child has
 * started.
 */
const lines = (): Array<Record<string, any>> => {
  const path = join(serverDir, 'stdin.log');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
};
/**
 * Each 'line' entry holds the message as raw text, hence the second parse.
 */
const sent = () => lines().filter((entry) => entry.kind === 'line').map((entry) => JSON.parse(entry.line));
const client = () => {
  const made = new DriverBuilderMcpClient();
  clients.push(made);
  return made;
};

before(() => setConsoleSink(() => undefined));
beforeEach(() => {
  rmSync(join(serverDir, 'stdin.log'), { force: true });
  process.env.VEXO_DRIVER_BUILDER_MCP_PATH = join(serverDir, 'index.mjs');
});
after(async () => {
  // The children are closed before their directory is removed from under them.
  for (const made of clients) await made.close();
  setConsoleSink(null);
  rmSync(root, { recursive: true, force: true });
});

describe('the MCP client', () => {
  test('two calls before a start share one child: initialize, the notification, then ids 2 and 3', async () => {
    // Both keys are planted in the hub's environment so that the check on the child's variable
    // names has something to find if they were passed on.
    process.env.APP_SECRET_KEY = 's'.repeat(64);
    process.env.OPENAI_API_KEY = 'sk-hub-provider-key';
    const mcp = client();
    // Neither call waits for the other, so both arrive before the handshake is done. A client that
    // started a child per call would log two starts.
    const [first, second] = await Promise.all([mcp.callTool('draft_driver_plan', { name: 'A' }), mcp.callTool('other_tool', { x: 1 })]);
    // The name given to draft_driver_plan arrives as deviceName, so that tool's arguments are
    // normalised; those of other_tool pass unchanged.
    assert.equal((first as { echo: { deviceName: string } }).echo.deviceName, 'A');
    assert.deepEqual(second, { echo: { x: 1 } });
    const messages = sent();
    // The notification has no id because it expects no answer, and it must come before the first
    // tool call.
    assert.deepEqual(messages.map((message) => [message.method, message.id]), [['initialize', 1], ['notifications/initialized', undefined], ['tools/call', 2], ['tools/call', 3]]);
    assert.deepEqual(messages[0]?.params, { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'viviriv-os-driver-builder-client', version: '1.0.0' } });
    const start = lines().find((entry) => entry.kind === 'start')!;
    assert.equal(lines().filter((entry) => entry.kind === 'start').length, 1);
    assert.ok(!start.envNames.includes('APP_SECRET_KEY') && !start.envNames.includes('OPENAI_API_KEY'), 'no hub or provider key reaches the child');
    delete process.env.OPENAI_API_KEY;
  });

  test('an exit mid-call fails it and the next start goes on counting; a server ping gets {}; a time-out cancels', async () => {
    const mcp = client();
    await mcp.listTools();
    await assert.rejects(mcp.callTool('exit'), { message: 'AI Driver Builder MCP exited (3).' });
    // While this call is open the server sends a ping of its own; the client has to answer it
    // without mistaking it for the call's result.
    assert.deepEqual(await mcp.callTool('ping'), { pinged: true, reply: {} });
    const initializes = sent().filter((message) => message.method === 'initialize').map((message) => message.id);
    // Ids are not reset by a restart: initialize took 1, the tool list 2 and the failed call 3, so
    // the second initialize is 4. A late answer to an old id therefore cannot match a new request.
    assert.deepEqual(initializes, [1, 4]);
    // The limit is the client's own 60 s: no setting of the hub's environment shortens it.
    process.env.DRIVER_BUILDER_TOOL_TIMEOUT_MS = '100';
    // The call takes 400 ms, so it would fail if the 100 ms setting were honoured.
    assert.deepEqual(await mcp.callTool('slow', { ms: 400 }), { slow: true });
    delete process.env.DRIVER_BUILDER_TOOL_TIMEOUT_MS;
    assert.equal(mcp.requestTimeoutMs, 60000);
    // Shortened only now, since the slow call above would not fit into 300 ms.
    mcp.requestTimeoutMs = 300;
    await assert.rejects(mcp.callTool('hang'), { message: 'AI Driver Builder MCP request timed out: tools/call' });
    // The child logs the notification once it has read it.
    const end = Date.now() + 5000;
    // The notification is written without waiting for the child, so the log is polled, for at most
    // 5 seconds.
    while (!sent().some((message) => message.method === 'notifications/cancelled') && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
    const cancelled = sent().find((message) => message.method === 'notifications/cancelled');
    assert.equal(cancelled?.params?.reason, 'timeout');
    // The error text of the tool becomes the message of the rejection.
    await assert.rejects(mcp.callTool('broken'), { message: 'the generator crashed' });
    assert.deepEqual(await mcp.callTool('noise'), { echo: {} }, 'a line that is not JSON is skipped');
    await assert.rejects(mcp.callTool('  '), { message: MCP_TEXT.toolRequired });
  });

  test('no server anywhere fails with the build hint; the hub stop leaves no child', async () => {
    process.env.VEXO_DRIVER_BUILDER_MCP_PATH = join(root, 'missing.mjs');
    const lost = new DriverBuilderMcpClient();
    await assert.rejects(lost.listTools(), (error: Error) => error.message.startsWith('AI Driver Builder MCP server is not built.') && error.message.includes('VEXO_DRIVER_BUILDER_MCP_PATH'));
    process.env.VEXO_DRIVER_BUILDER_MCP_PATH = join(serverDir, 'index.mjs');
    // The module's shared client is used here because the shutdown stops act on it, not on clients
    // made by the tests.
    const { driverBuilderMcpClient } = await import('../../../src/core/ai-driver-builder/mcp-client.js');
    await driverBuilderMcpClient.listTools();
    const pid = lines().find((entry) => entry.kind === 'start')!.pid as number;
    await runShutdownStops();
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means that it is
    // gone.
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });

  test('an SDK-built server speaks with the client', async () => {
    const sdkDir = join(root, 'sdk');
    mkdirSync(sdkDir, { recursive: true });
    // The SDK server resolves its package from the hub's own dependencies.
    writeFileSync(join(sdkDir, 'index.mjs'), `import ${JSON.stringify(fileURLToPath(new URL('../../fakes/mcp-sdk-server.mjs', import.meta.url)))};\n`);
    process.env.VEXO_DRIVER_BUILDER_MCP_PATH = join(sdkDir, 'index.mjs');
    const mcp = client();
    const tools = (await mcp.listTools()) as Array<{ name: string }>;
    assert.deepEqual(tools.map((tool) => tool.name), ['draft_driver_plan']);
    assert.deepEqual(await mcp.callTool('draft_driver_plan', { name: 'X' }), { planned: true, received: 'none' });
  });
});

describe('arguments and answers', () => {
  test('polling, protocols and driver types', () => {
    // A bare number below 1000 is read as seconds, so 999 gives 999000 and 2.5 gives 2500, while
    // 1000 is already milliseconds. A unit in the text decides for itself, and '250 ms' is raised
    // to the minimum of 1000. Zero, negative values and words without a number give null.
    const polling: Array<[unknown, number | null]> = [['250 ms', 1000], ['30 seconds', 30000], [999, 999000], [2.5, 2500], [5, 5000], ['1500 milliseconds', 1500], [1000, 1000], ['fast', null], [0, null], [-3, null]];
    assert.deepEqual(polling.map(([value]) => [value, normalizePollingIntervalMs(value)]), polling);
    // The order of the rules shows where two names match: 'JSON-RPC over TCP' is http although it
    // names TCP. Unknown and empty text fall back to http.
    const protocols: Array<[string, string]> = [['JSON-RPC over TCP', 'http'], ['wss://x', 'websocket'], ['raw tcp socket', 'tcp'], ['talks https and more', 'https'], ['IR', 'ir'], ['infrared blaster', 'ir'], ['carrier pigeon', 'http'], ['', 'http']];
    assert.deepEqual(protocols.map(([value]) => [value, normalizeProtocol(value)]), protocols);
    assert.equal(normalizeDriverBuilderGenerationArgs({ driverType: 'PYTHON' }).driverType, 'python');
    // A language of 'python3' does not select Python; without a driverType the result is
    // javascript.
    assert.equal(normalizeDriverBuilderGenerationArgs({ language: 'python3' }).driverType, 'javascript');
    // Name and key are lifted out of the nested plan and manifest, which are then dropped. 'fast'
    // cannot be turned into milliseconds, so it stays as written and does not switch state polling
    // on.
    const shaped = normalizeDriverBuilderGenerationArgs({ plan: { name: 'Hall Amp' }, manifest: { key: 'HALL_AMP' }, pollingInterval: 'fast' });
    assert.deepEqual([shaped.deviceName, shaped.driverKey, 'plan' in shaped, 'manifest' in shaped, shaped.pollingInterval, 'includeStatePolling' in shaped], ['Hall Amp', 'HALL_AMP', false, false, 'fast', false]);
  });

  test('tool answers', () => {
    // Text that is not JSON is wrapped as text, and an answer without content is kept whole under
    // raw. An error that brings no text of its own gets the general message.
    assert.deepEqual(parseToolResponse({ content: [{ type: 'text', text: 'plain words' }] }), { text: 'plain words' });
    assert.deepEqual(parseToolResponse({ other: 1 }), { raw: { other: 1 } });
    assert.throws(() => parseToolResponse({ isError: true, content: [] }), { message: 'AI Driver Builder MCP tool failed.' });
  });
});
