/**
 * Galley packages made from generated driver artifacts: the package record built from an artifact's
 * manifest and summary, its path in the registry repository, the submission checks on top of the
 * hub's package validation, the promotion state toward a trust level, and the submission draft with
 * its instructions, read-me and three-entry bundle zip. Nothing here talks to the network: the
 * operator publishes the release and opens the registry pull request outside the hub.
 *
 * None of the builders and judges throw on incomplete input; gaps become issues. The draft fails only
 * when the artifact zip exists but cannot be read, the bundle when the packer refuses an entry name.
 */
import { existsSync } from 'node:fs';
import { galleySubmissionSettings } from '../../config/galley-settings.js';
import { packDriverPackageZip } from '../../drivers/driver-package-zip-packer.js';
import { scalarText } from '../../utils/text.js';
import {
  GALLEY_REGISTRY_SCHEMA_HASH,
  GALLEY_REGISTRY_SCHEMA_REVISION,
  GALLEY_REGISTRY_SCHEMA_SOURCE,
  GALLEY_REGISTRY_VALIDATION_COMMAND,
  GALLEY_TRUST_LEVELS,
  calculateGalleyFileSha256,
  validateVivirivAppPackage,
  type AppValidationOptions,
  type GalleyPackageRecord,
  type GalleyTrustLevel,
  type ValidationIssue,
  type VivirivAppValidation,
} from './package-record.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Null, arrays and plain values become an empty record, so nested reads such as
 * `recordOf(record.driver).logicalDeviceUi` give undefined instead of throwing on a partial
 * manifest.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const text = scalarText;
/**
 * Tries the values in order and gives '' when none has text, so callers chain `||` for their own
 * default.
 */
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';

export const GALLEY_SUBMISSION_MODES = Object.freeze(['community', 'internal'] as const);
export type GalleySubmissionMode = (typeof GALLEY_SUBMISSION_MODES)[number];
export const DEFAULT_GALLEY_COMPATIBILITY = '>=1.0.6';
export const GENERATED_DRIVER_KEY = 'GENERATED_DRIVER';
export const SUBMISSION_README_NAME = 'README-submission.md';
export const SUBMISSION_VALIDATION_NAME = 'validation-result.json';

/** The options an operator gives a submission; every one optional text. */
export const GALLEY_OPTION_NAMES = Object.freeze([
  'sourceRepo',
  'docsUrl',
  'artifactUrl',
  'artifactSha256',
  'artifactSignature',
  'artifactSigningKeyId',
  'vivirivOSCompatibility',
  'submissionMode',
  'targetTrustLevel',
] as const);
/**
 * Derived from the name list, so a name added there becomes an accepted option here without a
 * second edit.
 */
export type GalleyExportOptions = Partial<Record<(typeof GALLEY_OPTION_NAMES)[number], string>>;

/** What the builders read of an artifact: its summary, parsed manifest and zip on disk. */
export interface GalleyArtifactSource {
  summary: Rec & { id?: unknown };
  manifest: unknown;
  /**
   * Without a path, or with no file at it, the draft falls back to the digest the operator gave.
   */
  zipPath?: string;
}

/**
 * The camel-case split must run before lower-casing, which erases the boundary it looks for.
 * "setVolume_Up" becomes "set-Volume_Up", then "set-volume-up". A run of capitals is not split,
 * and a value without ASCII letters or digits gives ''.
 */
export function toKebabCase(value: unknown): string {
  return text(value)
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function toSnakeCase(value: unknown): string {
  return toKebabCase(value).replace(/-/g, '_');
}

/**
 * Drops empty texts and later duplicates; the first occurrence keeps its place, and the control
 * and tag lists rely on that order.
 */
const unique = (values: readonly string[]): string[] => [...new Set(values.filter(Boolean))];

/** A submission mode; an empty or unknown value gives the fallback (community: generated drivers go to the public registry). */
export function normalizeSubmissionMode(value: unknown, fallback: GalleySubmissionMode = 'community'): GalleySubmissionMode {
  const mode = text(value).toLowerCase();
  return (GALLEY_SUBMISSION_MODES as readonly string[]).includes(mode) ? (mode as GalleySubmissionMode) : fallback;
}

/** A trust level of the registry; an empty or unknown value gives the fallback. */
export function normalizeGalleyTrustLevel(value: unknown, fallback: GalleyTrustLevel = 'verified'): GalleyTrustLevel {
  const level = text(value).toLowerCase();
  return (GALLEY_TRUST_LEVELS as readonly string[]).includes(level) ? (level as GalleyTrustLevel) : fallback;
}

/** The manifest's command keys: a list of texts or of records (`key`, else `name`, else `id`), or a record keyed by command. */
export function manifestCommandKeys(manifest: unknown): string[] {
  const commands = recordOf(manifest).commands;
  if (Array.isArray(commands)) return unique(commands.map((entry) => (isRecord(entry) ? firstText(entry.key, entry.name, entry.id) : text(entry))));
  if (isRecord(commands)) return unique(Object.keys(commands).map((key) => key.trim()));
  // With no commands the package gets no primary controls, which `validateGalleyPackage` reports
  // as an error.
  return [];
}

/**
 * Order decides: `inferDeviceClass` takes the first rule with a matching word. A driver with both
 * "volume" and "play" is an av_receiver, and "display" must stand before media_player because it
 * contains "play".
 */
const DEVICE_CLASS_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['av_receiver', ['avr', 'receiver', 'amplifier', 'volume', 'input_select', 'mute']],
  ['display', ['tv', 'television', 'display', 'projector']],
  ['light', ['light', 'dimmer', 'brightness', 'color']],
  ['climate', ['thermostat', 'hvac', 'climate', 'temperature']],
  ['lock', ['lock', 'door']],
  ['camera', ['camera', 'nvr', 'surveillance']],
  ['media_player', ['media', 'play', 'pause', 'transport']],
];

/**
 * A class the manifest declares wins over the guess, even one the rules don't know: "Smart Plug"
 * gives "smart_plug". A declared text without letters or digits ends as "device", not as an empty
 * class.
 */
export function inferDeviceClass(manifest: unknown, commands: readonly string[]): string {
  const record = recordOf(manifest);
  const declared = firstText(record.deviceClass, record.deviceType, record.type);
  if (declared) return toSnakeCase(declared) || 'device';
  // Words are looked for as substrings of one lower-cased text, so SET_VOLUME matches "volume".
  // Rule words must therefore be written in lower case.
  const haystack = [text(record.key), text(record.name), text(record.description), ...commands].join(' ').toLowerCase();
  return DEVICE_CLASS_RULES.find(([, words]) => words.some((word) => haystack.includes(word)))?.[0] ?? 'device';
}

/** What a driver offers, from its declared capabilities, else from its command keys. */
const CAPABILITY_RULES: ReadonlyArray<readonly [string, RegExp]> = [
  ['power', /power|turn_on|turn_off|^on$|^off$|standby|wake/],
  ['volume', /volume/],
  ['mute', /mute/],
  ['input_select', /input|source/],
  ['media_transport', /play|pause|stop|next|previous|track|transport/],
  ['brightness', /bright|dim|level/],
  ['color', /colou?r|hue|saturation/],
  ['temperature', /temp|thermostat|hvac|climate/],
  ['lock', /lock/],
  ['state_polling', /status|state|query|refresh|poll/],
];

/**
 * A non-empty declared list is taken over in its own order. Otherwise the result follows the order
 * of the rules, not of the commands: VOLUME_UP and POWER_ON give power, then volume.
 */
export function inferCapabilities(manifest: unknown, commands: readonly string[]): string[] {
  const declared = recordOf(manifest).capabilities;
  if (Array.isArray(declared) && declared.length > 0) return unique(declared.map(toSnakeCase));
  // The patterns are lower case with underscores and some match a whole key, so the keys are
  // brought to that form first: "turnOn" becomes "turn_on" and hits the power rule.
  const keys = commands.map(toSnakeCase);
  return CAPABILITY_RULES.filter(([, pattern]) => keys.some((key) => pattern.test(key))).map(([name]) => name);
}

/**
 * These three lists are matched as substrings, so a short word added here widens the set of
 * drivers that request the permission.
 */
const NETWORK_WORDS = ['ip', 'host', 'hostname', 'port', 'url', 'http', 'tcp', 'udp', 'websocket', 'network'];
const CREDENTIAL_WORDS = ['token', 'password', 'secret', 'credential', 'oauth'];
const MEDIA_WORDS = ['play', 'pause', 'media', 'volume', 'mute', 'track', 'transport'];

/**
 * Starts from device_control and adds one permission for each kind of word found, in a fixed
 * order. Properties keyed "host" and "api_key" with a PLAY command give device_control,
 * local_network, credential_storage and media_playback.
 */
export function inferPermissions(manifest: unknown, commands: readonly string[]): string[] {
  const record = recordOf(manifest);
  // Only record entries of a property list count, by key and label; property values stay out of
  // the search text.
  const properties = Array.isArray(record.properties) ? record.properties.flatMap((entry) => (isRecord(entry) ? [text(entry.key), text(entry.label)] : [])) : [];
  const haystack = [text(record.driverType), text(record.description), ...properties, ...commands].join(' ').toLowerCase();
  const permissions = ['device_control'];
  if (NETWORK_WORDS.some((word) => haystack.includes(word))) permissions.push('local_network');
  // The pattern covers "apikey", "api_key", "api-key" and "api key", which a plain word list would
  // need four entries for.
  if (CREDENTIAL_WORDS.some((word) => haystack.includes(word)) || /api[_\- ]?key/.test(haystack)) permissions.push('credential_storage');
  if (MEDIA_WORDS.some((word) => haystack.includes(word))) permissions.push('media_playback');
  return permissions;
}

/**
 * The order is the priority on the device UI. Entries must be snake case, since they are compared
 * with converted command keys.
 */
const PREFERRED_CONTROLS = ['power', 'power_on', 'power_off', 'toggle_power', 'volume', 'set_volume', 'mute', 'input_select', 'select_input', 'play', 'pause', 'stop'];

/**
 * Known controls come first in their preferred order, then the remaining commands in manifest
 * order, six at most. HDMI1, STOP, POWER_ON gives power_on, stop, hdmi1.
 */
export function primaryControlsOf(commands: readonly string[]): string[] {
  const keys = unique(commands.map(toSnakeCase));
  const preferred = PREFERRED_CONTROLS.filter((key) => keys.includes(key));
  // The preferred keys occur again in `keys`; the second `unique` removes the repeats before the
  // cut, so they don't use up places.
  return unique([...preferred, ...keys]).slice(0, 6);
}

/**
 * Keeps a text of 12 to 180 characters as it is. A longer one is cut to 177 plus "...", so it
 * stays within 180. A shorter one is replaced by a generic sentence: a description "TV" is not
 * followed by a try of the display name.
 */
function summaryText(manifest: Rec, summary: Rec): string {
  const source = firstText(manifest.description, summary.displayName, summary.manifestName, summary.manifestKey);
  if (source.length >= 12 && source.length <= 180) return source;
  if (source.length > 180) return `${source.slice(0, 177).trimEnd()}...`;
  return `Adds ${firstText(manifest.name, summary.manifestName, summary.manifestKey) || 'Generated Driver'} control to Viviriv OS.`;
}

/** The driver key a package takes: upper case, only A-Z, 0-9 and "_", never empty. */
export function galleyDriverKey(manifest: unknown, summary: Rec): string {
  // Upper-casing comes before the replacement, which would otherwise turn lower-case letters into
  // "_". "acme-tv 2" becomes "ACME_TV_2"; a key made only of symbols ends as the generated
  // default.
  const raw = firstText(recordOf(manifest).key, summary.manifestKey, summary.seriesKey).toUpperCase();
  return raw.replace(/[^A-Z0-9_]+/g, '_').replace(/^_+|_+$/g, '') || GENERATED_DRIVER_KEY;
}

export const GALLEY_GENERATED_NOTES = Object.freeze([
  'Replace source.repo with the public package repository before submitting to the Galley registry.',
  'Add artifact.downloadUrl, artifact.sha256, artifact.signature, and artifact.signingKeyId after publishing a release ZIP if this package should be installable from Viviriv OS.',
]);

/**
 * The command keys are read once and feed the device class, capabilities, permissions and primary
 * controls, so these agree with each other. The driver key also gives the id and file name:
 * ACME_TV ends in ".acme-tv" after the configured prefix.
 */
export function buildGalleyPackageFromArtifact(source: GalleyArtifactSource, options: GalleyExportOptions = {}): { package: GalleyPackageRecord; fileName: string } {
  const manifest = recordOf(source.manifest);
  const summary = recordOf(source.summary);
  const settings = galleySubmissionSettings();
  const key = galleyDriverKey(manifest, summary);
  const name = firstText(manifest.name, summary.manifestName, summary.displayName) || key;
  const commands = manifestCommandKeys(manifest);
  const deviceClass = inferDeviceClass(manifest, commands);
  const capabilities = inferCapabilities(manifest, commands);
  const submissionMode = normalizeSubmissionMode(options.submissionMode);
  // Community mode pins the level: a target of "verified" without submissionMode "internal" still
  // gives "community". Internal mode takes the target, or "verified" when it is empty or unknown.
  const requestedTrustLevel: GalleyTrustLevel = submissionMode === 'community' ? 'community' : normalizeGalleyTrustLevel(options.targetTrustLevel, 'verified');
  const driverType = firstText(manifest.driverType, summary.driverType);
  const description = text(manifest.description);
  const docs = text(options.docsUrl);
  const pkg: GalleyPackageRecord = {
    id: `${settings.packageIdPrefix}.${toKebabCase(key)}`,
    name,
    type: 'driver',
    version: firstText(manifest.version, summary.manifestVersion) || '0.1.0',
    summary: summaryText(manifest, summary),
    ...(description ? { description } : {}),
    author: text(manifest.vendor) || 'Community',
    trustLevel: requestedTrustLevel,
    tags: unique([deviceClass, driverType, ...capabilities.slice(0, 6)].map(toKebabCase)).slice(0, 12),
    deviceClass,
    capabilities,
    permissions: inferPermissions(manifest, commands),
    compatibility: { vivirivOS: text(options.vivirivOSCompatibility) || DEFAULT_GALLEY_COMPATIBILITY },
    source: { repo: text(options.sourceRepo) || settings.sourceRepoPlaceholder, ...(docs ? { docs } : {}) },
    driver: { key, logicalDeviceUi: { defaultLayout: deviceClass, primaryControls: primaryControlsOf(commands) } },
    galley: {
      generatedFrom: `ai-driver-builder:${text(summary.id)}`,
      generatedBy: 'driver-builder-mcp',
      generationService: 'apps/mcp-driver-builder',
      submissionMode,
      requestedTrustLevel,
      protectedCoreExcluded: true,
      notes: [...GALLEY_GENERATED_NOTES],
    },
  };
  // The download URL decides whether there is an artifact record at all; a digest or signature
  // given without it is left out of the package.
  const downloadUrl = text(options.artifactUrl);
  if (downloadUrl) {
    const artifact: Rec = { downloadUrl };
    for (const [field, option] of [
      ['sha256', options.artifactSha256],
      ['signature', options.artifactSignature],
      ['signingKeyId', options.artifactSigningKeyId],
    ] as const) {
      // An empty option leaves its field absent rather than storing an empty text.
      if (text(option)) artifact[field] = text(option);
    }
    pkg.artifact = artifact as unknown as GalleyPackageRecord['artifact'];
  }
  return { package: pkg, fileName: `${pkg.id}.json` };
}

/**
 * A type missing here is filed under drivers by `galleyRegistryPathForPackage`, so a new package
 * type needs its directory added.
 */
const TYPE_DIRECTORIES: Readonly<Record<string, string>> = {
  driver: 'drivers',
  'dashboard-module': 'dashboard-modules',
  widget: 'widgets',
  recipe: 'recipes',
  scene: 'scenes',
  'builder-template': 'builder-templates',
  'music-shell': 'shell-packages/music',
  'homekit-bridge': 'shell-packages/homekit',
};

/**
 * Each run of other characters in the id, slashes included, becomes one "-", so the id stays a
 * single path segment: a widget "a.b/c" goes to packages/widgets/a.b-c.json. The bundle uses this
 * path as a zip entry name too.
 */
export function galleyRegistryPathForPackage(pkg: unknown): string {
  const record = recordOf(pkg);
  const directory = TYPE_DIRECTORIES[text(record.type)] ?? 'drivers';
  return `packages/${directory}/${text(record.id).replace(/[^A-Za-z0-9_.-]+/g, '-')}.json`;
}

const warning = (field: string, message: string): ValidationIssue => ({ field, message, severity: 'warning' });
const error = (field: string, message: string): ValidationIssue => ({ field, message, severity: 'error' });
const errorFields = (issues: readonly ValidationIssue[]): string[] => issues.filter((entry) => entry.severity === 'error').map((entry) => entry.field);

/** The hub's package validation, then the submission tooling's own checks; warnings never stop `ready`. */
export function validateGalleyPackage(pkg: unknown, options: AppValidationOptions = {}): VivirivAppValidation {
  const record = recordOf(pkg);
  // Copied into a new array, so the checks below don't push into the validator's own list.
  const issues = [...validateVivirivAppPackage(pkg, options).issues];
  if (text(record.type) !== 'driver') issues.push(warning('type', 'Beta submission tooling currently prepares driver packages only.'));
  if (text(record.trustLevel) !== 'community') issues.push(warning('trustLevel', 'Community submissions should start at trustLevel community.'));
  if (text(record.type) === 'driver') {
    // A missing driver or UI record reads as empty and therefore yields both errors below.
    const ui = recordOf(recordOf(record.driver).logicalDeviceUi);
    if (!text(ui.defaultLayout)) issues.push(error('driver.logicalDeviceUi.defaultLayout', 'Declare the OS-rendered Logical Device UI layout.'));
    if (!Array.isArray(ui.primaryControls) || ui.primaryControls.length === 0) {
      issues.push(error('driver.logicalDeviceUi.primaryControls', 'Declare at least one primary Logical Device UI control.'));
    }
  }
  // Worked out again from the combined list, because the hub's own `ready` knows nothing of the
  // errors added here. A field with two errors is listed twice.
  const missingFields = errorFields(issues);
  return { ready: missingFields.length === 0, missingFields, issues };
}

export interface GalleyPromotionState {
  eligible: boolean;
  submissionMode: GalleySubmissionMode;
  currentTrustLevel: string;
  targetTrustLevel: GalleyTrustLevel;
  /**
   * Follows from the target level alone, so it can be true while `eligible` is false.
   */
  autoUpdateEligible: boolean;
  requiredFields: string[];
  issues: ValidationIssue[];
}

const AUTO_UPDATE_TARGETS: readonly string[] = ['verified', 'core-candidate', 'built-in'];

/**
 * Settles the requested level, then the mode, then the target, since each depends on the one
 * before. Only errors block eligibility.
 */
export function evaluateGalleyPromotionState(pkg: unknown, options: { targetTrustLevel?: unknown; submissionMode?: unknown } = {}): GalleyPromotionState {
  const record = recordOf(pkg);
  const galley = recordOf(record.galley);
  const requested = normalizeGalleyTrustLevel(firstText(options.targetTrustLevel, galley.requestedTrustLevel, record.trustLevel));
  // An explicit mode wins. Otherwise a request above community implies internal, whatever mode the
  // package recorded: a community package evaluated for "verified" gets internal mode and target
  // verified. Passing "community" as the mode brings the target back to community.
  const submissionMode = text(options.submissionMode)
    ? normalizeSubmissionMode(options.submissionMode)
    : requested === 'community'
      ? normalizeSubmissionMode(galley.submissionMode)
      : 'internal';
  const target: GalleyTrustLevel = submissionMode === 'community' ? 'community' : requested;
  // Promotion is judged with the strict options, so an artifact and a GitHub source are demanded
  // here even though the builder can leave the artifact out.
  const issues = [...validateGalleyPackage(pkg, { requireInstallableArtifact: true, requireGithubSource: true }).issues];
  // Keeps a field from being listed twice among the errors. Warnings don't count: a blocked
  // package already has a trustLevel warning and still gets its error.
  const addOnce = (field: string, message: string): void => {
    if (!issues.some((entry) => entry.severity === 'error' && entry.field === field)) issues.push(error(field, message));
  };
  const current = text(record.trustLevel);
  if (current === 'blocked') addOnce('trustLevel', 'Blocked packages cannot be promoted.');
  if (current === 'deprecated') addOnce('trustLevel', 'Deprecated packages cannot be promoted.');
  // Only the boolean true counts as evidence; a text "true" or an absent field adds the error.
  if (target !== 'community' && galley.protectedCoreExcluded !== true) {
    addOnce('galley.protectedCoreExcluded', 'Verified and bundled review requires protected-core exclusion evidence.');
  }
  const requiredFields = errorFields(issues);
  return {
    eligible: requiredFields.length === 0,
    submissionMode,
    currentTrustLevel: current,
    targetTrustLevel: target,
    autoUpdateEligible: AUTO_UPDATE_TARGETS.includes(target),
    requiredFields,
    issues,
  };
}

export interface GalleySubmissionDraft {
  package: GalleyPackageRecord;
  fileName: string;
  registryPath: string;
  /**
   * The digest describes the zip on disk when there is one, and can differ from
   * `package.artifact.sha256` when the operator gave another.
   */
  localArtifact: { fileName: string; sha256: string };
  validation: VivirivAppValidation;
  validationCommand: string;
  instructions: string[];
}

export async function buildGalleySubmissionDraftFromArtifact(source: GalleyArtifactSource, options: GalleyExportOptions = {}): Promise<GalleySubmissionDraft> {
  const summary = recordOf(source.summary);
  const zipPath = text(source.zipPath);
  // The file on disk outranks the operator's digest here, while the next line ranks them the other
  // way round for the package. With neither, the digest is ''.
  const localDigest = zipPath && existsSync(zipPath) ? await calculateGalleyFileSha256(zipPath) : text(options.artifactSha256);
  // The operator's digest goes into the package first. The local one fills in only when a download
  // URL is given: a zip on disk plus a URL and no digest publishes the zip's own hash.
  const artifactSha256 = text(options.artifactSha256) || (text(options.artifactUrl) ? localDigest : '');
  // The settled digest must come after the spread to replace the operator's raw option.
  const built = buildGalleyPackageFromArtifact(source, { ...options, artifactSha256 });
  const registryPath = galleyRegistryPathForPackage(built.package);
  const localFileName = firstText(summary.downloadFileName, summary.zipFileName);
  const { registryRepository } = galleySubmissionSettings();
  return {
    package: built.package,
    fileName: built.fileName,
    registryPath,
    localArtifact: { fileName: localFileName, sha256: localDigest },
    validation: validateGalleyPackage(built.package, { requireInstallableArtifact: true, requireGithubSource: true }),
    validationCommand: GALLEY_REGISTRY_VALIDATION_COMMAND,
    instructions: [
      `Create or update a public GitHub repository for ${built.package.name}.`,
      `Publish ${localFileName} as a GitHub release artifact.`,
      `Validate against pinned public schema ${GALLEY_REGISTRY_SCHEMA_REVISION} (${GALLEY_REGISTRY_SCHEMA_HASH}).`,
      `Add this JSON to ${registryPath} in ${registryRepository}.`,
      `Run ${GALLEY_REGISTRY_VALIDATION_COMMAND} from the registry checkout.`,
      'Open a pull request and complete the Galley registry checklist.',
    ],
  };
}

/** The read-me's review checklist section, from the deployment's checklist setting. */
export function renderReviewChecklist(): string {
  return ['## Review Checklist', '', ...galleySubmissionSettings().reviewChecklist.map((item) => `- [ ] ${item}`)].join('\n');
}

export function renderSubmissionReadme(draft: GalleySubmissionDraft): string {
  const { registryRepository } = galleySubmissionSettings();
  // Warnings are listed as well, so the read-me can say it is ready and still show entries here.
  const issues = draft.validation.issues.length
    ? draft.validation.issues.map((entry) => `- ${entry.severity.toUpperCase()} ${entry.field}: ${entry.message}`)
    : ['- No validation issues detected.'];
  // Empty strings become the blank lines Markdown needs between blocks; the last one ends the file
  // with a newline.
  const lines = [
    `# Viviriv Galley Submission: ${draft.package.name}`,
    '',
    `This bundle contains the registry manifest and review notes for a GitHub PR to \`${registryRepository}\`.`,
    '',
    '## Pinned Registry Schema',
    '',
    `- ${GALLEY_REGISTRY_SCHEMA_SOURCE}`,
    '',
    '## Target Registry Path',
    '',
    `\`${draft.registryPath}\``,
    '',
    '## Local Artifact',
    '',
    `- File: \`${draft.localArtifact.fileName}\``,
    `- SHA256: \`${draft.localArtifact.sha256}\``,
    `- Release URL: ${text(draft.package.artifact?.downloadUrl) || 'not provided yet'}`,
    '',
    '## Registry Validation',
    '',
    'From the registry checkout, run:',
    '',
    '```bash',
    draft.validationCommand,
    '```',
    '',
    '## Local Validation Result',
    '',
    `Ready for PR: ${draft.validation.ready ? 'yes' : 'no'}`,
    '',
    ...issues,
    '',
    renderReviewChecklist().replace(/[\s\n]+$/, ''),
    '',
    '## Next Steps',
    '',
    ...draft.instructions.map((instruction) => `- ${instruction}`),
    '',
  ];
  return lines.join('\n');
}

const jsonFile = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export interface GalleySubmissionBundle {
  fileName: string;
  buffer: Uint8Array;
  draft: GalleySubmissionDraft;
  /**
   * Names of the zip's entries, in the order they are packed.
   */
  entries: string[];
}

/**
 * Builds the draft once and derives all three entries from it, so manifest, read-me and validation
 * result describe the same package.
 */
export async function buildGalleySubmissionBundleFromArtifact(source: GalleyArtifactSource, options: GalleyExportOptions = {}): Promise<GalleySubmissionBundle> {
  const draft = await buildGalleySubmissionDraftFromArtifact(source, options);
  // `artifactSha256` here is the local artifact's digest, not the one in the package record.
  const validation = {
    ready: draft.validation.ready,
    missingFields: draft.validation.missingFields,
    issues: draft.validation.issues,
    registryPath: draft.registryPath,
    artifactSha256: draft.localArtifact.sha256,
    validationCommand: draft.validationCommand,
  };
  // Kept apart from the packer's list below; a change to one must be made in the other, or the
  // reported entries no longer match the zip.
  const entries = [draft.registryPath, SUBMISSION_README_NAME, SUBMISSION_VALIDATION_NAME];
  const buffer = await packDriverPackageZip([
    { name: draft.registryPath, data: jsonFile(draft.package) },
    { name: SUBMISSION_README_NAME, data: renderSubmissionReadme(draft) },
    { name: SUBMISSION_VALIDATION_NAME, data: jsonFile(validation) },
  ]);
  return { fileName: `${draft.package.id}-galley-submission.zip`, buffer, draft, entries };
}
