/**
 * The Apple TV worker's runtime: its private Python environment, the background warm-up, the
 * operator's install step, and the one worker service of the hub process.
 *
 * The environment is installed only by the operator (`npm run install:apple-tv-worker`) from the
 * pinned lock file beside the worker; the warm-up at start only checks
 * for it and reports, it never fetches packages.
 */
import { ensurePythonWorkerEnv, isPythonWorkerEnvReady, PythonWorkerEnvMissingError, pythonWorkerEnv, reportWorkerOff, reportWorkerOn } from '../python-worker-env.js';
import { ensurePythonVenv, getPythonVenvPaths, resolveBundledPythonWorkerPath, type CommandRunner } from '../python/python-runtime.js';
import { registerPythonWorkerStop } from '../python/worker-processes.js';
import { AppleTvWorkerClient, AppleTvWorkerService, type AppleTvVoiceResult, type AppleTvWorkerState } from './apple-tv-worker.js';
import { AppleTvAppLists } from './apple-tv-app-list.js';
import type { AppleTvApp } from './apple-tv-app-icons.js';

export const APPLE_TV_PACKAGES = ['pyatv>=0.14.0'] as const;
export const APPLE_TV_WORKER_SCRIPT = 'apple_tv_worker.py';
export const APPLE_TV_REQUIREMENTS = 'apple_tv_worker.requirements.txt';
let warmup: Promise<void> | null = null;

const envPaths = () => pythonWorkerEnv('apple-tv', 'pyatv', 'atvremote');

export function isAppleTvServiceReady(): boolean {
  return isPythonWorkerEnvReady(envPaths());
}

/** Returns at once; unless the runtime is ready or a warm-up runs, checks it in the background. */
export function warmupAppleTvService(): void {
  if (warmup) return;
  if (isAppleTvServiceReady()) {
    reportWorkerOn('the Apple TV worker');
    return;
  }
  warmup = ensurePythonWorkerEnv(envPaths(), APPLE_TV_PACKAGES)
    .catch((error: unknown) => {
      if (error instanceof PythonWorkerEnvMissingError) {
        reportWorkerOff({ worker: 'the Apple TV worker', howTo: '`npm run install:apple-tv-worker` installs the Apple TV one' }, error.message);
        return;
      }
      console.error('[apple-tv-worker] warmup failed:', (error as Error)?.message ?? error);
    })
    .finally(() => {
      warmup = null;
    });
}

/** The warm-up under way, or null (for callers that want to wait for it). */
export function pendingAppleTvWarmup(): Promise<void> | null {
  return warmup;
}

/** The operator's install step: the environment from the pinned lock file (hash-checked when it holds hashes). */
export async function installAppleTvWorkerEnv(runner?: CommandRunner): Promise<string> {
  const dir = envPaths().dir;
  const script = resolveBundledPythonWorkerPath(APPLE_TV_WORKER_SCRIPT);
  await ensurePythonVenv({ venvDir: dir, requirementsPath: script.replace(/\.py$/, '.requirements.txt'), pipArgs: ['--quiet'], runner });
  return dir;
}

let service: AppleTvWorkerService | undefined;

/** The hub's one Apple TV worker service (created on first use). */
export function appleTvWorker(): AppleTvWorkerClient {
  service ??= new AppleTvWorkerService({
    command: () => ({ file: getPythonVenvPaths(envPaths().dir).pythonPath, args: [resolveBundledPythonWorkerPath(APPLE_TV_WORKER_SCRIPT)] }),
    isReady: isAppleTvServiceReady,
  });
  registerPythonWorkerStop('apple-tv', stopAppleTvWorker);
  return new AppleTvWorkerClient(service);
}

/** Stops the long-lived worker (the hub's shutdown); the next call starts a new one. */
export function stopAppleTvWorker(): void {
  service?.stop();
}

// ------------------------------------------------------------------------------------------------
// Operations of the studio, the OS API and the control surface, over the hub's one worker

const appLists = new AppleTvAppLists((ip, companion, mrp) => appleTvWorker().appList(ip, companion, mrp));

/** The apps installed on the Apple TV (one-shot worker), with one retry and the recent list as fallback. */
export function pyatvAppList(ip: string, companionCredentials: string, mrpCredentials = ''): Promise<AppleTvApp[]> {
  return appLists.list(String(ip ?? ''), String(companionCredentials ?? ''), String(mrpCredentials ?? ''));
}

/** An app's icon from the Apple TV itself: Base64 text ("" for none) and its type. */
export function pyatvAppIcon(ip: string, companionCredentials: string, appId: string): Promise<{ icon: string; mimeType: string }> {
  return appleTvWorker().appIcon(ip, companionCredentials ?? '', appId);
}

/** A remote command word (lower case) or an app's bundle id, which launches that app. */
export async function pyatvSendCommand(ip: string, mrpCredentials: string, command: string, companionCredentials = '', airplayCredentials = ''): Promise<void> {
  const word = String(command ?? '').trim();
  if (!word) throw new Error('An Apple TV command or app id is required.');
  await appleTvWorker().sendCommand(ip, word, { mrp: mrpCredentials ?? '', companion: companionCredentials ?? '', airplay: airplayCredentials ?? '' });
}

/** Types the text into the Apple TV's on-screen keyboard. */
export function pyatvSendText(ip: string, companionCredentials: string, text: string): Promise<void> {
  return appleTvWorker().sendText(ip, companionCredentials ?? '', String(text ?? ''));
}

// ------------------------------------------------------------------------------------------------
// The long-lived worker's operations under their own names, for callers that hold an address and the
// instance's credentials (MRP, Companion, AirPlay; an omitted one is sent empty)

type StateCallback = (state: AppleTvWorkerState) => void;
const credentials = (mrp?: string, companion?: string, airplay?: string) => ({ mrp: mrp ?? '', companion: companion ?? '', airplay: airplay ?? '' });

/** The Apple TV's state ("get_state"); an empty record when the worker has none. */
export function pyatvGetState(ip: string, mrpCredentials: string, companionCredentials: string, airplayCredentials = ''): Promise<AppleTvWorkerState> {
  return appleTvWorker().getState(ip, credentials(mrpCredentials, companionCredentials, airplayCredentials));
}

/** Follows the Apple TV's state ("subscribe_state"): the callback is registered for `ip` before the request goes out. */
export function pyatvSubscribeState(ip: string, mrpCredentials: string, companionCredentials: string, airplayCredentials: string, onState: StateCallback): Promise<void> {
  return appleTvWorker().subscribeState(ip, credentials(mrpCredentials, companionCredentials, airplayCredentials), onState);
}

/** Ends the state subscription of `ip`. */
export function pyatvUnsubscribeState(ip: string): Promise<void> {
  return appleTvWorker().unsubscribeState(ip);
}

export function pyatvVoiceStart(ip: string, mrpCredentials: string, companionCredentials = '', airplayCredentials = ''): Promise<AppleTvVoiceResult> {
  return appleTvWorker().voice('voice_start', ip, credentials(mrpCredentials, companionCredentials, airplayCredentials));
}

export function pyatvVoiceStop(ip: string, mrpCredentials: string, companionCredentials = '', airplayCredentials = ''): Promise<AppleTvVoiceResult> {
  return appleTvWorker().voice('voice_stop', ip, credentials(mrpCredentials, companionCredentials, airplayCredentials));
}

export function pyatvVoicePhrase(ip: string, mrpCredentials: string, companionCredentials: string, airplayCredentials: string, phrase: string): Promise<AppleTvVoiceResult> {
  return appleTvWorker().voice('voice_phrase', ip, credentials(mrpCredentials, companionCredentials, airplayCredentials), { phrase });
}

/** One chunk of voice audio (Base64 text) with its stream fields (encoding, sample rate, channels, sequence, last chunk). */
export function pyatvVoiceStream(ip: string, mrpCredentials: string, companionCredentials: string, airplayCredentials: string, chunk: string, stream: Record<string, unknown> = {}): Promise<AppleTvVoiceResult> {
  return appleTvWorker().voice('voice_stream', ip, credentials(mrpCredentials, companionCredentials, airplayCredentials), { chunk, ...stream });
}

/** What the device at `ip` is and which protocols it offers ("probe_device"). */
export function pyatvProbeDevice(ip: string): ReturnType<AppleTvWorkerClient['probeDevice']> {
  return appleTvWorker().probeDevice(ip);
}

/** Begins PIN pairing of one protocol under the pairing key: the Apple TV shows a PIN. */
export function pyatvPairStart(pairingKey: string, ip: string, protocol: string): Promise<void> {
  return appleTvWorker().pairStart(pairingKey, ip, protocol);
}

/** Completes the pairing begun under the same key with the PIN: the protocol's credentials. */
export function pyatvPairFinish(pairingKey: string, pin: string): Promise<{ credentials: string; protocol: string }> {
  return appleTvWorker().pairFinish(pairingKey, pin);
}
