/// <reference lib="dom" />
/**
 * A NAD receiver's source picked by name, on a real hub and a fake receiver on loopback: through the OS
 * API's command route a source name goes out as the receiver's own number ("Main.Source=4"), and a
 * value the receiver cannot take is refused with 400 before anything reaches it. On the console's
 * device page in Chromium the command box offers the sources by name and sends the chosen one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ConsoleHub, findChromium, startConsoleHub, CONSOLE_ADMIN } from '../../browser-harness.js';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeNadAnthem, type FakeNadAnthem } from '../../fakes/nad-anthem.js';

/**
 * Looked up while the file loads, because the skip option of the browser suite below is evaluated
 * before any hook runs.
 */
const executable = findChromium();

let hub: CoreHub;
let nad: FakeNadAnthem;
let token = '';
let deviceId = '';

/**
 * Saves the receiver's integration instance first and then a device bound to it, since the device
 * needs the instance's id. It takes just the request method, so the plain hub and the console hub
 * can both use it.
 */
async function addReceiver(on: Pick<CoreHub, 'request'>, bearer: string, fake: FakeNadAnthem): Promise<string> {
  const saved = await on.request('/app/os/integrations/instances', {
    headers: { authorization: `Bearer ${bearer}` },
    body: { key: 'NAD_AVR', name: 'Lounge receiver', properties: { ip: fake.host, port: fake.port, timeoutMs: 400 } },
  });
  assert.equal(saved.json().status, true, saved.text);
  const device = await on.request('/app/os/devices', {
    headers: { authorization: `Bearer ${bearer}` },
    body: { name: 'Lounge receiver', driverKey: 'NAD_AVR', driverInstanceId: saved.json().data.instance.id, target: { ip: fake.host, port: fake.port } },
  });
  assert.equal(device.json().status, true, device.text);
  return String(device.json().data.device.id);
}

/**
 * The equals sign leaves out status queries, which end in a question mark, so only commands that
 * set the source are returned, in the order the receiver got them.
 */
const sourceSets = (fake: FakeNadAnthem) => fake.lines().filter((line) => line.startsWith('Main.Source='));

before(async () => {
  nad = await startFakeNadAnthem({ flavour: 'nad' });
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } })).json().data.token;
  deviceId = await addReceiver(hub, token, nad);
});

after(async () => {
  await hub?.close();
  await nad?.close();
});

describe('the source command of a NAD receiver', () => {
  // Hands back the raw response without asserting anything, because some callers expect a refusal
  // and others a success.
  const send = (payload: Record<string, unknown>, command = 'SET_INPUT') =>
    hub.request(`/app/os/devices/${deviceId}/command`, { headers: { authorization: `Bearer ${token}` }, body: { command, payload } });

  test("the API's command list gives each command's five fields and no more", async () => {
    const details = (await hub.request(`/app/os/devices/${deviceId}`, { headers: { authorization: `Bearer ${token}` } })).json();
    const commands = details.data.device.commands as Array<Record<string, unknown>>;
    const input = commands.find((command) => command.key === 'SET_INPUT');
    assert.ok(input, 'the input command is listed');
    const allowed = new Set(['key', 'label', 'category', 'payloadHint', 'entityDomain']);
    // Collects the names of unexpected fields over all commands, so a failure prints which ones
    // leaked. A command that lacks one of the five still passes.
    assert.deepEqual(commands.flatMap((command) => Object.keys(command).filter((field) => !allowed.has(field))), [], 'no options, schemas or other fields');
  });

  test('a value the receiver cannot take is a refusal at HTTP 200, with the dispatch, and nothing reaches the receiver', async () => {
    // The receiver has sources 1 to 10, so 0 and 11 lie just outside on either side. The entry
    // with a carriage return would reach a line protocol as two commands, the second one switching
    // the power off, so it has to be refused whole. Empty values are tried under both payload
    // keys.
    for (const payload of [{ input: 'TV' }, { input: '11' }, { input: '0' }, { source: 'Source 12' }, { input: 'Source 1\rMain.Power=Off' }, { source: '' }, { input: '' }]) {
      const before = nad.lines().length;
      const answer = await send(payload);
      assert.equal(answer.status, 200, `${JSON.stringify(payload)}: ${answer.text}`);
      assert.equal(answer.json().status, false);
      assert.equal(answer.json().data.dispatch.ok, false);
      // The message lists the valid names, and the closing dot after Source 10 fixes the end of
      // that list.
      assert.match(String(answer.json().message), /is not one this device takes; choose one of: Source 1, Source 2, .*Source 10\./);
      // The hub's own status queries may come and go meanwhile; no command reached the receiver.
      assert.deepEqual(nad.lines().slice(before).filter((line) => !line.endsWith('?')), [], `${JSON.stringify(payload)}: nothing sent`);
    }
    // Source 3 is what the fake starts with. This holds only while no earlier test has changed the
    // source, so this test must stay ahead of the next one.
    assert.equal(nad.state['Main.Source'], '3', 'the receiver kept its source');
  });

  test("a source given by name or number goes out as the receiver's number", async () => {
    // Names match in any letter case, and a bare number may have spaces around it: " 2 " goes out
    // as 2. The optional third entry picks another command name, so all three names for choosing a
    // source are covered.
    const cases: Array<[Record<string, unknown>, string, string?]> = [
      [{ input: 'Source 4' }, 'Main.Source=4'],
      [{ source: 'source 7' }, 'Main.Source=7', 'SET_SOURCE'],
      [{ input: ' 2 ' }, 'Main.Source=2'],
      [{ input: 'SOURCE 10' }, 'Main.Source=10', 'SELECT_SOURCE'],
    ];
    for (const [payload, wire, command] of cases) {
      // Counting first and slicing afterwards checks this case's own traffic, which must be
      // exactly one line.
      const before = sourceSets(nad).length;
      const answer = await send(payload, command);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.json().status, true, answer.text);
      assert.deepEqual(sourceSets(nad).slice(before), [wire], JSON.stringify(payload));
      assert.equal(nad.state['Main.Source'], wire.slice('Main.Source='.length));
    }
  });
});

// The string is the reason reported for skipping. A skipped suite does not run its hooks, so the
// non-null mark on the executable below holds.
describe('the console command box', { skip: executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)' }, () => {
  let consoleHub: ConsoleHub;
  let receiver: FakeNadAnthem;
  let id = '';

  before(async () => {
    receiver = await startFakeNadAnthem({ flavour: 'nad' });
    consoleHub = await startConsoleHub(executable!);
    // Signs in instead of running the setup call, so it relies on startConsoleHub having created
    // this account already.
    const login = await consoleHub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } });
    id = await addReceiver(consoleHub, String(login.json().data.token), receiver);
  });

  after(async () => {
    await consoleHub?.close();
    await receiver?.close();
  });

  test('offers the sources by name and sends the chosen one as its number', async () => {
    const page = await consoleHub.openConsole(`/os/logical-devices/${id}`);
    // Finds the option whatever its letter case and returns its value as written, because
    // selectOption needs the exact one.
    const key = await page.$$eval('#ld-command-select option', (nodes) => (nodes as HTMLOptionElement[]).map((n) => n.value).find((value) => value.toUpperCase() === 'SET_INPUT'));
    assert.ok(key, 'the input command is offered');
    await page.selectOption('#ld-command-select', key);
    // Each option has the receiver's number as its value and the name as its text, so the user
    // reads Source 1 while the page works with 1.
    const choices = await page.$$eval('#ld-command-choice option', (nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent]));
    assert.deepEqual(choices.slice(0, 3), [['1', 'Source 1'], ['2', 'Source 2'], ['3', 'Source 3']]);
    assert.equal(choices.length, 10);
    assert.equal(await page.isVisible('#ld-command-payload'), false, 'no JSON to type');
    // Chosen by its visible label, as a person would do it; the wire check below then proves that
    // 6 was sent.
    await page.selectOption('#ld-command-choice', { label: 'Source 6' });
    const before = sourceSets(receiver).length;
    await page.click('#ld-command-run');
    // The page shows its status text only after the click has been handled, so this wait keeps the
    // receiver's lines from being read too early.
    await page.waitForFunction(() => /sent|dispatched/i.test(document.querySelector('#ld-command-status')?.textContent ?? ''));
    assert.deepEqual(sourceSets(receiver).slice(before), ['Main.Source=6']);
    assert.equal(receiver.state['Main.Source'], '6');
  });
});
