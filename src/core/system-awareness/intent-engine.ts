/**
 * Short requests in plain words as structured intents, without a language model: the room and the
 * devices the request names, a scene to run, a device command with its payload, or a state query,
 * the target devices chosen by their capability profiles, and a confidence. Matching is on the
 * request's lower-case normal form; a word matches anywhere in it, also inside a longer word.
 *
 * A request that begins with a question word is a state query before anything else is tried, so a
 * question never runs a scene or a command (what it asks about may contain command words).
 */
import { lowerForm } from '../entities/text-forms.js';
import { getStr as text } from '../../utils/text.js';
import type { CapabilityDomain, CommandIntent, DeviceRow, HomeGraphSnapshot, ParsedIntent, QueryIntent, Rec, RoomRow, SceneRow } from './types.js';

/**
 * One of these alone runs nothing: `parseIntentText` also needs a scene that scored above zero,
 * and otherwise goes on to the command phrases.
 */
export const SCENE_WORDS: readonly string[] = ['run', 'start', 'activate', 'scene', 'program', 'movie_night', 'good_night', 'morning_mode'];
/**
 * Consulted last, when neither a scene nor a command phrase matched, so "status" in the middle of
 * a request cannot override a command word.
 */
export const QUERY_WORDS: readonly string[] = ['status', 'what', 'state', 'is_the', 'are_the'];
/** Words that make a request a question when it begins with one. */
export const QUESTION_OPENINGS: readonly string[] = ['what', 'is_the', 'are_the', 'status'];

/**
 * One row of the phrase table. `words` decides the match, `domain` narrows the targets when no
 * device is named, `payload` reads the normalized request, and `reason` is given the payload just
 * built so its wording can depend on what was found.
 */
interface CommandPhrase {
  words: readonly string[];
  command: string;
  domain: CapabilityDomain;
  payload(text: string): Rec;
  reason(payload: Rec): string;
}

/**
 * Makes a new object on each call, so intents never share one payload.
 */
const none = (): Rec => ({});
const fixed = (reason: string) => () => reason;

/**
 * The first run of digits decides, cut to three before conversion and then capped: "dim_to_40"
 * gives 40, "dim_to_250" gives 100, and "dim_to_1000" is cut to "100". Without digits the payload
 * is empty and the command still goes out, with no level.
 */
function levelOf(text: string): Rec {
  const digits = /\d+/.exec(text)?.[0];
  if (!digits) return {};
  return { level: Math.min(100, Math.max(0, Number(digits.slice(0, 3)))) };
}

/**
 * The digits must touch a lower-case "k": "2700k" gives 2700, while a bare "2700" gives an empty
 * payload. The value is passed on as read, without a range check.
 */
function kelvinOf(text: string): Rec {
  const found = /(\d{3,4})k/.exec(text);
  return found ? { kelvin: Number(found[1]) } : {};
}

/**
 * Later tests overwrite earlier ones, so the order is a priority: a text with both "red" and
 * "blue" gives blue, and "warm" beats every other colour. White is the answer when none occurs.
 */
function colorOf(text: string): Rec {
  let color = 'white';
  if (text.includes('red')) color = 'red';
  if (text.includes('blue')) color = 'blue';
  if (text.includes('green')) color = 'green';
  if (text.includes('warm')) color = 'warm_white';
  return { color };
}

/** Tested in this order; the first row with a matching word decides. */
export const COMMAND_PHRASES: readonly CommandPhrase[] = [
  { words: ['turn_on', 'power_on', 'switch_on', 'lights_on'], command: 'POWER_ON', domain: 'power', payload: none, reason: fixed('Matched power-on phrase.') },
  { words: ['turn_off', 'power_off', 'switch_off', 'lights_off'], command: 'POWER_OFF', domain: 'power', payload: none, reason: fixed('Matched power-off phrase.') },
  { words: ['play_pause', 'toggle_play_pause'], command: 'PLAY_PAUSE', domain: 'media', payload: none, reason: fixed('Matched play/pause phrase.') },
  { words: ['play_music', 'play'], command: 'PLAY', domain: 'media', payload: none, reason: fixed('Matched play phrase.') },
  { words: ['pause'], command: 'PAUSE', domain: 'media', payload: none, reason: fixed('Matched pause phrase.') },
  { words: ['stop'], command: 'STOP', domain: 'media', payload: none, reason: fixed('Matched stop phrase.') },
  { words: ['volume_up', 'louder', 'increase_volume'], command: 'VOLUME_UP', domain: 'audio', payload: none, reason: fixed('Matched volume-up phrase.') },
  { words: ['volume_down', 'quieter', 'decrease_volume'], command: 'VOLUME_DOWN', domain: 'audio', payload: none, reason: fixed('Matched volume-down phrase.') },
  { words: ['unmute'], command: 'UNMUTE', domain: 'audio', payload: none, reason: fixed('Matched unmute phrase.') },
  { words: ['mute'], command: 'MUTE', domain: 'audio', payload: none, reason: fixed('Matched mute phrase.') },
  {
    words: ['brightness', 'dim', 'set_level'],
    command: 'SET_LEVEL',
    domain: 'light',
    payload: levelOf,
    // Tests for the key, not its value, so a level of 0 still counts as numeric.
    reason: (payload) => ('level' in payload ? 'Matched brightness phrase with numeric level.' : 'Matched brightness phrase.'),
  },
  { words: ['color_temp', 'temperature'], command: 'SET_COLOR_TEMP', domain: 'light', payload: kelvinOf, reason: fixed('Matched color temperature phrase.') },
  { words: ['color_red', 'color_blue', 'color_green', 'set_color', 'make_it_red', 'make_it_blue'], command: 'SET_COLOR', domain: 'light', payload: colorOf, reason: fixed('Matched color phrase.') },
];

/** True when the normal form of any entry occurs in the text. */
function matchesAny(text: string, words: readonly unknown[]): boolean {
  // Entries are normalized here because scene intents and tags come from profiles, not only from
  // the constant lists. An empty form is rejected first, since every string includes the empty
  // string.
  return words.some((word) => {
    const form = lowerForm(word);
    return form !== '' && text.includes(form);
  });
}

/**
 * Lets a partial graph, or a scene without a semantic profile, be read as having no entries.
 */
const listOf = <T>(value: readonly T[] | undefined | null): readonly T[] => (Array.isArray(value) ? (value as readonly T[]) : []);

/**
 * The first room in list order whose id or name occurs in the text wins, even if a later one
 * matches a longer part.
 */
function findRoom(text: string, rooms: readonly RoomRow[]): RoomRow | null {
  for (const room of rooms) {
    const id = lowerForm(room.id);
    const name = lowerForm(room.name);
    if ((id && text.includes(id)) || (name && text.includes(name))) return room;
  }
  return null;
}

interface SceneCandidate {
  scene: SceneRow;
  score: number;
  reason: string;
}

/**
 * Adds up independent evidence: name 75, intent alias 20, tag 15. Name and alias give 95, all
 * three 110, which the caller caps. The name test works both ways, so the request "movie" also
 * matches a scene named "movie_night"; the text must not be empty, or every named scene would
 * match.
 */
function scoreScene(text: string, scene: SceneRow): SceneCandidate {
  let score = 0;
  let reason = '';
  const name = lowerForm(scene.name);
  if (name && (text.includes(name) || name.includes(text))) {
    score += 75;
    reason = 'Matched scene name.';
  }
  if (matchesAny(text, listOf(scene.semantic?.intents))) {
    score += 20;
    reason = reason ? `${reason} Matched semantic alias.` : 'Matched semantic intent alias.';
  }
  if (matchesAny(text, listOf(scene.semantic?.tags))) {
    score += 15;
    reason = reason ? `${reason} Matched semantic tag.` : 'Matched semantic tag.';
  }
  return { scene, score, reason };
}

/**
 * Only a strictly higher score replaces the best, so the earlier scene wins a tie; the caller
 * lists programs before automations. Null when nothing scored.
 */
function sceneCandidate(text: string, scenes: readonly SceneRow[]): SceneCandidate | null {
  let best: SceneCandidate | null = null;
  for (const scene of scenes) {
    const scored = scoreScene(text, scene);
    if (scored.score > 0 && (!best || scored.score > best.score)) best = scored;
  }
  return best;
}

/**
 * A device without a primary domain counts as "custom". A secondary feature is enough to match, so
 * a device can be a target outside its primary domain.
 */
function hasDomain(device: DeviceRow, domain: string): boolean {
  const capability = device.capability;
  if (lowerForm(capability?.primaryDomain || 'custom') === domain) return true;
  return listOf(capability?.features).some((feature) => feature.domain === domain);
}

/**
 * Named devices win outright: neither room nor domain filters them. Otherwise a null room or
 * domain means no restriction, so with both null every device is chosen.
 */
function chooseTargets(devices: readonly DeviceRow[], named: readonly DeviceRow[], room: RoomRow | null, domain: string | null): string[] {
  if (named.length > 0) return [...new Set(named.map((device) => device.id))];
  const roomForm = room ? lowerForm(room.name) : null;
  return devices.filter((device) => (roomForm === null || lowerForm(device.room) === roomForm) && (domain === null || hasDomain(device, domain))).map((device) => device.id);
}

export function parseIntentText(input: unknown, graph: Partial<HomeGraphSnapshot> = {}): ParsedIntent {
  const source = text(input);
  const normalized = lowerForm(source);
  const base = { source, normalized };
  if (!normalized) return { ...base, type: 'unknown', confidence: 0, reasoning: ['Empty input.'], requiresConfirmation: false };
  const reasoning: string[] = [];
  const devices = listOf(graph.devices);
  const room = findRoom(normalized, listOf(graph.rooms));
  if (room) reasoning.push(`Detected room: ${room.name}.`);
  const named = devices.filter((device) => {
    const form = lowerForm(device.name);
    return form !== '' && normalized.includes(form);
  });
  if (named.length > 0) reasoning.push(`Detected ${named.length} device name match(es).`);

  // Appends to the shared `reasoning` list, so it is called only as the final step of a parse. No
  // domain is passed: a question about a room targets all devices in it.
  const query = (): QueryIntent => {
    const deviceIds = chooseTargets(devices, named, room, null);
    reasoning.push('Classified as state query.');
    const target: QueryIntent['target'] = { deviceIds };
    const asked: QueryIntent['query'] = {};
    if (room) {
      target.room = room.name;
      asked.room = room.name;
    }
    if (deviceIds.length === 1) asked.deviceId = deviceIds[0];
    return { ...base, type: 'query_state', confidence: deviceIds.length > 0 ? 0.78 : 0.55, target, query: asked, reasoning, requiresConfirmation: false };
  };

  // A question is answered as a query before scenes and commands are tried: "are the lights on" must not switch them on.
  if (QUESTION_OPENINGS.some((word) => normalized === word || normalized.startsWith(`${word}_`))) return query();

  const candidate = sceneCandidate(normalized, [...listOf(graph.programs), ...listOf(graph.automations)]);
  // A name match gives 0.75; a tag alone scores 15 and is raised to 0.5, while 110 is held at
  // 0.98.
  if (candidate && matchesAny(normalized, SCENE_WORDS)) {
    reasoning.push(candidate.reason);
    const { kind, id, name } = candidate.scene;
    return {
      ...base,
      type: 'run_scene',
      confidence: Math.min(0.98, Math.max(0.5, candidate.score / 100)),
      scene: { kind, id, key: `${kind}:${id}`, name },
      reasoning,
      requiresConfirmation: false,
    };
  }

  // Row order matters because words match inside longer ones: "unmute" contains "mute" and
  // "play_pause" contains "play", so the longer phrases stand first.
  const phrase = COMMAND_PHRASES.find((row) => matchesAny(normalized, row.words));
  if (!phrase) {
    if (matchesAny(normalized, QUERY_WORDS)) return query();
    reasoning.push('No scene or command signature matched.');
    return { ...base, type: 'unknown', confidence: 0.2, reasoning, requiresConfirmation: false };
  }
  const payload = phrase.payload(normalized);
  const deviceIds = chooseTargets(devices, named, room, phrase.domain);
  reasoning.push(phrase.reason(payload));
  if (deviceIds.length === 0) reasoning.push('No target devices matched the command context.');
  else if (deviceIds.length > 1) reasoning.push(`Command targets ${deviceIds.length} devices.`);
  // A missing target ranks lowest, though the command is still returned with an empty list. Then a
  // named device beats a detected room, which beats the domain alone.
  const confidence = deviceIds.length === 0 ? 0.42 : named.length > 0 ? 0.9 : room ? 0.8 : 0.67;
  const target: CommandIntent['target'] = { deviceIds, ...(room ? { room: room.name } : {}), domain: phrase.domain };
  // Confirmation starts at six targets; five go without.
  return { ...base, type: 'device_command', confidence, command: phrase.command, payload, target, reasoning, requiresConfirmation: deviceIds.length > 5 };
}
