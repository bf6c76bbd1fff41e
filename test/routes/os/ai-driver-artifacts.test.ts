/**
 * Through the console: a driver package that the driver-builder server returns while a driver task
 * runs is stored, announced as "artifact_created" on "/os/ai/events" and attached to the task.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';

/**
 * Resolved against this module's own URL, so the test finds the fake whatever folder it is run
 * from.
 */
const AI_FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'viviriv-driver-artifacts-'));
let hub: CoreHub;
let cookie = '';
let origin = '';

before(async () => {
  const serverDir = join(work, 'builder');
  mkdirSync(serverDir, { recursive: true });
  // The server is copied into a temporary folder and its answers are written next to it as
  // script.json, so this run has a script of its own that goes away with the folder.
  copyFileSync(fileURLToPath(new URL('../../fakes/mcp-driver-builder.mjs', import.meta.url)), join(serverDir, 'index.mjs'));
  const manifest = { key: 'PROJECTOR_X', name: 'Projector X', driverType: 'python' };
  const zipData = Buffer.from(zipSync({ 'projector_x.driver.json': strToU8(JSON.stringify(manifest)), 'projector_x.py': strToU8('print(1)\n') })).toString('base64');
  writeFileSync(join(serverDir, 'script.json'), JSON.stringify({ answers: { generate_driver_package: { zipData, manifest } } }));
  hub = await startCoreHub({ LLAMA_SERVICE_PATH: AI_FAKE, VEXO_DRIVER_BUILDER_MCP_PATH: join(serverDir, 'index.mjs'), OS_AI_MODULES_ENABLED: 'true' });
  origin = `http://127.0.0.1:${hub.port}`;
  const storage = join(hub.root, 'storage', 'ai');
  mkdirSync(storage, { recursive: true });
  // The storage folder hangs off hub.root, which is known once the hub has started; the file still
  // has to be there before the test asks for the AI service to start.
  writeFileSync(join(storage, 'fake-script.json'), '{}');
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
});

after(async () => {
  const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
  await aiServiceManager.stop();
  await hub?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives back the parsed body and drops the HTTP status, so callers check the "status" or "data"
 * fields of the answer.
 */
const post = async (path: string, body: unknown = {}) => (await hub.request(path, { body, headers: { cookie, origin } })).json();

test('a package made during a driver task reaches the stream and the task', async () => {
  assert.equal((await post('/os/settings/ai/start', { force: true })).status, true);
  const frames: Array<{ event: string; data: any }> = [];
  // The stream is requested before the task is created and the tool is called, because the
  // announcement is looked for among the frames collected here.
  const req = http.get({ host: '127.0.0.1', port: hub.port, path: '/os/ai/events', headers: { cookie } }, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\n\n');
      // A chunk may hold part of a frame or several. "event: a\ndata: 1\n\nevent: b" gives one
      // frame, and "event: b" stays in the buffer until its blank line arrives.
      while (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // A block without an event line gets the name '', and one without a data line gets null,
        // so comment or keep-alive blocks do not break the parsing.
        frames.push({ event: /^event: (.*)$/m.exec(block)?.[1] ?? '', data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') });
        end = buffer.indexOf('\n\n');
      }
    });
  });
  // An "error" event without a listener would be thrown, and the destroy() further down can cause
  // one.
  req.on('error', () => undefined);
  const created = await post('/os/ai/chat/tasks', { prompt: 'slow driver for the hall projector' });
  assert.equal(created.data.task.mode, 'driver');
  // What the AI service does through the driver builder's tool while the task runs.
  const { driverBuilderMcpClient } = await import('../../../src/core/ai-driver-builder/mcp-client.js');
  const made = (await driverBuilderMcpClient.callTool('generate_driver_package', { name: 'Projector X' })) as { artifact: { id: string } };
  const store = await import('../../../src/core/ai/os-builder-task-store.js');
  const end = Date.now() + 8000;
  // Looks every 20 ms for up to 8 s. Running out of time does not throw here: the artifact id
  // comparison below then fails on undefined.
  while (!frames.some((frame) => frame.event === 'artifact_created') && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  req.destroy();
  const announced = frames.find((frame) => frame.event === 'artifact_created');
  assert.equal(announced?.data.artifactId, made.artifact.id);
  const task = store.getAgentTask(created.data.task.id)!;
  // The whole list is compared, so a package attached twice fails as surely as one that is
  // missing.
  assert.deepEqual(task.artifacts.map((artifact) => [artifact.id, artifact.type, artifact.url]), [[made.artifact.id, 'driver-package', `/os/driver-integrations/ai-builder/artifacts/${made.artifact.id}/download`]]);
  await driverBuilderMcpClient.close();
});
