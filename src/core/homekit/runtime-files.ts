/**
 * The files the hub writes into a project's bridge runtime directory before each start: the package
 * workspace, the internal plugin (its manifest and the loader of the hub's platform module), the links
 * of external plugin packages into the plugin path, and the bridge server's `config.json`.
 *
 * `config.json` carries the setup code and the bridge token for the child, so the runtime directory is
 * kept 0700 and the file is written 0600 (through a temporary file and a rename, so the child never
 * reads half a file).
 */
import { chmod, lstat, mkdir, readFile, readdir, realpath, rename, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadShellPackageForSubsystem } from '../shell-package-store.js';
import type { HomeKitBridgeConfig } from './bridge-config-store.js';
import { HOMEKIT_PLUGIN_PACKAGE_NAME, type HomeKitRuntimePaths } from './runtime-paths.js';

/** The platform name the hub's platform module registers with the bridge server. */
export const HOMEKIT_PLATFORM_NAME = 'VivirivOS';
/** How often the platform plugin re-reads the accessory set when no change event reached it. */
export const HOMEKIT_PLUGIN_REFRESH_INTERVAL_MS = 60_000;
export const PLATFORM_MODULE_UNRESOLVED = 'Unable to resolve Viviriv OS Homebridge platform module.';
const PLATFORM_MODULE = join('homekit-bridge', 'homebridge-platform');
const HOMEKIT_SHELL_SUBSYSTEM = 'homekit-bridge';

/** What the runtime files need of an external plugin (the plugin lifecycle keeps the rest). */
export interface HomeKitExternalPluginEntrySource {
  packageName: string;
  homebridgeIdentifier: string;
  /** 'platform' or 'accessory' as a plugin declares it. */
  pluginKind: string;
  enabled: boolean;
  config?: Record<string, unknown> | null;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** The hub's own files: the module directory (src/core or its compiled twin) and the hub's root. */
const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const HUB_ROOT = resolve(SERVICE_DIR, '..', '..');

async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Writes a file through a temporary file in the same directory and a rename. */
async function writeFileReplacing(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temp, text, { encoding: 'utf8', mode });
    await chmod(temp, mode);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function buildPluginWorkspacePackageJson(): Record<string, unknown> {
  return { name: 'viviriv-os-homekit-plugins', version: '1.0.0', private: true, description: 'External HomeKit bridge plugins of one Viviriv OS project.' };
}

export function buildInternalPluginPackageJson(): Record<string, unknown> {
  return {
    name: HOMEKIT_PLUGIN_PACKAGE_NAME,
    version: '1.0.0',
    main: 'index.js',
    keywords: ['homebridge-plugin'],
    engines: { homebridge: '>=1.6.0', node: '>=18.0.0' },
  };
}

/** Creates the runtime directory (0700) and the workspace, and rewrites the workspace manifest keeping its dependencies. */
export async function ensurePluginWorkspace(paths: HomeKitRuntimePaths): Promise<void> {
  await mkdir(paths.rootDir, { recursive: true, mode: 0o700 });
  await chmod(paths.rootDir, 0o700);
  for (const dir of [paths.pluginDir, paths.pluginWorkspaceDir, paths.pluginNodeModulesDir, paths.persistDir, paths.accessoriesDir]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }
  const file = join(paths.pluginWorkspaceDir, 'package.json');
  const existing = await readJsonObject(file);
  const dependencies = isPlainObject(existing.dependencies) ? existing.dependencies : {};
  await writeFileReplacing(file, json({ ...existing, ...buildPluginWorkspacePackageJson(), dependencies }), 0o600);
}

function uniquePaths(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) if (item && !out.includes(item)) out.push(item);
  return out;
}

/** Where the hub's platform module may be found, compiled and in source form, in the order they are tried. */
export function resolvePluginLoaderCandidates(serviceDir: string = SERVICE_DIR, cwd: string = process.cwd()): { compiled: string[]; source: string[] } {
  const shell = loadShellPackageForSubsystem(HOMEKIT_SHELL_SUBSYSTEM);
  const shellBases = shell?.packagePath ? [join(shell.packagePath, 'src', PLATFORM_MODULE), join(shell.packagePath, 'dist', 'src', PLATFORM_MODULE)] : [];
  const beside = resolve(serviceDir, '..', PLATFORM_MODULE);
  const unpacked = beside.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
  const compiled = uniquePaths([...shellBases, unpacked, beside, join(cwd, 'dist', 'src', PLATFORM_MODULE), join(cwd, 'dist', PLATFORM_MODULE)].map((base) => `${base}.js`));
  const source = uniquePaths([...shellBases, beside, join(cwd, 'src', PLATFORM_MODULE)].map((base) => `${base}.ts`));
  return { compiled, source };
}

/**
 * The internal plugin's entry, run by the bridge server: it switches on compilation of source-form
 * modules when the hub's tool chain is at hand, tries the source candidates and then the compiled ones,
 * and initialises the bridge server with the first that loads. With no candidate file at all it fails
 * with the fixed text rather than with an unrelated earlier failure.
 */
export function buildPluginLoaderSource(candidates = resolvePluginLoaderCandidates(), hubRoot: string = HUB_ROOT): string {
  return [
    "'use strict';",
    '// Written by Viviriv OS before each start of the bridge server: loads the hub\'s HomeKit platform module.',
    "const { existsSync } = require('fs');",
    "const { pathToFileURL } = require('url');",
    `const hubRoot = ${JSON.stringify(hubRoot)};`,
    `const sourceCandidates = ${JSON.stringify(candidates.source)};`,
    `const compiledCandidates = ${JSON.stringify(candidates.compiled)};`,
    `const unresolved = ${JSON.stringify(PLATFORM_MODULE_UNRESOLVED)};`,
    'let lastError = null;',
    'let sourceReady = null;',
    '// Compilation of source-form modules: the tool chain of the hub, registered as its --import form does.',
    'async function enableSource() {',
    '  try {',
    "    await import(pathToFileURL(require.resolve('tsx/esm', { paths: [hubRoot] })).href);",
    '    return true;',
    '  } catch (error) {',
    '    lastError = error;',
    '    return false;',
    '  }',
    '}',
    'module.exports = async function initialize(api) {',
    '  const present = (list) => list.filter((file) => existsSync(file));',
    '  const source = present(sourceCandidates);',
    '  if (source.length > 0 && sourceReady === null) sourceReady = await enableSource();',
    '  const candidates = (sourceReady ? source : []).concat(present(compiledCandidates));',
    '  if (candidates.length === 0) throw new Error(unresolved);',
    '  for (const file of candidates) {',
    '    let loaded;',
    '    try {',
    '      loaded = await import(pathToFileURL(file).href);',
    '    } catch (error) {',
    '      lastError = error;',
    '      continue;',
    '    }',
    "    const entry = typeof loaded.default === 'function' ? loaded.default : loaded;",
    "    if (typeof entry === 'function') return entry(api);",
    "    lastError = new Error(file + ' exports no initializer.');",
    '  }',
    '  throw lastError || new Error(unresolved);',
    '};',
    '',
  ].join('\n');
}

export async function ensureInternalPlugin(paths: HomeKitRuntimePaths): Promise<void> {
  await mkdir(paths.internalPluginDir, { recursive: true, mode: 0o700 });
  await writeFileReplacing(join(paths.internalPluginDir, 'package.json'), json(buildInternalPluginPackageJson()), 0o600);
  await writeFileReplacing(join(paths.internalPluginDir, 'index.js'), buildPluginLoaderSource(), 0o600);
}

/** An external plugin's configuration entry: a deep copy of its configuration with its identifier set. */
export function buildExternalPluginEntry(plugin: HomeKitExternalPluginEntrySource): Record<string, unknown> {
  const config = isPlainObject(plugin.config) ? structuredClone<Record<string, unknown>>(plugin.config) : {};
  if (plugin.pluginKind === 'platform') config.platform = plugin.homebridgeIdentifier;
  else config.accessory = plugin.homebridgeIdentifier;
  return config;
}

export function buildHomebridgeConfigPayload(config: HomeKitBridgeConfig, endpointBase: string, plugins: readonly HomeKitExternalPluginEntrySource[]): Record<string, unknown> {
  const enabled = plugins.filter((plugin) => plugin.enabled);
  return {
    bridge: { name: config.bridgeName, username: config.username, port: config.port, pin: config.pin },
    platforms: [
      { platform: HOMEKIT_PLATFORM_NAME, endpointBase, authToken: config.bridgeToken, refreshIntervalMs: HOMEKIT_PLUGIN_REFRESH_INTERVAL_MS },
      ...enabled.filter((plugin) => plugin.pluginKind === 'platform').map(buildExternalPluginEntry),
    ],
    accessories: enabled.filter((plugin) => plugin.pluginKind !== 'platform').map(buildExternalPluginEntry),
  };
}

export async function writeHomebridgeConfig(paths: HomeKitRuntimePaths, payload: Record<string, unknown>): Promise<void> {
  await writeFileReplacing(paths.configPath, json(payload), 0o600);
}

/**
 * Makes `link` a directory link to `target` (a junction on Windows): left alone when it already
 * resolves there, else whatever is in its place is removed first.
 */
export async function ensureDirectorySymlink(target: string, link: string): Promise<void> {
  await mkdir(dirname(link), { recursive: true });
  let wanted: string;
  try {
    wanted = await realpath(target);
  } catch {
    wanted = resolve(target);
  }
  const resolvesThere = async (): Promise<boolean> => {
    try {
      return (await realpath(link)) === wanted;
    } catch {
      return false;
    }
  };
  if (await resolvesThere()) return;
  const replace = async (): Promise<void> => {
    if (await lstat(link).catch(() => null)) await rm(link, { recursive: true, force: true });
    await symlink(wanted, link, process.platform === 'win32' ? 'junction' : 'dir');
  };
  try {
    await replace();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (await resolvesThere()) return;
    await replace();
  }
}

/** Removes `plugins/<scope>/` of a scoped package name when nothing is left in it. */
export async function cleanupEmptyPluginScopeDirs(paths: HomeKitRuntimePaths, packageName: string): Promise<void> {
  const parts = String(packageName ?? '').split('/');
  if (parts.length < 2 || !parts[0] || parts[0] === '.' || parts[0] === '..') return;
  const scopeDir = join(paths.pluginDir, parts[0]);
  try {
    if ((await readdir(scopeDir)).length === 0) await rmdir(scopeDir);
  } catch {
    // nothing to clean
  }
}

/** Reads a file, passes it through the transform and writes it back only when the text changed; failures are ignored. */
export async function patchPluginFile(file: string, transform: (text: string) => string): Promise<void> {
  try {
    if (!existsSync(file)) return;
    const text = await readFile(file, 'utf8');
    const next = transform(text);
    if (next !== text) await writeFile(file, next, 'utf8');
  } catch {
    // a plugin that cannot be patched runs as published
  }
}

interface PatchPassage {
  old: string;
  next: string;
}

/**
 * Passages of the MirAIe heater-cooler accessory that the hub replaces. None is known yet; an empty
 * pair changes nothing.
 */
const MIRAIE_INSTANCE_PASSAGE: PatchPassage = { old: '', next: '' };
const MIRAIE_STATUS_CONTEXT_PASSAGE: PatchPassage = { old: '', next: '' };
const MIRAIE_THRESHOLD_PASSAGE: PatchPassage = { old: '', next: '' };
export const MIRAIE_PLUGIN_PACKAGE = 'homebridge-panasonic-miraie-ac-platform';

function replaceOnce(text: string, passage: PatchPassage): string {
  if (!passage.old || !passage.next) return text;
  if (text.includes(passage.next) || !text.includes(passage.old)) return text;
  return text.replace(passage.old, () => passage.next);
}

/** Idempotent: each passage is replaced only while its new form is not yet in the text. */
export function patchPanasonicMirAIeThresholdSource(text: string): string {
  let out = replaceOnce(text, MIRAIE_INSTANCE_PASSAGE);
  out = replaceOnce(out, MIRAIE_STATUS_CONTEXT_PASSAGE);
  return replaceOnce(out, MIRAIE_THRESHOLD_PASSAGE);
}

export async function applyKnownPluginPatches(item: { packageName?: string } | null | undefined, paths: HomeKitRuntimePaths): Promise<void> {
  if (item?.packageName !== MIRAIE_PLUGIN_PACKAGE) return;
  const dir = join(paths.pluginNodeModulesDir, MIRAIE_PLUGIN_PACKAGE);
  await patchPluginFile(join(dir, 'dist', 'accessories', 'miraieHeaterCoolerAccessory.js'), patchPanasonicMirAIeThresholdSource);
  await patchPluginFile(join(dir, 'src', 'accessories', 'miraieHeaterCoolerAccessory.ts'), patchPanasonicMirAIeThresholdSource);
}
