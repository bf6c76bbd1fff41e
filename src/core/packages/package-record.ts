/**
 * The galley package record and its two judges: the public registry contract (the schema the public
 * registry enforces, revision 1.1: form only) and the hub's own app-level validation on top of it (which
 * also asks for a trusted signing key and a dashboard module's allowed surfaces). Both never throw: every
 * finding is an issue `{ field, message, severity }`. Also here: the verifier of public GitHub release
 * download URLs and the digest functions every artifact check uses.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { scalarRaw, scalarText } from '../../utils/text.js';
import { DEFAULT_GALLEY_SOURCE_REPO_PLACEHOLDER, galleySubmissionSettings } from '../../config/galley-settings.js';
import { evaluateDashboardModuleSurfaceClaims } from './shell-owners.js';
import { isTrustedVivirivAppSigningKey, type SigningLane } from './signing-keys.js';

export const GALLEY_REGISTRY_SCHEMA_REVISION = '1.1';
/** The registry commit at which revision 1.1 of the schema is pinned; set to the deployment's registry when it is published. */
export const GALLEY_REGISTRY_PUBLIC_SCHEMA_SHA = '0000000000000000000000000000000000000000';
export const GALLEY_REGISTRY_SCHEMA_HASH = GALLEY_REGISTRY_PUBLIC_SCHEMA_SHA;
export const GALLEY_REGISTRY_SCHEMA_SOURCE = `public Galley registry schema rev ${GALLEY_REGISTRY_SCHEMA_REVISION} @ ${GALLEY_REGISTRY_SCHEMA_HASH}`;
export const GALLEY_REGISTRY_VALIDATION_COMMAND = 'npm ci && npm run validate';
/** The repository a generated submission names until its author fills in the real one (the default of its setting). */
export const GALLEY_SOURCE_REPO_PLACEHOLDER = DEFAULT_GALLEY_SOURCE_REPO_PLACEHOLDER;

export const GALLEY_PACKAGE_TYPES = Object.freeze(['driver', 'dashboard-module', 'music-shell', 'homekit-bridge', 'widget', 'recipe', 'scene', 'builder-template'] as const);
export const GALLEY_REGISTRY_PACKAGE_TYPES = Object.freeze(['driver', 'dashboard-module', 'music-shell', 'homekit-bridge'] as const);
export const GALLEY_TRUST_LEVELS = Object.freeze(['community', 'verified', 'core-candidate', 'built-in', 'deprecated', 'blocked'] as const);
export const GALLEY_AUTO_UPDATE_TRUST_LEVELS = Object.freeze(['verified', 'core-candidate', 'built-in'] as const);
export const GALLEY_NEVER_INSTALLED_TRUST_LEVELS = Object.freeze(['deprecated', 'blocked'] as const);

export const GALLEY_REGISTRY_ALLOWED_FIELDS = Object.freeze([
  'id', 'name', 'type', 'version', 'summary', 'description', 'author', 'trustLevel', 'tags', 'deviceClass', 'capabilities',
  'permissions', 'source', 'artifact', 'compatibility', 'driver', 'dashboardModule', 'shellPackage', 'galley',
] as const);
export const GALLEY_REGISTRY_SOURCE_FIELDS = Object.freeze(['repo', 'docs', 'issues'] as const);
export const GALLEY_REGISTRY_ARTIFACT_FIELDS = Object.freeze(['downloadUrl', 'sha256', 'signature', 'signingKeyId'] as const);

export type GalleyPackageType = (typeof GALLEY_PACKAGE_TYPES)[number];
export type GalleyTrustLevel = (typeof GALLEY_TRUST_LEVELS)[number];

export interface GalleyArtifact {
  downloadUrl: string;
  sha256: string;
  signature: string;
  signingKeyId: string;
}

export interface GalleyPackageRecord {
  id: string;
  name: string;
  /** A GalleyPackageType as a rule; a stored record may hold another text. */
  type: string;
  version: string;
  summary: string;
  description?: string;
  author?: string;
  /** A GalleyTrustLevel as a rule; a stored record may hold another text. */
  trustLevel: string;
  tags?: string[];
  deviceClass?: string;
  capabilities?: string[];
  permissions: string[];
  compatibility: { vivirivOS: string };
  source: { repo: string; docs?: string; issues?: string };
  driver?: { key: string; logicalDeviceUi?: { defaultLayout?: string; primaryControls?: string[] } };
  dashboardModule?: { entry: string; mountPoint?: string; replaces?: string[] };
  shellPackage?: { subsystem: string; entry?: string; restartRequired?: boolean; healthCheck?: unknown };
  galley?: Record<string, unknown>;
  artifact?: GalleyArtifact;
}

export interface GalleyRegistryIndex {
  schemaVersion: string;
  generatedAt: string;
  registryUrl: string;
  packages: GalleyPackageRecord[];
  blocked: Array<{ id: string }>;
  deprecated: Array<{ id: string }>;
}

export interface ValidationIssue {
  field: string;
  message: string;
  severity: 'error' | 'warning';
}

export interface GalleyRegistryValidation {
  ready: boolean;
  sourceOnly: boolean;
  installable: boolean;
  missingFields: string[];
  issues: ValidationIssue[];
}

export interface VivirivAppValidation {
  ready: boolean;
  missingFields: string[];
  issues: ValidationIssue[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const isAbsent = (value: unknown): boolean => value === undefined || value === null || value === '';
/** The contract's reading of a value: trimmed text, a number as its digits, '' for absent values and structures. */
const text = scalarText;
/** The app-level reading: the same, without trimming. */
const raw = scalarRaw;

const GITHUB_WEB_HOST = 'github.com';
const REGISTRY_ID = /^com(?:\.[a-z0-9][a-z0-9-]*){2,}$/;
/** Any reverse-DNS id of three or more labels; every id the registry rule accepts passes. */
const APP_ID = /^[a-z0-9][a-z0-9-]*(?:\.[a-z0-9][a-z0-9-]*){2,}$/;
const HTTPS = /^https:\/\//i;
const SHA256 = /^[0-9a-f]{64}$/;

const issue = (field: string, message: string): ValidationIssue => ({ field, message, severity: 'error' });
const errorFields = (issues: readonly ValidationIssue[]): string[] => issues.filter((entry) => entry.severity === 'error').map((entry) => entry.field);

export interface RegistryValidationOptions {
  requireInstallableArtifact?: boolean;
  requirePublicGitHubReleaseUrl?: boolean;
}

/** The public registry contract: the form of a record, never its signature or key trust. */
export function validateGalleyRegistryPackage(pkg: unknown, options: RegistryValidationOptions = {}): GalleyRegistryValidation {
  const requireArtifact = options.requireInstallableArtifact !== false;
  const requireRelease = options.requirePublicGitHubReleaseUrl === true;
  if (!isRecord(pkg)) {
    return { ready: false, sourceOnly: true, installable: false, missingFields: ['package'], issues: [issue('package', 'Registry package must be an object.')] };
  }
  const sourceOnly = isAbsent(pkg.artifact);
  const issues: ValidationIssue[] = [];
  for (const key of Object.keys(pkg)) {
    if (!(GALLEY_REGISTRY_ALLOWED_FIELDS as readonly string[]).includes(key)) issues.push(issue(key, 'Unknown registry field is not allowed by the public schema.'));
  }
  if (!REGISTRY_ID.test(text(pkg.id))) issues.push(issue('id', 'Package id must use reverse-DNS form.'));
  if (!text(pkg.name)) issues.push(issue('name', 'Package name is required.'));
  const type = text(pkg.type);
  if (!(GALLEY_REGISTRY_PACKAGE_TYPES as readonly string[]).includes(type)) issues.push(issue('type', 'Package type is not supported by the public schema.'));
  if (!text(pkg.version)) issues.push(issue('version', 'Package version is required.'));
  if (!text(pkg.summary)) issues.push(issue('summary', 'Package summary is required.'));
  if (!text(pkg.author)) issues.push(issue('author', 'Package author is required.'));
  if (!(GALLEY_TRUST_LEVELS as readonly string[]).includes(text(pkg.trustLevel))) issues.push(issue('trustLevel', 'Package trustLevel is not supported by the public schema.'));
  if (!isRecord(pkg.source)) {
    issues.push(issue('source', 'Registry packages must declare a source object.'));
  } else {
    if (!HTTPS.test(text(pkg.source.repo))) issues.push(issue('source.repo', 'source.repo must be a public https URL.'));
    for (const key of Object.keys(pkg.source)) {
      if (!(GALLEY_REGISTRY_SOURCE_FIELDS as readonly string[]).includes(key)) issues.push(issue(`source.${key}`, 'Unknown source field is not allowed by the public schema.'));
    }
  }
  if (!Array.isArray(pkg.permissions) || pkg.permissions.length === 0) issues.push(issue('permissions', 'At least one permission is required.'));
  if (!text(recordOf(pkg.compatibility).vivirivOS)) issues.push(issue('compatibility.vivirivOS', 'compatibility.vivirivOS is required.'));
  if (type === 'driver' && !text(recordOf(pkg.driver).key)) issues.push(issue('driver.key', 'Driver packages must declare driver.key.'));
  if (type === 'dashboard-module' && !text(recordOf(pkg.dashboardModule).entry)) issues.push(issue('dashboardModule.entry', 'Dashboard modules must declare dashboardModule.entry.'));
  if ((type === 'music-shell' || type === 'homekit-bridge') && !text(recordOf(pkg.shellPackage).subsystem)) {
    issues.push(issue('shellPackage.subsystem', 'Shell packages must declare shellPackage.subsystem.'));
  }
  const artifact = pkg.artifact;
  if (artifact === undefined || artifact === null) {
    if (requireArtifact) issues.push(issue('artifact', 'Installable packages must declare a registry artifact.'));
  } else if (!isRecord(artifact)) {
    issues.push(issue('artifact', 'artifact must be an object.'));
  } else {
    issues.push(...galleyArtifactIssues(artifact, requireRelease));
  }
  const artifactRecord = recordOf(artifact);
  const installable =
    !isAbsent(artifact) &&
    GALLEY_REGISTRY_ARTIFACT_FIELDS.every((field) => text(artifactRecord[field]) !== '') &&
    !issues.some((entry) => entry.field === 'artifact' || entry.field.startsWith('artifact.'));
  const missingFields = errorFields(issues);
  return { ready: missingFields.length === 0, sourceOnly, installable, missingFields, issues };
}

/** The registry contract's findings on an artifact object (unknown fields, an https URL, the digest's form, signature and key id). */
export function galleyArtifactIssues(artifact: Rec, requireRelease = false): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  for (const key of Object.keys(artifact)) {
    if (!(GALLEY_REGISTRY_ARTIFACT_FIELDS as readonly string[]).includes(key)) issues.push(issue(`artifact.${key}`, 'Unknown artifact field is not allowed by the public schema.'));
  }
  const downloadUrl = text(artifact.downloadUrl);
  if (!downloadUrl) issues.push(issue('artifact.downloadUrl', 'artifact.downloadUrl is required.'));
  else if (requireRelease ? !isPublicGitHubReleaseUrl(downloadUrl) : !HTTPS.test(downloadUrl)) {
    issues.push(issue('artifact.downloadUrl', requireRelease ? 'artifact.downloadUrl must be a public GitHub release ZIP URL.' : 'artifact.downloadUrl must be https.'));
  }
  const sha256 = text(artifact.sha256);
  if (!sha256) issues.push(issue('artifact.sha256', 'artifact.sha256 is required.'));
  else if (!SHA256.test(sha256.toLowerCase())) issues.push(issue('artifact.sha256', 'artifact.sha256 must be 64 lowercase hex characters.'));
  if (!text(artifact.signature)) issues.push(issue('artifact.signature', 'artifact.signature is required.'));
  if (!text(artifact.signingKeyId)) issues.push(issue('artifact.signingKeyId', 'artifact.signingKeyId is required.'));
  return issues;
}

/** The registry contract's `installable` flag of a package's artifact alone: an object with an https URL, a valid digest, a signature and a key id. */
export function isGalleyArtifactInstallable(artifact: unknown): boolean {
  return isRecord(artifact) && galleyArtifactIssues(artifact).length === 0;
}

export interface AppValidationOptions {
  requireInstallableArtifact?: boolean;
  requireGithubSource?: boolean;
  /** The lane whose keys may sign the artifact ("app" unless told). */
  signingLane?: SigningLane;
}

const isHttpUrl = (value: string): boolean => {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
};

/** An https URL on GitHub's web host that names an owner and a repository. */
export function isGitHubRepositoryUrl(value: unknown): boolean {
  try {
    const url = new URL(text(value));
    const segments = url.pathname.split('/').filter(Boolean);
    return url.protocol === 'https:' && url.hostname.toLowerCase() === GITHUB_WEB_HOST && !url.username && !url.password && segments.length >= 2;
  } catch {
    return false;
  }
}

/** The default placeholder or the one the deployment's setting names. */
const isPlaceholderRepo = (value: string): boolean => {
  const bare = (repo: string): string => repo.trim().replace(/\/+$/, '').toLowerCase();
  return [GALLEY_SOURCE_REPO_PLACEHOLDER, galleySubmissionSettings().sourceRepoPlaceholder].some((placeholder) => bare(placeholder) === bare(value));
};

/** The hub's own validation: the public contract's issues first, then its own, in order. */
export function validateVivirivAppPackage(pkg: unknown, options: AppValidationOptions = {}): VivirivAppValidation {
  const requireArtifact = options.requireInstallableArtifact !== false;
  const requireGithub = options.requireGithubSource !== false;
  const lane = options.signingLane ?? 'app';
  const contract = validateGalleyRegistryPackage(pkg, { requireInstallableArtifact: requireArtifact });
  const issues = [...contract.issues];
  const record = recordOf(pkg);
  const type = raw(record.type);
  if (!APP_ID.test(raw(record.id))) issues.push(issue('id', 'Package id must use reverse-DNS form, for example com.vendor.driver-name.'));
  if (!raw(record.name)) issues.push(issue('name', 'Package name is required.'));
  if (!raw(record.version)) issues.push(issue('version', 'Package version is required.'));
  if (!raw(record.summary)) issues.push(issue('summary', 'Short package summary is required.'));
  if (!raw(record.author)) issues.push(issue('author', 'Author is required.'));
  if (!(GALLEY_REGISTRY_PACKAGE_TYPES as readonly string[]).includes(type)) {
    issues.push(issue('type', 'Viviriv App packages must be driver, dashboard-module, music-shell, or homekit-bridge type.'));
  }
  if (!raw(record.trustLevel)) issues.push(issue('trustLevel', 'Declare package trustLevel.'));
  const repo = raw(recordOf(record.source).repo);
  if (isPlaceholderRepo(repo)) issues.push(issue('source.repo', 'Replace source.repo with the public GitHub repository for this package.'));
  else if (!isHttpUrl(repo)) issues.push(issue('source.repo', 'source.repo must be an http(s) URL.'));
  else if (requireGithub && !isGitHubRepositoryUrl(repo)) issues.push(issue('source.repo', 'Beta submissions must use a public GitHub source repository.'));
  if (!Array.isArray(record.permissions) || record.permissions.length === 0) issues.push(issue('permissions', 'Declare at least one permission.'));
  if (!raw(recordOf(record.compatibility).vivirivOS)) issues.push(issue('compatibility.vivirivOS', 'Declare the compatible Viviriv OS version range.'));
  if (type === 'driver' && !raw(recordOf(record.driver).key)) issues.push(issue('driver.key', 'Driver package must declare driver.key.'));
  if (type === 'dashboard-module') {
    const module = recordOf(record.dashboardModule);
    if (!raw(module.entry)) issues.push(issue('dashboardModule.entry', 'Dashboard module package must declare dashboardModule.entry.'));
    if (module.mountPoint !== undefined && module.mountPoint !== 'dashboard') issues.push(issue('dashboardModule.mountPoint', 'Dashboard modules can only mount inside the dashboard surface.'));
    const replaces = Array.isArray(module.replaces) ? module.replaces.map((entry) => raw(entry).toLowerCase()) : [];
    const claims = evaluateDashboardModuleSurfaceClaims(replaces);
    if (!claims.ok) issues.push(issue('dashboardModule.replaces', claims.reason || 'Dashboard module shell boundary blocked this replacement.'));
  }
  if ((type === 'music-shell' || type === 'homekit-bridge') && !raw(recordOf(record.shellPackage).subsystem)) {
    issues.push(issue('shellPackage.subsystem', `Shell package of type ${type} must declare shellPackage.subsystem.`));
  }
  const artifact = recordOf(record.artifact);
  if (requireArtifact) {
    const downloadUrl = raw(artifact.downloadUrl);
    if (!downloadUrl) issues.push(issue('artifact.downloadUrl', 'Publish a release ZIP and add artifact.downloadUrl.'));
    else if (!isHttpUrl(downloadUrl)) issues.push(issue('artifact.downloadUrl', 'artifact.downloadUrl must be an http(s) URL.'));
    const sha256 = raw(artifact.sha256);
    if (!sha256) issues.push(issue('artifact.sha256', 'Calculate and add the release ZIP SHA256.'));
    else if (!isValidGalleySha256(sha256)) issues.push(issue('artifact.sha256', 'artifact.sha256 must be 64 lowercase hex characters.'));
    if (!raw(artifact.signature)) issues.push(issue('artifact.signature', 'Sign the release ZIP metadata with a trusted Ed25519 key.'));
    const keyId = raw(artifact.signingKeyId);
    if (!keyId) issues.push(issue('artifact.signingKeyId', 'Declare the trusted signing key id for the release ZIP.'));
    else if (!isTrustedVivirivAppSigningKey(keyId, lane)) issues.push(issue('artifact.signingKeyId', 'artifact.signingKeyId must reference a bundled trusted signing key.'));
  } else if (!isAbsent(artifact.sha256) && !isValidGalleySha256(raw(artifact.sha256))) {
    issues.push(issue('artifact.sha256', 'artifact.sha256 must be 64 lowercase hex characters.'));
  } else if (!isAbsent(artifact.signingKeyId) && !isTrustedVivirivAppSigningKey(raw(artifact.signingKeyId), lane)) {
    issues.push(issue('artifact.signingKeyId', 'artifact.signingKeyId must reference a bundled trusted signing key.'));
  }
  const missingFields = errorFields(issues);
  return { ready: missingFields.length === 0, missingFields, issues };
}

/** GitHub's web host and the host its release downloads are served from. */
export const GITHUB_RELEASE_HOSTS: ReadonlySet<string> = new Set([GITHUB_WEB_HOST, 'objects.githubusercontent.com']);
const CREDENTIAL_PARAMETERS = new Set(['token', 'access_token', 'auth', 'authorization', 'signature', 'signed', 'sig']);
const CREDENTIAL_WORDS = ['token', 'bearer', 'signature', 'secret', 'credential', 'password', 'auth'];

export type ReleaseUrlVerification = { valid: true; url: string } | { valid: false; reason: string };

/** A public GitHub release download: https, a GitHub host, no credentials, /owner/repo/releases/download/tag/file. */
export function verifyPublicGitHubReleaseUrl(value: unknown): ReleaseUrlVerification {
  const input = text(value);
  if (!input) return { valid: false, reason: 'URL is required.' };
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return { valid: false, reason: 'URL is not valid.' };
  }
  if (url.protocol !== 'https:') return { valid: false, reason: 'GitHub release URLs must use https.' };
  if (!GITHUB_RELEASE_HOSTS.has(url.hostname.toLowerCase())) return { valid: false, reason: 'GitHub release URLs must resolve to a GitHub host.' };
  if (url.username || url.password) return { valid: false, reason: 'GitHub release URLs must not embed credentials.' };
  for (const [name, parameter] of url.searchParams) {
    const key = name.trim().toLowerCase();
    const content = parameter.trim().toLowerCase();
    if (CREDENTIAL_PARAMETERS.has(key) || CREDENTIAL_WORDS.some((word) => key.includes(word) || content.includes(word))) {
      return { valid: false, reason: 'GitHub release URLs must not include credential-bearing query parameters.' };
    }
  }
  const segments = url.pathname.split('/');
  const [lead, owner, repo, releases, download, tag, file] = segments;
  const pathOk =
    segments.length === 7 &&
    lead === '' &&
    [owner, repo, tag].every((segment) => segment !== undefined && segment.length > 0) &&
    releases?.toLowerCase() === 'releases' &&
    download?.toLowerCase() === 'download' &&
    file !== undefined &&
    /^[^/?#]+$/.test(file);
  if (!pathOk) return { valid: false, reason: 'GitHub release URLs must use /owner/repo/releases/download/tag/file paths.' };
  return { valid: true, url: url.toString() };
}

export function isPublicGitHubReleaseUrl(value: unknown): boolean {
  return verifyPublicGitHubReleaseUrl(value).valid;
}

/** Exactly 64 characters from 0-9 and a-f (callers lower-case a declared digest before comparing). */
export function isValidGalleySha256(value: unknown): boolean {
  return typeof value === 'string' && SHA256.test(value);
}

export function calculateGalleyBufferSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const HASH_SLICE_BYTES = 1024 * 1024;

/** The same digest, hashed one slice per turn of the event loop, for downloaded artifacts of any size. */
export async function calculateGalleyBufferSha256Async(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(at, at + HASH_SLICE_BYTES));
    if (at + HASH_SLICE_BYTES < bytes.length) await nextTurn();
  }
  return hash.digest('hex');
}

/** The SHA-256 of a file's whole contents, read in chunks so a large file never holds the event loop. */
export function calculateGalleyFileSha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
