/**
 * The hub's own over-the-air updater: one in-memory update state record, the check against the OTA
 * channels manifest, the streamed and hashed download of the published build, and its install.
 *
 * Every change of the record is handed to the status listeners (the socket layer sends it to the signed-
 * in administrators as "updates:status"). A build is fetched and installed only when its channel entry
 * carries an Ed25519 `signature` by `signingKeyId` over the server lane's signed text (payload version,
 * version and sha256 lines) that a trusted server-lane key verifies, and the file's SHA-256 equals the
 * published one. Downloads live in a 0700 folder under the runtime root, written to files opened
 * exclusively without following links; the digest is taken again just before the installer starts, and
 * the installer gets the allow-listed child environment.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants, createReadStream, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { arch as hostArch, platform as hostPlatform } from 'node:os';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { compareVersions, getOtaChannel, getOtaControlUrl, OTA_CONTROL_TIMEOUT_MS } from '../../config/ota-config.js';
import { resolveCurrentServerVersion } from '../../helpers/version/server-version.js';
import { buildChildEnv } from '../../utils/child-env.js';
import { logError, logInfo } from '../../utils/log.js';
import { verifyVivirivSignedText } from '../packages/signing-keys.js';
import { desktopAppQuit, desktopResourcesPath, isPackagedRuntime, runsInsideDesktopShell } from './desktop-shell.js';
import {
  artifactUrlOf,
  channelEntry,
  contentIdentityOf,
  entryValue,
  feedUrlOf,
  identityKindOf,
  identityToken,
  normalizeChecksum,
  publishedIdentityOf,
  serverSignaturePayload,
  type ChannelEntry,
} from './server-ota-manifest.js';
import { asarPathOf, buildMacInstallScript, hasAsarArchive, hashAsarArchive, resolveMacInstallTargetPath } from './server-ota-updater-mac.js';

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStatus {
  supported: boolean;
  mode: string;
  canCheck: boolean;
  canDownload: boolean;
  canInstall: boolean;
  phase: UpdatePhase;
  channel: string;
  currentVersion: string;
  statusLabel: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  downloadPercent: number;
  updateAvailable: boolean;
  readyToInstall: boolean;
  checking: boolean;
  installing: boolean;
  controlUrl: string | null;
  resolvedFeedUrl: string | null;
  artifactUrl: string | null;
  artifactPath: string | null;
  checksum: string | null;
  checksumVerified: boolean;
  isPackaged: boolean;
  platform: string;
  lastCheckedAt: string | null;
  lastError: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  currentContentIdentity: string | null;
  availableContentIdentity: string | null;
  sameVersionRepublishDetected: boolean;
}

export interface UpdateResult {
  status: boolean;
  message: string;
  data: UpdateStatus;
}

export interface InstallPlan {
  command: string;
  args: string[];
  shouldQuitCurrentProcess: boolean;
}

/**
 * The channel and manifest address, read once when this module loads and then kept for the life of the
 * process: changing the settings takes effect at the next start.
 */
const fixedSettings: { channel: string; controlUrl: string } = { channel: getOtaChannel(), controlUrl: getOtaControlUrl() };
function settings(): { channel: string; controlUrl: string } {
  return fixedSettings;
}

export const INSTALL_START_DELAY_MS = 250;
export const QUIT_DELAY_MS = 1200;
export const UPDATE_MESSAGES = Object.freeze({
  downloadRunning: 'Update download already running.',
  nothingToDownload: 'No newer update is available to download.',
  noArtifactUrl: 'The OTA channel entry must publish artifact_url, download_url, or url for server-side downloads.',
  noChecksum: 'The OTA channel entry publishes no SHA-256 for the artifact; nothing is downloaded without one.',
  noBody: 'Artifact response did not include a readable body.',
  checksumMismatch: 'Downloaded artifact checksum does not match the published SHA-256.',
  unsigned: 'The OTA channel entry carries no signature or signingKeyId; only signed server builds are installed.',
  installRunning: 'Update install already running.',
  nothingToInstall: 'No downloaded update is ready to install.',
  noPlanReason: 'Install requires a packaged runtime or VIVIRIV_OTA_INSTALL_COMMAND.',
  noPlan: 'Server-side install is not configured for this runtime.',
  installStarted: 'Install command started. The server may restart.',
  artifactChanged: 'The downloaded artifact changed on disk and no longer matches the published SHA-256.',
});

type StatusListener = (status: UpdateStatus) => void;
const listeners = new Set<StatusListener>();

let state: UpdateStatus | null = null;
let activeEntry: ChannelEntry | null = null;
let downloadRunning = false;
let installMark = false;

/** Adds a listener for every change of the record; the answer removes it. A failing listener is ignored. */
export function onUpdateStatusChange(listener: StatusListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The updates folder: `viviriv-server-updates` under the runtime root (0700), not the shared temporary
 * folder, where any local user could plant a file or link at the path the installer is later run from.
 */
export function serverUpdatesDir(): string {
  return join(resolveRuntimeEnvRoot(), 'viviriv-server-updates');
}

function canInstall(): boolean {
  return Boolean(process.env.VIVIRIV_OTA_INSTALL_COMMAND?.trim()) || isPackagedRuntime();
}

function defaults(): UpdateStatus {
  return {
    supported: true,
    mode: 'server',
    canCheck: true,
    canDownload: true,
    canInstall: canInstall(),
    phase: 'idle',
    channel: settings().channel,
    currentVersion: resolveCurrentServerVersion(),
    statusLabel: 'Ready to check',
    availableVersion: null,
    downloadedVersion: null,
    downloadPercent: 0,
    updateAvailable: false,
    readyToInstall: false,
    checking: false,
    installing: false,
    controlUrl: settings().controlUrl || null,
    resolvedFeedUrl: null,
    artifactUrl: null,
    artifactPath: null,
    checksum: null,
    checksumVerified: false,
    isPackaged: isPackagedRuntime(),
    platform: hostPlatform(),
    lastCheckedAt: null,
    lastError: null,
    releaseDate: null,
    releaseNotes: null,
    currentContentIdentity: null,
    availableContentIdentity: null,
    sameVersionRepublishDetected: false,
  };
}

export function getUpdateStatus(): UpdateStatus {
  return state ?? defaults();
}

function change(patch: Partial<UpdateStatus>): UpdateStatus {
  const next: UpdateStatus = { ...defaults(), ...(state ?? {}), ...patch };
  state = next;
  for (const listener of listeners) {
    try {
      listener(next);
    } catch {
      // The pages also poll; a broadcast never fails the change.
    }
  }
  return next;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const upper = (channel: string): string => channel.toUpperCase();

/** The installed macOS bundle the install replaces (and whose archive is the running identity). */
export function macInstallTargetPath(): string {
  return resolveMacInstallTargetPath({
    configuredAppPath: process.env.VIVIRIV_OTA_APP_PATH,
    executablePath: process.execPath,
    resourcesPath: desktopResourcesPath(),
  });
}

/** The running build's identity token, worked out afresh on each check. */
export function runningIdentity(): string | null {
  const content = process.env.VIVIRIV_SERVER_CONTENT_IDENTITY?.trim();
  if (content) return contentIdentityOf(content);
  const build = identityToken('build', process.env.VIVIRIV_SERVER_BUILD_ID);
  if (build) return build;
  const artifact = identityToken('artifact', process.env.VIVIRIV_OTA_ARTIFACT_SHA256);
  if (artifact) return artifact;
  if (isPackagedRuntime() && hostPlatform() === 'darwin') {
    const asar = asarPathOf(macInstallTargetPath());
    if (hasAsarArchive(asar)) return identityToken('app_asar', hashAsarArchive(asar));
  }
  return null;
}

/**
 * A republish: equal versions whose identity tokens are of one kind and differ. Tokens of different
 * kinds (a build id against an archive hash) never match, so counting them would offer the same build
 * again after every install, for ever; they say nothing about each other and never count.
 */
export function isRepublish(order: number, running: string | null, published: string | null): boolean {
  if (order !== 0 || !running || !published || running === published) return false;
  const kind = identityKindOf(running);
  return kind !== null && kind === identityKindOf(published);
}

async function fetchManifest(): Promise<unknown> {
  const response = await fetch(settings().controlUrl, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(OTA_CONTROL_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`);
  const text = await response.text();
  return JSON.parse(text) as unknown;
}

export async function checkForServerUpdate(): Promise<UpdateResult> {
  const startedAt = new Date().toISOString();
  change({ phase: 'checking', statusLabel: 'Checking...', checking: true, lastCheckedAt: startedAt, lastError: null });
  try {
    const { channel, controlUrl } = settings();
    if (!controlUrl) throw new Error('OTA_CONTROL_URL is not configured.');
    const manifest = await fetchManifest();
    const entry = channelEntry(manifest, channel);
    // A failed check, a missing entry included, keeps the entry of the last good one.
    if (!entry) throw new Error(`No OTA entry is published for the ${upper(channel)} channel.`);
    activeEntry = entry;
    const currentVersion = resolveCurrentServerVersion();
    const availableVersion = entryValue(entry, 'version') ?? currentVersion;
    const order = compareVersions(availableVersion, currentVersion);
    const currentContentIdentity = runningIdentity();
    const availableContentIdentity = publishedIdentityOf(entry);
    const republish = isRepublish(order, currentContentIdentity, availableContentIdentity);
    const updateAvailable = order === 1 || republish;
    const previous = getUpdateStatus();
    const data = change({
      phase: updateAvailable ? 'available' : 'up-to-date',
      currentVersion,
      availableVersion,
      updateAvailable,
      statusLabel: updateAvailable ? `Update ${availableVersion} available` : 'Up to date',
      checking: false,
      downloadPercent: updateAvailable ? previous.downloadPercent : 0,
      resolvedFeedUrl: feedUrlOf(entry),
      artifactUrl: artifactUrlOf(entry, hostPlatform(), hostArch()),
      checksum: entryValue(entry, 'checksum'),
      releaseDate: entryValue(entry, 'releaseDate'),
      releaseNotes: entryValue(entry, 'releaseNotes'),
      currentContentIdentity,
      availableContentIdentity,
      sameVersionRepublishDetected: republish,
      lastCheckedAt: startedAt,
      lastError: null,
    });
    const message = republish
      ? `Version ${availableVersion} was republished with a new content identity.`
      : updateAvailable
        ? `Version ${availableVersion} is available on the ${upper(channel)} channel.`
        : 'Viviriv OS is up to date.';
    return { status: true, message, data };
  } catch (error) {
    const message = messageOf(error);
    const data = change({ phase: 'error', statusLabel: 'Update check failed', checking: false, lastCheckedAt: startedAt, lastError: message });
    return { status: false, message, data };
  }
}

/** Why an entry's signature does not vouch for this version and digest, or null when it does. */
export function serverEntrySignatureProblem(entry: ChannelEntry, version: string, checksum: string): string | null {
  const signature = entryValue(entry, 'signature');
  const keyId = entryValue(entry, 'signingKeyId');
  if (!signature || !keyId) return UPDATE_MESSAGES.unsigned;
  const verdict = verifyVivirivSignedText({ lane: 'server', keyId, payload: serverSignaturePayload(version, checksum), signature });
  return verdict.ok ? null : verdict.reason;
}

/** The artifact's file name: the address's last non-empty path segment as written, else a fallback. */
export function artifactFileName(artifactUrl: string, version: string): string {
  const fallback = `viviriv-update-${version}.bin`;
  try {
    const segment = new URL(artifactUrl).pathname.split('/').filter((part) => part !== '').pop();
    return segment && segment !== '.' && segment !== '..' ? segment : fallback;
  } catch {
    return fallback;
  }
}

const isFolderName = (name: string): boolean => name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0');

/** A folder made (or found) with mode 0700 that is a real directory, never a link. */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const info = lstatSync(path);
  if (!info.isDirectory()) throw new Error(`Update folder is not a plain directory: ${path}`);
  chmodSync(path, 0o700);
}

/** Removes a file or link at the path (never what a link points to); nothing when absent. */
function removeEntry(path: string): void {
  try {
    lstatSync(path);
  } catch {
    return;
  }
  unlinkSync(path);
}

/** Streams the artifact into the partial file, hashing each chunk as it arrives; answers the hex digest. */
async function fetchArtifact(url: string, partialPath: string, onProgress: (received: number, total: number) => void): Promise<string> {
  const response = await fetch(url, { headers: { accept: 'application/octet-stream,*/*' }, redirect: 'follow' });
  if (!response.ok) throw new Error(`Artifact download failed: HTTP ${response.status} ${response.statusText}`);
  const total = Number(response.headers.get('content-length')) || 0;
  if (!response.body) throw new Error(UPDATE_MESSAGES.noBody);
  removeEntry(partialPath);
  const fd = openSync(partialPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  const hash = createHash('sha256');
  let received = 0;
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      hash.update(value);
      for (let offset = 0; offset < value.length; ) offset += writeSync(fd, value, offset);
      if (total > 0) onProgress(received, total);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export async function downloadServerUpdate(): Promise<UpdateResult> {
  if (downloadRunning) return { status: false, message: UPDATE_MESSAGES.downloadRunning, data: getUpdateStatus() };
  downloadRunning = true;
  try {
    if (!activeEntry || !getUpdateStatus().updateAvailable) {
      const checked = await checkForServerUpdate();
      if (!checked.status) return checked;
    }
    const entry = activeEntry;
    if (!entry || !getUpdateStatus().updateAvailable) {
      return { status: false, message: UPDATE_MESSAGES.nothingToDownload, data: getUpdateStatus() };
    }
    try {
      return await download(entry);
    } catch (error) {
      const message = messageOf(error);
      return { status: false, message, data: change({ phase: 'error', statusLabel: 'Download failed', lastError: message }) };
    }
  } finally {
    downloadRunning = false;
  }
}

async function download(entry: ChannelEntry): Promise<UpdateResult> {
  const artifactUrl = artifactUrlOf(entry, hostPlatform(), hostArch());
  if (!artifactUrl) throw new Error(UPDATE_MESSAGES.noArtifactUrl);
  const checksum = entryValue(entry, 'checksum');
  if (!checksum) throw new Error(UPDATE_MESSAGES.noChecksum);
  const version = getUpdateStatus().availableVersion ?? 'latest';
  if (!isFolderName(version)) throw new Error(`The published version "${version}" cannot name an update folder.`);
  const signatureProblem = serverEntrySignatureProblem(entry, version, checksum);
  if (signatureProblem) throw new Error(signatureProblem);

  change({ phase: 'downloading', statusLabel: 'Downloading', downloadPercent: 0, artifactUrl, artifactPath: null, checksum, checksumVerified: false, lastError: null });
  const root = serverUpdatesDir();
  const folder = join(root, version);
  privateFolder(root);
  privateFolder(folder);
  const artifactPath = join(folder, artifactFileName(artifactUrl, version));
  const partialPath = `${artifactPath}.partial`;
  const digest = await fetchArtifact(artifactUrl, partialPath, (received, total) => {
    const percent = Math.min(99, Math.max(1, Math.round((received / total) * 100)));
    change({ phase: 'downloading', statusLabel: 'Downloading', downloadPercent: percent });
  });
  if (digest !== normalizeChecksum(checksum)) {
    removeEntry(partialPath);
    throw new Error(UPDATE_MESSAGES.checksumMismatch);
  }
  renameSync(partialPath, artifactPath);
  const data = change({
    phase: 'ready',
    statusLabel: `Ready ${version}`,
    downloadedVersion: version,
    downloadPercent: 100,
    readyToInstall: true,
    artifactPath,
    checksumVerified: true,
    lastError: null,
  });
  logInfo(`[OTA] - update ${version} downloaded and verified`);
  return { status: true, message: `Update ${version} downloaded and verified.`, data };
}

/** Writes the macOS swap script into the updates folder (mode 0755) and answers its path. */
function writeMacInstallScript(): string {
  const root = serverUpdatesDir();
  privateFolder(root);
  const path = join(root, `install-mac-${Date.now()}.sh`);
  removeEntry(path);
  writeFileSync(path, buildMacInstallScript(), { mode: 0o755, flag: 'wx' });
  return path;
}

/** The install plan for a downloaded artifact, first match wins; null when this runtime has none. */
export function resolveInstallPlan(artifactPath: string, platform: string = hostPlatform()): InstallPlan | null {
  const command = process.env.VIVIRIV_OTA_INSTALL_COMMAND?.trim();
  if (command) return { command, args: [artifactPath], shouldQuitCurrentProcess: false };
  if (!isPackagedRuntime()) return null;
  switch (platform) {
    case 'darwin': {
      const script = writeMacInstallScript();
      const log = join(serverUpdatesDir(), 'install-mac.log');
      return { command: '/bin/bash', args: [script, artifactPath, macInstallTargetPath(), String(process.pid), log], shouldQuitCurrentProcess: true };
    }
    case 'win32':
      return { command: artifactPath, args: [], shouldQuitCurrentProcess: true };
    case 'linux':
      return { command: artifactPath, args: [], shouldQuitCurrentProcess: true };
    default:
      return null;
  }
}

/** SHA-256 of a file, streamed, links not followed. */
async function fileDigest(path: string): Promise<string> {
  if (lstatSync(path).isSymbolicLink()) throw new Error(UPDATE_MESSAGES.artifactChanged);
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Ends the hub so the installer can replace it: the desktop app's quit, else `stopCore` then exit 0. */
function requestQuit(): void {
  const timer = setTimeout(() => {
    const quit = runsInsideDesktopShell() ? desktopAppQuit() : null;
    if (quit) {
      try {
        quit();
        return;
      } catch (error) {
        logError(`[OTA] - desktop quit failed: ${messageOf(error)}`);
      }
    }
    void import('../core.js')
      .then(({ stopCore }) => stopCore())
      .catch((error: unknown) => logError(`[OTA] - stop before install failed: ${messageOf(error)}`))
      .finally(() => process.exit(0));
  }, QUIT_DELAY_MS);
  timer.unref();
}

async function startInstaller(plan: InstallPlan, artifactPath: string, checksum: string | null): Promise<void> {
  try {
    if (!checksum || (await fileDigest(artifactPath)) !== normalizeChecksum(checksum)) throw new Error(UPDATE_MESSAGES.artifactChanged);
    if (plan.command === artifactPath) chmodSync(artifactPath, 0o700);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(plan.command, plan.args, { detached: true, stdio: 'ignore', env: buildChildEnv() });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
    logInfo(`[OTA] - install command started: ${plan.command}`);
    if (plan.shouldQuitCurrentProcess) requestQuit();
  } catch (error) {
    change({ phase: 'error', statusLabel: 'Install failed', installing: false, lastError: messageOf(error) });
  } finally {
    installMark = false;
  }
}

export function installServerUpdate(): Promise<UpdateResult> {
  if (installMark) return Promise.resolve({ status: false, message: UPDATE_MESSAGES.installRunning, data: getUpdateStatus() });
  const current = getUpdateStatus();
  const artifactPath = current.artifactPath;
  if (!artifactPath || !current.readyToInstall) {
    return Promise.resolve({ status: false, message: UPDATE_MESSAGES.nothingToInstall, data: current });
  }
  try {
    // The entry must still vouch for this build: a later check may have brought another entry.
    const entry = activeEntry;
    const version = current.downloadedVersion ?? 'latest';
    const problem = entry && current.checksum ? serverEntrySignatureProblem(entry, version, current.checksum) : UPDATE_MESSAGES.unsigned;
    if (problem) return Promise.resolve({ status: false, message: problem, data: change({ lastError: problem }) });
    const plan = resolveInstallPlan(artifactPath);
    if (!plan) return Promise.resolve({ status: false, message: UPDATE_MESSAGES.noPlan, data: change({ lastError: UPDATE_MESSAGES.noPlanReason }) });
    installMark = true;
    const data = change({ phase: 'installing', statusLabel: 'Starting installer...', installing: true, readyToInstall: false, lastError: null });
    const checksum = current.checksum;
    setTimeout(() => void startInstaller(plan, artifactPath, checksum), INSTALL_START_DELAY_MS);
    return Promise.resolve({ status: true, message: UPDATE_MESSAGES.installStarted, data });
  } catch (error) {
    const message = messageOf(error);
    return Promise.resolve({ status: false, message, data: change({ lastError: message }) });
  }
}
