/**
 * The AI driver builder on a real hub, through its console endpoints: the fake AI service child (which
 * calls the builder's tool endpoint with its own token, as the AI service does for the model's tool
 * calls), the fake driver-builder server, the real package installer and a real driver manager running
 * tiny JavaScript drivers. Readiness, the composed prompt, the tool gate, artifacts per prompt,
 * install with restarts, downloads and the galley handoff.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { coreRequest, ownLanAddress, startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { relayedHeaders } from '../../fakes/relayed-request.js';

/**
 * Both fakes are located from this module's own URL, so the tests find them whatever the working
 * directory is.
 */
const AI_FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
const MCP_FAKE = fileURLToPath(new URL('../../fakes/mcp-driver-builder.mjs', import.meta.url));
const BASE = '/os/driver-integrations/ai-builder';
/**
 * The process stays alive while its stdin is open and exits with 0 when stdin ends, so a started
 * driver keeps its pid until it is stopped. The prompt and preview tests also compare this text
 * character for character.
 */
const DRIVER_SOURCE = 'process.stdin.resume();\nprocess.stdin.on("end", () => process.exit(0));\n';
const RECEIVER = { key: 'ACME_RECEIVER', name: 'Acme Receiver', version: '1.0.0', driverType: 'javascript', driverFile: 'acme_receiver.js', commands: [{ key: 'power_on' }, { key: 'volume' }] };
/**
 * The Python counterpart. It is packed with a requirements.txt, which is what turns
 * `hasRequirements` to true in the install tests.
 */
const SENSOR = { key: 'ACME_SENSOR', name: 'Acme Sensor', version: '1.0.0', driverType: 'python', driverFile: 'acme_sensor.py' };
/**
 * Turns a map of file name to text into a zip in base64, the form in which both the tool answers
 * and `savePackageArtifact` carry a package. The test that writes a zip to disk by hand has to
 * decode it first.
 */
const zipData = (files: Record<string, string>): string => Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strToU8(data)])))).toString('base64');

/**
 * Holds the builder server's copy with its script and log, the driver manager's folder and the
 * deleted driver copy. `after` removes it as a whole.
 */
const work = mkdtempSync(join(tmpdir(), 'viviriv-ai-builder-'));
const serverDir = join(work, 'builder');
/**
 * These are filled in by `before`. The helpers below read them when called, so none of them can be
 * used while the module is still loading.
 */
let hub: CoreHub;
let cookie = '';
let origin = '';
let storage = '';
/**
 * An import in a type position loads nothing at run time. The module itself is first imported in
 * `before`, once the hub has started.
 */
let manager: import('../../../src/drivers/driver-manager.js').DriverManager;

/**
 * A function rather than a constant, because cookie and origin are still empty strings when this
 * line runs. The origin matters: a signed-in request with another origin is answered with 403.
 */
const headers = (): Record<string, string> => ({ cookie, origin, 'x-requested-with': 'XMLHttpRequest' });
/**
 * Gives back the parsed body and drops the HTTP status, so a refusal shows up here as `status:
 * false` with a message. Tests about 401, 403 or 404 call `hub.request` themselves.
 */
const post = async (path: string, body: unknown = {}) => (await hub.request(path, { body, headers: headers() })).json();
const get = async (path: string) => (await hub.request(path, { headers: { cookie, accept: 'application/json' } })).json();
/**
 * A log that does not exist yet reads as an empty string, which the gate tests take as proof that
 * the server has not been started.
 */
const mcpLog = (): string => (existsSync(join(serverDir, 'stdin.log')) ? readFileSync(join(serverDir, 'stdin.log'), 'utf8') : '');
/** The tool names the fake server was called with, in order. */
const mcpToolCalls = (): string[] =>
  mcpLog()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string; line?: string })
    .filter((entry) => entry.kind === 'line')
    .map((entry) => JSON.parse(entry.line!) as { method?: string; params?: { name?: string } })
    .filter((message) => message.method === 'tools/call')
    .map((message) => message.params?.name ?? '');

/**
 * Polls every 20 ms. A condition that already holds returns without any wait, and one that never
 * holds fails by name after 8 seconds instead of hanging the run.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at only after a failed check, so a condition that turns true during
    // the last sleep still counts as met.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Restarts the fake AI service with a script; waits for "ready" unless the script holds it back. */
async function restartAi(script: Record<string, unknown>): Promise<void> {
  // Imported at call time, so it is the same manager object the running hub uses and is not loaded
  // ahead of the hub.
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  await aiServiceManager.stop();
  // Written between the stop and the start: the old process is gone, and the new one finds this
  // script when it comes up.
  writeFileSync(join(storage, 'fake-script.json'), JSON.stringify(script));
  const started = await post('/os/settings/ai/start', { force: true });
  assert.equal(started.status, true, started.message);
  // With `noReady` the model never reports ready, so waiting for `modelReady` would run into the
  // timeout. In that case a running process is enough.
  await until(() => aiServiceManager.getStatus().running === true && (script.noReady === true || aiServiceManager.getStatus().modelReady === true), 'the AI service');
}

// The order matters. The builder folder and its script are prepared before the hub starts with
// their path, the model file needs the hub's root, and the cookie needs the administrator account.
before(async () => {
  mkdirSync(serverDir, { recursive: true });
  copyFileSync(MCP_FAKE, join(serverDir, 'index.mjs'));
  // Canned results by the server's own tool names. Whatever arguments a call to these two carries,
  // the same package comes back. The tools without an entry that are called below answer with an
  // echo of their arguments, which those tests compare.
  const answers = {
    generate_driver_package: { zipData: zipData({ 'acme_receiver.driver.json': JSON.stringify(RECEIVER), 'acme_receiver.js': DRIVER_SOURCE }), manifest: RECEIVER },
    repackage_driver_package: {
      zipData: zipData({ 'acme_sensor.driver.json': JSON.stringify(SENSOR), 'acme_sensor.py': 'print("hi")\n', 'requirements.txt': 'requests==2.31.0\n' }),
      manifest: SENSOR,
    },
  };
  // Placed beside the copied server, in the same folder where `mcpLog` looks for stdin.log, so
  // script and log stay inside the temporary folder.
  writeFileSync(join(serverDir, 'script.json'), JSON.stringify({ answers }));
  // The server path points at the copy in the work folder. The prompt timeout is given with a
  // unit, "1000 ms", and still has to be read as one second; it holds for each prompt in these
  // tests, so the fake must answer within it.
  hub = await startCoreHub({ LLAMA_SERVICE_PATH: AI_FAKE, VEXO_DRIVER_BUILDER_MCP_PATH: join(serverDir, 'index.mjs'), OS_AI_MODULES_ENABLED: 'true', AI_DRIVER_BUILDER_SYNC_TIMEOUT_MS: '1000 ms' });
  origin = `http://127.0.0.1:${hub.port}`;
  storage = join(hub.root, 'storage', 'ai');
  mkdirSync(join(storage, 'models'), { recursive: true });
  writeFileSync(join(storage, 'models', 'tiny.gguf'), 'model');
  // The account has to exist before the next line can sign in with it.
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  const drivers = await import('../../../src/drivers/driver-manager.js');
  manager = new drivers.DriverManager({ driversDir: join(work, 'drivers-dir') });
  // Makes this manager the one the hub's install route works with. The tests can then start
  // drivers on it directly and read their pids before and after an install.
  drivers.setDriverManager(manager);
});

// Child processes are stopped before the folder holding their files is removed. The optional calls
// on `manager` and `hub` let this run even when `before` failed before setting them.
after(async () => {
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  const { driverBuilderMcpClient } = await import('../../../src/core/ai-driver-builder/mcp-client.js');
  const { setInternetPermissionClock } = await import('../../../src/core/ai-driver-builder/tool-gate.js');
  const drivers = await import('../../../src/drivers/driver-manager.js');
  // The permission test resets the clock itself, but not if one of its assertions fails first.
  // This covers that case.
  setInternetPermissionClock(null);
  // The drivers are stopped while the manager is still registered; taking it out of the hub comes
  // after.
  await manager?.stopAll();
  drivers.setDriverManager(null);
  await driverBuilderMcpClient.close();
  await aiServiceManager.stop();
  await hub?.close();
  rmSync(work, { recursive: true, force: true });
});

// This group has to stay first. It asserts that the server's log is empty, and the first tool call
// let through in a later group starts the server and fills it.
describe('the tool gate, before any server starts', () => {
  test('internet tools without a token, whatever their letter case, are refused without starting the server', async () => {
    const internet = 'Internet source access is not allowed for this Driver Builder chat. Approve internet sources in the AI Builder prompt first.';
    // Each row is tool, arguments and expected message. Between them they cover a missing, an
    // invented and an empty token, names with and without the driver_builder_ prefix, mixed case,
    // and no tool name at all, which has its own message.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['fetch_device_docs', {}, internet],
      ['driver_builder_fetch_device_docs', { url: 'https://example.com' }, internet],
      ['driver_builder_web_search', { permissionToken: 'made-up' }, internet],
      ['web_search', { permissionToken: '' }, internet],
      ['Driver_Builder_Web_Search', { query: 'x' }, internet],
      ['', {}, 'MCP tool name is required.'],
    ];
    for (const [tool, args, message] of cases) {
      const answer = await post(`${BASE}/tools/call`, { tool, args });
      // The tool name is passed as the assertion message, so a failing row can be told from its
      // neighbours.
      assert.deepEqual([answer.status, answer.message], [false, message], tool);
    }
    assert.equal(mcpLog(), '', 'the driver-builder server was never started');
  });

  test('the tool call needs an administrator or the AI service', async () => {
    // Neither cookie nor bearer token: the caller is unknown, hence 401.
    const signedOut = await hub.request(`${BASE}/tools/call`, { body: { tool: 'generate_driver_package' }, headers: { origin } });
    assert.equal(signedOut.status, 401);
    // The cookie is valid here, so the 403 is due to the origin alone.
    const foreign = await hub.request(`${BASE}/tools/call`, { body: { tool: 'generate_driver_package' }, headers: { cookie, origin: 'http://evil.test' } });
    assert.equal(foreign.status, 403);
    // No cookie is sent along, so a made-up bearer token cannot be covered up by a valid session.
    const bogus = await hub.request(`${BASE}/tools/call`, { body: { tool: 'generate_driver_package' }, headers: { authorization: 'Bearer not-the-token', origin } });
    assert.equal(bogus.status, 401);
    // Not one of the three refusals got as far as the server.
    assert.equal(mcpLog(), '');
  });
});

describe('readiness', () => {
  test('a provider other than the running one, an empty prompt, and a model still starting', async () => {
    // The process runs but its model is not ready. The prompt is then turned down with advice to
    // wait, not queued until the model is up.
    await restartAi({ noReady: true });
    const starting = await post(`${BASE}/prompt`, { prompt: 'a receiver' });
    assert.deepEqual([starting.status, starting.message], [false, 'Local AI service is still starting. Wait for the AI running indicator to become ready, then try Generate again.']);
    // From here the model is ready, so the messages below come from the provider or the prompt
    // text and not from the start-up check.
    await restartAi({});
    // Both field names, `providerMode` and `provider`, are read. A provider is normalised before
    // it is compared and shown: GEMINI_CLI becomes gemini-cli. A prompt of blanks counts the same
    // as a missing one.
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { prompt: 'a receiver', providerMode: 'openai' },
        'Driver Builder is set to openai, but the active AI service provider is local. Select local in the composer or switch AI Settings and restart the AI service.',
      ],
      [{ prompt: 'a receiver', provider: 'GEMINI_CLI' }, 'Driver Builder is set to gemini-cli, but the active AI service provider is local. Select local in the composer or switch AI Settings and restart the AI service.'],
      [{ prompt: '   ' }, 'Prompt is required.'],
      [{}, 'Prompt is required.'],
    ];
    for (const [body, message] of cases) assert.deepEqual([(await post(`${BASE}/prompt`, body)).message], [message], JSON.stringify(body));
    const health = await get(`${BASE}/health`);
    assert.equal(health.message, 'AI Driver Builder status loaded.');
    // `ready` follows the active provider: local is ready while openai is not, and the whole still
    // counts as ready. `localOnly` is false because other providers are supported too.
    assert.deepEqual([health.data.ready, health.data.localReady, health.data.openAiReady, health.data.localOnly], [true, true, false, false]);
    assert.deepEqual(health.data.supportedProviders, ['local', 'openai', 'openrouter', 'bedrock', 'gemini-cli', 'gemini']);
    // The prompt waits for the answer as long as the setting says (1 s here), then fails with the AI runtime's text.
    const started = Date.now();
    // The word "hold" makes the fake leave the request unanswered, so the one-second prompt
    // timeout is what ends it.
    const held = await post(`${BASE}/prompt`, { prompt: 'hold' });
    assert.equal(held.status, false);
    assert.match(held.message, /^Timed out waiting for inference result for requestId [0-9a-f-]{36}\.$/);
    // Shows that the call really waited and did not fail at once. The bound is 900 rather than
    // 1000 ms to leave room for timer inaccuracy.
    assert.ok(Date.now() - started >= 900);
    // Starts a fresh process, so the request that is still held does not carry over into the
    // prompts that follow.
    await restartAi({});
  });
});

/**
 * Set by the package tool test and read by the revision, install, download and page tests. Those
 * depend on that test having run before them and fail when run alone.
 */
let firstArtifact: any;

describe('prompts through the AI service', () => {
  test('the composed prompt reaches the AI service and its answer comes back', async () => {
    // An empty `model` counts as no choice, which is why the composed text says "installed local
    // model".
    const answer = await post(`${BASE}/prompt`, { prompt: 'a receiver on port 23', model: '' });
    assert.equal(answer.message, 'Driver Builder prompt completed.');
    // The fake answers a plain prompt with "echo " and the text it received. Without that prefix,
    // what remains is the composed prompt exactly as the AI service got it.
    const sent: string = answer.data.result.replace(/^echo /, '');
    assert.ok(sent.startsWith('Driver Builder Mode.\n'), sent);
    assert.ok(sent.includes('\nSelected inference provider: local.\nSelected model: installed local model.\n'));
    assert.ok(sent.includes('Internet API-doc exploration is not allowed for this Driver Builder request.'));
    // The user's own words close the composed prompt, after all the instructions.
    assert.ok(sent.endsWith('\n\nUser request: a receiver on port 23'));
    // A prompt with no tag and no tool call selects no artifact and lists none, although the
    // request itself succeeds.
    assert.deepEqual([answer.data.selectedArtifact, answer.data.internetSourcesAllowed, answer.data.artifacts], [null, false, []]);
    assert.match(answer.data.requestId, /^[0-9a-f-]{36}$/);
    // The AI service's own failure is the answer's message.
    assert.deepEqual(Object.values(await post(`${BASE}/prompt`, { prompt: 'fail' })).slice(0, 2), [false, 'model exploded']);
  });

  test("the AI service's package tool call is saved as an artifact of that prompt", async () => {
    // A prompt of the form "tool NAME JSON" makes the fake call the hub's tool endpoint. The HTTP
    // status and body of that call come back in `result.tool`, so one prompt tests the whole round
    // trip.
    const answer = await post(`${BASE}/prompt`, { prompt: 'tool driver_builder_generate_package {"name":"Acme Receiver","protocol":"tcp"}' });
    assert.equal(answer.status, true, answer.message);
    const call = answer.data.result.tool;
    // The message repeats the name the model used, while the log below shows
    // generate_driver_package. The hub therefore maps this name to another one; cutting off the
    // prefix would leave generate_package.
    assert.deepEqual([call.status, call.body.status, call.body.message], [200, true, 'Driver Builder MCP tool driver_builder_generate_package completed.']);
    // The server got its own tool name.
    assert.deepEqual(mcpToolCalls(), ['generate_driver_package']);
    assert.equal(answer.data.artifacts.length, 1);
    firstArtifact = answer.data.artifacts[0];
    // The artifact listed with the prompt and the one returned to the model in the tool answer
    // must be the same record.
    assert.equal(firstArtifact.id, call.body.data.artifact.id);
    // This is the first package saved under the key, so its series starts at revision 1. The
    // revision is counted by the hub and is separate from the manifest's own version, 1.0.0.
    assert.deepEqual([firstArtifact.seriesKey, firstArtifact.revision, firstArtifact.manifestVersion], ['ACME_RECEIVER', 1, '1.0.0']);
    // Nothing has been installed yet, so the installed version is an empty string and not null.
    assert.deepEqual(firstArtifact.installState, { installed: false, installedVersion: '', matchesInstalledVersion: false, activeInstanceCount: 0, hasRequirements: false });
  });

  test('two prompts at once each list only the package their own tool call made', async () => {
    const request = { prompt: 'tool generate_driver_package {"name":"Acme Receiver"}' };
    // Both prompts overlap and receive identical packages, so neither time nor content could tell
    // the artifacts apart. Each package has to be tied to the request that caused it. The install
    // test later relies on the further revisions made here.
    const [one, two] = await Promise.all([post(`${BASE}/prompt`, request), post(`${BASE}/prompt`, request)]);
    for (const answer of [one, two]) {
      assert.equal(answer.data.artifacts.length, 1);
      assert.equal(answer.data.artifacts[0].id, answer.data.result.tool.body.data.artifact.id);
    }
    assert.notEqual(one.data.artifacts[0].id, two.data.artifacts[0].id);
  });

  test('a tag in the text selects that revision as the revision context', async () => {
    // The rows cover the exact tag, a lower-case tag with a hyphen and a .zip ending, and an id
    // without a tag. In the second row the tag still selects the revision although the id given
    // beside it does not exist.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ prompt: 'fix the volume of @ACME_RECEIVER_v1 please' }, firstArtifact.id],
      [{ prompt: 'fix @acme_receiver-v1.zip', artifactId: 'no_such_artifact' }, firstArtifact.id],
      [{ prompt: 'again', artifactId: firstArtifact.id }, firstArtifact.id],
    ];
    for (const [body, id] of cases) {
      const answer = await post(`${BASE}/prompt`, body);
      // The optional access turns a missing selection into a failed comparison that names the
      // request body, instead of a TypeError.
      assert.equal(answer.data.selectedArtifact?.id, id, JSON.stringify(body));
      const sent: string = answer.data.result;
      assert.ok(sent.includes('\nArtifact tag: @ACME_RECEIVER_v1\n'), sent);
      // The model is told to hand this id back when it repackages, which is how a new revision
      // gets linked to its parent.
      assert.ok(sent.includes(`\nSet parentArtifactId to "${firstArtifact.id}" in the tool arguments when repackaging this revision.\n`));
      // The driver source goes into the prompt unchanged. It ends with a newline of its own, so an
      // empty line precedes the closing fence.
      assert.ok(sent.includes(`\nCurrent acme_receiver.js source:\n\`\`\`\n${DRIVER_SOURCE}\n\`\`\``));
    }
    // The series tag alone names the newest of the series.
    const newest = (await get(`${BASE}/artifacts`)).data.artifacts[0];
    // The list is sorted newest first and holds nothing but ACME_RECEIVER packages at this point,
    // so its first entry is also the newest of the series.
    assert.equal((await post(`${BASE}/prompt`, { prompt: 'change @ACME_RECEIVER' })).data.selectedArtifact.id, newest.id);
  });

  test('an internet permission token passes twice, then fails once it is 31 minutes old', async () => {
    const { setInternetPermissionClock } = await import('../../../src/core/ai-driver-builder/tool-gate.js');
    let now = Date.now();
    // The clock reads the variable at each call, so raising `now` ages the token without any real
    // waiting.
    setInternetPermissionClock(() => now);
    // The permission is given as the string "true", not a boolean, and still counts.
    const answer = await post(`${BASE}/prompt`, { prompt: 'tool driver_builder_fetch_device_docs {"url":"https://docs.example/acme"}', allowInternetSources: 'true' });
    assert.equal(answer.data.internetSourcesAllowed, true);
    // The token is written into the composed prompt, which is where the model learns it. The fake
    // returns that prompt beside the tool result, so the test can pick it out.
    const token = /permissionToken "([0-9a-f-]{36})"/.exec(answer.data.result.prompt)?.[1];
    assert.ok(token);
    const first = answer.data.result.tool.body;
    assert.equal(first.status, true, first.message);
    // The server's own name, with the token passed on unchanged.
    assert.deepEqual(first.data.echo, { url: 'https://docs.example/acme', permissionToken: token });
    // The same token works for a second tool and for a call from the console, so it is tied
    // neither to one use nor to the tool it was first used with.
    const again = await post(`${BASE}/tools/call`, { tool: 'driver_builder_web_search', args: { query: 'acme protocol', permissionToken: token } });
    assert.deepEqual([again.status, again.data.echo.query], [true, 'acme protocol']);
    // Moves the clock on by 1,860,000 ms. The next call is then refused with the same message as a
    // call that has no token at all.
    now += 31 * 60 * 1000;
    const late = await post(`${BASE}/tools/call`, { tool: 'fetch_device_docs', args: { permissionToken: token } });
    assert.deepEqual([late.status, late.message], [false, 'Internet source access is not allowed for this Driver Builder chat. Approve internet sources in the AI Builder prompt first.']);
    setInternetPermissionClock(null);
  });

  test('tools other than the internet research ones reach the server without a token, under the name given', async () => {
    // The log keeps growing over the whole run. Remembering its length lets the test compare just
    // the calls it makes itself.
    const before = mcpToolCalls().length;
    for (const tool of ['upload_driver_package', 'validate_driver_package']) {
      const answer = await post(`${BASE}/tools/call`, { tool, args: { key: 'ACME' } });
      // The echo equals the arguments sent, so nothing was added to them or taken away on the way
      // to the server.
      assert.deepEqual([answer.status, answer.data.echo], [true, { key: 'ACME' }], `${tool}: ${answer.message}`);
    }
    assert.deepEqual(mcpToolCalls().slice(before), ['upload_driver_package', 'validate_driver_package']);
  });

  test('a flat device description reaches the server in the one shape: endpoints and mappings beside the device go into the protocol details', async () => {
    const args = {
      driverName: 'Hall Amp',
      protocol: 'JSON over TCP',
      apiBaseUrl: 'http://192.0.2.7:8080',
      stateEndpoint: '/status',
      commandMappings: { power_on: 'PWR1' },
      device: { stateMappings: { volume: 'VOL' }, protocolDetails: { apiBaseUrl: 'http://ignored', port: 23 } },
      pollingInterval: '250ms',
    };
    // The arguments mix three levels: fields at the top, fields inside `device`, and
    // `protocolDetails` inside `device`. The assertions below show where each ends up and which
    // one wins.
    const answer = await post(`${BASE}/tools/call`, { tool: 'draft_driver_plan', args });
    assert.equal(answer.status, true, answer.message);
    // Reads the arguments from the server's own input log, since these are what the hub really
    // sent and not what it reported back.
    const calls = mcpLog()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { kind: string; line?: string })
      .filter((entry) => entry.kind === 'line')
      .map((entry) => JSON.parse(entry.line!) as { method?: string; params?: { name?: string; arguments?: Record<string, unknown> } })
      .filter((message) => message.method === 'tools/call' && message.params?.name === 'draft_driver_plan');
    // The last matching call is the one just made. With no match the empty object makes the
    // comparisons fail with a readable difference.
    const sentArgs = calls.at(-1)?.params?.arguments ?? {};
    assert.deepEqual(sentArgs.protocolDetails, { port: 23, apiBaseUrl: 'http://192.0.2.7:8080', stateEndpoint: '/status', commandMappings: { power_on: 'PWR1' }, stateMappings: { volume: 'VOL' } });
    // `driverName` becomes `deviceName`, "JSON over TCP" is reduced to "tcp", and an interval of
    // "250ms" arrives as 1000. The old field names must be gone, not sent along as duplicates.
    assert.deepEqual([sentArgs.deviceName, sentArgs.protocol, sentArgs.pollingIntervalMs, 'driverName' in sentArgs, 'device' in sentArgs], ['Hall Amp', 'tcp', 1000, false, false]);
    // Details the rule cannot read as an address or a record reach the server as they were given.
    const loose = { protocolDetails: { authentication: 'none', commandMappings: {}, stateEndpoint: '', port: 23 } };
    assert.equal((await post(`${BASE}/tools/call`, { tool: 'draft_driver_plan', args: loose })).status, true);
    const looseCall = mcpLog().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { kind: string; line?: string }).filter((entry) => entry.kind === 'line').map((entry) => JSON.parse(entry.line!) as { method?: string; params?: { arguments?: Record<string, unknown> } }).filter((message) => message.method === 'tools/call').at(-1);
    // The word "none", the empty record and the empty endpoint all survive unchanged, so
    // restructuring neither drops nor rewrites details it has no rule for.
    assert.deepEqual(looseCall?.params?.arguments?.protocolDetails, loose.protocolDetails);
  });

  test("the AI service's token counts only from a loopback peer that no relay forwarded", async () => {
    // The fake now adds relay headers to its tool calls. The token and the loopback address are
    // still right, so the headers alone cause the 401.
    await restartAi({ relayed: relayedHeaders() });
    const relayed = await post(`${BASE}/prompt`, { prompt: 'tool generate_driver_package {}' });
    assert.deepEqual([relayed.data.result.tool.status, relayed.data.result.tool.body.message], [401, 'Internal API token is loopback-only.']);
    // A machine may have no LAN address; the second half is then skipped and the relay case still
    // counts.
    const lan = ownLanAddress();
    if (lan) {
      // The fake calls the hub through the machine's own LAN address, so the peer is no longer
      // loopback although both run on one machine.
      await restartAi({ builderOrigin: `http://${lan}:${hub.port}` });
      const remote = await post(`${BASE}/prompt`, { prompt: 'tool generate_driver_package {}' });
      assert.deepEqual([remote.data.result.tool.status, remote.data.result.tool.body.message], [401, 'Internal API token is loopback-only.']);
    }
    // A refused tool call leaves no artifact behind for its prompt.
    assert.equal(relayed.data.artifacts.length, 0);
    // Without a request id in the call, the package goes to the prompt the AI service is working on.
    await restartAi({ omitRequestId: true });
    // The call carries no request id here, yet the artifact is still listed with this prompt, the
    // one in progress.
    const untagged = await post(`${BASE}/prompt`, { prompt: 'tool generate_driver_package {}' });
    assert.equal(untagged.data.result.tool.status, 200);
    assert.deepEqual(untagged.data.artifacts.map((artifact: { id: string }) => artifact.id), [untagged.data.result.tool.body.data.artifact.id]);
    // Puts the plain script back, so the later groups do not run with the request id left out.
    await restartAi({});
  });
});

describe('installing artifacts', () => {
  // Driver ids are built from the lower-case key, the driver type and the instance id. An instance
  // the manager does not run gives null, so the array keeps its three places in the order a, b, c.
  const restartedPids = () => ['zone-a', 'zone-b', 'zone-c'].map((id) => manager.getDriver(`acme_receiver.javascript.${id}`)?.status.pid ?? null);

  test('an unknown id fails, and a first install with no instances restarts nothing', async () => {
    // Takes the first two properties, status and message, and so relies on their order in the
    // answer.
    assert.deepEqual(Object.values(await post(`${BASE}/artifacts/no_such_artifact/install`)).slice(0, 2), [false, 'Driver Builder artifact not found.']);
    const answer = await post(`${BASE}/artifacts/${firstArtifact.id}/install`, {});
    assert.equal(answer.message, 'Driver artifact installed: ACME_RECEIVER.');
    assert.deepEqual(answer.data.installed, { key: 'ACME_RECEIVER', version: '1.0.0', requirementsInstalled: false, hasRequirements: false });
    // No instance is saved yet, so there is nothing to restart. That is a plain success, not a
    // warning.
    assert.deepEqual([answer.data.restartedCount, answer.data.warnings, answer.data.artifact.id], [0, [], firstArtifact.id]);
    const listed = answer.data.artifacts.find((artifact: { id: string }) => artifact.id === firstArtifact.id);
    assert.deepEqual(listed.installState, { installed: true, installedVersion: '1.0.0', matchesInstalledVersion: true, activeInstanceCount: 0, hasRequirements: false });
    // Revision 2 has the same version, 1.0.0, and the same canned contents as the installed
    // revision 1, and still does not count as the installed one. Equal version numbers alone are
    // therefore not a match.
    const newer = answer.data.artifacts.find((artifact: { revision: number }) => artifact.revision === 2);
    assert.deepEqual([newer.installState.installed, newer.installState.matchesInstalledVersion], [true, false]);
  });

  test('two running instances restart one by one, a disabled one stays stopped', async () => {
    const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    const { findIntegrationDefinition } = await import('../../../src/drivers/catalog/integration-catalog.js');
    const { buildDriverMetadata } = await import('../../../src/drivers/catalog/driver-metadata.js');
    // Zone B spells the key in lower case to show that instances are matched to a driver whatever
    // the case. Zone C is disabled and must be left alone by the install.
    const instances = [
      { id: 'zone-a', key: 'ACME_RECEIVER', name: 'Zone A', enabled: true, properties: {} },
      { id: 'zone-b', key: 'acme_receiver', name: 'Zone B', enabled: true, properties: {} },
      { id: 'zone-c', key: 'ACME_RECEIVER', name: 'Zone C', enabled: false, properties: {} },
    ];
    await saveDriverIntegrationConfig(instances);
    const definition = findIntegrationDefinition('ACME_RECEIVER')!;
    // The first two are started directly on the manager, so there are known pids to compare with
    // after the install.
    for (const instance of instances.slice(0, 2)) await manager.startDriver(buildDriverMetadata(instance, definition));
    const before = restartedPids();
    // Without this check a driver that never started would look like a restarted one later on,
    // since null also differs from a new pid.
    assert.ok(before[0] && before[1] && before[2] === null);
    // Of the three saved instances two count as active; the disabled one does not.
    assert.equal((await get(`${BASE}/artifacts?limit=50`)).data.artifacts.find((artifact: { id: string }) => artifact.id === firstArtifact.id).installState.activeInstanceCount, 2);
    const newest = (await get(`${BASE}/artifacts?limit=1`)).data.artifacts;
    assert.equal(newest.length, 1);
    // Asking for dependencies on a package without requirements is no error and gives no warning.
    const answer = await post(`${BASE}/artifacts/${newest[0].id}/install`, { installDeps: true });
    assert.equal(answer.message, 'Driver artifact installed: ACME_RECEIVER.');
    assert.deepEqual([answer.data.restartedCount, answer.data.warnings], [2, []]);
    const after = restartedPids();
    // A changed pid proves a new process. A driver that merely kept running would have the same
    // pid as before.
    assert.ok(after[0] && after[1] && after[0] !== before[0] && after[1] !== before[1], 'both running drivers are new processes');
    assert.equal(after[2], null, 'the disabled instance is not started');
  });

  test('a restart that fails becomes a warning naming the instance; the others still restart', async () => {
    const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    const { findIntegrationDefinition } = await import('../../../src/drivers/catalog/integration-catalog.js');
    const { buildDriverMetadata } = await import('../../../src/drivers/catalog/driver-metadata.js');
    const broken = { id: 'zone-d', key: 'ACME_RECEIVER', name: 'Patio', enabled: true, properties: {} };
    // The new instance is appended to the stored list, so zones A to C remain and can still be
    // restarted beside it.
    await updateDriverIntegrationConfig((list) => [...list, broken]);
    const copy = join(work, 'patio-driver.js');
    writeFileSync(copy, DRIVER_SOURCE);
    // Patio is started from its own copy of the source. That copy is then deleted, so its restart
    // has to fail while the installed driver file, which the other two use, is present.
    await manager.startDriver({ ...buildDriverMetadata(broken, findIntegrationDefinition('ACME_RECEIVER')!), path: copy });
    rmSync(copy);
    const answer = await post(`${BASE}/artifacts/${firstArtifact.id}/install`, {});
    assert.equal(answer.message, 'Driver artifact installed with restart warnings for ACME_RECEIVER.');
    // The failed restart is not counted: two restarts and one warning for three running instances.
    // The warning uses the instance's display name, and its path shows that a restart reuses the
    // path the driver was started with.
    assert.deepEqual([answer.data.restartedCount, answer.data.warnings], [2, [`Patio: JavaScript driver file not found: ${copy}`]]);
    // Ends the one driver whose file is gone, so it does not stay in the manager for the tests
    // that follow.
    await manager.stopDriver('acme_receiver.javascript.zone-d');
  });

  test('a package with Python requirements installs them only when asked, and a refused package is the installer\'s message', async () => {
    // Makes the artifact through the tool endpoint as an administrator, without a prompt. The
    // canned package is saved as an artifact all the same.
    const made = await post(`${BASE}/tools/call`, { tool: 'repackage_driver_package', args: { manifest: SENSOR, code: 'print("hi")\n', fileName: 'acme_sensor.py' } });
    const sensor = made.data.artifact;
    const listed = (await get(`${BASE}/artifacts`)).data.artifacts.find((artifact: { id: string }) => artifact.id === sensor.id);
    assert.equal(listed.installState.hasRequirements, true);
    // Leaving the option out, sending the string "yes" and sending false all mean no. The
    // requirements are reported in each case but not installed.
    for (const installDeps of [undefined, 'yes', false]) {
      const answer = await post(`${BASE}/artifacts/${sensor.id}/install`, installDeps === undefined ? {} : { installDeps });
      assert.deepEqual(answer.data.installed, { key: 'ACME_SENSOR', version: '1.0.0', requirementsInstalled: false, hasRequirements: true }, String(installDeps));
    }
    // A package whose key a shipped driver holds is refused, and nothing is written for it.
    const root = join(hub.root, 'storage', 'ai', 'driver-builder');
    const record = JSON.parse(readFileSync(join(root, `${sensor.id}.json`), 'utf8'));
    const shipped = { ...SENSOR, key: 'RAW_TCP', driverFile: 'raw_tcp.py' };
    // Swaps the stored zip for one that claims the key RAW_TCP, while the record still describes
    // ACME_SENSOR. The refusal can then come only from reading the zip itself at install time.
    writeFileSync(join(root, `${sensor.id}.zip`), zipSync({ 'raw_tcp.driver.json': strToU8(JSON.stringify(shipped)), 'raw_tcp.py': strToU8('print(1)\n') }));
    writeFileSync(join(root, `${sensor.id}.json`), JSON.stringify(record));
    const refused = await post(`${BASE}/artifacts/${sensor.id}/install`, {});
    assert.deepEqual([refused.status, refused.message], [false, 'Driver key RAW_TCP already exists as a built-in integration. Use a unique key.']);
    // The check on the key has to come before any file is written; otherwise the driver file would
    // be found here.
    assert.equal(existsSync(join(hub.root, 'drivers', 'integrations', 'raw_tcp.py')), false);
  });

  test('an install from another origin is refused', async () => {
    const foreign = await hub.request(`${BASE}/artifacts/${firstArtifact.id}/install`, { body: {}, headers: { cookie, origin: 'http://evil.test' } });
    assert.equal(foreign.status, 403);
  });
});

/** The central directory of a zip: each entry's name, Unix mode and DOS date and time. */
function centralEntries(bytes: Uint8Array): Array<{ name: string; mode: number; date: number; time: number }> {
  // A Buffer can be a window into a larger block of memory, so the view needs its offset and
  // length. Without them it would read bytes that belong to something else.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record of a zip is at least 22 bytes long and may be followed by a comment. The search
  // therefore starts 22 bytes from the end and moves backwards until it meets the signature.
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end -= 1;
  const count = view.getUint16(end + 10, true);
  // The end record gives the number of entries at offset 10 and the start of the central directory
  // at offset 16. All zip numbers are little-endian, hence the `true` in each read.
  let at = view.getUint32(end + 16, true);
  const entries = [];
  for (let index = 0; index < count; index += 1) {
    const nameLength = view.getUint16(at + 28, true);
    // The fixed part of an entry is 46 bytes, with the name right after it. The Unix mode is the
    // upper half of the attributes at offset 38: 0x81A40000 shifted by 16 gives 0x81A4, which is
    // 0o100644. The unsigned shift keeps it from turning negative.
    entries.push({
      name: Buffer.from(bytes.subarray(at + 46, at + 46 + nameLength)).toString('utf8'),
      mode: view.getUint32(at + 38, true) >>> 16,
      time: view.getUint16(at + 12, true),
      date: view.getUint16(at + 14, true),
    });
    // Steps over the fixed part, the name, the extra field and the comment. README-submission.md
    // has 20 characters, so without extra field or comment the next entry begins 66 bytes on.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

describe('downloads and the galley handoff', () => {
  test('the artifact zip downloads with its exact bytes when signed in, and leads to the login otherwise', async () => {
    const path = `${BASE}/artifacts/${firstArtifact.id}/download`;
    // The body is gathered as raw Buffers, because decoding zip bytes as text would change them
    // and the comparison with the stored file would fail.
    const raw = await new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      import('node:http')
        .then(({ get: httpGet }) => {
          httpGet({ host: '127.0.0.1', port: hub.port, path, headers: { cookie } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        })
        .catch(reject);
    });
    assert.equal(raw.status, 200);
    assert.equal(raw.headers['content-type'], 'application/zip');
    // The name is sent twice, once plain and once in the encoded UTF-8 form. It is built from the
    // lower-case key and the revision, not from the artifact id.
    assert.equal(raw.headers['content-disposition'], `attachment; filename="acme_receiver-v1.zip"; filename*=UTF-8''acme_receiver-v1.zip`);
    assert.deepEqual(raw.body, readFileSync(join(hub.root, 'storage', 'ai', 'driver-builder', `${firstArtifact.id}.zip`)));
    // A page-like GET without a session is sent to the login, with the way back in `next`. The
    // tool endpoint, by contrast, answers a signed-out caller with 401.
    const signedOut = await coreRequest(hub.port, path);
    assert.equal(signedOut.status, 302);
    assert.match(String(signedOut.headers.location), /^\/os\/login\?next=/);
    // All four file routes answer an unknown id in the same way: a 404 with plain text instead of
    // JSON.
    for (const suffix of ['download', 'galley-package', 'galley-submission', 'galley-submission-bundle']) {
      const missing = await hub.request(`${BASE}/artifacts/no_such_artifact/${suffix}`, { headers: { cookie } });
      assert.deepEqual([missing.status, missing.text], [404, 'Driver Builder artifact not found.'], suffix);
    }
  });

  test('the galley package without options: no artifact block, the default range and the placeholder repository', async () => {
    const answer = await hub.request(`${BASE}/artifacts/${firstArtifact.id}/galley-package`, { headers: { cookie } });
    assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename="com\.viviriv\.community\.acme-receiver\.json"/);
    const pkg = answer.json();
    // The key ACME_RECEIVER becomes acme-receiver in the package id. With no release URL given,
    // the artifact block is absent altogether and not filled with empty fields.
    assert.deepEqual([pkg.id, pkg.type, pkg.artifact, pkg.compatibility.vivirivOS, pkg.source.repo], ['com.viviriv.community.acme-receiver', 'driver', undefined, '>=1.0.6', 'https://github.com/OWNER/REPOSITORY']);
    // The primary controls are the manifest's command keys in their order, and `generatedFrom`
    // ties the package to the artifact it was made from.
    assert.deepEqual([pkg.deviceClass, pkg.driver.logicalDeviceUi.primaryControls, pkg.galley.generatedFrom], ['av_receiver', ['power_on', 'volume'], `ai-driver-builder:${firstArtifact.id}`]);
    assert.ok(answer.text.includes('\n  "name": "Acme Receiver"'), 'two-space JSON');
  });

  test('a submission draft with a release URL and no digest carries the local zip digest', async () => {
    // Worked out here from the file on disk, so the expected value does not depend on what the hub
    // reports.
    const digest = createHash('sha256').update(readFileSync(join(hub.root, 'storage', 'ai', 'driver-builder', `${firstArtifact.id}.zip`))).digest('hex');
    const url = 'https://github.com/acme/acme-receiver/releases/download/v1/acme_receiver-v1.zip';
    // Both values are URLs inside a query string, so they are encoded to keep their own characters
    // from being read as part of the query.
    const answer = await get(`${BASE}/artifacts/${firstArtifact.id}/galley-submission?artifactUrl=${encodeURIComponent(url)}&sourceRepo=${encodeURIComponent('https://github.com/acme/acme-receiver')}`);
    assert.equal(answer.message, 'Galley submission package needs more information.');
    assert.deepEqual([answer.data.package.artifact.sha256, answer.data.localArtifact], [digest, { fileName: 'acme_receiver-v1.zip', sha256: digest }]);
    assert.equal(answer.data.registryPath, 'packages/drivers/com.viviriv.community.acme-receiver.json');
    // The Set drops repeated names, so a field reported more than once does not matter. With URL
    // and digest present, only the two signing fields are left.
    assert.deepEqual([...new Set(answer.data.validation.missingFields)], ['artifact.signature', 'artifact.signingKeyId']);
    assert.equal(answer.data.promotion.targetTrustLevel, 'community');
    assert.equal(answer.data.instructions.length, 6);
    // A query value wins over the JSON body.
    const posted = await post(`${BASE}/artifacts/${firstArtifact.id}/galley-submission?docsUrl=https://docs.example/q`, { docsUrl: 'https://docs.example/body', sourceRepo: 'https://github.com/acme/from-body' });
    // The two sources are merged field by field: `docsUrl` is in both and the query wins, while
    // `sourceRepo` is only in the body and is still used.
    assert.deepEqual([posted.data.package.source.docs, posted.data.package.source.repo], ['https://docs.example/q', 'https://github.com/acme/from-body']);
  });

  test('the bundle: three entries, 100644, dated 1980-01-01, agreeing with the draft', async () => {
    // Fetches the bundle as raw bytes for a given query string, so the bare and the signed bundle
    // go through the same code.
    const bundleOf = async (query: string) => {
      const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        import('node:http')
          .then(({ get: httpGet }) => {
            httpGet({ host: '127.0.0.1', port: hub.port, path: `${BASE}/artifacts/${firstArtifact.id}/galley-submission-bundle${query}`, headers: { cookie } }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            }).on('error', reject);
          })
          .catch(reject);
      });
      return answer;
    };
    const bare = await bundleOf('');
    assert.equal(bare.headers['content-type'], 'application/zip');
    assert.match(String(bare.headers['content-disposition']), /^attachment; filename="com\.viviriv\.community\.acme-receiver-galley-submission\.zip"/);
    const registryPath = 'packages/drivers/com.viviriv.community.acme-receiver.json';
    const entries = centralEntries(bare.body);
    // Both lists are sorted, so the test fixes which entries there are but not their order in the
    // zip.
    assert.deepEqual(entries.map((entry) => entry.name).sort(), [registryPath, 'README-submission.md', 'validation-result.json'].sort());
    // A DOS date holds the years since 1980 from bit 9 up, the month from bit 5 and the day below
    // that: 0, 1 and 1 give 33. A time of 0 is midnight. With fixed stamps the entry dates do not
    // depend on when the bundle is made.
    for (const entry of entries) assert.deepEqual([entry.mode, entry.date, entry.time], [0o100644, (0 << 9) | (1 << 5) | 1, 0], entry.name);
    const files = unzipSync(bare.body);
    const validation = JSON.parse(Buffer.from(files['validation-result.json']).toString('utf8'));
    // Without options the artifact block is reported as missing and so is each field inside it.
    // Further fields may be listed as well.
    for (const field of ['artifact', 'artifact.downloadUrl', 'artifact.sha256', 'artifact.signature', 'artifact.signingKeyId']) assert.ok(validation.missingFields.includes(field), field);
    assert.equal(validation.registryPath, registryPath);
    const readme = Buffer.from(files['README-submission.md']).toString('utf8');
    assert.ok(readme.startsWith('# Viviriv Galley Submission: Acme Receiver\n'));
    assert.ok(readme.includes('- Release URL: not provided yet\n'));
    // Gives URL, signature and key id but no digest, so the hub has to fill that in for both
    // requests below.
    const query = `?artifactUrl=${encodeURIComponent('https://github.com/acme/r/releases/download/v1/r.zip')}&artifactSignature=c2lnbmVk&artifactSigningKeyId=viviriv-app-2026`;
    const signed = JSON.parse(Buffer.from(unzipSync((await bundleOf(query)).body)[registryPath]).toString('utf8'));
    const draft = (await get(`${BASE}/artifacts/${firstArtifact.id}/galley-submission${query}`)).data.package;
    assert.deepEqual([signed.artifact.signature, signed.artifact.signingKeyId], ['c2lnbmVk', 'viviriv-app-2026']);
    // The same options must give the same package in the bundle and in the draft, the digest
    // included. Nothing in the package may therefore differ from one request to the next.
    assert.deepEqual(signed, draft);
  });
});

describe('the page and the lists', () => {
  test('the page renders the newest artifacts with their install state; the tools list comes from the server', async () => {
    // A name from the model is drawn as text, in the rows and in the page data.
    const { savePackageArtifact } = await import('../../../src/core/ai-driver-builder/artifact-store.js');
    // Aimed at two places at once: the tags would show up as markup in the rows, and the closing
    // script tag would end the JSON block in the page early.
    const hostile = '</script><script>window.pwned=1</script><b>Amp</b>';
    const manifest = { ...RECEIVER, key: 'HOSTILE_AMP', name: hostile };
    // Saved straight into the store, which makes it the newest artifact and so the first one on
    // the page.
    await savePackageArtifact({ manifest, zipData: zipData({ 'hostile_amp.driver.json': JSON.stringify(manifest), 'hostile_amp.js': DRIVER_SOURCE }) });
    const page = await hub.request(BASE, { headers: { cookie } });
    assert.ok(!page.text.includes('<script>window.pwned') && !page.text.includes('<b>Amp</b>'), 'the hostile name is escaped');
    assert.equal(page.status, 200);
    assert.ok(page.text.includes('AI Driver Builder'));
    // The match stops at the first closing script tag. If the name were written into the block
    // unescaped, the JSON would be cut short there and fail to parse.
    const data = JSON.parse(/<script type="application\/json" id="os-ai-builder-data">(.*?)<\/script>/s.exec(page.text)?.[1] ?? '{}');
    // Parsing gives back the exact name, so the escaping changes how it is written and not what it
    // says.
    assert.equal(data.recentArtifacts[0].manifestName, hostile);
    const shown = data.recentArtifacts.find((artifact: { id: string }) => artifact.id === firstArtifact.id);
    assert.equal(shown.installState.installed, true);
    assert.equal(data.initialStatus.provider, 'local');
    assert.equal(data.paths.prompt, `${BASE}/prompt`);
    assert.ok(page.text.includes('src="/admin-assets/js/ai-builder/builder-page.js'), 'the page script');
    // The install dialog's preview of what will run: the driver source file and its start.
    const source = await get(`${BASE}/artifacts/${firstArtifact.id}/source`);
    // The source is short enough to be shown whole, so `truncated` is false and the preview equals
    // the driver file to the last newline.
    assert.deepEqual([source.status, source.data.fileName, source.data.preview, source.data.truncated, source.data.hasRequirements], [true, 'acme_receiver.js', DRIVER_SOURCE, false, false]);
    const missing = await hub.request(`${BASE}/artifacts/no_such_artifact/source`, { headers: { cookie } });
    assert.deepEqual([missing.status, missing.text], [404, 'Driver Builder artifact not found.']);
    assert.equal((await coreRequest(hub.port, `${BASE}/artifacts/${firstArtifact.id}/source`)).status, 302);
    const signedOut = await coreRequest(hub.port, BASE);
    assert.equal(signedOut.status, 302);
    const tools = await get(`${BASE}/tools`);
    // This list is what the server announces about itself. Other tools were called by name earlier
    // without being on it.
    assert.deepEqual([tools.message, tools.data.tools.map((tool: { name: string }) => tool.name)], ['Driver Builder MCP tools loaded.', ['generate_driver_package']]);
    // A start time one minute ahead lies after every artifact saved so far, so the filter must
    // leave nothing.
    const sinceNow = await get(`${BASE}/artifacts?since=${Date.now() + 60000}`);
    assert.deepEqual(sinceNow.data.artifacts, []);
    // Without a limit the list holds up to 50; a limit of 0 means the store's 10.
    for (let count = (await get(`${BASE}/artifacts`)).data.artifacts.length; count < 12; count += 1) {
      // Tops the store up to at least 12 artifacts. With 10 or fewer, the default list and the
      // list for a limit of 0 would have the same length and the next check would prove nothing.
      await savePackageArtifact({ manifest: RECEIVER, zipData: zipData({ 'acme_receiver.driver.json': JSON.stringify(RECEIVER), 'acme_receiver.js': DRIVER_SOURCE }) });
    }
    assert.deepEqual([(await get(`${BASE}/artifacts`)).data.artifacts.length >= 12, (await get(`${BASE}/artifacts?limit=0`)).data.artifacts.length], [true, 10]);
    // A limit that is a number but no finite one is held at 50, not read as absent.
    assert.ok((await get(`${BASE}/artifacts?limit=Infinity`)).data.artifacts.length >= 12);
  });

  test('a summary lists its parent after the display name, in the order the page and the AI service read', async () => {
    const { savePackageArtifact } = await import('../../../src/core/ai-driver-builder/artifact-store.js');
    // The newest artifact serves as the parent. Once the child is saved, the same query returns
    // the child instead.
    const [parent] = (await get(`${BASE}/artifacts?limit=1`)).data.artifacts;
    await savePackageArtifact({ manifest: RECEIVER, zipData: zipData({ 'acme_receiver.driver.json': JSON.stringify(RECEIVER), 'acme_receiver.js': DRIVER_SOURCE }) }, { args: { parentArtifactId: parent.id } });
    const [child] = (await get(`${BASE}/artifacts?limit=1`)).data.artifacts;
    const summaryKeys = ['id', 'createdAt', 'zipFileName', 'downloadFileName', 'manifestKey', 'manifestName', 'manifestVersion', 'driverType', 'seriesKey', 'revision', 'displayName', 'parentArtifactId', 'contents', 'warnings', 'missingInformation'];
    // Compares arrays of keys because `deepEqual` on objects ignores key order. Keys outside the
    // summary, such as `installState`, are filtered out first.
    assert.deepEqual(Object.keys(child).filter((key) => summaryKeys.includes(key)), summaryKeys);
    assert.equal(child.parentArtifactId, parent.id);
    const stored = JSON.parse(readFileSync(join(hub.root, 'storage', 'ai', 'driver-builder', `${child.id}.json`), 'utf8'));
    // On disk the first 13 keys, from `id` to `contents`, must be in the same order. What follows
    // them in the record is left open.
    assert.deepEqual(Object.keys(stored).slice(0, 13), [...summaryKeys.slice(0, 13)]);
  });
});

describe('the artifact folder on disk', () => {
  test('records added and removed beside the running hub are listed, found and gone at once', async () => {
    const dir = join(hub.root, 'storage', 'ai', 'driver-builder');
    const ids = async (): Promise<string[]> => (await get(`${BASE}/artifacts?limit=50`)).data.artifacts.map((artifact: { id: string }) => artifact.id);
    // A snapshot of the ids in order. The list has to be exactly this again once the hand-made
    // record is gone.
    const before = await ids();
    // The time in the id and in the record lies two minutes ahead, so this artifact sorts before
    // those the earlier tests saved.
    const id = `acme_amp_${Date.now() + 120_000}_feedbeef`;
    // The zip goes first, so at no moment is there a record whose package is missing.
    writeFileSync(join(dir, `${id}.zip`), Buffer.from(zipData({ 'acme_amp.driver.json': JSON.stringify({ key: 'ACME_AMP', version: '3.1.4' }), 'acme_amp.js': DRIVER_SOURCE }), 'base64'));
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, createdAt: Date.now() + 120_000, manifestKey: 'ACME_AMP', revision: 2 }, null, 2));
    const listed = (await get(`${BASE}/artifacts?limit=50`)).data.artifacts;
    // The record has neither a version nor a download name. The version 3.1.4 is taken from the
    // manifest in the zip, and the name acme_amp-v2.zip follows from the key and revision 2.
    assert.deepEqual([listed[0].id, listed[0].manifestVersion, listed[0].downloadFileName], [id, '3.1.4', 'acme_amp-v2.zip'], 'a record placed by hand is listed, its version read from its zip');
    assert.equal((await get(`${BASE}/artifacts/${id}/source`)).data.fileName, 'acme_amp.js');
    // Only the record is deleted and the zip stays, which shows that the record decides whether an
    // artifact exists.
    rmSync(join(dir, `${id}.json`));
    assert.deepEqual(await ids(), before, 'a deleted record is no longer listed');
    assert.equal((await hub.request(`${BASE}/artifacts/${id}/source`, { headers: { cookie } })).status, 404);
    // A record of an earlier save drops out while its file is away.
    const [oldest] = before.slice(-1);
    // Kept in memory so the file can be put back with the same content afterwards.
    const oldestRecord = readFileSync(join(dir, `${oldest}.json`), 'utf8');
    rmSync(join(dir, `${oldest}.json`));
    // The hub saved this record itself, so a list kept in memory without a look at the disk would
    // still show it.
    assert.ok(!(await ids()).includes(oldest));
    writeFileSync(join(dir, `${oldest}.json`), oldestRecord);
    assert.ok((await ids()).includes(oldest), 'and comes back when its file does');
    // Removes the zip that was left without a record, so the folder ends as it began.
    rmSync(join(dir, `${id}.zip`));
  });
});

describe('where the server is found', () => {
  test("the older setting names the server only while the hub's own is unset or empty", async () => {
    const { driverBuilderMcpClient } = await import('../../../src/core/ai-driver-builder/mcp-client.js');
    // The environment belongs to the whole process, so the value is kept here and restored at the
    // end whatever the outcome.
    const own = process.env.VEXO_DRIVER_BUILDER_MCP_PATH;
    const tools = async () => (await hub.request(`${BASE}/tools`, { headers: { cookie, accept: 'application/json' } })).json();
    try {
      process.env.MCP_DRIVER_BUILDER_PATH = join(serverDir, 'index.mjs');
      // An empty value counts as unset and the older setting is used. Three blanks count as a
      // value, so the hub looks for a server there, finds none and does not fall back.
      const cases: Array<[string, boolean]> = [['', true], ['   ', false]];
      for (const [value, found] of cases) {
        // A server that is already running would go on answering. Closing the client makes the
        // next request look the path up again.
        await driverBuilderMcpClient.close();
        process.env.VEXO_DRIVER_BUILDER_MCP_PATH = value;
        const answer = await tools();
        assert.equal(answer.status === true, found, `${JSON.stringify(value)}: ${answer.message}`);
        if (!found) assert.match(answer.message, /^AI Driver Builder MCP server is not built\./);
      }
    } finally {
      // Closed once more, so no server found through the older setting stays connected after the
      // settings are restored.
      await driverBuilderMcpClient.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // value that was not set before has to be deleted.
      if (own === undefined) delete process.env.VEXO_DRIVER_BUILDER_MCP_PATH;
      else process.env.VEXO_DRIVER_BUILDER_MCP_PATH = own;
      delete process.env.MCP_DRIVER_BUILDER_PATH;
    }
  });
});
