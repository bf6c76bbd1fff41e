/// <reference lib="dom" />
/**
 * The page of one logical device in Chromium on a running hub: the command catalogue and its groups,
 * device names drawn as text, the media action reaching the device, the raw terminal against a line
 * device on loopback (bytes on the wire, answers, the saved command editor), and the activity log fed
 * by hub events.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { type ConsoleHub, findChromium, openSignedIn, startConsoleHub } from '../../browser-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';

/**
 * A missing browser skips the tests instead of failing them, and the reason is the string that
 * each test takes as its `skip` option. With a browser found, `skip` is false and every test runs.
 */
const executable = findChromium();
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * Both are assigned only in `before`, so they stay undefined when no Chromium was found.
 */
let hub: ConsoleHub;
let line: LoopbackServer;
/**
 * Every device on the `tcp1` link talks to the same server, so all their bytes land in this one
 * list. A test empties it with `received.length = 0` just before it acts. The socket handler keeps
 * pushing to this same array, so a new array would not see the bytes.
 */
const received: Buffer[] = [];
/**
 * The signed-in page of `proj`, which several tests reuse up to the last one. A test must leave it
 * open.
 */
let first: Page | undefined;

// The order matters: the line device starts first because its host and port go into the
// integration row, and the row is stored before the devices that name it by `tcp1`. The sign-in
// comes last because it opens the page of a device that has to exist.
before(async () => {
  if (!executable) return;
  line = await startLoopbackServer((socket: Socket) => {
    // A line device: it answers each command once its CR has arrived.
    let pending = '';
    socket.on('data', (chunk) => {
      received.push(Buffer.from(chunk));
      // With latin1 each byte becomes exactly one character, so a chunk boundary cannot split or
      // change anything.
      pending += chunk.toString('latin1');
      let end: number;
      // A chunk may hold several commands or a part of one. For "PWR?\rPL" the loop answers "PWR?"
      // and leaves "PL" in `pending` until its CR comes.
      while ((end = pending.indexOf('\r')) >= 0) {
        const command = pending.slice(0, end);
        pending = pending.slice(end + 1);
        socket.write(command === 'PWR?' ? 'PWR=ON\r' : 'OK\r');
      }
    });
  });
  hub = await startConsoleHub(executable);
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The callback ignores the rows already stored, so this one becomes the whole list. The
  // delimiter is a written-out backslash and "r", yet the terminal test finds the single byte 0d
  // on the wire. The password exists so that later tests can check that neither the page nor the
  // log shows it.
  await updateDriverIntegrationConfig(() => [
    { id: 'tcp1', key: 'RAW_TCP', name: 'Projector link', enabled: true, properties: { ip: line.host, port: line.port, delimiter: '\\r', responseTimeoutMs: 1500, password: 'hunter2' } },
  ]);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // One template ends in a written-out CR and the other has none, so both forms get used. The
  // tests rely on the keys and their order, and on this device having no catalogue of its own.
  await manager.upsertDevice({
    id: 'proj',
    name: 'Projector',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'tcp1',
    target: { ip: line.host, port: line.port },
    properties: { rawCommandTemplates: [{ key: 'pause', label: 'Pause', ascii: 'PAUSE\\r' }, { key: 'input', label: 'Input', ascii: 'INPUT' }] },
  });
  // Each entry is one case of the catalogue test: a blank key, two keys that differ only in case,
  // a category, a domain with a payload hint, and a command with listed values. The name is markup
  // that would set `window.__owned` if the page ever parsed it instead of drawing it as text.
  await manager.upsertDevice({
    id: 'amp',
    name: '<img src=x onerror=window.__owned=1>',
    driverKey: 'GENERIC_HTTP',
    properties: {
      commandCatalog: [
        { key: '  ', label: 'Blank' },
        { key: 'power_on', label: 'Power On' },
        { key: 'POWER_ON', label: 'Second power' },
        { key: 'z2_on', label: 'Zone 2 on', category: 'Zone 2' },
        { key: 'level', label: 'Level', entityDomain: 'media_player', payloadHint: '{"level":1}' },
        {
          key: 'set_input',
          label: 'Select input',
          payloadSchema: { type: 'object', required: ['input'], properties: { input: { type: 'string' } } },
          options: [{ value: 'hdmi1', label: 'Living room TV' }, { value: 'aux', label: 'Turntable' }],
        },
      ],
    },
  });
  // Saved as the device page saves them: the templates and the catalogue built from them.
  const { buildTransportCommandCatalog } = await import('../../../src/controllers/os/driver-integrations/command-templates.js');
  // The order counts: the quick control test expects these three labels, in this order, as the
  // last buttons on the page.
  const lampTemplates = [{ key: 'power_on', label: 'Power on', ascii: 'PWR ON\\r' }, { key: 'power_toggle', label: 'Power toggle', ascii: 'PWR TOGGLE\\r' }, { key: 'volume_up', label: 'Volume up', ascii: 'VOL UP\\r' }];
  await manager.upsertDevice({
    id: 'lamp',
    name: 'Lamp',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'tcp1',
    target: { ip: line.host, port: line.port },
    properties: { rawCommandTemplates: lampTemplates, commandCatalog: buildTransportCommandCatalog('RAW_TCP', lampTemplates) },
  });
  // Only templates here, with no catalogue and no label that differs from its command. That is
  // what lets the editor show them as plain lines.
  await manager.upsertDevice({
    id: 'deck',
    name: 'Deck',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'tcp1',
    target: { ip: line.host, port: line.port },
    properties: { rawCommandTemplates: [{ key: 'play', label: 'Play', ascii: 'PLAY' }, { key: 'stop', label: 'Stop', ascii: 'STOP' }] },
  });
  // "pause" can be sent from this device's panel in two ways, as a typed command and as a media
  // action. The media button test needs both, because they move the indicator differently.
  const vcrTemplates = [{ key: 'play', label: 'Play', ascii: 'PLAY\\r' }, { key: 'play_pause', label: 'Play/pause', ascii: 'PP\\r' }, { key: 'pause', label: 'Pause', ascii: 'PAUSE\\r' }];
  await manager.upsertDevice({
    id: 'vcr',
    name: 'VCR',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'tcp1',
    target: { ip: line.host, port: line.port },
    properties: { rawCommandTemplates: vcrTemplates, commandCatalog: buildTransportCommandCatalog('RAW_TCP', vcrTemplates) },
  });
  // One key is empty and the other is only spaces, so the catalogue has two entries but no usable
  // command.
  await manager.upsertDevice({ id: 'empty', name: 'Empty', driverKey: 'GENERIC_HTTP', properties: { commandCatalog: [{ key: '' }, { key: '   ' }] } });
  // The session lives in the browser context, so pages that `open` creates later are signed in as
  // well.
  first = await openSignedIn(hub.context, hub.base, '/os/logical-devices/proj');
});

// The optional calls cover a run without Chromium, where `before` returned early and nothing was
// started. The hub closes before the line device it is connected to.
after(async () => {
  await hub?.close();
  await line?.close();
});

/**
 * The new page shares the context's cookies and needs no sign-in of its own. The caller closes it.
 */
async function open(path: string): Promise<Page> {
  const page = await hub.context.newPage();
  await page.goto(`${hub.base}${path}`);
  return page;
}

/**
 * Gives value and label pairs in page order, and keeps an option with an empty value, since the
 * empty device is recognised by exactly that one.
 */
const options = (page: Page) => page.$$eval('#ld-command-select option', (nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent]));

test('the command catalogue: blank keys, case duplicates, groups, names as text', { skip, timeout: 60_000 }, async () => {
  const empty = await open('/os/logical-devices/empty');
  assert.deepEqual(await options(empty), [['', 'No commands configured']]);

  const page = await open('/os/logical-devices/amp');
  // Parsed as markup, the name would leave no text here and add an image. The next two checks look
  // for those traces: the handler's variable and an `img` element.
  assert.equal(await page.textContent('#ld-title'), '<img src=x onerror=window.__owned=1>');
  assert.equal(await page.evaluate(() => (window as any).__owned), undefined);
  assert.equal(await page.locator('#os-ld-detail img').count(), 0);
  const all = await options(page);
  // Comparing in lower case catches both spellings. Only the first entry is left, with its own
  // label, so "Second power" is dropped and does not replace it.
  assert.deepEqual(all.filter(([key]) => key.toLowerCase() === 'power_on'), [['power_on', 'Power On']]);
  assert.ok(all.some(([key, label]) => key === 'level' && label === 'Level (media_player)'));
  assert.equal(await page.textContent('#ld-command-hint'), '');

  // An entry without a category belongs to "General", which is why `power_on` is expected here and
  // `z2_on` is not.
  await page.click('[data-zone="General"]');
  const general = (await options(page)).map(([key]) => key);
  assert.ok(general.includes('power_on') && !general.includes('z2_on'), general.join());
  // `isHidden` is also true when nothing matches. The later check on the same form's `hidden`
  // property is what proves that the form exists and is merely switched off here.
  assert.equal(await page.locator('[data-quick-command][data-group="Zone 2"]').isHidden(), true);
  await page.click('[data-zone="Zone 2"]');
  assert.deepEqual((await options(page)).map(([key]) => key), ['z2_on']);
  assert.equal(await page.locator('[data-quick-command][data-group="Zone 2"]').evaluate((form) => (form as HTMLFormElement).hidden), false);

  // A bad payload stops before any request.
  await page.click('[data-zone=""]');
  // `level` is not in "Zone 2", so the filter has to be cleared before it can be selected.
  await page.selectOption('#ld-command-select', 'level');
  assert.equal(await page.textContent('#ld-command-hint'), '{"level":1}');
  assert.equal(await page.getAttribute('#ld-command-payload', 'placeholder'), '{"level":1}', 'each command shows its own payload hint');
  // "[1]" is valid JSON, so parsing alone would let it through. The page must also insist on an
  // object.
  await page.fill('#ld-command-payload', '[1]');
  await page.click('#ld-command-run');
  assert.equal(await page.textContent('#ld-command-status'), 'Payload must be a JSON object.');

  // A command whose entry lists its values is a choice by label, not a typed payload, and no one-click button.
  assert.equal(await page.locator('[data-quick-command] input[name="command"][value="set_input"]').count(), 0);
  // `level` is still selected and lists no values, so the typed payload is in use and the choice
  // stays hidden.
  assert.equal(await page.isVisible('#ld-command-choice'), false);
  await page.selectOption('#ld-command-select', 'set_input');
  assert.deepEqual(await page.$$eval('#ld-command-choice option', (nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent])), [['hdmi1', 'Living room TV'], ['aux', 'Turntable']]);
  assert.equal(await page.isVisible('#ld-command-payload'), false);
  // The user picks the label "Turntable", but the request must carry the value behind it, `aux`.
  await page.selectOption('#ld-command-choice', { label: 'Turntable' });
  // The wait is set up together with the click. Started after the click, it could miss a request
  // that had already gone out.
  const [sent] = await Promise.all([page.waitForRequest((request) => request.url().endsWith('/os/logical-devices/command')), page.click('#ld-command-run')]);
  // The body is form-encoded and its `payload` field holds JSON, so it is decoded twice. The
  // chosen value arrives under `input`, the property that the entry's schema requires.
  const form = new URLSearchParams(sent.postData() ?? '');
  assert.deepEqual([form.get('command'), JSON.parse(form.get('payload') ?? 'null')], ['set_input', { input: 'aux' }]);
  await page.close();
  await empty.close();
});

test('each quick control sends one frame per press', { skip, timeout: 60_000 }, async () => {
  const page = await open('/os/logical-devices/lamp');
  // `inFlight` rises with each command request and falls when it finishes or fails. `sent` only
  // rises, so a second request from one press stays visible at the end.
  let inFlight = 0;
  let sent = 0;
  const isCommand = (url: string) => new URL(url).pathname === '/os/logical-devices/command';
  page.on('request', (request) => { if (isCommand(request.url())) { inFlight += 1; sent += 1; } });
  const settle = (request: { url(): string }) => { if (isCommand(request.url())) inFlight -= 1; };
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  const labels = await page.$$eval('#ld-quick-commands [data-quick-command] button', (nodes) => nodes.map((n) => n.textContent));
  // Only the last three labels are compared, so buttons that the page places before them do not
  // affect the test.
  assert.deepEqual(labels.slice(-3), ['Power on', 'Power toggle', 'Volume up']);
  received.length = 0;
  for (const label of labels.slice(-3)) {
    await Promise.all([page.waitForResponse((response) => isCommand(response.url())), page.click(`#ld-quick-commands button:text-is("${label}")`)]);
    // A disabled button means that a command is still being handled, and the next click has to
    // wait for it.
    await page.waitForFunction(() => !document.querySelector('#ld-quick-commands button:disabled'));
    // The response event can come before the request has finished, so this polls every 20 ms until
    // no command request is open.
    await new Promise<void>((resolve) => { const poll = () => (inFlight === 0 ? resolve() : setTimeout(poll, 20)); poll(); });
  }
  // TCP chunks need not match commands, so the bytes are joined before they are split at CR. The
  // filter drops the empty piece after the last CR.
  const lines = Buffer.concat(received).toString('latin1').split('\r').filter(Boolean);
  assert.deepEqual(lines, ['PWR ON', 'PWR TOGGLE', 'VOL UP']);
  // Frames and requests are counted separately, because matching frames alone would not show a
  // surplus request that sent nothing to the device.
  assert.equal(sent, 3, 'one request per press');
  await page.close();
});

test('the integration row reaches the page without its secrets', { skip, timeout: 30_000 }, async () => {
  const html = await first!.content();
  // This searches the whole page, while the checks below read the embedded data. There the
  // `password` key itself must be gone, not just emptied.
  assert.ok(!html.includes('hunter2'));
  const data = await first!.evaluate(() => JSON.parse(document.getElementById('ld-page-data')!.textContent || '{}'));
  assert.equal(data.integrationRow.id, 'tcp1');
  assert.equal('password' in data.integrationRow.properties, false);
  assert.equal(data.isTransportCommandDevice, true);
});

test('the terminal against a line device', { skip, timeout: 60_000 }, async () => {
  const page = first!;
  received.length = 0;
  // The text is typed without a CR. The integration's delimiter supplies it, which gives the bytes
  // 50 57 52 3f 0d on the wire.
  await page.fill('#ld-terminal-input', 'PWR?');
  await page.press('#ld-terminal-input', 'Enter');
  // A plain timeout would not say what the terminal showed, so the error is thrown again with the
  // terminal's text added. `endsWith` allows for the prefix in front of each line.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('#ld-terminal .term-recv')).some((n) => (n.textContent || '').endsWith('<< PWR=ON')), undefined, { timeout: 8000 }).catch(async (error) => {
    throw new Error(`${(error as Error).message}\n${await page.textContent('#ld-terminal')}`);
  });
  // The space in the expected hex is only for reading. `replace` with a string removes just the
  // first match, which is enough for the single space here.
  assert.equal(Buffer.concat(received).toString('hex'), '505752 3f0d'.replace(' ', ''));
  assert.equal(await page.inputValue('#ld-terminal-input'), '');
  assert.equal(await page.textContent('#_terminalStatusLabel'), 'OK');

  // A stored answer with an empty raw text and the lines "OK" and "": one answer line.
  const before = await page.locator('#ld-terminal .term-recv').count();
  // The page's renderer is called directly, so no device is involved. `showSent: false` leaves out
  // the sent line, and the count must then grow by exactly one.
  await page.evaluate(() => (window as any).VivirivDeviceDetail.renderTransportResponse({ responseRaw: '', responseLines: ['OK', ''] }, { showSent: false }));
  const recv = await page.$$eval('#ld-terminal .term-recv', (nodes) => nodes.map((n) => (n.textContent || '').replace(/^\S+ /, '')));
  assert.equal(recv.length, before + 1);
  assert.equal(recv[recv.length - 1], '<< OK');

  // JSON mode: a lone object is refused before any request.
  let posted = 0;
  page.on('request', (request) => { if (request.url().includes('/command-templates')) posted += 1; });
  const editorText = await page.inputValue('#ld-template-editor');
  // The stored key "pause" is not the one the hub derives from "PAUSE\r", so the list is shown as JSON.
  assert.deepEqual(JSON.parse(editorText).map((t: { key: string }) => t.key), ['pause', 'input']);
  // A lone brace is neither complete JSON nor a list. The status is read without waiting for any
  // request, and the counter confirms that none was made.
  await page.fill('#ld-template-editor', '{');
  await page.click('#ld-template-save');
  assert.equal(await page.textContent('#ld-template-status'), 'JSON mode requires an array.');
  assert.equal(posted, 0);

  // A line saved in another letter case is a duplicate; a new one is saved and becomes a button.
  await page.fill('#ld-template-editor', editorText);
  // "input" matches the stored "INPUT" once case is ignored, so nothing is posted. The list was
  // put back into the editor first, because the previous step had left a lone brace there.
  await page.fill('#ld-terminal-input', 'input');
  await page.click('#ld-terminal-save');
  assert.equal(await page.textContent('#ld-template-status'), 'Already saved.');
  assert.equal(posted, 0);
  await page.fill('#ld-terminal-input', 'MUTE ON');
  await page.click('#ld-terminal-save');
  // Unlike the refusals above, this save goes to the hub, so the status has to be waited for.
  await page.waitForFunction(() => document.getElementById('ld-template-status')!.textContent === 'Saved as button.');
  assert.ok((await page.inputValue('#ld-template-editor')).includes('"MUTE ON"'));
  assert.match((await page.textContent('#ld-quick-commands'))!, /mute on/i);
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // Reading the device manager shows what the hub really stored. The new command comes last,
  // exactly as typed, and the older two keep their text.
  const stored = getDeviceManager()!.getDevice('proj')!.properties.rawCommandTemplates as Array<{ ascii: string }>;
  assert.deepEqual(stored.map((t) => t.ascii), ['PAUSE\\r', 'INPUT', 'MUTE ON']);
});

test('saving the command editor: the text as typed, the form each list comes back in, a lost connection', { skip, timeout: 60_000 }, async () => {
  const page = await open('/os/logical-devices/deck');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // A function rather than a value, because each save changes the stored list and the test has to
  // read it afresh.
  const stored = () => getDeviceManager()!.getDevice('deck')!.properties.rawCommandTemplates as Array<Record<string, unknown>>;
  const posted: string[] = [];
  page.on('request', (request) => { if (request.url().includes('/command-templates')) posted.push(request.postData() || ''); });
  // Replaces the editor's text, saves, waits for a status that matches `done` and returns the full
  // status. The pattern crosses into the page as its source text and is rebuilt there, so flags on
  // `done` would be lost.
  const save = async (text: string, done: RegExp): Promise<string> => {
    await page.fill('#ld-template-editor', text);
    await page.click('#ld-template-save');
    await page.waitForFunction((source) => new RegExp(source).test(document.getElementById('ld-template-status')!.textContent || ''), done.source);
    return (await page.textContent('#ld-template-status'))!;
  };
  // Commands alone come back one per line.
  assert.equal(await page.inputValue('#ld-template-editor'), 'PLAY\nSTOP');

  // An empty editor posts "[]" and leaves no templates.
  assert.equal(await save('', /^Saved/), 'Saved 0 command templates.');
  assert.equal(new URLSearchParams(posted.at(-1)).get('templates'), '[]');
  assert.deepEqual(stored(), []);

  // The text goes as typed, not trimmed.
  const typed = '\n\n???\nEJECT\n';
  // The blank lines reach the hub and are dropped there, so five line breaks yield two commands.
  // "???" counts as a command although it has no letter or digit to build a key from.
  assert.equal(await save(typed, /^Saved 2/), 'Saved 2 command templates.');
  assert.equal(new URLSearchParams(posted.at(-1)).get('templates'), typed);
  assert.deepEqual(stored().map((t) => t.ascii), ['???', 'EJECT']);

  // A label of one's own survives being written back: the list stays JSON, and saving it again keeps it.
  const labelled = JSON.stringify([{ key: 'eject', label: 'Open tray', ascii: 'EJECT' }, { key: 'play', label: 'Play', ascii: 'PLAY' }]);
  // "Open tray" cannot be worked out from "EJECT", so plain lines would lose it. Saving the shown
  // text once more proves that the round trip keeps both labels.
  assert.equal(await save(labelled, /^Saved 2/), 'Saved 2 command templates.');
  const shown = await page.inputValue('#ld-template-editor');
  assert.deepEqual(JSON.parse(shown).map((t: { label: string }) => t.label), ['Open tray', 'Play']);
  await save(shown, /^Saved 2/);
  assert.deepEqual(stored().map((t) => t.label), ['Open tray', 'Play']);

  // A save that never reaches the hub says so, and nothing changes.
  await page.route('**/command-templates', (route) => route.abort());
  // The aborted request never leaves the browser. The stored list is still EJECT and PLAY
  // afterwards, not the STOP that was typed.
  assert.equal(await save('STOP', /failed/), 'Template save request failed.');
  await page.unroute('**/command-templates');
  assert.deepEqual(stored().map((t) => t.ascii), ['EJECT', 'PLAY']);
  await page.close();
});

test('a media action reaches the device as its mapped command', { skip, timeout: 60_000 }, async () => {
  received.length = 0;
  // The call goes through the page's own request helper, so it takes the same route as a press on
  // the page.
  const response = await first!.evaluate(async () => {
    const reply = await (window as any).VivirivDeviceRequests.post('logical-devices/proj/media-action', { action: 'pause' });
    return reply;
  });
  assert.equal(response.status, true, JSON.stringify(response));
  // Exactly one CR arrives: the template already ends in one, and the link's delimiter does not
  // add a second.
  assert.equal(Buffer.concat(received).toString('latin1'), 'PAUSE\r');
  // An action the hub does not know comes back as an ordinary answer with a false status and a
  // message, so the helper does not throw.
  const refused = await first!.evaluate(() => (window as any).VivirivDeviceRequests.post('logical-devices/proj/media-action', { action: 'format_disk' }));
  assert.deepEqual([refused.status, refused.message], [false, 'Unknown media action.']);
});

test('media buttons: each press reaches the device, and the indicator follows the keys of its kind', { skip, timeout: 60_000 }, async () => {
  const page = await open('/os/logical-devices/vcr');
  const panel = page.locator('#_mediaControlPanel');
  const indicator = () => panel.locator('[data-play-indicator]').getAttribute('data-state');
  // Clicks one button and checks the bytes it caused, then returns the panel's status text and the
  // indicator's state. The bytes are read only after the answer has come and the buttons are
  // enabled again.
  const press = async (selector: string, frame: string) => {
    received.length = 0;
    // The prefix covers both kinds of button, since typed commands and media actions post to
    // different paths below it.
    await Promise.all([page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/os/logical-devices/')), panel.locator(selector).click()]);
    await page.waitForFunction(() => !document.querySelector('#_mediaControlPanel button:disabled'));
    assert.equal(Buffer.concat(received).toString('latin1'), frame, selector);
    return [await panel.locator('[data-panel-status]').textContent(), await indicator()];
  };
  // Typed commands: play, then play_pause toggles from the pause glyph; a "pause" command leaves the indicator.
  assert.deepEqual(await press('[data-media-command="play"]', 'PLAY\r'), ['Command play sent to VCR (adapter).', 'playing']);
  // The steps build on each other. Play leaves "playing", the first toggle gives "paused" and the
  // second gives "playing" again, so moving a line changes what the later ones must expect.
  assert.deepEqual((await press('[data-media-command="play_pause"]', 'PP\r'))[1], 'paused');
  assert.deepEqual((await press('[data-media-command="play_pause"]', 'PP\r'))[1], 'playing');
  assert.deepEqual((await press('[data-media-command="pause"]', 'PAUSE\r'))[1], 'playing');
  // Media actions: "pause" sets paused.
  assert.deepEqual((await press('[data-media-action="pause"]', 'PAUSE\r'))[1], 'paused');
  await page.close();
});

test('the activity log follows this device only', { skip, timeout: 60_000 }, async () => {
  const { protocolHub } = await import('../../../src/services/protocol-hub.js');
  const page = await open('/os/logical-devices/proj');
  await page.waitForFunction(() => Boolean((window as any).__vivirivDeviceActivity));
  // The socket is admitted once a probe event of this device reaches the log: events published after it arrive.
  const probed = () => page.evaluate(() => Array.from(document.querySelectorAll('#_logicalDeviceActivity .activity-line')).some((n) => (n.textContent || '').includes('command=probe')));
  // `until` is set once, so the loop gives up after 15 seconds. Several probes may be logged
  // before the first is seen, which is why the checks below look for lines and do not count them.
  for (const until = Date.now() + 15_000; !(await probed()); ) {
    assert.ok(Date.now() < until, 'the activity socket never delivered');
    protocolHub.publish({ event: 'COMMAND_DISPATCHED', driver: 'raw_tcp', device_id: 'proj', data: { command: 'probe' } });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The empty `requestId` is left out of the line, and the latency of 12.6 is shown rounded as 13.
  protocolHub.publish({ event: 'COMMAND_DISPATCHED', driver: 'raw_tcp', device_id: 'proj', data: { command: 'power_on', mode: 'adapter', success: false, requestId: '', latencyMs: 12.6 } });
  protocolHub.publish({ event: 'COMMAND_DISPATCHED', driver: 'raw_tcp', device_id: 'other', data: { command: 'other_device' } });
  // A blank latency is no number; an empty metrics field gives way to the values.
  protocolHub.publish({ event: 'COMMAND_DISPATCHED', driver: 'raw_tcp', device_id: 'proj', data: { command: 'blank_latency', latencyMs: ' ' } });
  protocolHub.publish({ event: 'METRIC_UPDATE', driver: 'raw_tcp', device_id: 'proj', data: { metrics: null, values: { lamp: 812 } } });
  // The data is a bare string here, not an object, and is shown as JSON with its quotes.
  protocolHub.publish({ event: 'DRIVER_STATUS', driver: 'raw_tcp', device_id: 'proj', data: 'restarting' });
  // Driver output names no device, so it is matched by driver alone. This line would match too,
  // but it must stay out of the log because of the path it contains.
  protocolHub.publish({ event: 'DRIVER_STDOUT', driver: 'raw_tcp', data: { line: 'wrote /var/folders/xy/tmp.log' } } as any);
  // Published last so that the wait below can use it as the end mark: once it is shown, the
  // earlier events have had their turn and a missing line means it was left out. The row itself
  // must appear, but without the password.
  protocolHub.publish({ event: 'DRIVER_STDERR', driver: 'RAW_TCP', data: { line: 'login failed password=hunter2' } } as any);
  await page.waitForFunction(() => Array.from(document.querySelectorAll('#_logicalDeviceActivity .activity-line')).some((n) => (n.textContent || '').startsWith('login failed')));
  const lines = await page.$$eval('#_logicalDeviceActivity .activity-line', (nodes) => nodes.map((n) => n.textContent));
  assert.ok(lines.includes('COMMAND_DISPATCHED command=power_on mode=adapter success=false latencyMs=13'), lines.join('\n'));
  assert.ok(lines.includes('COMMAND_DISPATCHED command=blank_latency'), lines.join('\n'));
  assert.ok(lines.includes('METRIC_UPDATE {"lamp":812}'), lines.join('\n'));
  assert.ok(lines.includes('DRIVER_STATUS "restarting"'), lines.join('\n'));
  assert.ok(!lines.some((l) => l.includes('other_device') || l.includes('/var/folders/')), lines.join('\n'));
  assert.ok(!lines.some((l) => l.includes('hunter2')), lines.join('\n'));
  assert.ok(lines.some((l) => l.startsWith('login failed')), lines.join('\n'));

  // The exported text follows the filter, so of all the rows above only the one stderr line
  // remains.
  await page.selectOption('#_logicalActivityFilter', 'stderr');
  const text = await page.evaluate(() => (window as any).__vivirivDeviceActivity.text());
  assert.match(text, /^\[\d\d:\d\d:\d\d\] STDERR login failed/);
  assert.equal(text.split('\n').length, 1);
  await page.close();
});

test('the activity log keeps its window: one event over the limit drops exactly the oldest row', { skip, timeout: 60_000 }, async () => {
  const page = await open('/os/logical-devices/proj');
  await page.waitForFunction(() => Boolean((window as any).VivirivDeviceDetail?.activity?.pushActivityEvent));
  const result = await page.evaluate(() => {
    const activity = (window as any).VivirivDeviceDetail.activity;
    const log = (window as any).__vivirivDeviceActivity;
    (document.getElementById('_logicalActivityFilter') as any).value = 'action';
    const kept = log.rows().length;
    const limit = 400;
    const pushed: boolean[] = [];
    // The loop includes `limit` itself, so it pushes 401 events, c0 to c400. Each push reports
    // whether the event was accepted.
    for (let i = 0; i <= limit; i += 1) pushed.push(activity.pushActivityEvent({ event: 'COMMAND_DISPATCHED', device_id: 'proj', data: { command: `c${i}` } }));
    pushed.push(activity.pushActivityEvent({ event: 'COMMAND_DISPATCHED', device_id: 'someone-else', data: { command: 'x' } }));
    // Draws the rows before the page elements are counted, so that count reflects every push.
    activity.renderActivityWindow();
    const rows = log.rows();
    const text = activity.buildActivityLogText().split('\n');
    return { kept, stored: rows.length, accepted: pushed.filter(Boolean).length, first: rows[0].line, last: rows.at(-1).line, lines: document.querySelectorAll('#_logicalDeviceActivity .activity-row').length, text: text.length, firstText: text[0] };
  });
  assert.equal(result.accepted, 401, 'the other device\'s event is refused');
  assert.equal(result.last, 'COMMAND_DISPATCHED command=c400');
  // The window is the page's limit: the oldest rows went, one per push.
  assert.equal(result.lines, result.stored);
  assert.equal(result.text, result.stored);
  assert.match(result.firstText, /^\[\d\d:\d\d:\d\d\] EVENT COMMAND_DISPATCHED command=c\d+$/);
  // If the log holds the newest N of the 401 events, the first must be c(401 - N): with 400 rows
  // stored, that is c1. Any gap or any wrong row dropped would shift this number.
  assert.equal(result.first, `COMMAND_DISPATCHED command=c${401 - result.stored}`);
  await page.close();
});

test('activity line formats and categories', { skip, timeout: 30_000 }, async () => {
  // Each case gives the event, its data, the expected line and the expected category, with nulls
  // where no row is made. Among the rules: `ok` stands in for `success`, `correlationId` for
  // `requestId`, and `error` appears as the message. Latencies of -4 and "abc" are left out, and
  // `synthetic` shows only for a real true, not the string. A `stream` field sets the category but
  // stays in the line.
  const cases: Array<[string, Record<string, unknown>, string | null, string | null]> = [
    ['ACTION_RESULT', { command: 'mute', ok: true, synthetic: 'true', latencyMs: -4 }, 'ACTION_RESULT command=mute success=true', 'action'],
    ['ACTION_RESULT', { command: 'mute', correlationId: 'c1', success: false, synthetic: true, latencyMs: 'abc', error: 'busy' }, 'ACTION_RESULT command=mute requestId=c1 success=false synthetic=true message=busy', 'action'],
    ['ACTION_MAPPED', { action: 'play', mappedCommand: 'PLAY', payload: { a: 1 } }, 'ACTION_MAPPED action=play command=PLAY payload={"a":1}', 'action'],
    ['METRIC_UPDATE', { key: 'temp', value: 21 }, 'METRIC_UPDATE {"temp":21}', 'state'],
    ['DRIVER_STATUS', { online: true }, 'DRIVER_STATUS {"online":true}', 'driver'],
    ['DRIVER_STDOUT', {}, null, null],
    ['DRIVER_STDOUT', { message: ' ready ' }, 'ready', 'stdout'],
    ['STATE_UPDATE', { stream: 'STDERR', note: 'x' }, 'STATE_UPDATE {"stream":"STDERR","note":"x"}', 'stderr'],
  ];
  const rows = await first!.evaluate((list) => list.map(([event, data]) => {
    const row = (window as any).VivirivActivityLog.toRow({ event, device_id: 'proj', data, timestamp: 0 });
    return row ? [row.line, row.category] : [null, null];
  }), cases);
  assert.deepEqual(rows, cases.map(([, , line, category]) => [line, category]));
  // Another device of the same driver does not match; a bare lower-case driver does.
  const matches = await first!.evaluate(() => {
    // The function is taken off its object and called alone, so it must not depend on `this`.
    const match = (window as any).VivirivActivityLog.matchesDevice;
    // A device id decides on its own, so "other" fails although the driver is the same. Without an
    // id the driver is compared regardless of case, and a value that is not an event object never
    // matches.
    return [match({ device_id: 'other', driver: 'RAW_TCP' }, 'proj', 'RAW_TCP'), match({ driver: 'raw_tcp' }, 'proj', 'RAW_TCP'), match('x', 'proj', 'RAW_TCP')];
  });
  assert.deepEqual(matches, [false, true, false]);
});

test('an unknown device answers 404', { skip, timeout: 30_000 }, async () => {
  // The request shares the page's cookies and is therefore signed in, so the 404 is about the
  // device and not the session. The space in the id is encoded to keep the address valid.
  const response = await first!.request.get(`${hub.base}/os/logical-devices/${encodeURIComponent('no such')}`);
  assert.equal(response.status(), 404);
});
