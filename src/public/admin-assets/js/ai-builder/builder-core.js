// @ts-check
/* The driver builder page's rules without the DOM: the model and working texts, the internet chip,
   artifact tags, titles, series groups, pills and detail lines, the merge of a prompt's artifacts,
   the install dialog's and the install result's texts, and the galley submission panel's query,
   addresses, file names and its two areas as escaped HTML. The page script draws what these give. */
import { escapeHtml } from '../ai-chat/markdown.js';

export const BUILDER_TEXT = Object.freeze({
  you: 'You',
  assistant: 'AI Driver Builder',
  promptFailed: 'Driver Builder prompt failed.',
  failed: 'Driver Builder failed.',
  installFailed: 'Unable to install artifact.',
  installed: 'Artifact installed.',
  loadFailed: 'Unable to load artifacts.',
  refreshFailed: 'Unable to refresh artifacts.',
  noArtifacts: 'No generated packages yet.',
  internetTitle: 'Click to choose whether Driver Builder may search public docs for this page session.',
  galleyPreparing: 'Preparing local artifact hash and registry JSON...',
  galleyRefreshing: 'Refreshing Galley submission details...',
  galleyPrepareFailed: 'Unable to prepare Galley submission.',
  galleyRefreshFailed: 'Unable to refresh Galley submission.',
  galleyValidateFailed: 'Unable to validate Galley submission.',
  galleyCopied: 'Galley JSON copied.',
  galleySelected: 'Galley JSON selected for copying.',
});

const MODES = {
  openai: { hint: 'OpenAI driver-builder backend', working: 'Working on the driver package with OpenAI...' },
  openrouter: { hint: 'OpenRouter driver-builder backend', working: 'Working on the driver package with OpenRouter...' },
  bedrock: { hint: 'Bedrock driver-builder backend', working: 'Working on the driver package with Bedrock...' },
  'gemini-cli': { hint: 'Gemini CLI driver-builder backend', working: 'Working on the driver package with Gemini CLI...' },
  gemini: { hint: 'Gemini API driver-builder backend', working: 'Working on the driver package with Gemini API...' },
};
const LOCAL_MODE = { hint: 'Local driver-builder backend', working: 'Working on the driver package. This can take a while on the local model...' };
const modeOf = (providerMode) => (Object.prototype.hasOwnProperty.call(MODES, providerMode) ? MODES[providerMode] : LOCAL_MODE);

/** The hint line under the model choice. */
export const modelHint = (providerMode) => modeOf(providerMode).hint;
/** The working message a prompt shows while the model works. */
export const workingMessage = (providerMode) => modeOf(providerMode).working;

/**
 * The model choices: the local model and the five cloud backends, each with the model its settings
 * name. The AI service's active provider is the one chosen first.
 */
export function modelOptions(providerConfig, status) {
  const config = providerConfig || {};
  const text = (value) => (value === undefined || value === null ? '' : String(value).trim());
  const options = [
    { mode: 'local', label: 'Local model', model: '' },
    { mode: 'openai', label: 'OpenAI', model: text(config.openaiModel) },
    { mode: 'openrouter', label: 'OpenRouter', model: text(config.openrouterModel) },
    { mode: 'bedrock', label: 'Bedrock', model: text(config.bedrockModel) },
    { mode: 'gemini-cli', label: 'Gemini CLI', model: text(config.geminiCliModel) },
    { mode: 'gemini', label: 'Gemini API', model: text(config.geminiModel) },
  ];
  const active = text((status && status.provider) || config.provider).toLowerCase().replace('gemini_cli', 'gemini-cli');
  const chosen = options.some((option) => option.mode === active) ? active : 'local';
  return options.map((option) => ({ ...option, label: option.model ? `${option.label} · ${option.model}` : option.label, selected: option.mode === chosen }));
}

/** The internet chip's text for the choice: true, false, or not chosen yet. */
export function internetChipText(choice) {
  if (choice === true) return 'Internet: allowed';
  if (choice === false) return 'Internet: off';
  return 'Internet: ask';
}

const firstText = (values) => {
  for (const value of values) {
    const text = value === undefined || value === null ? '' : String(value);
    if (text.trim()) return text;
  }
  return '';
};

/** The artifact's revision number, at least 1. */
export function artifactRevision(artifact) {
  const revision = Math.floor(Number(artifact && artifact.revision));
  return Number.isFinite(revision) && revision >= 1 ? revision : 1;
}

/** The short mention of one version: "@" + series name + "_v" + revision. */
export function artifactTag(artifact) {
  const a = artifact || {};
  const name = firstText([a.seriesKey, a.manifestKey, a.manifestName, a.id])
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return `@${name || 'driver_artifact'}_v${artifactRevision(a)}`;
}

/** The display title: the manifest's name, else its key, else the series key, else the id. */
export function artifactTitle(artifact) {
  const a = artifact || {};
  return firstText([a.manifestName, a.manifestKey, a.seriesKey, a.id]).trim() || 'Driver package';
}

/** The artifact's file name as shown: the download name, else the zip name, else the id. */
export function artifactFileName(artifact) {
  const a = artifact || {};
  return firstText([a.downloadFileName, a.zipFileName, a.id]);
}

const createdAt = (artifact) => {
  const value = Number(artifact && artifact.createdAt);
  return Number.isFinite(value) ? value : 0;
};

/** The artifacts grouped by series, each group's versions highest revision first, groups newest first. */
export function groupArtifacts(artifacts) {
  const groups = [];
  const byKey = new Map();
  for (const artifact of Array.isArray(artifacts) ? artifacts : []) {
    const a = artifact || {};
    const key = firstText([a.seriesKey, a.manifestKey, a.manifestName, a.id]) || 'driver';
    let group = byKey.get(key);
    if (!group) {
      group = { key, title: firstText([a.manifestName, a.manifestKey]) || key, versions: [], order: groups.length };
      byKey.set(key, group);
      groups.push(group);
    }
    group.versions.push(a);
  }
  for (const group of groups) {
    group.versions.sort((x, y) => artifactRevision(y) - artifactRevision(x) || createdAt(y) - createdAt(x));
    group.latest = group.versions[0];
  }
  groups.sort((x, y) => createdAt(y.latest) - createdAt(x.latest) || x.order - y.order);
  return groups.map(({ key, title, versions, latest }) => ({ key, title, versions, latest }));
}

/** The group head's count line: "2 versions · latest v3". */
export function versionCountLine(group) {
  const count = group.versions.length;
  return `${count}${count === 1 ? ' version' : ' versions'} · latest v${artifactRevision(group.latest)}`;
}

const stateOf = (artifact) => (artifact && artifact.installState) || {};

/** The status pills of a card, in order: text and tone. */
export function artifactPills(artifact) {
  const state = stateOf(artifact);
  const pills = [];
  const installedVersion = state.installedVersion === undefined || state.installedVersion === null ? '' : String(state.installedVersion);
  if (state.matchesInstalledVersion === true) pills.push({ text: 'Current install', tone: 'success' });
  else if (state.installed === true && installedVersion) pills.push({ text: `Installed ${installedVersion}`, tone: 'info' });
  const active = Number(state.activeInstanceCount) || 0;
  if (active > 0) pills.push({ text: `Active ${active}`, tone: 'warn' });
  if (state.hasRequirements === true) pills.push({ text: 'requirements.txt', tone: 'plain' });
  return pills;
}

/** The card's detail line: tag, driver type, manifest version and file name. */
export function artifactDetail(artifact) {
  const a = artifact || {};
  return `${artifactTag(a)} · ${firstText([a.driverType]) || 'driver'} package · manifest ${firstText([a.manifestVersion]) || 'unknown'} · ${artifactFileName(a)}`;
}

/** Whether the version is the installed one (the card then offers "Reinstall"). */
export const isCurrentInstall = (artifact) => stateOf(artifact).matchesInstalledVersion === true;

/** A prompt's new artifacts first, in their order, then the earlier ones whose ids are not among them. */
export function mergeArtifacts(fresh, earlier) {
  const ids = new Set(fresh.map((artifact) => artifact && artifact.id));
  return [...fresh, ...(Array.isArray(earlier) ? earlier : []).filter((artifact) => !ids.has(artifact && artifact.id))];
}

/** The reply of a prompt answer: the first non-empty of `result`, `text` and `response`, as text. */
export function replyText(data) {
  const d = data || {};
  for (const value of [d.result, d.text, d.response]) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
    if (text && text.trim()) return text;
  }
  return '';
}

/** The prompt field after choosing a revision context: the tag in front, once. */
export function promptWithTag(current, tag) {
  const text = current === undefined || current === null ? '' : String(current);
  if (text.indexOf(tag) >= 0) return text;
  const rest = text.trim();
  return rest ? `${tag} ${rest}` : `${tag} `;
}

const runningText = (count) => `${count}${count === 1 ? ' running integration' : ' running integrations'}`;

/** The install dialog's lines for an artifact, and whether it offers the dependency install. */
export function installDialogTexts(artifact) {
  const a = artifact || {};
  const state = stateOf(a);
  const version = firstText([a.manifestVersion]);
  const installedVersion = firstText([state.installedVersion]);
  const current = installedVersion ? `Current installed version: ${installedVersion}.` : 'This driver key is not currently installed from AI Builder artifacts.';
  const active = Number(state.activeInstanceCount) || 0;
  const restart = active > 0 ? `${runningText(active)} will be restarted after install.` : 'No running integrations need restart right now.';
  return {
    summary: `${artifactTitle(a)} ${version ? `(manifest ${version}) ` : ''}will be installed into uploaded integrations for local testing.`,
    restart: `${current} ${restart}`,
    offersDependencies: state.hasRequirements === true && String(a.driverType || '').toLowerCase() === 'python',
  };
}

/** The chat message after an install. */
export function installResultMessage(artifact, data) {
  const d = data || {};
  const installed = d.installed || {};
  const key = firstText([installed.key, artifact && artifact.manifestKey]) || artifactTitle(artifact);
  const version = firstText([installed.version]);
  const restarted = Number(d.restartedCount) || 0;
  const warnings = (Array.isArray(d.warnings) ? d.warnings : []).map(String).filter((warning) => warning);
  const parts = [
    `Installed ${key}${version ? ` (${version})` : ''}.`,
    restarted > 0 ? `Restarted ${runningText(restarted)}.` : 'No running integrations needed restart.',
    warnings.length ? `Warnings: ${warnings.join(' | ')}` : '',
  ];
  return parts.filter((part) => part).join(' ');
}

/* The galley submission panel. */

export const GALLEY_ARTIFACTS_BASE = '/os/driver-integrations/ai-builder/artifacts/';
export const GALLEY_DEFAULT_COMPATIBILITY = '>=1.0.6';

/** The panel's fields: element id, query parameter and the value the field opens with. */
export const GALLEY_FIELDS = Object.freeze([
  { id: 'galleySourceRepo', param: 'sourceRepo', opening: '' },
  { id: 'galleyArtifactUrl', param: 'artifactUrl', opening: '' },
  { id: 'galleySha256', param: 'artifactSha256', opening: '' },
  { id: 'galleyArtifactSignature', param: 'artifactSignature', opening: '' },
  { id: 'galleySigningKeyId', param: 'artifactSigningKeyId', opening: '' },
  { id: 'galleyDocsUrl', param: 'docsUrl', opening: '' },
  { id: 'galleyCompatibility', param: 'vivirivOSCompatibility', opening: GALLEY_DEFAULT_COMPATIBILITY },
]);

/** The query of the fields' values (a record by element id): each non-empty value, trimmed, in field order. */
export function galleySubmissionParams(values) {
  const params = new URLSearchParams();
  for (const field of GALLEY_FIELDS) {
    const value = String((values && values[field.id]) || '').trim();
    if (value) params.append(field.param, value);
  }
  return params.toString();
}

/** The address of one kind of the artifact's galley handoff, with the fields' query. */
export function galleySubmissionUrl(artifact, kind, values) {
  const query = galleySubmissionParams(values);
  return `${GALLEY_ARTIFACTS_BASE}${encodeURIComponent(String((artifact && artifact.id) || ''))}/${kind}${query ? `?${query}` : ''}`;
}

/** The download names a draft suggests (or their defaults without one). */
export function galleyFileNames(draft) {
  const d = draft || {};
  const pkg = d.package && typeof d.package === 'object' ? d.package : {};
  return {
    package: firstText([d.fileName]) || 'galley-package.json',
    bundle: `${firstText([pkg.id]) || 'galley'}-submission.zip`,
  };
}

/** The status area of a draft as HTML, every text from the draft escaped; `ready` is its ready mark. */
export function galleyStatusHtml(draft) {
  const d = draft || {};
  const validation = d.validation || {};
  if (validation.ready === true) {
    return { ready: true, html: `<strong>Ready for registry PR.</strong><div>Target path: <code>${escapeHtml(d.registryPath)}</code></div>` };
  }
  const issues = Array.isArray(validation.issues) ? validation.issues : [];
  const items = issues.length
    ? issues.map((issue) => `<li><code>${escapeHtml(issue && issue.field)}</code>: ${escapeHtml(issue && issue.message)}</li>`)
    : ['<li>Submission details are incomplete.</li>'];
  return { ready: false, html: `<strong>Missing submission details</strong><ul data-galley-submission-missing>${items.join('')}</ul>` };
}

/** The next-steps area of a draft as HTML, every text from the draft escaped. */
export function galleyNextHtml(draft) {
  const d = draft || {};
  const command = firstText([d.validationCommand]) || 'npm install && npm run validate';
  const steps = (Array.isArray(d.instructions) ? d.instructions : []).filter((step) => step !== undefined && step !== null && String(step).trim());
  const items = steps.length ? steps.map((step) => `<li>${escapeHtml(step)}</li>`) : ['<li>Complete the package fields, then submit a registry PR.</li>'];
  return `<strong>Next steps</strong><div>Registry validation: <code>${escapeHtml(command)}</code></div><ol>${items.join('')}</ol>`;
}
