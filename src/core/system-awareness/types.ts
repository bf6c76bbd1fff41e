/**
 * The records the system-awareness engines hand one another and their callers: the home graph, the
 * capability profiles, the program semantic profiles, the context snapshot, the parsed intent, the
 * policy decision and the result of an executed intent.
 */
import type { DeviceState } from '../../state/device-state.js';

/**
 * Values are unknown, so a reader has to narrow each field before using it.
 */
export type Rec = Record<string, unknown>;

export type CapabilityDomain = 'power' | 'light' | 'media' | 'audio' | 'remote' | 'input' | 'cover' | 'security' | 'sensor';

export interface CapabilityCommandSpec {
  key: string;
  label: string;
  aliases?: string[];
}

export interface CapabilitySignalSpec {
  key: string;
  label: string;
  unit?: string;
}

export interface CapabilityDefinition {
  domain: CapabilityDomain;
  label: string;
  description: string;
  commands: CapabilityCommandSpec[];
  signals: CapabilitySignalSpec[];
}

export interface CapabilityFeature {
  domain: CapabilityDomain;
  confidence: number;
  matchedCommands: string[];
  matchedSignals: string[];
}

export interface DeviceCapabilityProfile {
  deviceId: string;
  driverKey: string;
  /**
   * 'custom' exists only here, not in CapabilityDomain, so no entry of features can carry it, and
   * a table keyed by CapabilityDomain needs its own branch for it.
   */
  primaryDomain: CapabilityDomain | 'custom';
  features: CapabilityFeature[];
  commandCount: number;
  quality: 'strong' | 'partial' | 'weak';
}

/**
 * The array gives both the runtime list and the ProgramPurpose union, so an entry added here
 * widens the type too. Without `as const` the element type would widen to string and a misspelled
 * purpose would compile.
 */
export const PURPOSES = ['morning', 'good_night', 'movie_night', 'music', 'away', 'security', 'comfort', 'energy', 'custom'] as const;
export type ProgramPurpose = (typeof PURPOSES)[number];
export type SemanticKind = 'program' | 'automation';
export type RiskLevel = 'low' | 'medium' | 'high';

export interface ProgramSemanticProfile {
  key: string;
  kind: SemanticKind;
  id: string;
  purpose: ProgramPurpose;
  tags: string[];
  intents: string[];
  roomHints: string[];
  riskLevel: RiskLevel;
  expectedOutcome?: string;
  description?: string;
  source: 'manual' | 'inferred';
  confidence: number;
  updatedAt: number;
}

export interface RoomRow {
  id: string;
  name: string;
  zoneIds: string[];
  deviceIds: string[];
  tags: string[];
}

export interface ZoneRow {
  id: string;
  name: string;
  room?: string;
  deviceIds: string[];
  programIds: string[];
}

export interface CommandCatalogRow {
  key: string;
  label: string;
  entityDomain?: string;
  payloadHint?: string;
  aliases: string[];
  payloadSchema?: unknown;
  resultSchema?: unknown;
  /**
   * Optional, so there are three cases: true, false and not stated. A plain truthiness test merges
   * the last two.
   */
  idempotent?: boolean;
  timeoutMs?: number;
}

export interface DeviceRow {
  id: string;
  name: string;
  deviceType: string;
  driverKey: string;
  /**
   * Required, unlike ZoneRow.room, so a device without a room still needs some string here.
   */
  room: string;
  /**
   * The field is present even when there is no state; readers check for null rather than for a
   * missing key.
   */
  state: DeviceState | null;
  capability: DeviceCapabilityProfile;
  commandCatalog: CommandCatalogRow[];
}

export interface SceneRow {
  kind: SemanticKind;
  id: string;
  name: string;
  enabled: boolean;
  semantic?: ProgramSemanticProfile;
}

export interface GraphInsights {
  devicesWithoutRoom: string[];
  devicesWithoutTypedCommands: string[];
  programsWithoutSemantics: string[];
}

export interface HomeGraphSnapshot {
  generatedAt: number;
  projectId: string;
  rooms: RoomRow[];
  zones: ZoneRow[];
  devices: DeviceRow[];
  /**
   * Programs and automations share one row type, and the compiler does not tie either list to a
   * kind. Code that merges them has to tell rows apart by `kind`.
   */
  programs: SceneRow[];
  automations: SceneRow[];
  insights: GraphInsights;
  connectionIoMap?: unknown;
}

export type TimeBucket = 'early_morning' | 'morning' | 'afternoon' | 'evening' | 'night' | 'late_night';

export interface RoomActivityRow {
  room: string;
  activeDeviceCount: number;
  activeDevices: string[];
  updatedWithinSec: number;
}

export interface SuggestionRow {
  key: string;
  kind: SemanticKind;
  id: string;
  name: string;
  score: number;
  reason: string;
}

export interface ContextSnapshot {
  generatedAt: number;
  time: { iso: string; hour: number; dayOfWeek: number; bucket: TimeBucket; isWeekend: boolean };
  activeRooms: RoomActivityRow[];
  dominantRooms: string[];
  suggestions: SuggestionRow[];
  gaps: string[];
}

/**
 * These four fields also appear in SuggestionRow with the same types, so a suggestion can be
 * passed where a scene reference is expected.
 */
export interface IntentSceneRef {
  kind: SemanticKind;
  id: string;
  key: string;
  name: string;
}

interface IntentBase {
  source: string;
  normalized: string;
  confidence: number;
  reasoning: string[];
  requiresConfirmation: boolean;
}

export interface UnknownIntent extends IntentBase {
  type: 'unknown';
}

export interface SceneIntent extends IntentBase {
  type: 'run_scene';
  scene: IntentSceneRef;
}

export interface QueryIntent extends IntentBase {
  type: 'query_state';
  target: { deviceIds: string[]; room?: string };
  query: { room?: string; deviceId?: string };
}

export interface CommandIntent extends IntentBase {
  type: 'device_command';
  command: string;
  payload: Rec;
  /**
   * The domain is required and cannot be 'custom', so a profile's primaryDomain must be narrowed
   * before it is copied here.
   */
  target: { deviceIds: string[]; room?: string; domain: CapabilityDomain };
}

/**
 * The literal `type` field discriminates the union: once it is checked to be 'run_scene', `scene`
 * is readable, while `command` and `query` are not.
 */
export type ParsedIntent = UnknownIntent | SceneIntent | QueryIntent | CommandIntent;

export interface IntentPolicyDecision {
  allowed: boolean;
  /**
   * Separate from `allowed` and from the intent's own flag of the same name; the types permit an
   * intent that is allowed and still needs confirmation.
   */
  requiresConfirmation: boolean;
  reasons: string[];
}

export interface IntentActionRow {
  /**
   * The scene kind is spelled 'scene_run' here but 'run_scene' in ParsedIntent, so an intent's
   * type cannot be copied across unchanged; the other two spellings match.
   */
  kind: 'scene_run' | 'query_state' | 'device_command';
  target: string;
  command?: string;
  ok: boolean;
  reason?: string;
  mode?: string;
  data?: unknown;
}

export interface IntentExecutionResult {
  ok: boolean;
  /**
   * Because Rec is also accepted, testing `type` alone does not prove the remaining fields; they
   * stay possibly unknown until checked.
   */
  intent: ParsedIntent | Rec;
  policy: IntentPolicyDecision;
  executedAt: number;
  actions: IntentActionRow[];
}
