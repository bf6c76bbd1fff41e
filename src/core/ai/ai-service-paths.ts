/**
 * Where the AI service program lives and what runs it: the server root (the folder whose package.json
 * names the server), the entry file of each service runtime, and the script runtime of the child.
 * Everything is resolved afresh on each use; nothing is cached.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_PACKAGE_NAME } from '../../helpers/version/server-version.js';

export const AI_SERVICE_RESOURCE_DIR = 'ai-services';
export type AiServiceRuntime = 'llama' | 'mcp';

type EnvMap = Readonly<Record<string, string | undefined>>;
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const ownDir = dirname(fileURLToPath(import.meta.url));

function namesServer(dir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return Boolean(parsed) && typeof parsed === 'object' && trimmed((parsed as { name?: unknown }).name) === SERVER_PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** The first of `VEXO_SERVER_ROOT`, the working directory and the folders 1–4 levels above this code (1 for the one-file bundle in dist) that holds the server's package.json; else the working directory. */
export function resolveServerRoot(env: EnvMap = process.env, cwd: string = process.cwd()): string {
  const candidates = [trimmed(env.VEXO_SERVER_ROOT), cwd, resolve(ownDir, '..'), resolve(ownDir, '../..'), resolve(ownDir, '../../..'), resolve(ownDir, '../../../..')].filter(Boolean);
  for (const candidate of candidates) if (namesServer(resolve(candidate))) return resolve(candidate);
  return cwd;
}

export function serviceRuntimeOf(value: unknown): AiServiceRuntime {
  return value === 'mcp' ? 'mcp' : 'llama';
}

/** Whether the hub runs inside the desktop shell (by default: when it has a resources folder), and that folder. */
export interface DesktopShell {
  inside?: boolean;
  resourcesPath: string | null;
}

export function currentShell(): DesktopShell {
  const inside = typeof (process.versions as Record<string, string | undefined>).electron === 'string';
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  return { inside, resourcesPath: inside && typeof resources === 'string' && resources ? resources : null };
}

/** The entry candidates of a runtime, in order; the first that exists is the entry. */
export function aiServiceEntryCandidates(
  runtime: AiServiceRuntime,
  env: EnvMap = process.env,
  serverRoot: string = resolveServerRoot(env),
  shell: DesktopShell = currentShell(),
): string[] {
  const packageDir = runtime === 'mcp' ? 'mcp-service' : 'llama-service';
  const explicit = trimmed(runtime === 'mcp' ? env.MCP_SERVICE_PATH : env.LLAMA_SERVICE_PATH);
  const root = trimmed(env.AI_SERVICE_ROOT);
  return [
    explicit ? resolve(explicit) : '',
    root ? join(resolve(root), packageDir, 'dist', 'index.js') : '',
    join(dirname(serverRoot), packageDir, 'dist', 'index.js'),
    join(serverRoot, AI_SERVICE_RESOURCE_DIR, packageDir, 'dist', 'index.js'),
    shell.resourcesPath ? join(shell.resourcesPath, AI_SERVICE_RESOURCE_DIR, packageDir, 'dist', 'index.js') : '',
  ].filter(Boolean);
}

/** The entry file of a runtime: the first candidate that exists, else the last one (reported as unavailable). */
export function resolveAiServiceEntry(runtime: AiServiceRuntime, env: EnvMap = process.env, shell: DesktopShell = currentShell()): { path: string; available: boolean } {
  const candidates = aiServiceEntryCandidates(runtime, env, resolveServerRoot(env), shell);
  for (const candidate of candidates) if (existsSync(candidate)) return { path: candidate, available: true };
  return { path: candidates[candidates.length - 1] ?? '', available: false };
}

export interface ScriptRuntime {
  command: string;
  /** Variables the hub itself adds to the child's environment for this runtime. */
  env: Record<string, string>;
}

/**
 * The command the entry runs under: `VEXO_NODE_BINARY`, else `NODE_BINARY`; else, inside the desktop
 * shell, the shell's own executable with its switch that makes it a plain script runtime; else this
 * process's executable ("node" when its path is not known).
 */
export function resolveScriptRuntime(env: EnvMap = process.env, shell: DesktopShell = currentShell(), execPath: string = process.execPath): ScriptRuntime {
  const configured = trimmed(env.VEXO_NODE_BINARY) || trimmed(env.NODE_BINARY);
  if (configured) return { command: configured, env: {} };
  if (shell.inside ?? shell.resourcesPath !== null) return { command: execPath || 'node', env: { ELECTRON_RUN_AS_NODE: '1' } };
  return { command: execPath || 'node', env: {} };
}
