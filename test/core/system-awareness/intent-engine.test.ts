/*
 * Feeds plain-English requests to parseIntentText over a small fixed device graph and compares the
 * intents it returns. Each request goes through the parse helper, which uses the home graph unless
 * a test passes its own, and the result is compared member by member, down to the reasoning lines.
 * The tests cover device commands, the confirmation limit, scenes, state queries and requests that
 * match nothing. They share only the home graph, so they do not depend on the order they run in.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseIntentText, type ParsedIntent } from '../../../src/core/system-awareness/index.js';
import { graphOf, lamp } from './graph-fixture.js';

/**
 * The order of devices matters: unfiltered queries below expect s1, s2, tv-bed, k1, as listed
 * here. The program and the automation share the name Movie Night on purpose, so a scene request
 * has to settle on one of them.
 */
const home = graphOf(
  [
    lamp('s1', 'Study', 'Desk Lamp'),
    lamp('s2', 'Study', 'Reading Lamp'),
    { id: 'tv-bed', name: 'TV', room: 'Bedroom', commands: ['POWER_ON', 'MUTE', 'UNMUTE', 'PLAY'] },
    { id: 'k1', name: 'Pendant', room: 'Kitchen', commands: ['SET_BRIGHTNESS'] },
  ],
  { programs: [{ id: 'p-movie', name: 'Movie Night' }, { id: 'p-dinner', name: 'Dinner' }], automations: [{ id: 'r-movie', name: 'Movie Night' }] },
);

/**
 * The cast lets a test read members such as target or scene without first narrowing the intent
 * type. It checks nothing at run time.
 */
const parse = (text: string, graph = home) => parseIntentText(text, graph) as ParsedIntent & Record<string, any>;

describe('intent parsing', () => {
  test('device commands: command, payload, targets, confidence and reasoning', () => {
    const off = parse('Turn off the study lights');
    assert.deepEqual(
      [off.type, off.command, off.target.deviceIds, off.target.room, off.target.domain, off.confidence, off.reasoning, off.requiresConfirmation],
      ['device_command', 'POWER_OFF', ['s1', 's2'], 'Study', 'power', 0.8, ['Detected room: Study.', 'Matched power-off phrase.', 'Command targets 2 devices.'], false],
    );
    // Confidence follows how the target was found: 0.9 when the request names a device, 0.8 when
    // it names a room, 0.67 when the command alone picks the devices. A level above 100 is capped,
    // so 250 and 1234 both give 100. In "warm red" the word warm wins and the colour becomes
    // warm_white. "dim the kitchen" gives no number, so its payload stays empty.
    const cases: Array<[string, string, Record<string, unknown>, string[], number]> = [
      ['Unmute the TV', 'UNMUTE', {}, ['tv-bed'], 0.9],
      ['Set the lights to 50% brightness', 'SET_LEVEL', { level: 50 }, ['k1'], 0.67],
      ['brightness 250', 'SET_LEVEL', { level: 100 }, ['k1'], 0.67],
      ['brightness 1234', 'SET_LEVEL', { level: 100 }, ['k1'], 0.67],
      ['dim the kitchen', 'SET_LEVEL', {}, ['k1'], 0.8],
      ['Warm color temperature 2700K', 'SET_COLOR_TEMP', { kelvin: 2700 }, ['k1'], 0.67],
      ['Set color to warm red', 'SET_COLOR', { color: 'warm_white' }, ['k1'], 0.67],
      ['make it blue', 'SET_COLOR', { color: 'blue' }, ['k1'], 0.67],
      // The named device wins over the room the request also names.
      ['turn on the tv in the study', 'POWER_ON', {}, ['tv-bed'], 0.9],
      ['Play the display', 'PLAY', {}, ['tv-bed'], 0.67],
    ];
    for (const [text, command, payload, targets, confidence] of cases) {
      const intent = parse(text);
      assert.deepEqual([intent.type, intent.command, intent.payload, intent.target.deviceIds, intent.confidence], ['device_command', command, payload, targets, confidence], text);
    }
    // A command that finds no device is still a device_command, but its confidence drops to 0.42
    // and the reasoning says that nothing matched.
    const nobody = parse('volume up', graphOf([lamp('a', 'Hall')]));
    assert.deepEqual([nobody.target.deviceIds, nobody.confidence, nobody.reasoning], [[], 0.42, ['Matched volume-up phrase.', 'No target devices matched the command context.']]);
    assert.equal(parse('Turn everything on').type, 'unknown', 'turn_on does not occur in turn_everything_on');
  });

  test('more than five targets ask for confirmation', () => {
    // Six and five stand on either side of the limit: five targets still pass without
    // confirmation, the sixth asks for it.
    const many = (n: number) => graphOf(Array.from({ length: n }, (_, i) => lamp(`l${i}`, 'Hall')));
    assert.equal(parse('Turn on everything', many(6)).requiresConfirmation, true);
    assert.equal(parse('Turn on everything', many(5)).requiresConfirmation, false);
  });

  test('scenes: only with a scene word, scored by name, intents and tags', () => {
    // The program is chosen over the automation of the same name. The three matches are joined
    // into one reasoning string, not listed as three entries.
    const run = parse('Run movie night');
    assert.deepEqual([run.type, run.confidence, run.scene, run.reasoning], [
      'run_scene', 0.98, { kind: 'program', id: 'p-movie', key: 'program:p-movie', name: 'Movie Night' },
      ['Matched scene name. Matched semantic alias. Matched semantic tag.'],
    ]);
    const tagOnly = parse('Start movie time');
    assert.deepEqual([tagOnly.type, tagOnly.confidence, tagOnly.scene.id, tagOnly.reasoning], ['run_scene', 0.5, 'p-movie', ['Matched semantic tag.']]);
    // Dinner is the exact name of a program, yet without a scene word the request stays unknown at
    // 0.2.
    assert.deepEqual([parse('Dinner').type, parse('Dinner').confidence], ['unknown', 0.2]);
    assert.equal(parse('movie night please').type, 'run_scene', 'movie_night is itself a scene word');
  });

  test('state queries, and questions that are never commands', () => {
    const all = parse('What is the status');
    assert.deepEqual([all.type, all.target.deviceIds.length, all.confidence], ['query_state', 4, 0.78]);
    // The query holds only what the request narrowed down: a room if one was named, and a deviceId
    // if a single device is left. The study has two lamps, so its query has a room but no
    // deviceId.
    const cases: Array<[string, string[], Record<string, unknown>, number]> = [
      // A question is a query even when it holds command words (brightness, turn on, play).
      ['What is the brightness in the kitchen', ['k1'], { room: 'Kitchen', deviceId: 'k1' }, 0.78],
      ['Is the TV turned on', ['tv-bed'], { deviceId: 'tv-bed' }, 0.78],
      ['are the study lamps on', ['s1', 's2'], { room: 'Study' }, 0.78],
      ['what would run movie night', ['s1', 's2', 'tv-bed', 'k1'], {}, 0.78],
    ];
    for (const [text, targets, query, confidence] of cases) {
      const intent = parse(text);
      assert.deepEqual([intent.type, intent.target.deviceIds, intent.query, intent.confidence], ['query_state', targets, query, confidence], text);
      assert.equal(intent.reasoning.at(-1), 'Classified as state query.', text);
    }
    // With no devices to report on, the query type stays and the confidence falls from 0.78 to
    // 0.55.
    assert.deepEqual([parse('status', graphOf([])).confidence, parse('status', graphOf([])).target.deviceIds], [0.55, []]);
  });

  test('empty and unmatched requests', () => {
    // Punctuation normalises away, so "?!." counts as empty, while source keeps the text as typed.
    // The strict comparison also proves that no target or command member is present.
    for (const text of ['', '   ', '?!.']) assert.deepEqual(parse(text), { source: text, normalized: '', type: 'unknown', confidence: 0, reasoning: ['Empty input.'], requiresConfirmation: false });
    assert.deepEqual(parse('sing a song').reasoning, ['No scene or command signature matched.']);
    // A program whose name has no letters or digits has an empty first intent that matches nothing.
    const odd = graphOf([], { programs: [{ id: 'x', name: '***' }] });
    // Every string contains the empty string, so a plain substring test would have let this
    // program win the request.
    assert.equal(parse('run something', odd).type, 'unknown');
  });
});
