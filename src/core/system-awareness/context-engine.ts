/**
 * What is going on in the home now: the time of day as a bucket, the rooms whose devices changed
 * state lately, the busiest rooms, the scenes that fit the time and those rooms, and the gaps of the
 * set-up. A pure function of the graph, the options and the clock.
 */
import { lowerForm } from '../entities/text-forms.js';
import type { ContextSnapshot, HomeGraphSnapshot, ProgramPurpose, RoomActivityRow, SceneRow, SuggestionRow, TimeBucket } from './types.js';
import type { Clock } from './program-semantics-store.js';

/**
 * The window is in seconds, while updatedAt and the clock are in milliseconds.
 */
export const DEFAULT_ACTIVE_WINDOW_SEC = 900;
export const MIN_ACTIVE_WINDOW_SEC = 30;
export const MAX_ACTIVE_WINDOW_SEC = 7200;
const MAX_SUGGESTIONS = 6;
/**
 * Base 40 plus at most 5 for confidence gives 45, so a scene with neither a time nor a room match
 * stays out. A room match alone gives at least 60 and a time match alone at least 75, so either
 * one is enough.
 */
const MIN_SUGGESTION_SCORE = 55;
/**
 * Serves the custom purpose and any purpose the map does not know, so such scenes match at every
 * hour.
 */
const ALL_BUCKETS: readonly TimeBucket[] = ['early_morning', 'morning', 'afternoon', 'evening', 'night', 'late_night'];

/** The buckets in which each purpose fits. */
export const PURPOSE_TIME_MAP: Readonly<Record<ProgramPurpose, readonly TimeBucket[]>> = Object.freeze({
  morning: ['early_morning', 'morning'],
  good_night: ['night', 'late_night'],
  movie_night: ['evening', 'night'],
  music: ['afternoon', 'evening', 'night'],
  away: ['morning', 'afternoon', 'evening'],
  security: ['night', 'late_night'],
  comfort: ['morning', 'afternoon', 'evening'],
  energy: ['morning', 'afternoon'],
  custom: ALL_BUCKETS,
});

export const GAP_NO_ROOM = 'Some devices are not assigned to rooms.';
export const GAP_NO_COMMANDS = 'Some devices do not expose typed command catalogs.';
export const GAP_NO_SEMANTICS = 'Some programs/automations are missing semantic profiles.';
export const GAP_NO_ACTIVITY = 'No recent room activity detected.';

/** The bucket of an hour of the day (0 to 23). */
export function timeBucketOf(hour: number): TimeBucket {
  // The hour must be whole: 6.5 would slip between the ranges and end as late_night, which takes
  // whatever no test caught, normally 0 to 3.
  if (hour >= 4 && hour <= 6) return 'early_morning';
  if (hour >= 7 && hour <= 11) return 'morning';
  if (hour >= 12 && hour <= 16) return 'afternoon';
  if (hour >= 17 && hour <= 20) return 'evening';
  if (hour >= 21) return 'night';
  return 'late_night';
}

export function clampActiveWindow(value: unknown): number {
  // A missing, non-numeric or infinite value becomes the default instead of a limit, so Infinity
  // gives 900 while 90000 is cut to 7200 and 10 is raised to 30.
  const n = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_ACTIVE_WINDOW_SEC;
  return Math.min(MAX_ACTIVE_WINDOW_SEC, Math.max(MIN_ACTIVE_WINDOW_SEC, n));
}

export interface ContextOptions {
  /**
   * Moves only the time of day and the suggestions' time match. Room activity and generatedAt stay
   * on the real clock, and 0 counts as not given.
   */
  nowTs?: number;
  activeWindowSec?: number;
}

/**
 * Returns the caller's own array, not a copy, so results must not be sorted or changed in place.
 */
const listOf = <T>(value: readonly T[] | undefined | null): readonly T[] => (Array.isArray(value) ? (value as readonly T[]) : []);

function roomActivity(graph: Partial<HomeGraphSnapshot>, windowSec: number, realNow: number): RoomActivityRow[] {
  const updatedAt = new Map<string, number>();
  for (const device of listOf(graph.devices)) {
    const at = device?.state?.updatedAt;
    // Zero marks a device without a usable time, which the filter below treats as inactive.
    updatedAt.set(device.id, typeof at === 'number' && Number.isFinite(at) ? at : 0);
  }
  const rows: RoomActivityRow[] = [];
  for (const room of listOf(graph.rooms)) {
    const activeDevices = listOf(room.deviceIds).filter((id) => {
      const at = updatedAt.get(id);
      // Undefined means the room lists an id that is not among the graph's devices.
      if (at === undefined || !(at > 0)) return false;
      // The age is rounded to whole seconds before comparing: with a window of 900, 900.4 s is
      // still active and 900.5 s is not. A timestamp ahead of the clock counts as age 0.
      return Math.max(0, Math.round((realNow - at) / 1000)) <= windowSec;
    });
    if (activeDevices.length > 0) rows.push({ room: room.name, activeDeviceCount: activeDevices.length, activeDevices, updatedWithinSec: windowSec });
  }
  return rows.sort((a, b) => b.activeDeviceCount - a.activeDeviceCount);
}

function score(scene: SceneRow, bucket: TimeBucket, dominantForms: readonly string[]): { score: number; reason: string } {
  const semantic = scene.semantic;
  if (!semantic) return { score: 0, reason: 'No semantic profile.' };
  // Stored and inferred purposes are already in normal form; only a supplied one needs the work.
  const purpose = Object.hasOwn(PURPOSE_TIME_MAP, semantic.purpose) ? semantic.purpose : (lowerForm(semantic.purpose) as ProgramPurpose);
  // The own-property check keeps inherited names such as 'constructor' from being looked up as
  // purposes.
  const buckets = Object.hasOwn(PURPOSE_TIME_MAP, purpose) ? PURPOSE_TIME_MAP[purpose] : ALL_BUCKETS;
  const timeMatch = buckets.includes(bucket);
  const hints = listOf(semantic.roomHints);
  // Hints are compared as they stand, so they match only if already in the lowerForm normal form.
  const roomHit = dominantForms.some((form) => hints.includes(form));
  const confidence = typeof semantic.confidence === 'number' && Number.isFinite(semantic.confidence) ? Math.min(1, Math.max(0, semantic.confidence)) : 0.5;
  // Confidence adds 0 to 5 points, too few to outweigh a match. A movie_night scene in the evening
  // with a room hit and confidence 0.9 gets 40 + 35 + 20 + 5 = 100; without a stated confidence,
  // 0.5 adds 3.
  const total = 40 + (timeMatch ? 35 : 0) + (roomHit ? 20 : 0) + Math.floor(5 * confidence + 0.5);
  const reason = timeMatch && roomHit ? 'Matched time and active room context.' : timeMatch ? 'Matched current time context.' : roomHit ? 'Matched active room hint.' : 'Generic semantic match.';
  return { score: total, reason };
}

export function buildContextSnapshot(graph: Partial<HomeGraphSnapshot>, options: ContextOptions = {}, clock: Clock = Date.now): ContextSnapshot {
  const realNow = clock();
  const moment = typeof options.nowTs === 'number' && Number.isFinite(options.nowTs) && options.nowTs !== 0 ? options.nowTs : realNow;
  const date = new Date(moment);
  // Hour and weekday follow the process's local time zone, while the iso field is in UTC, so the
  // two can show different hours.
  const hour = date.getHours();
  const dayOfWeek = date.getDay();
  const bucket = timeBucketOf(hour);
  const windowSec = clampActiveWindow(options.activeWindowSec);
  const activeRooms = roomActivity(graph, windowSec, realNow);
  // The rooms are already sorted by active device count, so these are the three busiest; equal
  // counts keep the graph's room order.
  const dominantRooms = activeRooms.slice(0, 3).map((row) => row.room);
  const dominantForms = dominantRooms.map((name) => lowerForm(name));
  const scored: SuggestionRow[] = [];
  for (const scene of [...listOf(graph.programs), ...listOf(graph.automations)]) {
    const { score: value, reason } = score(scene, bucket, dominantForms);
    // The kind in the key keeps a program and an automation with the same id apart.
    if (value >= MIN_SUGGESTION_SCORE) scored.push({ key: `${scene.kind}:${scene.id}`, kind: scene.kind, id: scene.id, name: scene.name, score: value, reason });
  }
  // The sort is stable, so on equal scores programs come before automations. The cut to six
  // happens after it, so the best ones remain.
  scored.sort((a, b) => b.score - a.score);
  const insights = graph.insights;
  const gaps: string[] = [];
  // Each gap is reported once, however many devices or scenes are behind it.
  if (listOf(insights?.devicesWithoutRoom).length > 0) gaps.push(GAP_NO_ROOM);
  if (listOf(insights?.devicesWithoutTypedCommands).length > 0) gaps.push(GAP_NO_COMMANDS);
  if (listOf(insights?.programsWithoutSemantics).length > 0) gaps.push(GAP_NO_SEMANTICS);
  if (activeRooms.length === 0) gaps.push(GAP_NO_ACTIVITY);
  return {
    generatedAt: realNow,
    time: { iso: date.toISOString(), hour, dayOfWeek, bucket, isWeekend: dayOfWeek === 0 || dayOfWeek === 6 },
    activeRooms,
    dominantRooms,
    suggestions: scored.slice(0, MAX_SUGGESTIONS),
    gaps,
  };
}
