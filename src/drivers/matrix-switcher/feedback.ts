/** Reading switcher replies and status answers into routes and power, and writing them as state. */
import type { DeviceStatePatch } from '../../state/device-state.js';
import { withoutSecrets } from '../av/index.js';
import type { ParserMode } from './profiles.js';
import { readTieType, type TieType } from './switcher-settings.js';
import { anyText as text } from '../../utils/text.js';

export interface SwitcherRoute {
  input: string;
  output: string;
  tieType: TieType;
}

/**
 * A route list from `asResult` or the blackbird form comes with `route` set to its last entry,
 * while JSON replies fill `route` alone. Absent fields mean the reply said nothing about them, so
 * `buildSwitcherPatch` leaves the matching state as it was.
 */
export interface SwitcherFeedback {
  route?: SwitcherRoute;
  routes?: SwitcherRoute[];
  power?: boolean;
  extras?: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const firstText = (...values: unknown[]): string => values.map(text).find((t) => t !== '') ?? '';

function fromJson(value: unknown): SwitcherFeedback | undefined {
  // A list carries no route or power; its members are laid over the extras by their positions.
  if (Array.isArray(value)) return { extras: Object.fromEntries(value.map((item, at) => [String(at), withoutSecrets(item)])) };
  if (!isRecord(value)) return undefined;
  const route = isRecord(value.route) ? value.route : {};
  const state = isRecord(value.state) ? value.state : {};
  // Flat names win over the nested `route` object, and the first non-empty text is taken.
  const input = firstText(value.input, value.source, value.inputId, route.input);
  const output = firstText(value.output, value.destination, value.outputId, route.output);
  const tie = readTieType(firstText(value.tieType, value.tie, route.tie), 'all');
  // Empty text leaves power unset; any text other than "on", "true" or "1", such as "standby",
  // reads as off.
  const powerText = firstText(value.power, state.power).toLowerCase();
  // Every key of the object, less secret-named members: live state is broadcast to every member's socket.
  const result: SwitcherFeedback = { extras: withoutSecrets(value) as Record<string, unknown> };
  // Half a tie is no route: with only an input or only an output, the values reach the state
  // through the extras alone.
  if (input && output) result.route = { input, output, tieType: tie };
  if (powerText) result.power = powerText === 'on' || powerText === 'true' || powerText === '1';
  return result;
}

/**
 * Drops leading zeros, so "03" becomes "3".
 */
const plain = (digits: string): string => String(Number(digits));

/**
 * The pattern needs its `g` flag, since `matchAll` throws without it. Ties keep the order of the
 * text, which decides the one that ends up as the current route.
 */
function routes(feedback: string, pattern: RegExp, build: (m: RegExpExecArray) => SwitcherRoute): SwitcherRoute[] {
  const found: SwitcherRoute[] = [];
  for (const m of feedback.matchAll(pattern)) found.push(build(m));
  return found;
}

/**
 * Undefined rather than an empty result lets `parseFeedback` go on to the next form.
 */
function asResult(found: SwitcherRoute[]): SwitcherFeedback | undefined {
  if (found.length === 0) return undefined;
  return found.length === 1 ? { route: found[0] } : { routes: found, route: found.at(-1) };
}

/**
 * In auto mode the order counts, as the first form with a result ends the search. The patterns are
 * written in capitals and rely on the caller passing upper-cased text.
 */
const FORMS: Array<{ mode: ParserMode; parse(upper: string): SwitcherFeedback | undefined }> = [
  {
    // Protocol 3000: ROUTE <layer>,<destination>,<source>; layer 2 is audio.
    mode: 'kramer',
    // "~01@ROUTE 1,3,2 OK" gives output 3, input 2 and video: the destination comes before the
    // source.
    parse: (upper) =>
      asResult(routes(upper, /ROUTE\s+([123])\s*,\s*(\d+)\s*,\s*(\d+)/g, (m) => ({ output: m[2], input: m[3], tieType: m[1] === '2' ? 'audio' : 'video' }))),
  },
  {
    mode: 'atlona',
    parse: (upper) =>
      asResult(routes(upper, /X(\d+)(AV|V|A)X(\d+)/g, (m) => ({ input: m[1], output: m[3], tieType: m[2] === 'A' ? 'audio' : m[2] === 'V' ? 'video' : 'all' }))),
  },
  {
    // SIS answers "Out05 In02 All"; "In2 Out5 Vid" is read too.
    mode: 'extron',
    parse: (upper) => {
      const tie = (word: string | undefined): TieType => (!word ? 'all' : word.includes('AUD') ? 'audio' : word.includes('VID') ? 'video' : 'all');
      const a = routes(upper, /OUT\s*(\d+)\s*IN\s*(\d+)\s*(ALL|VIDEO|VID|AUDIO|AUD)?/g, (m) => ({ output: m[1], input: m[2], tieType: tie(m[3]) }));
      const b = routes(upper, /IN\s*(\d+)\s*OUT\s*(\d+)\s*(ALL|VIDEO|VID|AUDIO|AUD)?/g, (m) => ({ input: m[1], output: m[2], tieType: tie(m[3]) }));
      return asResult(a.length ? a : b);
    },
  },
  {
    mode: 'blackbird',
    // "AV: 01-> 03 ... PWON" gives input "1", output "3" and power on. A reply with a power word
    // but no tie still counts as a result.
    parse: (upper) => {
      const found = routes(upper, /AV:\s*(\d+)\s*->\s*(\d+)/g, (m) => ({ input: plain(m[1]), output: plain(m[2]), tieType: 'all' }));
      const on = upper.includes('PWON');
      const off = upper.includes('PWOFF') || upper.includes('STANDBY');
      if (!found.length && !on && !off) return undefined;
      const result: SwitcherFeedback = found.length ? { routes: found, route: found.at(-1) } : {};
      if (on || off) result.power = on && !off;
      return result;
    },
  },
];

/** `parseFeedback`: the first form that matches, in the device's parser mode. */
export function parseFeedback(feedback: unknown, parserMode: ParserMode): SwitcherFeedback | undefined {
  if (isRecord(feedback) || Array.isArray(feedback)) return fromJson(feedback);
  const raw = text(feedback);
  // A bracket need not mean JSON: "[SUCCESS]Set output 03" fails to parse and is then read as
  // plain text.
  if (raw.startsWith('{') || raw.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed) || Array.isArray(parsed)) return fromJson(parsed);
    } catch {
      // not JSON
    }
  }
  // Mode "none" stops only the reading of plain text; objects and JSON text were already handled
  // above.
  if (!raw || parserMode === 'none') return undefined;
  const upper = raw.toUpperCase();
  for (const form of FORMS) {
    if (parserMode !== 'auto' && parserMode !== form.mode) continue;
    const result = form.parse(upper);
    if (result) return result;
  }
  // Reached in a named mode too, when its form found nothing. The word boundaries keep "CONNECT"
  // from reading as on, and off wins when both words appear.
  const on = /PWON|PWN|POWER\s*ON|\bON\b/.test(upper);
  const off = /PWOFF|PWFF|POWER\s*OFF|\bOFF\b/.test(upper);
  if (on || off) return { power: on && !off };
  return undefined;
}

/**
 * Output 3 gets "av:3" for a full tie and "audio:3" for an audio tie, so separate ties of one
 * output do not overwrite each other.
 */
export function routeKey(route: SwitcherRoute): string {
  return `${route.tieType === 'all' ? 'av' : route.tieType}:${route.output}`;
}

export const FEEDBACK_LIMIT = 1200;

/** `applySwitcherState`: the patch that lays the feedback over the current extras. */
export function buildSwitcherPatch(
  currentExtras: Record<string, unknown> | undefined,
  source: string,
  feedback: SwitcherFeedback | undefined,
  action: string | undefined,
  rawFeedback: string | undefined,
): DeviceStatePatch {
  // Copied, as is the route map below, so the caller's current extras are not changed.
  const extras: Record<string, unknown> = { ...(currentExtras ?? {}) };
  const several = feedback?.routes && feedback.routes.length > 1;
  // A reply with several routes replaces the whole map; a single route updates its own key and
  // keeps the others.
  const routeMap: Record<string, string> = several ? {} : { ...(isRecord(extras.routeMap) ? (extras.routeMap as Record<string, string>) : {}) };
  const patch: DeviceStatePatch = { source };
  const take = (route: SwitcherRoute): void => {
    routeMap[routeKey(route)] = route.input;
    patch.input = route.input;
    extras.currentInput = route.input;
    extras.currentOutput = route.output;
    extras.lastTieType = route.tieType;
  };
  if (several) {
    // Each call overwrites the current input and output, so the last route listed is the one shown
    // as current.
    for (const route of feedback.routes!) take(route);
    extras.routeList = feedback.routes!.map((r) => ({ ...r }));
  } else if (feedback?.route) take(feedback.route);
  extras.routeMap = routeMap;
  // Compared with undefined so that a reported off, which is false, is still written.
  if (feedback?.power !== undefined) patch.power = feedback.power;
  if (action) extras.lastAction = action;
  if (rawFeedback !== undefined) extras.lastFeedback = rawFeedback.length > FEEDBACK_LIMIT ? `${rawFeedback.slice(0, FEEDBACK_LIMIT)}...` : rawFeedback;
  // Laid on last, so a reply member named like a key set above, such as `lastAction`, replaces it.
  if (feedback?.extras) Object.assign(extras, feedback.extras);
  patch.extras = extras;
  return patch;
}
