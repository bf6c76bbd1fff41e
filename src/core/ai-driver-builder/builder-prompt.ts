/**
 * The driver-builder prompt: fixed instructions, the selected provider and model, an optional revision
 * context taken from an earlier artifact, and the operator's text. An artifact is chosen for revision
 * by an explicit id or by an "@" tag in the text (its id, key, name, file name, or series and revision).
 */
import { driverBuilderSettings } from '../../config/ai-driver-builder-settings.js';
import { getDriverBuilderArtifactSource, listDriverBuilderArtifacts, type ArtifactSummary } from './artifact-store.js';
import { normalizeDriverBuilderProvider, type DriverBuilderProvider } from './readiness.js';
import { getStr } from '../../utils/text.js';

/**
 * Taken from the function's own return type, so the two cannot drift apart.
 */
export type DriverBuilderArtifactSource = NonNullable<ReturnType<typeof getDriverBuilderArtifactSource>>;

const text = (value: unknown): string => getStr(value);

/** Lower case, one trailing package or script extension dropped, runs of other characters as one "_", none at the ends. */
export function normalizeArtifactMention(value: unknown): string {
  // Lower-casing comes first so ".ZIP" is recognised, and the extension goes before dots turn into
  // "_": "Acme-TV.driver.json" gives "acme_tv". Only one extension is dropped, so "a.js.zip" gives
  // "a_js".
  return text(value)
    .toLowerCase()
    .replace(/(?:\.zip|\.driver\.json|\.js|\.py|\.lua)$/, '')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The mention-normalised tags of a text: every "@" followed by ASCII letters, digits, "_", "." or "-". */
export function promptArtifactTags(prompt: unknown): string[] {
  const tags: string[] = [];
  for (const match of text(prompt).matchAll(/@([A-Za-z0-9_.-]+)/g)) {
    const tag = normalizeArtifactMention(match[1]);
    if (tag) tags.push(tag);
  }
  return tags;
}

/**
 * Lists every spelling under which an artifact may be tagged, normalised the same way as the tags
 * so plain equality is enough. The bare series key fits all revisions of a series, whereas
 * "ACME_TV_v2" becomes "acme_tv_v2" and picks out one. Empty spellings are removed.
 */
function mentionCandidates(summary: ArtifactSummary): string[] {
  const revision = text(summary.revision);
  return [
    summary.id,
    summary.manifestKey,
    summary.manifestName,
    summary.zipFileName,
    summary.downloadFileName,
    summary.seriesKey,
    summary.seriesKey ? `${summary.seriesKey}_v${revision}` : '',
    summary.manifestKey ? `${summary.manifestKey}_v${revision}` : '',
    summary.zipFileName.replace(/\.zip$/i, ''),
  ]
    .map(normalizeArtifactMention)
    .filter(Boolean);
}

/** The artifact named by the explicit id, else by the newest artifact any tag of the prompt names; null when none. */
export function resolveTaggedArtifactSource(prompt: unknown, artifactId: unknown): DriverBuilderArtifactSource | null {
  // An explicit id that leads to no readable source does not end the search; the tags in the text
  // get their turn.
  if (text(artifactId).trim()) {
    const explicit = getDriverBuilderArtifactSource(artifactId);
    if (explicit) return explicit;
  }
  // Without tags the function ends here, before the artifact folder is read.
  const tags = new Set(promptArtifactTags(prompt));
  if (tags.size === 0) return null;
  // 50 is the most a listing returns, so an older artifact can be reached only by its explicit id.
  // The list runs newest first, so with several tags the newest artifact wins and not the tag
  // written first.
  const match = listDriverBuilderArtifacts({ limit: 50 }).find((summary) => mentionCandidates(summary).some((candidate) => tags.has(candidate)));
  // The listing carries summaries only, so the zip is opened just for the match. If it cannot be
  // read the result is null, and no further match is tried.
  return match ? getDriverBuilderArtifactSource(match.id) : null;
}

/**
 * Put on its own line after shortened code, inside the code fence, so the model knows that the
 * source it sees is incomplete.
 */
export const SOURCE_TRUNCATED_NOTE = '/* SOURCE TRUNCATED: ask the user for a smaller driver or use the artifact ZIP if exact editing is required. */';

/**
 * Lays out the artifact's identity, the revision instructions, the manifest and the code as one
 * block of prompt text. The limit applies to the code alone, and its default is read from the
 * settings on each call.
 */
export function buildArtifactRevisionContext(source: DriverBuilderArtifactSource, limit: number = driverBuilderSettings().codeContextChars): string {
  const { summary } = source;
  // The note comes on top of the limit: code of 120 characters with a limit of 100 gives 100
  // characters, a line break and the note. Code exactly at the limit stays whole.
  const code = source.code.length > limit ? `${source.code.slice(0, limit)}\n${SOURCE_TRUNCATED_NOTE}` : source.code;
  // The tag line uses a spelling that mentionCandidates also produces, so a user who repeats it in
  // a later prompt reaches this revision again, as long as it is among the listed artifacts. The
  // id is quoted through JSON.stringify so it can be copied into the tool arguments as it stands.
  return [
    'Selected existing artifact for revision.',
    `Artifact id: ${summary.id}`,
    `Artifact version: v${summary.revision}`,
    `Artifact tag: @${summary.seriesKey || summary.manifestKey || summary.id}_v${summary.revision}`,
    `Artifact ZIP: ${summary.downloadFileName || summary.zipFileName}`,
    `Driver source file: ${source.fileName}`,
    '',
    'When the user asks to modify or fix this artifact, use the current manifest/code below as the starting point.',
    'If you produce edited source code, call driver_builder_repackage_package with the complete updated manifest, complete updated code, and fileName.',
    `Set parentArtifactId to ${JSON.stringify(summary.id)} in the tool arguments when repackaging this revision.`,
    'Create a new artifact instead of overwriting the old artifact.',
    '',
    'Current manifest JSON:',
    JSON.stringify(source.manifest, null, 2),
    '',
    `Current ${source.fileName} source:`,
    '```',
    code,
    '```',
  ].join('\n');
}

/**
 * Wording for the prompt when no model was named; these are descriptions, not model ids to call.
 * The Record type makes the compiler ask for an entry when a provider is added.
 */
const DEFAULT_MODEL: Readonly<Record<DriverBuilderProvider, string>> = Object.freeze({
  openai: 'configured OpenAI model',
  openrouter: 'configured OpenRouter model',
  bedrock: 'configured Bedrock model',
  'gemini-cli': 'configured Gemini CLI model',
  gemini: 'configured Gemini API model',
  local: 'installed local model',
});

/**
 * Added for the "gemini-cli" provider alone. It tells the model to leave the CLI's own tools aside
 * and to ask for a tool as one JSON object.
 */
const GEMINI_CLI_GUARD = [
  'Gemini CLI execution note:',
  '- Viviriv OS owns tool execution, artifact storage, and approvals.',
  '- Do not use Gemini CLI built-in tools, skills, MCP servers, shell commands, plan files, or filesystem edits for this task.',
  '- If you need a Viviriv OS tool, output exactly one JSON object in the required {"tool":"...","args":{...}} format so Vexo can execute it.',
  '- Do not mention tool unavailability, plan-file limitations, or local sandbox limitations in the user-facing answer.',
].join('\n');

export interface DriverBuilderPromptOptions {
  provider?: unknown;
  /**
   * Blank or missing text falls back to the DEFAULT_MODEL wording.
   */
  model?: unknown;
  /**
   * When present, its revision context is placed just before the user's request.
   */
  artifactSource?: DriverBuilderArtifactSource | null;
  /**
   * Its presence alone decides which internet instruction the prompt carries; null, undefined and
   * an empty string all mean not allowed.
   */
  permissionToken?: string | null;
}

/**
 * Joins fixed instructions, provider notes, the optional revision context and the user's text, in
 * that order. It only builds text: it neither looks up the tagged artifact nor checks the token,
 * so the caller passes both in.
 */
export function buildDriverBuilderPrompt(userText: string, options: DriverBuilderPromptOptions = {}): string {
  // A provider that normalises to nothing is treated as "local", which also guarantees that the
  // DEFAULT_MODEL lookup below finds an entry.
  const provider = normalizeDriverBuilderProvider(options.provider) || 'local';
  const model = text(options.model).trim() || DEFAULT_MODEL[provider];
  // The token is written into the prompt as a quoted string because the model itself has to repeat
  // it in each internet tool call.
  const internet = options.permissionToken
    ? `Internet API-doc exploration is allowed for this Driver Builder request. Use driver_builder_web_search or driver_builder_fetch_device_docs only for vendor docs, API docs, GitHub examples, and public documentation pages. Include permissionToken ${JSON.stringify(options.permissionToken)} in every internet tool call. Show source URLs in the final answer.`
    : 'Internet API-doc exploration is not allowed for this Driver Builder request. Do not call driver_builder_web_search or driver_builder_fetch_device_docs.';
  // Parts that do not apply are empty strings and leave blank lines. The user's text comes last
  // and is inserted unchanged.
  return [
    'Driver Builder Mode.',
    'Help the user create a Viviriv OS local driver package for Integration Manager.',
    'Use driver_builder_* tools for driver context, reference examples, planning, package generation, and validation.',
    'Use the fewest tool calls needed. If the device details are sufficient, call driver_builder_generate_package directly because it drafts, generates, validates, and saves the artifact.',
    'For a tagged existing artifact revision, preserve useful manifest details and call driver_builder_repackage_package after editing the full driver code.',
    'Prefer JavaScript local drivers unless the user asks for Python or Lua.',
    'Ask concise missing-information questions when protocol details are insufficient.',
    internet,
    'Do not auto-install or directly modify local files yourself. Generate a package artifact and tell the user to review it, then use the AI Builder install button or download the ZIP if needed.',
    'After driver_builder_generate_package succeeds, stop and summarize the artifact. Do not call upload or validation tools afterward.',
    `Selected inference provider: ${provider}.`,
    `Selected model: ${model}.`,
    provider === 'gemini-cli' ? GEMINI_CLI_GUARD : '',
    options.artifactSource ? `\n${buildArtifactRevisionContext(options.artifactSource)}` : '',
    '',
    `User request: ${userText}`,
  ].join('\n');
}
