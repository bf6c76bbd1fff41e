/**
 * The chat surfaces' DOM-free rules under Node: the service pill, answer texts, agent event lines,
 * the task panel's view and details grid, source labels, the model picker's list, the Enter rule,
 * the wake phrase and the PCM frames of a local capture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser modules without type declarations
import * as core from '../../../../../src/public/admin-assets/js/ai-chat/chat-core.js';

// Sending depends on "running" alone in these rows, while modelReady only picks between Ready and
// Warming. The comparison covers the whole pill, so an added field fails here too.
test('the service pill and the send control follow the status record', () => {
  // The rate is rounded to two decimals, 12.3456 to 12.35, and a rate of 0 is left out of the
  // text. Memory pressure turns a ready pill from live to warn without naming it; only the warming
  // text spells it out. A missing modelReady counts as not ready.
  const cases: Array<[string, unknown, { text: string; tone: string; sendEnabled: boolean }]> = [
    ['ready with a rate', { running: true, modelReady: true, runtime: { tokensPerSecond: 12.3456 } }, { text: 'Service Ready • 12.35 tok/s', tone: 'live', sendEnabled: true }],
    ['ready under memory pressure, no rate', { running: true, modelReady: true, runtime: { tokensPerSecond: 0, memoryPressureDetected: true } }, { text: 'Service Ready', tone: 'warn', sendEnabled: true }],
    ['warming', { running: true, modelReady: false, runtime: {} }, { text: 'Service Warming', tone: 'warn', sendEnabled: true }],
    ['warming under pressure', { running: true, runtime: { memoryPressureDetected: true } }, { text: 'Service Warming • Memory Pressure', tone: 'warn', sendEnabled: true }],
    ['stopped', { running: false, modelReady: true }, { text: 'Service Stopped', tone: 'fail', sendEnabled: false }],
    ['an empty record', {}, { text: 'Service Stopped', tone: 'fail', sendEnabled: false }],
  ];
  for (const [name, status, expected] of cases) assert.deepEqual(core.runtimePill(status), expected, name);
  // The second record wins field by field and whatever it omits survives: running turns true,
  // provider stays "local". Both runtimes hold the same single key, so the expected 2 fits a
  // replaced runtime as well as a merged one.
  const merged = core.mergeStatus({ running: false, provider: 'local', runtime: { tokensPerSecond: 1 } }, { running: true, runtime: { tokensPerSecond: 2 } });
  assert.deepEqual(merged, { running: true, provider: 'local', runtime: { tokensPerSecond: 2 } });
  // The name is read out of the nested providerConfig and lower-cased, so later comparisons can
  // use one spelling.
  assert.equal(core.statusRuntime({ providerConfig: { serviceRuntime: 'MCP' } }), 'mcp');
  // The lower-case runtime name is capitalised for the sentence, "llama" to "Llama". The text is
  // compared exactly, so a change of wording has to be made here as well.
  assert.equal(core.devModeHint(true, 'llama'), 'Development Mode is on, but full creation tooling requires AI Service set to MCP. Llama can still run existing supported tools.');
});

test('answer texts and agent event lines', () => {
  // An empty partial counts as absent and falls through to chunk; with neither field the ellipsis
  // holds the place.
  assert.equal(core.chunkText({ partial: '' , chunk: 'c' }), 'c');
  assert.equal(core.chunkText({}), '…');
  // A string is shown as it is, except that an empty one becomes "Done."; other results are
  // printed as fenced JSON with an indent of two. When the result key is missing, the payload
  // itself is printed, which is why {} gives an empty record.
  const results: Array<[unknown, string]> = [
    [{ result: 'text' }, 'text'],
    [{ result: '' }, 'Done.'],
    [{ result: { scenes: 1 } }, '```json\n{\n  "scenes": 1\n}\n```'],
    [{ result: 3 }, '```json\n3\n```'],
    [{}, '```json\n{}\n```'],
  ];
  for (const [payload, expected] of results) assert.equal(core.resultText(payload), expected, JSON.stringify(payload));
  assert.equal(core.errorText({ error: 'boom' }), 'boom');
  assert.equal(core.errorText({}), 'Inference failed.');
  // Serialised, this is 131 characters: 9 before the letters, 120 letters and 2 after them. The
  // cut at 100 therefore leaves 91 letters and no closing quote.
  const longArgs = { text: 'a'.repeat(120) };
  // Arguments are cut at 100 characters and results at 200. The limit is inclusive: a result of
  // exactly 200 stays whole, while one of 250 gets the dots and the note. Arguments that are no
  // record print as {}, a missing tool reads "unknown", and a type without a rule of its own shows
  // its name with the request id in brackets.
  const events: Array<[unknown, string]> = [
    [{ type: 'tool_call', tool: 'scene.create', args: { name: 'Movie' } }, 'Calling scene.create... {"name":"Movie"}'],
    [{ type: 'tool_call', args: 'not a record' }, 'Calling unknown... {}'],
    [{ type: 'tool_call', tool: 't', args: longArgs }, `Calling t... ${JSON.stringify(longArgs).slice(0, 100)}...`],
    [{ type: 'tool_result', tool: 't', result: 'r'.repeat(250) }, `Tool result (t): ${'r'.repeat(200)}... [result truncated in UI]`],
    [{ type: 'tool_result', tool: 't', result: 'r'.repeat(200) }, `Tool result (t): ${'r'.repeat(200)}`],
    [{ type: 'tool_result', tool: 't', result: { ok: true } }, 'Tool result (t): {"ok":true}'],
    [{ type: 'tool_result', tool: 't' }, 'Tool result (t): '],
    [{ type: 'tool_error', tool: 't' }, 'Tool error (t): error'],
    [{ type: 'thinking', requestId: 'r-1' }, 'thinking [r-1]'],
    [{}, 'event'],
  ];
  for (const [payload, expected] of events) assert.equal(core.agentEventText(payload), expected, JSON.stringify(payload));
});

test('the task view: pills, list lines and which actions a task allows', () => {
  const pending = { id: 'ap-1', status: 'pending' };
  // Approval needs both the waiting status and a request that is still pending; the approved ap-0
  // is passed over, so the id becomes ap-1. approvalId stays empty whenever approve is false. A
  // finished task (completed, failed or cancelled) loses its cancel action, but one without any
  // status keeps it.
  const cases: Array<[string, Record<string, unknown>, { approve: boolean; approvalId: string; cancel: boolean; statusTone: string }]> = [
    ['waiting with a pending request', { status: 'waiting_for_approval', approvalRequests: [{ id: 'ap-0', status: 'approved' }, pending] }, { approve: true, approvalId: 'ap-1', cancel: true, statusTone: 'warn' }],
    ['waiting without a pending request', { status: 'waiting_for_approval', approvalRequests: [{ id: 'ap-0', status: 'approved' }] }, { approve: false, approvalId: '', cancel: true, statusTone: 'warn' }],
    ['running with a pending request', { status: 'running', approvalRequests: [pending] }, { approve: false, approvalId: '', cancel: true, statusTone: 'warn' }],
    ['completed', { status: 'completed', approvalRequests: [pending] }, { approve: false, approvalId: '', cancel: false, statusTone: 'live' }],
    ['failed', { status: 'failed' }, { approve: false, approvalId: '', cancel: false, statusTone: 'fail' }],
    ['cancelled', { status: 'cancelled' }, { approve: false, approvalId: '', cancel: false, statusTone: 'fail' }],
    ['no status reads pending', {}, { approve: false, approvalId: '', cancel: true, statusTone: '' }],
  ];
  for (const [name, task, expected] of cases) {
    const view = core.taskView(task);
    // Four fields are picked out because the view also carries texts, steps and artifacts, which
    // are checked separately below.
    assert.deepEqual({ approve: view.approve, approvalId: view.approvalId, cancel: view.cancel, statusTone: view.statusTone }, expected, name);
  }
  // Input that is not a record gives null instead of an empty view, so the result has to be tested
  // before its fields are read.
  assert.equal(core.taskView('task'), null);
  assert.equal(core.taskView(null), null);
  // One task gathers the fallbacks: no goal, underscores in mode and status, steps with missing
  // fields and an empty artifact.
  const view = core.taskView({ mode: 'logical_device', status: 'waiting_for_approval', artifacts: [{ id: 'a1', url: '/os/x' }, {}], steps: [{ label: 'Plan', status: 'Completed', detail: 'Plan' }, { type: 'system', detail: 'only detail' }, { label: 'L', detail: 'D' }] });
  assert.deepEqual([view.goal, view.mode, view.status], ['OS Builder task', 'logical device', 'waiting for approval']);
  // The state is the lower-cased status, else the type, else empty. The title carries the detail
  // but is blanked when it merely repeats the label, as with Plan; without a label the detail
  // serves as both text and title.
  assert.deepEqual(view.steps, [{ state: 'completed', text: 'Plan', title: '' }, { state: 'system', text: 'only detail', title: 'only detail' }, { state: '', text: 'L', title: 'D' }]);
  // An artifact without a label takes its id as the label, and one with neither gets the generic
  // word and an empty url.
  assert.deepEqual(view.artifacts, [{ label: 'a1', url: '/os/x' }, { label: 'Artifact', url: '' }]);
});

test('a task answer older than the task shown does not replace it', () => {
  // The guard matters when answers arrive out of order: a "running" answer stamped 150 that lands
  // after this completed one at 200 would otherwise reopen a finished task on screen.
  const shown = { id: 't1', status: 'completed', updatedAt: 200 };
  // Only a strictly older stamp is refused, so an equal one still replaces. Stamps are compared
  // within one task id: t2 wins with a stamp of 1. An answer without updatedAt cannot be ordered
  // and is accepted, while a value that is no record is refused.
  const cases: Array<[unknown, unknown, boolean]> = [
    [null, { id: 't1', updatedAt: 1 }, true],
    [shown, { id: 't1', status: 'running', updatedAt: 150 }, false],
    [shown, { id: 't1', status: 'completed', updatedAt: 200 }, true],
    [shown, { id: 't1', status: 'cancelled', updatedAt: 250 }, true],
    [shown, { id: 't2', updatedAt: 1 }, true],
    [shown, { id: 't1' }, true],
    [shown, 'not a task', false],
  ];
  for (const [before, next, expected] of cases) assert.equal(core.isNewerTask(before, next), expected, JSON.stringify(next));
});

test('the details grid: first eight rows, fallbacks between fields, and the approval payload', () => {
  // Several fields compete here on purpose. The approval payload's tool beats the plan's, and the
  // resolved device name beats the payload's room name for Target.
  const full = {
    intentKind: 'schedule_scene',
    workflowPlan: { workflow: 'calendar-event', mutationTool: 'plan.tool' },
    approvalPayload: { tool: 'program.create', args: { programName: 'Game night', timer: { scheduledFor: '2027-01-02T19:00:00Z' }, roomName: 'Den', appName: 'Cinema' } },
    resolvedInputs: { eventTitle: 'Match', deviceName: 'TV' },
    sourceEvidence: [{ title: 'Fixtures', url: 'https://www.league.example/f' }],
  };
  const rows = core.taskDetailRows(full);
  // Order matters because the limit cuts from the end: the fixture has a usable source, but eight
  // rows are already filled before Sources. Identifiers become readable text, schedule_scene to
  // "Schedule scene" and calendar-event to "Calendar event".
  assert.deepEqual(rows.rows, [
    { label: 'Intent', value: 'Schedule scene' },
    { label: 'Workflow', value: 'Calendar event' },
    { label: 'Tool', value: 'program.create' },
    { label: 'Scene', value: 'Game night' },
    { label: 'Event', value: 'Match' },
    { label: 'Trigger', value: '2027-01-02T19:00:00Z' },
    { label: 'Target', value: 'TV' },
    { label: 'App', value: 'Cinema' },
  ]);
  // The payload is parsed before comparing, so its spacing is not fixed by this test.
  assert.deepEqual(JSON.parse(rows.approvalPayload), full.approvalPayload);
  // Fields of the wrong type count as missing and rows without a value are dropped. Target falls
  // back to the room name, the source with an empty title adds nothing, and the third source stays
  // out although it has a title.
  const sparse = core.taskDetailRows({ workflowPlan: 'not a record', approvalPayload: { args: [] }, resolvedInputs: { roomName: 'Hall' }, sourceEvidence: [{ url: 'https://docs.example/a' }, { title: '' }, { title: 'Third' }] });
  assert.deepEqual(sparse, { rows: [{ label: 'Target', value: 'Hall' }, { label: 'Sources', value: 'docs.example' }], approvalPayload: '' });
  // Zero and false are real values and must not vanish as blanks. Lists drop their empty entries
  // before joining, and a record is reduced to a field the formatter knows, such as name or
  // startUtc, or else to nothing.
  const values: Array<[unknown, string]> = [[null, ''], ['', ''], [['a', '', { name: 'b' }], 'a, b'], [{ startUtc: 's' }, 's'], [{ other: 1 }, ''], [0, '0'], [false, 'false']];
  for (const [value, expected] of values) assert.equal(core.formatTaskDetailValue(value), expected, JSON.stringify(value));
  const sources: Array<[unknown, string]> = [
    [{ title: ' Guide ', url: 'https://www.example.com/x' }, 'Guide (example.com)'],
    [{ url: 'https://www.example.com/x' }, 'example.com'],
    [{ label: 'Label', url: 'https://wwwx.example.com' }, 'Label (wwwx.example.com)'],
    [{ url: 'not a url' }, 'not a url'],
    [{ title: 'T', url: 'not a url' }, 'T'],
    [{ title: 'Only title' }, 'Only title'],
  ];
  for (const [source, expected] of sources) assert.equal(core.compactSourceLabel(source), expected, JSON.stringify(source));
});

test('the model picker: options, summaries and what a search lists', () => {
  // Options are normalised on creation: the id is trimmed, an empty name takes the id, both
  // spellings of the context length are read, and 131072.4 becomes 131072. A searchText that is
  // supplied replaces the generated one.
  const options = [
    core.modelOption({ id: ' m/free ', name: '', contextLength: 131072.4, free: true }),
    core.modelOption({ id: 'm/paid', name: 'Paid One', context_length: 8000 }),
    core.modelOption({ id: 'm/own', name: 'Own', searchText: 'custom words' }),
  ];
  // An entry without an id gives null, so a list mapped from raw entries needs these filtered out.
  assert.equal(core.modelOption({ name: 'no id' }), null);
  // The generated search text includes the price word and the length, which is what lets a search
  // for "free" or "paid" find models whose names lack it.
  assert.deepEqual(options[0], { id: 'm/free', name: 'm/free', contextLength: 131072, free: true, searchText: 'm/free m/free free 131072' });
  assert.deepEqual([options[1].contextLength, options[1].searchText, options[2].searchText], [8000, 'm/paid paid one paid 8000', 'custom words']);
  // map also passes an index and the array, so modelSourceLabel has to keep ignoring arguments
  // after the first.
  assert.deepEqual(['cache', 'cache-stale', 'fallback', 'live', ''].map(core.modelSourceLabel), ['cached', 'cached', 'fallback', 'live', 'live']);
  assert.equal(core.openRouterModelSummary(null), 'Choose model');
  // Thousands are counted by 1000 and rounded: 131072 gives 131k, where dividing by 1024 would
  // give 128k.
  assert.equal(core.openRouterModelSummary(options[0]), 'm/free · Free · 131k context');
  assert.equal(core.openRouterModelSummary({ id: '', name: '' }), 'OpenRouter model');
  assert.equal(core.modelMeta(options[1]), 'Paid · 8k context');
  const ids = (list: Array<{ id: string }>) => list.map((option) => option.id);
  // The query is trimmed and lower-cased before it is matched against the lower-case search text.
  assert.deepEqual(ids(core.filterModelOptions(options, ' PAID ', '')), ['m/paid']);
  // The third argument is the selected id. That model stays listed even when the search misses it,
  // so the current choice does not disappear from the picker.
  assert.deepEqual(ids(core.filterModelOptions(options, 'nothing has this', 'm/own')), ['m/own']);
  assert.deepEqual(ids(core.filterModelOptions(options, 'nothing has this', '')), []);
  // The selected model comes before the matches although it is last in the options.
  assert.deepEqual(ids(core.filterModelOptions(options, 'paid', 'm/own')), ['m/own', 'm/paid']);
  // A selected id that is not among the options is not invented as an entry.
  assert.deepEqual(ids(core.filterModelOptions([], '', 'm/x')), []);
});

test('the Enter rule: only a plain Enter outside a composition sends', () => {
  // Key code 229 is what browsers report while an input method handles the key, so it blocks
  // sending even when isComposing is absent. Missing modifier fields count as not pressed.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', altKey: true }, false],
    [{ key: 'Enter', ctrlKey: true }, false],
    [{ key: 'Enter', metaKey: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'a' }, false],
  ];
  for (const [event, expected] of cases) assert.equal(core.isPlainEnter(event), expected, JSON.stringify(event));
});

test('wake phrases: where the phrase is found and what command follows it', () => {
  // The result has three meanings: null for no phrase, an empty string for the phrase alone, and
  // text for a command, so a plain truth test would confuse the first two. Words match whole and
  // without regard to case, which rules out "viviriving" and "chi". Punctuation before the command
  // is dropped, but its own final full stop and the hyphen in 20-25 stay. "C++ (box)" is reduced
  // to its words, so its symbols do not act as pattern syntax.
  const cases: Array<[string, string, string | null]> = [
    ['Hi Viviriv', 'Hi Viviriv, turn on the lights', 'turn on the lights'],
    ['Hi Viviriv', 'hi viviriv turn on the lights.', 'turn on the lights.'],
    ['Hi Viviriv', 'well hi, Viviriv! - dim the den', 'dim the den'],
    ['Hi Viviriv', 'Hi Viviriv', ''],
    ['Hi Viviriv', 'Hi Viviriv...', ''],
    ['Hi Viviriv', 'hi viviriving is not it', null],
    ['Hi Viviriv', 'chi viviriv', null],
    ['Hi Viviriv', 'turn on the lights', null],
    ['', 'hi viviriv play jazz', 'play jazz'],
    ['  Hey,   House ', 'ok hey house: open the blinds', 'open the blinds'],
    ['C++ (box)', 'c box set volume to 20-25', 'set volume to 20-25'],
  ];
  for (const [phrase, transcript, expected] of cases) assert.equal(core.wakeCommand(transcript, core.buildWakePattern(phrase)), expected, `${phrase} / ${transcript}`);
  // The display form uses the same default phrase for empty input and keeps the words as typed,
  // without punctuation or extra blanks.
  assert.equal(core.wakeDisplay(''), 'Hi Viviriv');
  assert.equal(core.wakeDisplay('  hey,   house '), 'hey house');
});

test('a PCM frame: clamped, times 32767, truncated toward zero, little-endian', () => {
  // The values of 2 and -2 exercise the clamp. Half of 32767 is 16383.5, so 16383 and -16383 show
  // truncation where rounding could give 16384; 0.00001 scales to about 0.33 and ends at 0.
  const samples = new Float32Array([0, 1, -1, 2, -2, 0.5, -0.5, 0.00001]);
  const frame = core.pcm16Frame(samples);
  assert.equal(frame.byteLength, 16);
  // The frame must be a bare ArrayBuffer, since a DataView cannot be built on a typed array.
  const view = new DataView(frame);
  // The true argument asks for little-endian; without it DataView reads big-endian, and the check
  // would not depend on the machine's own byte order either way.
  const values = Array.from({ length: 8 }, (_v, index) => view.getInt16(index * 2, true));
  // Scaling is symmetric, so -1 becomes -32767 and the lowest 16-bit value, -32768, is not
  // reached.
  assert.deepEqual(values, [0, 32767, -32767, 32767, -32767, 16383, -16383, 0]);
  assert.equal(core.pcm16Frame(new Float32Array(4096)).byteLength, 8192);
});
