/**
 * Whether an intent may run now, must wait for an explicit confirmation, or is refused: confirmation
 * before high-risk commands (by key, and by the kind of each target device), commands aimed at many
 * devices, scenes marked high risk or holding a high-risk step, and intents the engine is unsure of. Pure. The same rules judge the assistant's
 * commands on the device command route.
 */
import { lowerForm } from '../entities/text-forms.js';
import { getStr as text } from '../../utils/text.js';
import type { IntentPolicyDecision, ProgramSemanticProfile, Rec } from './types.js';

export const HIGH_RISK_COMMANDS: readonly string[] = ['UNLOCK', 'DISARM', 'OPEN_DOOR', 'GARAGE_OPEN', 'SECURITY_OFF'];
export const MANY_TARGETS = 8;
export const LOW_CONFIDENCE = 0.55;
export const CONFIRMATION_REQUIRED = 'Explicit confirmation is required.';

/** Key parts that let someone in or switch the home's protection off, whatever the device. */
const RISKY_PARTS: ReadonlySet<string> = new Set(['UNLOCK', 'UNLATCH', 'UNBOLT', 'RELEASE', 'DISARM', 'DISARMED', 'BYPASS', 'UNSECURE', 'UNSECURED', 'DISENGAGE']);
/** Parts that, with OPEN, BUZZ (a door strike's act), RAISE, LIFT or UP, name a way into the home. */
const ENTRY_PARTS: ReadonlySet<string> = new Set(['DOOR', 'GARAGE', 'GATE']);
const ENTRY_ACTS: ReadonlySet<string> = new Set(['OPEN', 'BUZZ', 'RAISE', 'LIFT', 'UP']);
/** A lock's parts, which OPEN opens (LOCK_OPEN, openLock); "lock up" secures, so UP is no act here. */
const LOCK_PARTS: ReadonlySet<string> = new Set(['LOCK', 'BOLT', 'DEADBOLT', 'LATCH']);
const LOCK_OPENING_ACTS: ReadonlySet<string> = new Set(['OPEN']);
/**
 * What guards the home (its alarm, its locks, a keypad's code), and the words that switch it off,
 * silence it or set it to no guard (ALARM_OFF, lockOff, ARM_OFF, ARM_NONE, code_off, SILENCE_ALARM).
 */
const GUARD_PARTS: ReadonlySet<string> = new Set(['SECURITY', 'ALARM', 'ARM', 'ARMED', 'LOCK', 'BOLT', 'DEADBOLT', 'CODE', 'PASSCODE', 'KEYPAD']);
const OFF_PARTS: ReadonlySet<string> = new Set(['OFF', 'DEACTIVATE', 'DISABLE', 'NONE', 'SILENCE', 'MUTE']);
/** The unlocked states, and the words that set a device to a state (SET_LOCK_UNLOCKED). */
const OPEN_STATES: ReadonlySet<string> = new Set(['UNLOCKED', 'UNLATCHED', 'UNBOLTED', 'DISARMED']);
const SETTING_PARTS: ReadonlySet<string> = new Set(['SET', 'TO', 'MAKE', 'MODE']);

/** The listed keys with their separators left out, for keys written without any (OPENDOOR, SecurityOff). */
const JOINED_HIGH_RISK: ReadonlySet<string> = new Set(HIGH_RISK_COMMANDS.map((key) => key.replaceAll('_', '')));
/** The most parts a word may be spread over ("UN-LOCK", "dis arm") and still be read as that word. */
const MAX_WORD_PARTS = 4;
/** Every word the rules look for; a run of parts longer than the longest of them is never one. */
const VOCABULARY: ReadonlySet<string> = new Set([...RISKY_PARTS, ...ENTRY_PARTS, ...ENTRY_ACTS, ...LOCK_PARTS, ...GUARD_PARTS, ...OFF_PARTS, ...OPEN_STATES, ...SETTING_PARTS, ...JOINED_HIGH_RISK]);
/**
 * Harmless words that hold the vocabulary's words run together (an alarm's OFFSET, a gateway, a set-up):
 * a run-together part is read in its fewest words, so these are read whole.
 */
const HARMLESS_WORDS: ReadonlySet<string> = new Set(['OFFSET', 'GATEWAY', 'SETUP', 'UPSET', 'DOORBELL', 'LOCKED', 'ARMED', 'OPENED', 'CODEC']);
const LONGEST_WORD = Math.max(...[...VOCABULARY, ...HARMLESS_WORDS].map((word) => word.length));

const LOWER = 1;
const UPPER = 2;
const DIGIT = 3;
/** 0 for a separator, else the class of an ASCII letter or digit. */
function charClass(code: number): number {
  if (code >= 97 && code <= 122) return LOWER;
  if (code >= 65 && code <= 90) return UPPER;
  if (code >= 48 && code <= 57) return DIGIT;
  return 0;
}

/**
 * Hands each word of a (folded, printable ASCII) key to `visit` in upper case, in one pass: camel case
 * and letter-digit boundaries split, every run of other characters one break. `visit` answering true
 * stops the walk.
 */
const ENCODER = new TextEncoder();
function walkParts(raw: string, visit: (part: string) => boolean | void): void {
  const upper = raw.toUpperCase();
  // Read as bytes (the key is printable ASCII here): per-character reads of a string built by
  // replacements fall off the engine's fast path and cost far more than the copy.
  const codes = ENCODER.encode(raw);
  let start = -1;
  for (let i = 0; i <= codes.length; i += 1) {
    const here = i < codes.length ? charClass(codes[i]) : 0;
    if (start >= 0) {
      const before = charClass(codes[i - 1]);
      const after = i + 1 < codes.length ? charClass(codes[i + 1]) : 0;
      const breaks =
        here === 0 ||
        (here === UPPER && (before === LOWER || before === DIGIT)) ||
        (here === UPPER && before === UPPER && after === LOWER) ||
        (here === DIGIT && before !== DIGIT) ||
        (here !== DIGIT && before === DIGIT);
      if (breaks) {
        if (visit(upper.slice(start, i)) === true) return;
        start = -1;
      }
    }
    if (here !== 0 && start < 0) start = i;
  }
}

/** The key width-folded (NFKC), or null when it holds a character outside printable ASCII then. */
function foldedKey(key: unknown): string | null {
  const raw = text(key).normalize('NFKC');
  return /[^\x20-\x7e]/.test(raw) ? null : raw;
}

/**
 * The words of a key in upper case: width folded (NFKC), camel case and letter-digit boundaries split,
 * every other separator one break. Null when the key cannot be read so (a character outside printable
 * ASCII after folding, or no letter or digit at all): such a key is judged risky, never harmless.
 */
export function commandKeyWords(key: unknown): string[] | null {
  if (text(key).trim() === '') return [];
  const raw = foldedKey(key);
  if (raw === null) return null;
  const parts: string[] = [];
  walkParts(raw, (part) => { parts.push(part); });
  return parts.length > 0 ? parts : null;
}

/**
 * A word written as one run of letters that holds a risky act (UNLOCKDOOR, doorunlock, frontdooropen,
 * alarmoff). The states UNLOCKED and UNLATCHED are no act; an opening gate is not a gateway's.
 */
const RISKY_INSIDE = /UNLOCK|UNLATCH|UNBOLT|DISARM|UNSECURE|DISENGAGE/;
const ENTRY_OR_OFF_JOINED = /^OPEN(DOOR|GARAGE|GATE(?!WAY))|(DOOR|GATE|GARAGE)OPEN$|(ALARM|SECURITY)OFF$/;
/** The shortest text either pattern above can match. */
const SHORTEST_JOINED = 6;
function joinedRisk(part: string): boolean {
  if (part.length < SHORTEST_JOINED) return false;
  return RISKY_INSIDE.test(part.replaceAll('UNLOCKED', '').replaceAll('UNLATCHED', '').replaceAll('UNBOLTED', '')) || ENTRY_OR_OFF_JOINED.test(part);
}

/**
 * True when the key's words name a risky act. The words are the rules' vocabulary that any run of up
 * to MAX_WORD_PARTS neighbouring parts spells when joined; a run stops growing once it is longer than
 * any word of the vocabulary, and only the last few parts are held, so the reading costs a fixed
 * amount per character however long the key.
 */
/** A trie of the vocabulary's and the harmless words, by upper-case letter or digit. */
interface TrieNode {
  next: Map<number, TrieNode>;
  word: boolean;
}
const WORD_TRIE: TrieNode = { next: new Map(), word: false };
for (const word of [...VOCABULARY, ...HARMLESS_WORDS]) {
  let node = WORD_TRIE;
  for (let i = 0; i < word.length; i += 1) {
    const code = word.charCodeAt(i);
    let child = node.next.get(code);
    if (!child) node.next.set(code, (child = { next: new Map(), word: false }));
    node = child;
  }
  node.word = true;
}

/**
 * The words of a part that is the vocabulary's (and the harmless) words run together, read in its fewest
 * words (ARMOFF, lockopen, raisedoor, silencealarm; ALARMOFFSET is ALARM and OFFSET), or none when the
 * part is not wholly such words. Only a part of at most MAX_WORD_PARTS words' length is read, and a part
 * that starts with no word costs a step or two.
 */
function runTogetherWords(part: string): readonly string[] {
  if (part.length < 4 || part.length > MAX_WORD_PARTS * LONGEST_WORD || !WORD_TRIE.next.has(part.charCodeAt(0))) return [];
  if (VOCABULARY.has(part) || HARMLESS_WORDS.has(part)) return [];
  // fewest[i]: the fewest words that spell the first i letters; from[i]: where the last of them starts.
  const fewest: number[] = new Array<number>(part.length + 1).fill(Infinity);
  const from: number[] = new Array<number>(part.length + 1).fill(0);
  fewest[0] = 0;
  for (let start = 0; start < part.length; start += 1) {
    if (!Number.isFinite(fewest[start])) continue;
    let node: TrieNode | undefined = WORD_TRIE;
    for (let at = start; at < part.length; at += 1) {
      node = node.next.get(part.charCodeAt(at));
      if (!node) break;
      if (node.word && fewest[start] + 1 < fewest[at + 1]) {
        fewest[at + 1] = fewest[start] + 1;
        from[at + 1] = start;
      }
    }
  }
  if (!Number.isFinite(fewest[part.length]) || fewest[part.length] < 2) return [];
  const words: string[] = [];
  for (let end = part.length; end > 0; end = from[end]) words.push(part.slice(from[end], end));
  return words;
}

function readingIsRisky(raw: string): boolean {
  const words = new Set<string>();
  const recent: string[] = [];
  let risky = false;
  walkParts(raw, (part) => {
    if (joinedRisk(part)) return (risky = true);
    for (const word of runTogetherWords(part)) if (VOCABULARY.has(word)) words.add(word);
    recent.push(part);
    if (recent.length > MAX_WORD_PARTS) recent.shift();
    let word = '';
    for (let from = recent.length - 1; from >= 0; from -= 1) {
      if (word.length + recent[from].length > LONGEST_WORD) break;
      word = recent[from] + word;
      if (VOCABULARY.has(word)) words.add(word);
    }
    return false;
  });
  if (risky) return true;
  const has = (list: ReadonlySet<string>) => [...list].some((word) => words.has(word));
  // The whole key joined too: a word spelt out one letter at a time ("u n l o c k") has more parts than any run.
  if (has(RISKY_PARTS) || has(JOINED_HIGH_RISK) || joinedRisk(raw.toUpperCase().replace(/[^A-Z0-9]+/g, ''))) return true;
  if (has(ENTRY_ACTS) && has(ENTRY_PARTS)) return true;
  if (has(LOCK_OPENING_ACTS) && has(LOCK_PARTS)) return true;
  if (has(GUARD_PARTS) && has(OFF_PARTS)) return true;
  return has(OPEN_STATES) && has(SETTING_PARTS);
}

/** Digits written for the letters they look like (unl0ck, d1sarm, un1ock). */
const LOOKALIKE_LETTERS: ReadonlyArray<Readonly<Record<string, string>>> = [
  { 0: 'O', 1: 'I', 3: 'E', 4: 'A', 5: 'S', 7: 'T' },
  { 0: 'O', 1: 'L', 3: 'E', 4: 'A', 5: 'S', 7: 'T' },
];
const LOOKALIKE_DIGITS = /[013457]/;
/** The key read with its look-alike digits as letters, once for each set of letters; none when it has no such digit. */
function lookalikeReadings(raw: string): string[] {
  if (!LOOKALIKE_DIGITS.test(raw)) return [];
  return LOOKALIKE_LETTERS.map((letters) => Object.entries(letters).reduce((reading, [digit, letter]) => reading.replaceAll(digit, letter), raw));
}

/**
 * True for a command key whose words unlock, unlatch, unbolt, release, disarm or bypass, open or buzz a
 * door, a gate or a garage, switch a lock, the alarm or security off, or set a lock to unlocked
 * (UNLOCK_FRONT, GARAGE_DOOR_OPEN, unlockDoor, Un-Lock, ALARM_OFF, lockOff, SET_LOCK_UNLOCKED...): the
 * listed keys and every device key that names the same act, however it is written, digits standing
 * for letters included (unl0ck). A key that cannot be read as ASCII words is high risk. A blank key
 * names no command. The reading is linear in the key's length.
 */
export function isHighRiskCommandKey(key: unknown): boolean {
  if (text(key).trim() === '') return false;
  const raw = foldedKey(key);
  if (raw === null || !/[A-Za-z0-9]/.test(raw)) return true;
  return readingIsRisky(raw) || lookalikeReadings(raw).some(readingIsRisky);
}

/**
 * The kinds of device whose commands can open the home or leave it unguarded: a lock, a door, a gate,
 * a garage door, an alarm or security panel, and a cover (blind, shutter, awning: opening it is the risk).
 */
export type RiskyDeviceKind = 'lock' | 'door' | 'gate' | 'garage' | 'alarm' | 'cover';

const KIND_WORDS: ReadonlyArray<readonly [RiskyDeviceKind, readonly string[]]> = [
  ['garage', ['garage', 'garage_door']],
  ['lock', ['lock', 'door_lock', 'doorlock', 'smartlock', 'smart_lock', 'deadbolt', 'latch']],
  ['alarm', ['alarm', 'alarm_control_panel', 'security', 'security_panel', 'security_system', 'intruder']],
  ['gate', ['gate']],
  ['door', ['door']],
  ['cover', ['cover', 'shutter', 'blind', 'blinds', 'shade', 'shades', 'awning', 'curtain', 'window', 'roller']],
];

/** The risky kind a device's type, domain or capability texts name (their "_" words), or null. */
export function riskyDeviceKind(...texts: unknown[]): RiskyDeviceKind | null {
  const words = new Set<string>();
  for (const value of texts) {
    const form = lowerForm(value);
    if (!form) continue;
    words.add(form);
    for (const part of form.split('_')) words.add(part);
  }
  for (const [kind, list] of KIND_WORDS) if (list.some((word) => words.has(word))) return kind;
  return null;
}

/** What the risk rules read of a device record. */
export interface RiskKindSource {
  deviceType?: unknown;
  properties?: Readonly<Record<string, unknown>> | null;
}

/**
 * The one place a device's risky kind is read, whichever path a command takes: its type, its domain
 * and its device class. A device without a record has no kind (its commands are judged by key).
 */
export function deviceRiskKind(device: RiskKindSource | null | undefined): RiskyDeviceKind | null {
  if (!device) return null;
  const properties = device.properties ?? {};
  return riskyDeviceKind(device.deviceType, properties.domain, properties.deviceClass);
}

/**
 * The commands that secure a lock, door, gate, garage or alarm, or only read it: an exact list, so a
 * key that merely starts like one (LOCK_OFF, LOCK_OPEN, ARM_OFF, ARM_NONE) is not taken for it.
 */
const SECURING_COMMANDS: ReadonlySet<string> = new Set([
  'LOCK',
  'LOCK_DOOR',
  'DOOR_LOCK',
  'ARM',
  'ARM_AWAY',
  'ARM_HOME',
  'ARM_STAY',
  'ARM_NIGHT',
  'ARM_VACATION',
  'ALARM_ARM_AWAY',
  'ALARM_ARM_HOME',
  'ALARM_ARM_NIGHT',
  'ALARM_ARM_VACATION',
  'CLOSE',
  'CLOSE_DOOR',
  'DOOR_CLOSE',
  'CLOSE_GATE',
  'GATE_CLOSE',
  'CLOSE_GARAGE',
  'GARAGE_CLOSE',
  'GARAGE_DOOR_CLOSE',
  'REFRESH',
  'STATUS',
  'GET_STATUS',
  'GET_STATE',
  'QUERY',
  'POLL',
  'PING',
]);
const COVER_OPENING_PARTS: ReadonlySet<string> = new Set(['OPEN', 'UP', 'RAISE', 'TOGGLE', 'POSITION', 'TILT']);

/**
 * True when the command is high risk on this kind of device: by its key on any device, every command
 * but one of the securing or reading commands on a lock, door, gate, garage or alarm, and an opening
 * or positioning command to a cover.
 */
export function isHighRiskCommand(key: unknown, kind: RiskyDeviceKind | null): boolean {
  if (isHighRiskCommandKey(key)) return true;
  if (!kind) return false;
  const raw = text(key);
  // An entity action is judged by its action: "lock.lock" locks, "lock.open" opens.
  const parts = commandKeyWords(raw.includes('.') ? raw.slice(raw.lastIndexOf('.') + 1) : raw);
  if (parts === null) return true;
  const form = parts.join('_');
  if (kind === 'cover') return form.split('_').some((part) => COVER_OPENING_PARTS.has(part));
  return !SECURING_COMMANDS.has(form);
}

export const highRiskReason = (command: string): string => `Command ${command} is high risk.`;

export interface PolicyInput {
  intent: Rec | null | undefined;
  confirm?: unknown;
  semantic?: Pick<ProgramSemanticProfile, 'riskLevel'> | null;
  /** The risky kind of each target device that has one (device commands). */
  targetKinds?: Readonly<Record<string, RiskyDeviceKind | null>>;
  /** True when the scene's own steps hold a high-risk command. */
  sceneHasRiskyStep?: boolean;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function evaluateIntentPolicy(input: PolicyInput): IntentPolicyDecision {
  const intent = isRecord(input?.intent) ? input.intent : {};
  if (intent.type === 'unknown') return { allowed: false, requiresConfirmation: false, reasons: ['Intent is unknown.'] };
  let needed = intent.requiresConfirmation === true;
  const reasons: string[] = [];
  if (intent.type === 'device_command') {
    // Judged as written (its camel case is part of how it reads); said in upper case.
    const written = text(intent.command);
    const command = written.toUpperCase();
    const target = isRecord(intent.target) ? intent.target : {};
    const ids = Array.isArray(target.deviceIds) ? target.deviceIds.map((id) => text(id)) : [];
    const kinds = input?.targetKinds ?? {};
    if (isHighRiskCommandKey(written) || ids.some((id) => isHighRiskCommand(written, kinds[id] ?? null))) {
      needed = true;
      reasons.push(highRiskReason(command));
    }
    if (ids.length > MANY_TARGETS) {
      needed = true;
      reasons.push('Command targets many devices.');
    }
  }
  if (intent.type === 'run_scene') {
    const semantic = input?.semantic ?? null;
    if (semantic?.riskLevel === 'high') {
      needed = true;
      reasons.push('Scene is marked high risk.');
    } else if (input?.sceneHasRiskyStep === true) {
      // A profile is editable text: a scene whose own steps unlock or disarm waits for a confirmation
      // whatever its profile says, as the same command asked for by name would.
      needed = true;
      reasons.push('Scene has a high-risk step.');
    }
  }
  if (typeof intent.confidence === 'number' && intent.confidence < LOW_CONFIDENCE) {
    needed = true;
    reasons.push('Intent confidence is low.');
  }
  if (needed && input?.confirm !== true) return { allowed: false, requiresConfirmation: true, reasons: [...reasons, CONFIRMATION_REQUIRED] };
  return { allowed: true, requiresConfirmation: needed, reasons };
}
