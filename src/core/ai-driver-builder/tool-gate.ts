/**
 * What reaches the driver-builder server through the tool call endpoint. A tool name is judged by its
 * stripped form (one leading "driver_builder_" dropped, letter case ignored), so the AI service's
 * prefixed names and the server's own names are judged alike: the internet research tools pass only
 * with a permission token that a prompt of this hub issued and that has not expired; every other tool
 * is called. The AI service's names for the server's tools are forwarded as the server names them;
 * any other name goes to the server as given.
 *
 * Tokens live in memory only (a restart forgets them), are not used up by a check, and an expired one
 * is removed when it is presented; issuing a token also sweeps the expired ones, so the table never
 * grows past the tokens of the last lifetime.
 */
import { randomUUID } from 'node:crypto';
import { driverBuilderSettings } from '../../config/ai-driver-builder-settings.js';

export const DRIVER_BUILDER_TOOL_PREFIX = 'driver_builder_';

/** Stripped name to the server's tool name, for the names the AI service gives the server's tools. */
export const DRIVER_BUILDER_TOOL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  draft_driver_plan: 'draft_driver_plan',
  generate_driver_package: 'generate_driver_package',
  generate_package: 'generate_driver_package',
  repackage_driver_package: 'repackage_driver_package',
  repackage_package: 'repackage_driver_package',
  web_search: 'driver_builder_web_search',
  fetch_device_docs: 'fetch_device_docs',
});

/** Stripped names of the tools that read the internet. */
export const INTERNET_RESEARCH_TOOLS: ReadonlySet<string> = new Set(['web_search', 'fetch_device_docs']);

export const TOOL_GATE_TEXT = Object.freeze({
  internetRefused:
    'Internet source access is not allowed for this Driver Builder chat. Approve internet sources in the AI Builder prompt first.',
});

export function stripDriverBuilderToolName(name: unknown): string {
  const tool = typeof name === 'string' ? name.trim() : '';
  return tool.startsWith(DRIVER_BUILDER_TOOL_PREFIX) ? tool.slice(DRIVER_BUILDER_TOOL_PREFIX.length) : tool;
}

/** True for the internet research tools, whatever their letter case and with or without the prefix. */
export function isInternetResearchTool(name: unknown): boolean {
  return INTERNET_RESEARCH_TOOLS.has(stripDriverBuilderToolName(typeof name === 'string' ? name.toLowerCase() : name));
}

/** The name the server is called with: its own name for a name the AI service uses, else the name as given (trimmed). */
export function serverToolName(name: unknown): string {
  const stripped = stripDriverBuilderToolName(name);
  return Object.prototype.hasOwnProperty.call(DRIVER_BUILDER_TOOL_NAMES, stripped) ? DRIVER_BUILDER_TOOL_NAMES[stripped] : typeof name === 'string' ? name.trim() : '';
}

let now: () => number = () => Date.now();

/** The clock tokens are stamped and checked with (tests hand in their own); null restores the system's. */
export function setInternetPermissionClock(clock: (() => number) | null): void {
  now = clock ?? (() => Date.now());
}

const internetPermissionTokens = new Map<string, number>();

function sweepExpired(at: number): void {
  for (const [token, expiresAt] of internetPermissionTokens) if (expiresAt < at) internetPermissionTokens.delete(token);
}

export function createInternetPermissionToken(): string {
  const at = now();
  sweepExpired(at);
  const token = randomUUID();
  internetPermissionTokens.set(token, at + driverBuilderSettings().internetTokenTtlMs);
  return token;
}

export function hasValidInternetPermissionToken(value: unknown): boolean {
  const token = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!token) return false;
  const expiresAt = internetPermissionTokens.get(token);
  if (expiresAt === undefined) return false;
  if (expiresAt < now()) {
    internetPermissionTokens.delete(token);
    return false;
  }
  return true;
}

/** How many tokens the table holds (tests). */
export function internetPermissionTokenCount(): number {
  return internetPermissionTokens.size;
}
