/**
 * The life of an external bridge plugin in a project: installed with the package manager into the
 * project's plugin workspace, configured, enabled, disabled and uninstalled; the snapshots the console
 * lists; the reconciliation of the workspace with the stored records before every bridge start; and
 * the two safety nets around a change: the rollback of the one plugin whose change broke the start,
 * and the last-known-good plugin map.
 *
 * The package manager runs without a shell, with the allow-listed child environment plus its registry
 * and cache, with install scripts off, and without a time limit: the bridge queue waits until it exits.
 * The service's shutdown kills its process group. Its exit code alone is not trusted: an install
 * counts only when the package folder holds a manifest at the approved version.
 */
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildChildEnv } from '../../utils/child-env.js';
import {
  getHomeKitExternalPlugin,
  listHomeKitExternalPlugins,
  normalizeCustomHomeKitExternalPluginCatalogItem,
  type HomeKitExternalPluginCatalogItem,
} from './homekit-external-plugin-catalog.js';
import {
  buildDefaultHomeKitExternalPluginRecord,
  cloneHomeKitExternalPluginsState,
  loadHomeKitExternalPluginsState,
  mergeHomeKitExternalPluginConfigSecrets,
  normalizeHomeKitExternalPluginRecord,
  sanitizeHomeKitExternalPluginConfig,
  saveHomeKitExternalPluginsState,
  viewHomeKitExternalPluginConfig,
  type HomeKitExternalPluginRecord,
  type HomeKitExternalPluginsState,
  type HomeKitPluginInstallStatus,
} from './homekit-external-plugin-store.js';
import {
  listHomeKitPluginSecretPaths,
  loadHomeKitPluginConfigSchema,
  validateHomeKitPluginConfigAgainstSchema,
  type HomeKitPluginConfigForm,
  type HomeKitPluginConfigUiMode,
} from './homekit-plugin-config-schema.js';
import { assertHomeKitExternalPluginPackageNodeCompatible, incompatiblePluginMessage } from './homekit-plugin-search.js';
import { npmRegistryBase } from './plugin-registry-client.js';
import { applyKnownPluginPatches, cleanupEmptyPluginScopeDirs, ensureDirectorySymlink, ensureInternalPlugin, ensurePluginWorkspace } from './runtime-files.js';
import { resolveNpmInvocation, type NpmInvocation } from './runtime-binaries.js';
import type { HomeKitRuntimePaths } from './runtime-paths.js';
import { MAX_PLUGIN_LOG_LINES, runCommandCapture } from './bridge-processes.js';
import { anyText } from '../../utils/text.js';

/**
 * Thrown by both `getExternalPlugin` and `lookup` when an id matches no tested or custom entry.
 */
export const UNKNOWN_PLUGIN = 'Unknown HomeKit plugin.';

/** The fields a custom catalogue entry is made from. */
const CUSTOM_ENTRY_FIELDS = [
  'pluginId', 'displayName', 'packageName', 'approvedVersion', 'version', 'pluginKind', 'kind', 'homebridgeIdentifier', 'identifier',
  'docsUrl', 'defaultConfig', 'nodeEngine', 'engines', 'brandName', 'detailName', 'domainLabel',
] as const;

/**
 * The status shown to the operator. It is worked out from a record by `buildPluginRecordStatus`,
 * never read straight from `installStatus`.
 */
export type HomeKitPluginStatus = 'not_installed' | 'installing' | 'failed' | 'enabled' | 'disabled' | 'installed';

/**
 * A catalogue item joined with what the project's record says about it. `snapshotOf` builds it
 * from copies, so changing a snapshot does not change the loaded state.
 */
export interface HomeKitExternalPluginSnapshot extends HomeKitExternalPluginCatalogItem {
  status: HomeKitPluginStatus;
  enabled: boolean;
  installed: boolean;
  hasConfigSchema: boolean;
  configUiMode: HomeKitPluginConfigUiMode;
  configSchema?: HomeKitPluginConfigForm;
  config: Record<string, unknown>;
  /** Paths of configuration secrets that hold a value (shown blank in `config`). */
  configSecretsSet?: string[];
  /** The engine range the bridge runtime must satisfy for this plugin. */
  nodeRange?: string;
  lastInstallError?: string;
  lastInstallOutput?: string[];
  lastRuntimeError?: string;
  installedAt?: number;
  updatedAt?: number;
  lastConfigAt?: number;
  lastEnabledAt?: number;
}

/** What the lifecycle needs of the bridge service. */
export interface HomeKitPluginLifecycleHost {
  /**
   * `record.enabled` is the switch of the whole bridge, not of one plugin: the operations restart
   * the server only when it is on.
   */
  ensureProjectContext(): Promise<{ projectId: string; projectName: string; record: { enabled: boolean }; paths: HomeKitRuntimePaths }>;
  ensureRuntimeFiles(context: Awaited<ReturnType<HomeKitPluginLifecycleHost['ensureProjectContext']>>): Promise<unknown>;
  stopRuntimeOnly(): Promise<void>;
  startRuntimeWithRecovery(): Promise<void>;
}

export interface HomeKitPluginLifecycleOptions {
  /**
   * Takes the place of `resolveNpmInvocation` when given, so the package manager can be chosen by
   * whoever creates the lifecycle.
   */
  npmInvocation?: () => Promise<NpmInvocation>;
}

type Context = Awaited<ReturnType<HomeKitPluginLifecycleHost['ensureProjectContext']>>;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// ---- status ----

/** Statuses that mean the package is in the workspace. A failed plugin counts: its package may still be there. */
export function isInstalledStatus(status: string): boolean {
  // The two statuses left out are 'installing' and 'not_installed'. An install that was cut short
  // therefore does not count, and can be started again.
  return status === 'installed' || status === 'enabled' || status === 'disabled' || status === 'failed';
}

/**
 * The order of the tests decides the result: 'installing' and 'failed' win over the `enabled`
 * flag, and the flag wins over the remaining stored statuses. A record with `installStatus`
 * 'failed' and `enabled` true shows as 'failed'.
 */
export function buildPluginRecordStatus(record: HomeKitExternalPluginRecord | null | undefined): HomeKitPluginStatus {
  if (!record) return 'not_installed';
  if (record.installStatus === 'installing') return 'installing';
  if (record.installStatus === 'failed') return 'failed';
  if (record.enabled) return 'enabled';
  if (record.installStatus === 'disabled') return 'disabled';
  if (record.installStatus === 'installed') return 'installed';
  // Also reached by a record whose `installStatus` is 'enabled' while its flag is false, so the
  // two must be written together.
  return 'not_installed';
}

/** Whether a record counts as installed: the test is on its display status (a record "enabled" but switched off does not). */
export function countsAsInstalled(record: HomeKitExternalPluginRecord | null | undefined): boolean {
  return isInstalledStatus(buildPluginRecordStatus(record));
}

/** A configuration from the operator: a JSON text (empty gives {}) or an object, sanitised. */
export function parsePluginConfigInput(raw: unknown): Record<string, unknown> {
  // Only text is parsed here. JSON that is valid but no object, such as `[1]`, is not refused at
  // this point and goes on to the sanitiser like any other value.
  if (typeof raw === 'string') {
    const trimmed = raw.trim();
    if (!trimmed) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch (error) {
      // The parser's own message is kept because it tells the operator what is wrong with the
      // text; the fixed sentence serves only when there is none.
      throw new Error((error as Error)?.message || 'Plugin config must be valid JSON.');
    }
    return sanitizeHomeKitExternalPluginConfig(parsed);
  }
  return sanitizeHomeKitExternalPluginConfig(raw);
}

/**
 * The newest time at which any record changed, as the highest of four timestamps over all records;
 * 0 for an empty map. With `updatedAt` 1500 and `lastConfigAt` 1700 it gives 1700.
 * `restoreLastKnownGoodExternalPlugins` compares it with the capture time.
 */
export function getExternalPluginMutationWatermark(map: Record<string, HomeKitExternalPluginRecord>): number {
  let mark = 0;
  for (const record of Object.values(map)) {
    for (const value of [record.updatedAt, record.installedAt, record.lastConfigAt, record.lastEnabledAt]) {
      // A missing timestamp counts as 0. Text that is no number becomes NaN, which the finite test
      // then skips.
      const n = Math.round(Number(value ?? 0));
      if (Number.isFinite(n) && n > mark) mark = n;
    }
  }
  return mark;
}

// ---- package folders and the package manager ----

export function pluginPackageDir(paths: HomeKitRuntimePaths, packageName: string): string {
  return join(paths.pluginNodeModulesDir, ...packageName.split('/'));
}

/**
 * Same layout as the package folder but below the folder the bridge server loads from. Whether a
 * link exists here decides whether the server sees the package.
 */
export function pluginLinkPath(paths: HomeKitRuntimePaths, packageName: string): string {
  return join(paths.pluginDir, ...packageName.split('/'));
}

/** The package manager's environment: the allow-listed child environment, its registry and its own cache. */
export function buildNpmEnv(paths: HomeKitRuntimePaths): Record<string, string> {
  // The npm settings follow the spread, so they win over keys of the same name from the child
  // environment.
  return {
    ...buildChildEnv(),
    npm_config_registry: `${npmRegistryBase()}/`,
    npm_config_cache: join(paths.rootDir, 'npm-cache'),
    npm_config_update_notifier: 'false',
  };
}

/**
 * Runs the package manager without a shell and without a time limit; its output lines (at most twice
 * the plugin log length). A non-zero exit fails with the output; aborting `stop` kills its whole
 * process group.
 */
export function runNpmCommand(invocation: NpmInvocation, args: readonly string[], cwd: string, childEnv: Record<string, string>, stop: AbortSignal): Promise<string[]> {
  // The invocation's own arguments must come first, as they belong to the command itself; the npm
  // subcommand and its options follow.
  return runCommandCapture(invocation.command, [...invocation.args, ...args], cwd, childEnv, {
    signal: stop,
    message: 'The package manager was stopped because the HomeKit bridge service shut down.',
  });
}

/**
 * Gives '' for a missing folder, an unreadable or invalid manifest and a version that is not text.
 * The caller sees all of these as a mismatch with the approved version, so none needs an error of
 * its own.
 */
async function readInstalledVersion(packageDir: string): Promise<string> {
  try {
    const manifest = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as unknown;
    return isPlainObject(manifest) && typeof manifest.version === 'string' ? manifest.version : '';
  } catch {
    return '';
  }
}

// ---- the lifecycle ----

export class HomeKitExternalPluginLifecycle {
  constructor(
    private readonly host: HomeKitPluginLifecycleHost,
    private readonly options: HomeKitPluginLifecycleOptions = {},
  ) {}

  /** Aborted when the service shuts down: a running package manager is killed, no new one starts. */
  private readonly stopPackageManagers = new AbortController();

  /** Kills every package manager run of this lifecycle (the service's shutdown). */
  stopPackageManager(): void {
    // An abort controller cannot be reset: every later run of this instance gets a signal that is
    // already aborted. A new start needs a new lifecycle object.
    this.stopPackageManagers.abort();
  }

  /**
   * Asked anew for each run; nothing is cached here.
   */
  private invocation(): Promise<NpmInvocation> {
    return this.options.npmInvocation ? this.options.npmInvocation() : resolveNpmInvocation();
  }

  /**
   * Runs the install, checks the result on disk and only then links the package, returning the
   * output lines. It writes no record: `installExternalPlugin` and `syncExternalPluginsForState`
   * turn success or an exception into a stored status.
   */
  async installPluginPackage(item: HomeKitExternalPluginCatalogItem, paths: HomeKitRuntimePaths): Promise<string[]> {
    // `--save-exact` makes the workspace manifest hold the precise version instead of a range, so
    // a later npm run there does not move the plugin to another release.
    const args = ['install', '--prefix', paths.pluginWorkspaceDir, '--save-exact', '--no-audit', '--no-fund'];
    // Install scripts run only for a tested entry that declares it needs them.
    if (!(item.catalogSource === 'tested' && (item as { installScripts?: unknown }).installScripts === true)) args.push('--ignore-scripts');
    args.push(`${item.packageName}@${item.approvedVersion}`);
    const output = await runNpmCommand(await this.invocation(), args, paths.pluginWorkspaceDir, buildNpmEnv(paths), this.stopPackageManagers.signal);
    const packageDir = pluginPackageDir(paths, item.packageName);
    const version = await readInstalledVersion(packageDir);
    // Plain text comparison, so the manifest must hold exactly the approved version. For an
    // approved 14.3.0, a manifest at 14.2.0 gives the first message and an empty result the
    // second.
    if (version !== item.approvedVersion) {
      throw new Error(
        version
          ? `The package manager left ${item.packageName} at version ${version}, not ${item.approvedVersion}.`
          : `The package manager reported success but ${item.packageName} is not in the plugin workspace.`,
      );
    }
    // Linking comes last: a failed or mismatched install throws before this line and so adds no
    // link for the bridge server to load.
    await ensureDirectorySymlink(packageDir, pluginLinkPath(paths, item.packageName));
    return output;
  }

  /**
   * The link goes only after npm has succeeded. When npm fails the link stays for the moment; the
   * caller stores the plugin as 'failed', and the next reconciliation removes the link.
   */
  async uninstallPluginPackage(item: HomeKitExternalPluginCatalogItem, paths: HomeKitRuntimePaths): Promise<string[]> {
    const args = ['uninstall', '--prefix', paths.pluginWorkspaceDir, '--no-audit', '--no-fund', item.packageName];
    const output = await runNpmCommand(await this.invocation(), args, paths.pluginWorkspaceDir, buildNpmEnv(paths), this.stopPackageManagers.signal);
    await this.removeLink(item, paths);
    return output;
  }

  private async removeLink(item: HomeKitExternalPluginCatalogItem, paths: HomeKitRuntimePaths): Promise<void> {
    // `force` makes a missing link no error, so this can run at every reconciliation. For a
    // symbolic link only the link is deleted and the package in the workspace stays.
    await rm(pluginLinkPath(paths, item.packageName), { recursive: true, force: true });
    // Only a scoped name has a parent folder of its own that may now be empty.
    if (item.packageName.includes('/')) await cleanupEmptyPluginScopeDirs(paths, item.packageName);
  }

  // ---- snapshots ----

  async loadExternalPluginConfigSchema(paths: HomeKitRuntimePaths, item: HomeKitExternalPluginCatalogItem, details = false) {
    // The schema is read from the package's folder in the workspace, not through the link, so it
    // is also available for a failed plugin that is kept unlinked.
    const result = await loadHomeKitPluginConfigSchema(pluginPackageDir(paths, item.packageName), item.displayName, item.packageName);
    // The parsed form is handed back twice on purpose: `form` is for internal use, to find secrets
    // and validate, while `configSchema` is present only when details were asked for and is what
    // reaches a snapshot.
    return {
      hasConfigSchema: result.hasConfigSchema,
      configUiMode: result.configUiMode,
      ...(details && result.configSchema ? { configSchema: result.configSchema } : {}),
      form: result.configSchema,
    };
  }

  /**
   * Joins catalogue item, stored record and schema. `details` adds the configuration form;
   * `reveal` leaves secrets readable and is meant for writing the bridge's own configuration, not
   * for the console.
   */
  private async snapshotOf(paths: HomeKitRuntimePaths, item: HomeKitExternalPluginCatalogItem, raw: unknown, details: boolean, reveal: boolean): Promise<HomeKitExternalPluginSnapshot> {
    // With no stored record the plugin shows as 'not_installed' and offers the catalogue's default
    // configuration.
    const record = raw === undefined ? null : normalizeHomeKitExternalPluginRecord(raw, item);
    const status = buildPluginRecordStatus(record);
    const installed = isInstalledStatus(status);
    // A package that is not installed has no folder to read a schema from, so its configuration
    // can only be edited as JSON.
    const schema = installed ? await this.loadExternalPluginConfigSchema(paths, item, details) : { hasConfigSchema: false, configUiMode: 'advanced_json' as const };
    // Copied before secrets are blanked, so neither the stored record nor the catalogue item is
    // altered.
    const config = structuredClone(record?.config ?? (isPlainObject(item.defaultConfig) ? item.defaultConfig : {}));
    // Both sources are needed: the recorded paths still hide secrets when no form is loaded, for
    // example after an uninstall, and the form's paths cover a record saved before they were
    // known.
    const secretPaths = [...(record?.secretPaths ?? []), ...listHomeKitPluginSecretPaths((schema as { form?: HomeKitPluginConfigForm }).form)];
    // An opened view reports no `secretsSet`, since that list only explains fields shown blank.
    const view = reveal ? { config, secretsSet: [] as string[] } : viewHomeKitExternalPluginConfig(config, secretPaths);
    const snapshot: HomeKitExternalPluginSnapshot = {
      ...structuredClone(item),
      status,
      enabled: record?.enabled ?? false,
      installed,
      hasConfigSchema: schema.hasConfigSchema,
      configUiMode: schema.configUiMode,
      ...('configSchema' in schema && schema.configSchema ? { configSchema: schema.configSchema } : {}),
      config: view.config,
      ...(view.secretsSet.length ? { configSecretsSet: view.secretsSet } : {}),
      ...(item.nodeEngine ? { nodeRange: item.nodeEngine } : {}),
    };
    if (record) {
      // Fields the record lacks stay absent from the snapshot instead of appearing as undefined.
      for (const field of ['lastInstallError', 'lastInstallOutput', 'lastRuntimeError', 'installedAt', 'updatedAt', 'lastConfigAt', 'lastEnabledAt'] as const) {
        if (record[field] !== undefined) (snapshot as unknown as Record<string, unknown>)[field] = structuredClone(record[field]);
      }
    }
    return snapshot;
  }

  /**
   * Driven by the catalogue, so a record whose id has no catalogue entry yields no snapshot.
   * `Promise.all` keeps the catalogue's order although the schemas are read concurrently.
   */
  listExternalPluginSnapshotsForState(paths: HomeKitRuntimePaths, state: HomeKitExternalPluginsState, details = false, reveal = false): Promise<HomeKitExternalPluginSnapshot[]> {
    return Promise.all(listHomeKitExternalPlugins(state.customCatalog).map((item) => this.snapshotOf(paths, item, state.plugins[item.pluginId], details, reveal)));
  }

  async listExternalPluginSnapshots(paths: HomeKitRuntimePaths, details = false): Promise<HomeKitExternalPluginSnapshot[]> {
    return this.listExternalPluginSnapshotsForState(paths, await loadHomeKitExternalPluginsState(paths.projectId), details);
  }

  async listExternalPlugins(): Promise<HomeKitExternalPluginSnapshot[]> {
    const context = await this.host.ensureProjectContext();
    return this.listExternalPluginSnapshots(context.paths);
  }

  /**
   * The single-plugin view, with the configuration form and with secrets blanked. Most operations
   * end here, so that what they return is read back from the stored state.
   */
  async getExternalPlugin(rawId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    const pluginId = anyText(rawId).toLowerCase();
    if (!pluginId) throw new Error('pluginId is required.');
    const context = await this.host.ensureProjectContext();
    const state = await loadHomeKitExternalPluginsState(context.projectId);
    const item = getHomeKitExternalPlugin(pluginId, state.customCatalog);
    if (!item) throw new Error(UNKNOWN_PLUGIN);
    return this.snapshotOf(context.paths, item, state.plugins[item.pluginId], true, false);
  }

  // ---- reconciliation ----

  /** Brings the workspace in line with the records before a start; the snapshots (with opened configuration) for `config.json`. */
  async syncExternalPluginsForState(paths: HomeKitRuntimePaths): Promise<HomeKitExternalPluginSnapshot[]> {
    // Walks the whole catalogue on a copy of the records and saves at most once, after the loop. A
    // plugin that cannot be installed is marked and passed over, so it does not keep the others
    // from being prepared.
    const state = await loadHomeKitExternalPluginsState(paths.projectId);
    const plugins = structuredClone(state.plugins);
    let changed = false;
    for (const item of listHomeKitExternalPlugins(state.customCatalog)) {
      // Records whose id is not in the catalogue are never visited and stay in the map as they
      // are.
      const raw = plugins[item.pluginId];
      const record = raw ? normalizeHomeKitExternalPluginRecord(raw, item) : null;
      const status = buildPluginRecordStatus(record);
      const installed = isInstalledStatus(status);
      // Compatibility was worked out against the current bridge runtime when the item was built,
      // so a changed runtime can switch off a plugin that ran before.
      if (!item.nodeCompatible) {
        await this.removeLink(item, paths);
        // Only an enabled record is rewritten. At the next start it is already off, so nothing is
        // saved again and `updatedAt` does not move.
        if (record?.enabled) {
          plugins[item.pluginId] = {
            ...record,
            enabled: false,
            installStatus: installed ? 'disabled' : record.installStatus,
            lastRuntimeError: incompatiblePluginMessage(item.nodeEngine ?? ''),
            updatedAt: Date.now(),
          };
          changed = true;
        }
        continue;
      }
      // This also covers a record still at 'installing' from a run that never finished: it is
      // unlinked and left for the operator to install again.
      if (!installed || !record) {
        await this.removeLink(item, paths);
        continue;
      }
      // A failed plugin is kept out of the plugin folder (not linked, not reinstalled): the bridge server loads every linked package, so a package that broke the start would break the rolled-back start too.
      if (status === 'failed') {
        await this.removeLink(item, paths);
        continue;
      }
      const packageDir = pluginPackageDir(paths, item.packageName);
      // Reinstalls a package whose record says it is there but whose folder is gone. When the
      // folder exists, the package manager is not run.
      if (!existsSync(packageDir)) {
        try {
          await ensurePluginWorkspace(paths);
          const output = await this.installPluginPackage(item, paths);
          // The repair keeps the operator's choice: an enabled plugin stays enabled and a disabled
          // one stays disabled.
          const nextStatus: HomeKitPluginInstallStatus = record.enabled ? 'enabled' : status === 'disabled' ? 'disabled' : 'installed';
          // Only the last lines of the output are stored, and `installedAt` keeps the first
          // install time, since this is a repair and not a new install.
          const next: HomeKitExternalPluginRecord = { ...record, installStatus: nextStatus, lastInstallOutput: output.slice(-MAX_PLUGIN_LOG_LINES), updatedAt: Date.now(), installedAt: record.installedAt ?? Date.now() };
          delete next.lastInstallError;
          plugins[item.pluginId] = next;
        } catch (error) {
          // The error is stored instead of thrown, so one package that cannot be fetched does not
          // stop the bridge. The plugin is switched off and will not be retried at the next start,
          // because failed plugins are skipped above.
          plugins[item.pluginId] = { ...record, enabled: false, installStatus: 'failed', lastInstallError: (error as Error)?.message || 'Unable to install plugin package.', updatedAt: Date.now() };
          changed = true;
          continue;
        }
        changed = true;
      }
      // Runs at each reconciliation, for packages just installed and for those already present,
      // and before the link is renewed.
      await applyKnownPluginPatches(item, paths);
      // `installPluginPackage` has linked a fresh package already; this call is for folders that
      // were there before. Disabled plugins are linked as well.
      await ensureDirectorySymlink(packageDir, pluginLinkPath(paths, item.packageName));
    }
    // Without a change the loaded state is used as it is and no write takes place.
    const result = changed ? await saveHomeKitExternalPluginsState(paths.projectId, { plugins }) : state;
    // Secrets are opened here because the caller needs the real values for the server's
    // configuration. These snapshots must not be sent to the console.
    return this.listExternalPluginSnapshotsForState(paths, result, false, true);
  }

  // ---- helpers of the operations ----

  private async lookup(rawId: unknown): Promise<{ context: Context; state: HomeKitExternalPluginsState; item: HomeKitExternalPluginCatalogItem; record: HomeKitExternalPluginRecord }> {
    // Common start of the operations. The record is never null: a plugin without a stored one gets
    // the default record, so callers can spread it and test its status directly.
    const context = await this.host.ensureProjectContext();
    const state = await loadHomeKitExternalPluginsState(context.projectId);
    const item = getHomeKitExternalPlugin(anyText(rawId), state.customCatalog);
    if (!item) throw new Error(UNKNOWN_PLUGIN);
    const stored = state.plugins[item.pluginId];
    const record = stored ? normalizeHomeKitExternalPluginRecord(stored, item) : buildDefaultHomeKitExternalPluginRecord(item);
    return { context, state, item, record };
  }

  /** Stores one record over the freshly loaded plugin map. */
  private async storeRecord(projectId: string, record: HomeKitExternalPluginRecord): Promise<void> {
    // Loaded again because the state from `lookup` may be old by now: an install stores
    // 'installing' first and its result much later. Only this plugin's key is replaced, so changes
    // to other records in between survive.
    const current = await loadHomeKitExternalPluginsState(projectId);
    await saveHomeKitExternalPluginsState(projectId, { plugins: { ...current.plugins, [record.pluginId]: record } });
  }

  private async restartWithChange(context: Context, pluginId: string, previous: HomeKitExternalPluginsState, reason: string): Promise<void> {
    // The changed record must already be stored when this runs. Any failure among writing the
    // files, stopping and starting leads to the rollback, after which the first error is thrown on
    // to the operator. An error from the rollback itself would replace it.
    try {
      await this.host.ensureRuntimeFiles(context);
      await this.host.stopRuntimeOnly();
      await this.host.startRuntimeWithRecovery();
    } catch (error) {
      await this.rollbackPluginMutation(context, pluginId, previous, (error as Error)?.message || reason);
      throw error;
    }
  }

  /**
   * Goes back to the earlier plugin map but marks the changed plugin as failed and off. The
   * 'failed' status is what makes the reconciliation leave it unlinked, so the next start runs
   * without it.
   */
  async rollbackPluginMutation(context: Context, pluginId: string, previous: HomeKitExternalPluginsState, message: string): Promise<void> {
    const item = getHomeKitExternalPlugin(pluginId, previous.customCatalog);
    if (!item) return;
    const before = previous.plugins[item.pluginId]
      ? normalizeHomeKitExternalPluginRecord(previous.plugins[item.pluginId], item)
      : { ...buildDefaultHomeKitExternalPluginRecord(item), installStatus: 'failed' as const };
    // The earlier configuration returns while the earlier enabled flag does not. If a working
    // plugin's configuration A is replaced by B and the start fails, the record holds A again with
    // `enabled` false and the message in `lastRuntimeError`.
    const plugins = { ...structuredClone(previous.plugins), [item.pluginId]: { ...before, enabled: false, installStatus: 'failed' as const, lastRuntimeError: message, updatedAt: Date.now() } };
    await saveHomeKitExternalPluginsState(context.projectId, { plugins });
    // The map is saved before the restart, so a start that reads the state finds the plugin
    // switched off.
    if (context.record.enabled) {
      await this.host.stopRuntimeOnly();
      await this.host.startRuntimeWithRecovery();
    }
  }

  // ---- operations (the service runs each in its serial queue) ----

  async installExternalPlugin(rawId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    // Installing does not restart the bridge. The new package stays switched off until
    // `enableExternalPlugin` is called.
    const { context, item, record } = await this.lookup(rawId);
    if (!item.nodeCompatible) throw new Error(incompatiblePluginMessage(item.nodeEngine ?? ''));
    // A failed plugin counts as installed, hence the second test: it lets a failed one through for
    // another attempt, while a sound one returns at once without running npm.
    if (countsAsInstalled(record) && record.installStatus !== 'failed') return this.getExternalPlugin(item.pluginId);
    const installing: HomeKitExternalPluginRecord = { ...record, installStatus: 'installing', updatedAt: Date.now() };
    delete installing.lastInstallError;
    delete installing.lastRuntimeError;
    // Stored before the long npm run, so a snapshot read meanwhile shows 'installing'.
    await this.storeRecord(context.projectId, installing);
    // Workspace preparation and the engine check are inside the block too, so a failure in them
    // also ends as 'failed' and does not leave the record at 'installing'.
    try {
      const paths = context.paths;
      await ensurePluginWorkspace(paths);
      await ensureInternalPlugin(paths);
      // A catalogue entry without an engine range counts as compatible, so the package is also
      // checked by its name and exact version before it is fetched.
      await assertHomeKitExternalPluginPackageNodeCompatible(item.packageName, item.approvedVersion);
      const output = await this.installPluginPackage(item, paths);
      const done: HomeKitExternalPluginRecord = {
        ...installing,
        installStatus: record.enabled ? 'enabled' : 'installed',
        lastInstallOutput: output.slice(-MAX_PLUGIN_LOG_LINES),
        installedAt: record.installedAt ?? Date.now(),
        updatedAt: Date.now(),
      };
      await this.storeRecord(context.projectId, done);
    } catch (error) {
      // Built on `installing`, so old error texts are gone and only this failure is shown. The
      // plugin is switched off whatever it was before.
      await this.storeRecord(context.projectId, {
        ...installing,
        enabled: false,
        installStatus: 'failed',
        lastInstallError: (error as Error)?.message || 'Unable to install plugin.',
        updatedAt: Date.now(),
      });
      throw error;
    }
    return this.getExternalPlugin(item.pluginId);
  }

  /**
   * Works for a plugin that is not installed as well. There is then no form to validate against,
   * and the merged configuration is stored as it stands.
   */
  async saveExternalPluginConfig(rawId: unknown, rawConfig: unknown): Promise<HomeKitExternalPluginSnapshot> {
    const { context, state, item, record } = await this.lookup(rawId);
    if (!item.nodeCompatible) throw new Error(incompatiblePluginMessage(item.nodeEngine ?? ''));
    // Taken before anything is stored; the rollback needs the map as it was before this change.
    const previous = cloneHomeKitExternalPluginsState(state);
    const parsed = parsePluginConfigInput(rawConfig);
    const installed = countsAsInstalled(record);
    const form = installed ? (await this.loadExternalPluginConfigSchema(context.paths, item)).form : undefined;
    const formSecrets = listHomeKitPluginSecretPaths(form);
    // Secrets the form showed blank keep their stored values.
    const merged = mergeHomeKitExternalPluginConfigSecrets(parsed, record.config, [...(record.secretPaths ?? []), ...formSecrets]);
    // Validation follows the merge, so a required secret the operator left blank is checked with
    // its stored value. What the validator returns is what gets stored.
    const config = form ? validateHomeKitPluginConfigAgainstSchema(form, merged) : merged;
    const next: HomeKitExternalPluginRecord = { ...record, config, lastConfigAt: Date.now(), updatedAt: Date.now() };
    // New paths are added and old ones are never dropped, so a secret stays hidden even when a
    // later form no longer lists it or cannot be loaded.
    if (formSecrets.length) next.secretPaths = [...new Set([...(record.secretPaths ?? []), ...formSecrets])];
    delete next.lastRuntimeError;
    await this.storeRecord(context.projectId, next);
    // With the plugin or the whole bridge off, the new configuration is only stored and takes
    // effect at a later start.
    if (next.enabled && context.record.enabled) await this.restartWithChange(context, item.pluginId, previous, 'Homebridge failed after plugin config update.');
    return this.getExternalPlugin(item.pluginId);
  }

  async enableExternalPlugin(rawId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    const { context, state, item, record } = await this.lookup(rawId);
    const previous = cloneHomeKitExternalPluginsState(state);
    // A failed plugin passes this test, so the operator can switch on again one that a rollback
    // turned off, after correcting its configuration for instance.
    if (!countsAsInstalled(record)) throw new Error('Install the plugin before enabling it.');
    const { form } = await this.loadExternalPluginConfigSchema(context.paths, item);
    // Only a refusal matters here: the returned configuration is dropped and the stored one stays
    // unchanged.
    if (form) validateHomeKitPluginConfigAgainstSchema(form, record.config ?? {});
    // Flag and status are set together because `buildPluginRecordStatus` reads both.
    const next: HomeKitExternalPluginRecord = { ...record, enabled: true, installStatus: 'enabled', lastEnabledAt: Date.now(), updatedAt: Date.now() };
    delete next.lastInstallError;
    delete next.lastRuntimeError;
    await this.storeRecord(context.projectId, next);
    if (context.record.enabled) await this.restartWithChange(context, item.pluginId, previous, 'Homebridge failed after enabling plugin.');
    return this.getExternalPlugin(item.pluginId);
  }

  async disableExternalPlugin(rawId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    const { context, state, item, record } = await this.lookup(rawId);
    const previous = cloneHomeKitExternalPluginsState(state);
    const installed = countsAsInstalled(record);
    // A failed plugin also becomes 'disabled', as it counts as installed. One that was never
    // installed keeps 'not_installed'.
    await this.storeRecord(context.projectId, { ...record, enabled: false, installStatus: installed ? 'disabled' : 'not_installed', updatedAt: Date.now() });
    if (context.record.enabled) {
      try {
        await this.host.ensureRuntimeFiles(context);
        await this.host.stopRuntimeOnly();
        await this.host.startRuntimeWithRecovery();
      } catch (error) {
        // Unlike `restartWithChange`, this puts the earlier map back unchanged and does not mark
        // the plugin as failed. It starts no second attempt; the error goes to the caller.
        await saveHomeKitExternalPluginsState(context.projectId, { plugins: previous.plugins });
        throw error;
      }
    }
    return this.getExternalPlugin(item.pluginId);
  }

  /**
   * Switches the plugin off and restarts the bridge without it before removing files, so the
   * running server does not lose a package it has loaded.
   */
  async uninstallExternalPlugin(rawId: unknown): Promise<HomeKitExternalPluginSnapshot> {
    const { context, item, record } = await this.lookup(rawId);
    // Nothing to remove is no error: the current snapshot is returned and npm is not run.
    if (!countsAsInstalled(record)) return this.getExternalPlugin(item.pluginId);
    if (record.enabled) {
      await this.storeRecord(context.projectId, { ...record, enabled: false, installStatus: 'disabled', updatedAt: Date.now() });
      if (context.record.enabled) {
        // A failure in these three calls is not caught here: the operation ends with the record at
        // 'disabled' and the package still in the workspace.
        await this.host.ensureRuntimeFiles(context);
        await this.host.stopRuntimeOnly();
        await this.host.startRuntimeWithRecovery();
      }
    }
    try {
      await ensurePluginWorkspace(context.paths);
      await this.uninstallPluginPackage(item, context.paths);
    } catch (error) {
      // Kept as 'failed', which still counts as installed, so the uninstall can be tried again.
      await this.storeRecord(context.projectId, { ...record, enabled: false, installStatus: 'failed', lastInstallError: (error as Error)?.message || 'Unable to uninstall plugin.', updatedAt: Date.now() });
      throw error;
    }
    // The spread keeps configuration, secret paths and `installedAt`, so installing the plugin
    // again begins with the settings it had.
    const next: HomeKitExternalPluginRecord = { ...record, enabled: false, installStatus: 'not_installed', updatedAt: Date.now() };
    delete next.lastRuntimeError;
    delete next.lastInstallError;
    await this.storeRecord(context.projectId, next);
    return this.getExternalPlugin(item.pluginId);
  }

  // ---- custom entries ----

  async addCustomExternalPlugin(raw: unknown): Promise<HomeKitExternalPluginSnapshot> {
    const body = isPlainObject(raw) ? raw : {};
    // Accepts the text 'true' beside the boolean; other truthy values such as 1 or 'yes' do not
    // count as a confirmation.
    const acknowledged = (value: unknown): boolean => value === true || value === 'true';
    if (!acknowledged(body.acknowledgeUntested)) throw new Error('Confirm that the plugin is untested before adding it.');
    if (!acknowledged(body.acknowledgeSupportBoundaries)) throw new Error('Confirm that untested plugins may fail and are not first-party supported.');
    const context = await this.host.ensureProjectContext();
    const state = await loadHomeKitExternalPluginsState(context.projectId);
    // Only the fields of a custom entry reach it (and their short aliases), never the rest of the body.
    const picked: Record<string, unknown> = {};
    for (const field of CUSTOM_ENTRY_FIELDS) {
      if (Object.hasOwn(body, field)) picked[field] = body[field];
    }
    const item = normalizeCustomHomeKitExternalPluginCatalogItem(picked);
    // Checked before anything is saved, so a refused package leaves no entry behind.
    await assertHomeKitExternalPluginPackageNodeCompatible(item.packageName, item.approvedVersion);
    const existing = getHomeKitExternalPlugin(item.pluginId, state.customCatalog);
    if (existing?.catalogSource === 'tested') throw new Error('That plugin id belongs to a tested catalog entry. Use the built-in entry instead.');
    // Adding an id that exists updates that entry. While the plugin is installed, the four fields
    // that tie the entry to the package on disk must stay equal: moving from 1.2.3 to 1.2.4 is
    // refused, but new labels or another documentation link are accepted.
    if (existing) {
      const stored = state.plugins[existing.pluginId];
      const installed = stored ? countsAsInstalled(normalizeHomeKitExternalPluginRecord(stored, existing)) : false;
      const differs = (['packageName', 'approvedVersion', 'pluginKind', 'homebridgeIdentifier'] as const).some((field) => existing[field] !== item[field]);
      if (installed && differs) throw new Error('Disable and uninstall the existing custom plugin before changing its package, version, kind, or identifier.');
    }
    // One package may have only one entry, because folder and link are derived from the package
    // name: two entries would share them, and uninstalling one would remove the other's package.
    // Names on both sides are already in lower case, so equality is enough.
    const clash = listHomeKitExternalPlugins(state.customCatalog).find((entry) => entry.pluginId !== item.pluginId && entry.packageName === item.packageName);
    if (clash) throw new Error(`Package ${item.packageName} already exists in the plugin catalog as "${clash.displayName}".`);
    await saveHomeKitExternalPluginsState(context.projectId, { customCatalog: { ...state.customCatalog, [item.pluginId]: item } });
    return this.getExternalPlugin(item.pluginId);
  }

  async removeCustomExternalPlugin(rawId: unknown): Promise<{ ok: true; pluginId: string }> {
    const pluginId = anyText(rawId).toLowerCase();
    if (!pluginId) throw new Error('pluginId is required.');
    const context = await this.host.ensureProjectContext();
    const state = await loadHomeKitExternalPluginsState(context.projectId);
    // The own-property test keeps an id such as 'constructor' from finding something inherited
    // from the object prototype.
    const item = Object.hasOwn(state.customCatalog, pluginId) ? state.customCatalog[pluginId] : undefined;
    if (!item || item.catalogSource !== 'custom') throw new Error('Unknown custom HomeKit plugin.');
    const stored = state.plugins[pluginId];
    // Without its catalogue entry a plugin can no longer be looked up, so an installed one could
    // not be uninstalled afterwards. A failed one counts as installed here too.
    if (stored && countsAsInstalled(normalizeHomeKitExternalPluginRecord(stored, item))) throw new Error('Uninstall the plugin before removing it from the catalog.');
    const { [pluginId]: _c, ...customCatalog } = state.customCatalog;
    const { [pluginId]: _p, ...plugins } = state.plugins;
    // The id also leaves the last-known-good map; otherwise a later restore would bring back a
    // record for a plugin that has no entry.
    const { [pluginId]: _l, ...lastKnownGoodPlugins } = state.lastKnownGoodPlugins;
    // All three maps go in one save, so entry and records disappear together.
    await saveHomeKitExternalPluginsState(context.projectId, { customCatalog, plugins, lastKnownGoodPlugins });
    return { ok: true, pluginId };
  }

  // ---- last-known-good ----

  async captureLastKnownGoodExternalPlugins(projectId: string): Promise<void> {
    // Copies the whole plugin map with the time of capture and replaces the earlier capture. The
    // custom catalogue is not part of it.
    const state = await loadHomeKitExternalPluginsState(projectId);
    await saveHomeKitExternalPluginsState(projectId, { lastKnownGoodPlugins: structuredClone(state.plugins), lastKnownGoodAt: Date.now() });
  }

  /**
   * True means the stored map was replaced; false means it was left alone. This method starts
   * nothing itself.
   */
  async restoreLastKnownGoodExternalPlugins(projectId: string): Promise<boolean> {
    const state = await loadHomeKitExternalPluginsState(projectId);
    // A captured map without records is treated like no capture at all.
    if (Object.keys(state.lastKnownGoodPlugins).length === 0) return false;
    const at = state.lastKnownGoodAt ?? 0;
    // A change made after the capture is not overwritten: with a capture at 1000 and a
    // configuration saved at 1500, nothing is restored. Equal times still allow it, and a missing
    // capture time skips the test.
    if (at > 0 && getExternalPluginMutationWatermark(state.plugins) > at) return false;
    // Restoring an identical map would change nothing. The comparison is on text, so a different
    // key order counts as a difference.
    if (JSON.stringify(state.plugins) === JSON.stringify(state.lastKnownGoodPlugins)) return false;
    await saveHomeKitExternalPluginsState(projectId, { plugins: structuredClone(state.lastKnownGoodPlugins) });
    return true;
  }
}
