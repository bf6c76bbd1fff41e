/**
 * The plan of moving playback (and its queue) from one target to another: what to play, from which
 * position, the queue the new target gets, and what will not carry over. Pure: inputs are never
 * changed; the manager plays and stores what the plan says.
 */
import { getNum, getStr } from '../../../utils/coercion.js';
import { normalizeProviderQueueSupport, transferMusicQueue, type MusicQueueLike, type MusicQueueWarning, type QueueEngineDeps } from './queue-engine.js';

type Rec = Record<string, unknown>;

export type PositionResumeAssessment = 'supported' | 'downgraded' | 'unknown';

export interface TransferTargetCapabilities {
  canSeek?: unknown;
  seek?: unknown;
  providerFamily?: unknown;
  queueSupport?: unknown;
}

/** Whether the target can resume at a position: "unknown" without capabilities, "supported" when it can seek. */
export function assessPositionResumeCapability(capabilities: TransferTargetCapabilities | null | undefined): PositionResumeAssessment {
  // Missing capabilities give "unknown", while an object without either flag gives "downgraded".
  // Only the boolean true counts, so `{ canSeek: 'true' }` is "downgraded" as well.
  if (!capabilities) return 'unknown';
  return capabilities.canSeek === true || capabilities.seek === true ? 'supported' : 'downgraded';
}

export interface MusicTransferRequest {
  sourceSession?: Rec | null;
  sourceQueue?: MusicQueueLike | null;
  targetType: string;
  targetId: string;
  serviceKey?: string;
  targetCapabilities?: TransferTargetCapabilities | null;
}

export interface MusicTransferPlan {
  serviceKey?: string;
  contentType: string;
  contentId?: string;
  title?: string;
  subtitle?: string;
  artworkUrl?: string;
  uri?: string;
  contextUri?: string;
  positionMs?: number;
  queue?: MusicQueueLike;
  preservesQueue: boolean;
  preservesPosition: boolean;
  warnings: string[];
  /**
   * Present only when the session has a position to resume, so its absence means there was nothing
   * to assess.
   */
  positionResumeAssessment?: PositionResumeAssessment;
  queueSource: 'viviriv_queue' | 'session_only';
  queueWarnings?: MusicQueueWarning[];
}

/**
 * Turns empty text into undefined, which lets the `??` chains below move on to their next
 * candidate and lets the last loop of the plan drop the key.
 */
const text = (value: unknown): string | undefined => {
  const out = getStr(value);
  return out === '' ? undefined : out;
};

/**
 * Reads the session and its metadata defensively, collects warnings, and converts the queue
 * through `transferMusicQueue`. Problems never stop the plan: a lost position or queue shows up in
 * `warnings` and the two `preserves` flags. For example, a session at 61500.4 ms moving to a
 * target with `{ canSeek: false }` keeps `positionMs` 61500, but gets `preservesPosition` false,
 * the assessment "downgraded" and the seek warning.
 */
export function buildMusicTransferPlan(request: MusicTransferRequest, deps: QueueEngineDeps = {}): MusicTransferPlan {
  const session: Rec = request.sourceSession ?? {};
  const metadata: Rec = session.metadata !== null && typeof session.metadata === 'object' && !Array.isArray(session.metadata) ? (session.metadata as Rec) : {};
  const uri = text(metadata.uri);
  const contextUri = text(metadata.contextUri);
  // The session's own id wins over the one in its metadata, then the uri stands in; the plan below
  // falls back further to the context uri.
  const contentId = text(session.contentId) ?? text(metadata.contentId) ?? uri;
  // NaN as the fallback fails the finite check, so an absent position is told apart from a real
  // number. Zero counts as no position too, because starting at the beginning needs no seek and
  // should raise no warning.
  const position = getNum(session.positionMs, Number.NaN);
  const hasPosition = Number.isFinite(position) && position > 0;
  const capabilities = request.targetCapabilities ?? null;
  const assessment = assessPositionResumeCapability(capabilities);
  const sourceQueue = request.sourceQueue ?? null;
  const support = normalizeProviderQueueSupport(capabilities?.queueSupport);

  const warnings: string[] = [];
  if (!sourceQueue) warnings.push('queue_not_available_for_source');
  if (hasPosition && assessment !== 'supported') warnings.push('position_resume_requires_target_seek_support');
  if (sourceQueue && support === 'none') warnings.push('target_provider_does_not_support_queue');

  // A target whose support is "none" still goes through `transferMusicQueue`; only
  // `preservesQueue` and the warning above tell the caller that the provider will not hold the
  // queue.
  const queue = sourceQueue ? transferMusicQueue(sourceQueue, request.targetType, request.targetId, request.serviceKey, { providerQueueSupport: support }, deps) : undefined;
  const plan: MusicTransferPlan = {
    serviceKey: request.serviceKey,
    contentType: text(session.contentType) ?? 'unknown',
    contentId: contentId ?? uri ?? contextUri,
    title: text(session.title),
    subtitle: text(session.subtitle),
    artworkUrl: text(session.artworkUrl),
    uri,
    contextUri,
    positionMs: hasPosition ? Math.round(position) : undefined,
    queue,
    preservesQueue: Boolean(sourceQueue) && support !== 'none',
    preservesPosition: hasPosition && assessment === 'supported',
    warnings,
    positionResumeAssessment: hasPosition ? assessment : undefined,
    queueSource: sourceQueue ? 'viviriv_queue' : 'session_only',
    queueWarnings: queue?._transferWarnings && queue._transferWarnings.length > 0 ? [...queue._transferWarnings] : undefined,
  };
  // Absent fields are removed rather than left as undefined, so `in` checks and key listings see
  // only what is known. False flags and an empty `warnings` array stay.
  for (const key of Object.keys(plan) as Array<keyof MusicTransferPlan>) if (plan[key] === undefined) delete plan[key];
  return plan;
}
