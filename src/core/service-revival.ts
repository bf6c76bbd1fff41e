/**
 * Brings back, at the hub's start, the long-lived services the operator started and did not stop:
 * the Matter bridge, the program-automations node, the Zigbee2MQTT coordinators and the AI service.
 * Each service stores that wish with its own settings; a service never started stays off.
 *
 * The starts run in the background after the hub listens, one service after another. A start that
 * fails is kept for the dashboard with its reason and tried again later, each wait twice the last
 * (2 s up to 5 min); the retry ends once the start succeeds or the operator's wish is gone (a Stop
 * meanwhile). The hub's stop ends the retries and waits for a start under way.
 */
import { getLogger } from '../utils/log.js';

const log = getLogger('SERVICE-REVIVAL');

export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/** One service that can come back: whether the operator wants it running, and how it starts. */
export interface RevivableService {
  /** A stable key (the service, and the instance where there are several). */
  id: string;
  /** The name the dashboard shows. */
  label: string;
  /** True while the stored wish says the service should run. */
  wanted(): Promise<boolean>;
  /** Starts the service; rejects with the reason when it cannot. */
  start(): Promise<void>;
}

export interface RevivalProblem {
  id: string;
  label: string;
  error: string;
  attempts: number;
  /** When the next attempt runs (ms since the epoch). */
  nextAttemptAt: number;
}

interface Pending {
  service: RevivableService;
  attempts: number;
  error: string;
  nextAttemptAt: number;
  timer: NodeJS.Timeout | null;
}

const problems = new Map<string, Pending>();
let running: Promise<void> | null = null;
let generation = 0;
let firstRetryMs = FIRST_RETRY_MS;

/** Shortens the first wait before a retry (tests); without an argument it goes back to 2 s. */
export function setFirstRetryMs(ms?: number): void {
  firstRetryMs = ms !== undefined && ms > 0 ? ms : FIRST_RETRY_MS;
}

const reasonOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || 'The service did not start.';
};

/** One attempt: nothing when the wish is gone; a failure is kept and retried later. */
async function attempt(service: RevivableService, round: number, attempts: number): Promise<void> {
  let wanted = false;
  try {
    wanted = await service.wanted();
  } catch (error) {
    log.warn(`${service.label}: its stored settings could not be read: ${reasonOf(error)}`);
  }
  if (round !== generation) return;
  if (!wanted) {
    problems.delete(service.id);
    return;
  }
  try {
    await service.start();
    problems.delete(service.id);
    log.info(`${service.label} started again, as it ran before the hub stopped.`);
  } catch (error) {
    if (round !== generation) return;
    const wait = Math.min(LONGEST_RETRY_MS, firstRetryMs * 2 ** attempts);
    const entry: Pending = { service, attempts: attempts + 1, error: reasonOf(error), nextAttemptAt: Date.now() + wait, timer: null };
    log.warn(`${service.label} did not start again: ${entry.error} (next try in ${Math.round(wait / 1000)} s)`);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (round !== generation) return;
      track(attempt(service, round, entry.attempts));
    }, wait);
    entry.timer.unref();
    problems.set(service.id, entry);
  }
}

const inFlight = new Set<Promise<void>>();
function track(work: Promise<void>): void {
  const guarded = work.catch((error: unknown) => log.warn(`A service start failed: ${reasonOf(error)}`));
  inFlight.add(guarded);
  void guarded.finally(() => inFlight.delete(guarded));
}

/**
 * Starts, one after another, every listed service whose wish says it should run. Resolves once each
 * has had its first attempt (failures are then retried in the background).
 */
export function reviveServices(list: () => Promise<RevivableService[]>): Promise<void> {
  const round = generation;
  const work = (async () => {
    let services: RevivableService[] = [];
    try {
      services = await list();
    } catch (error) {
      log.warn(`The services to start again could not be listed: ${reasonOf(error)}`);
    }
    for (const service of services) {
      if (round !== generation) return;
      await attempt(service, round, 0);
    }
  })();
  running = work;
  track(work);
  return work;
}

/** The first attempts of the latest `reviveServices` (tests and the stop wait on it). */
export function revivalSettled(): Promise<void> {
  return running ?? Promise.resolve();
}

/** The services that did not come back, for the dashboard. */
export function listRevivalProblems(): RevivalProblem[] {
  return [...problems.values()].map((entry) => ({ id: entry.service.id, label: entry.service.label, error: entry.error, attempts: entry.attempts, nextAttemptAt: entry.nextAttemptAt }));
}

/** Ends every retry and waits for the starts under way (the hub's stop). */
export async function stopServiceRevival(): Promise<void> {
  generation += 1;
  for (const entry of problems.values()) if (entry.timer) clearTimeout(entry.timer);
  problems.clear();
  await Promise.all([...inFlight]);
  running = null;
}
