/**
 * What may reach the driver-builder server through the tool call endpoint. A tool name is looked up
 * by its stripped form (one leading "driver_builder_" dropped), so the AI service's prefixed names and
 * the server's own names are judged alike: only the names of the allow-list below are forwarded, each
 * as the server's own tool name, and the internet research tools pass only with a permission token
 * that a prompt of this hub issued and that has not expired.
 *
 * Tokens live in memory only (a restart forgets them), are not used up by a check, and an expired one
 * is removed when it is presented; issuing a token also sweeps the expired ones, so the table never
 * grows past the tokens of the last lifetime.
 */
import { randomUUID } from 'node:crypto';
import { driverBuilderSettings } from '../../config/ai-driver-builder-settings.js';

export const DRIVER_BUILDER_TOOL_PREFIX = 'driver_builder_';

/** Stripped name to the server's tool name. */
export const DRIVER_BUILDER_TOOL_ALLOW_LIST: Readonly<Record<string, string>> = Object.freeze({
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
  notAllowed: (tool: string) => `Driver Builder MCP tool ${tool} is not available.`,
});

export function stripDriverBuilderToolName(name: unknown): string {
  const tool = typeof name === 'string' ? name.trim() : '';
  return tool.startsWith(DRIVER_BUILDER_TOOL_PREFIX) ? tool.slice(DRIVER_BUILDER_TOOL_PREFIX.length) : tool;
}

export function isInternetResearchTool(name: unknown): boolean {
  return INTERNET_RESEARCH_TOOLS.has(stripDriverBuilderToolName(name));
}

/** The server's name for an allowed tool, or null. */
export function allowedServerToolName(name: unknown): string | null {
  const stripped = stripDriverBuilderToolName(name);
  return Object.prototype.hasOwnProperty.call(DRIVER_BUILDER_TOOL_ALLOW_LIST, stripped) ? (DRIVER_BUILDER_TOOL_ALLOW_LIST[stripped] ?? null) : null;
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
