/**
 * The shell owner registry: every surface of the hub's user-facing shell, the lane through which it may
 * change, and whether packages may touch it. A surface name resolves through the owner keys, the labels
 * (lower case, blanks as "-") and the aliases; an unknown name belongs to the protected core, so a
 * dashboard module can claim only what the dashboard-module owner holds.
 */
import { scalarText } from '../../utils/text.js';

export type ShellUpdateLane = 'system-update-only' | 'app-shell-updateable' | 'core-candidate' | 'protected-core';

export interface ShellOwnerPolicy {
  owner: string;
  label: string;
  updateLane: ShellUpdateLane;
  protected: boolean;
  boundary: string;
  allowedPaths: readonly string[];
  aliases: readonly string[];
}

export interface ShellSurfaceClassification {
  owner: string;
  protected: boolean;
  updateLane: ShellUpdateLane;
  boundary: string;
}

const row = (policy: ShellOwnerPolicy): ShellOwnerPolicy => Object.freeze({ ...policy, allowedPaths: Object.freeze([...policy.allowedPaths]), aliases: Object.freeze([...policy.aliases]) });

export const SHELL_OWNER_REGISTRY: readonly ShellOwnerPolicy[] = Object.freeze([
  row({
    owner: 'desktop_runtime',
    label: 'Desktop runtime',
    updateLane: 'system-update-only',
    protected: true,
    boundary: 'Packaged lifecycle, updater, bundled assets, native helper launch, IPC, and packaged diagnostics.',
    allowedPaths: ['desktop main process', 'packaged updater', 'packaged asset availability', 'native helper bootstrap'],
    aliases: ['desktop', 'desktop-runtime', 'updater', 'package-updater', 'packaged-runtime'],
  }),
  row({
    owner: 'os-shell',
    label: 'OS web shell',
    updateLane: 'app-shell-updateable',
    protected: true,
    boundary: 'Platform-neutral navigation, auth-gated OS pages, settings, admin pages, theme, and sidebar shell.',
    allowedPaths: ['/os navigation shell', 'OS settings pages', 'server-rendered admin pages', 'auth-gated OS pages', 'full OS web bundle'],
    aliases: ['os_page_shell', 'os-page-shell', 'os-web-shell', 'os-web-ui', 'navigation', 'settings', 'admin', 'server-admin', 'admin-pages', 'full-os-web', 'auth'],
  }),
  row({
    owner: 'music',
    label: 'Viviriv Music',
    updateLane: 'app-shell-updateable',
    protected: true,
    boundary: 'Music Services SPA, browser-local playback ownership, and protected engine-owned playback/session paths.',
    allowedPaths: ['/os/media-services', 'Music Services SPA bundle', 'browser-local playback ownership', 'protected Music paths', 'Music playback engine', 'Sonos and AirPlay protected routing'],
    aliases: ['os_media_web', 'os-media-web', 'music-spa', 'media-services-web', 'protected_music', 'protected-music', 'music-protected-path', 'music-engine-core'],
  }),
  row({
    owner: 'tray-shell',
    label: 'Tray shell',
    updateLane: 'system-update-only',
    protected: true,
    boundary: 'macOS-specific quick controls and native helper behavior outside platform-neutral OS web.',
    allowedPaths: ['Mac Bar menu UI', 'macOS quick controls', 'Mac helper command dispatch'],
    aliases: ['mac_bar', 'mac-bar', 'macos-menu-bar', 'tray-shell'],
  }),
  row({
    owner: 'mobile_shell',
    label: 'Mobile shell',
    updateLane: 'core-candidate',
    protected: false,
    boundary: 'Mobile controller selection, mobile auth/navigation state, and phone-specific shell behavior.',
    allowedPaths: ['mobile controller picker', 'mobile auth navigation', 'mobile LAN/cloud controller selection'],
    aliases: ['mobile', 'mobile-shell'],
  }),
  row({
    owner: 'dashboard_module',
    label: 'Dashboard module',
    updateLane: 'app-shell-updateable',
    protected: false,
    boundary: 'Updateable dashboard widget/module regions only.',
    allowedPaths: ['dashboard/modules/*', 'dashboard widget regions', 'declared dashboard module assets'],
    aliases: ['dashboard-module', 'dashboard-modules', 'dashboard-widget', 'dashboard/modules'],
  }),
  row({
    owner: 'ostrel_cloud',
    label: 'Ostrel cloud',
    updateLane: 'protected-core',
    protected: false,
    boundary: 'Ostrel-compatible hosted app, admin, relay, and legacy integration routes.',
    allowedPaths: ['Ostrel app routes', 'hosted cloud relay routes', 'legacy /integration/<source> compatibility routes'],
    aliases: ['ostrel', 'ostrel-cloud', 'cloud', 'hosted-cloud'],
  }),
  row({
    owner: 'os_local_api',
    label: 'OS local API',
    updateLane: 'protected-core',
    protected: false,
    boundary: 'Local Viviriv OS APIs, logical-device commands, and state streams.',
    allowedPaths: ['/app/os API routes', 'OS logical device commands', 'local Viviriv OS state streams'],
    aliases: ['os-local', 'os-local-api', 'app-os-api', '/app/os'],
  }),
  row({
    owner: 'protected_core',
    label: 'Protected core',
    updateLane: 'protected-core',
    protected: true,
    boundary: 'Authentication, SQLite safety, the activation engine, protected storage, and stable runtime APIs.',
    allowedPaths: ['auth and session boundaries', 'SQLite persistence and recovery', 'app activation and rollback engine', 'stable runtime API'],
    aliases: ['protected-core', 'auth-security', 'sqlite-safety', 'activation-engine'],
  }),
  row({
    owner: 'native_mac_control',
    label: 'Native Mac control',
    updateLane: 'system-update-only',
    protected: true,
    boundary: 'The native macOS helper and the Mac-control API surfaces for platform-specific controls.',
    allowedPaths: ['native Mac controls', 'native macOS helper', 'Mac-control API surface'],
    aliases: ['native-mac-control', 'native-mac-controls', 'mac-control', 'macos-native-control'],
  }),
  row({
    owner: 'homekit',
    label: 'HomeKit runtime',
    updateLane: 'app-shell-updateable',
    protected: true,
    boundary: 'HomeKit bridge service, driver, plugins, and accessory state.',
    allowedPaths: ['/app/os/homekit', 'HomeKit bridge service', 'HomeKit adapter paths', 'HomeKit plugin catalog'],
    aliases: ['homekit-runtime', 'homekit-bridge'],
  }),
]);

export const PROTECTED_SHELL_OWNERS: readonly string[] = Object.freeze(SHELL_OWNER_REGISTRY.filter((policy) => policy.protected).map((policy) => policy.owner));

const byOwner = new Map(SHELL_OWNER_REGISTRY.map((policy) => [policy.owner, policy]));

/** Every name a surface may be given, mapped to its owner; the first row to claim a name keeps it. */
const ALIASES: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  const claim = (name: string, owner: string) => {
    for (const form of [name, name.replace(/_/g, '-')]) if (!map.has(form)) map.set(form, owner);
  };
  for (const policy of SHELL_OWNER_REGISTRY) {
    claim(policy.owner, policy.owner);
    claim(policy.label.toLowerCase().replace(/\s+/g, '-'), policy.owner);
    for (const alias of policy.aliases) claim(alias.toLowerCase(), policy.owner);
  }
  return map;
})();

const surfaceKey = (surface: unknown): string => scalarText(surface).toLowerCase().replace(/_/g, '-');

export function classifyShellSurface(surface: unknown): ShellSurfaceClassification {
  const policy = byOwner.get(ALIASES.get(surfaceKey(surface)) ?? 'protected_core') ?? byOwner.get('protected_core')!;
  return { owner: policy.owner, protected: policy.protected, updateLane: policy.updateLane, boundary: policy.boundary };
}

export function canDashboardModuleOwnSurface(surface: unknown): boolean {
  const classification = classifyShellSurface(surface);
  return classification.owner === 'dashboard_module' && !classification.protected;
}

export type SurfaceClaimResult = { ok: true } | { ok: false; blockedSurface: string; owner: string; reason: string };

/** Walks the claims in order; the first surface a dashboard module may not own ends the walk. */
export function evaluateDashboardModuleSurfaceClaims(surfaces: readonly unknown[]): SurfaceClaimResult {
  for (const raw of surfaces) {
    const surface = scalarText(raw);
    if (!surface || canDashboardModuleOwnSurface(surface)) continue;
    return { ok: false, blockedSurface: surface, owner: classifyShellSurface(surface).owner, reason: `Dashboard module shell boundary blocks ${surface}.` };
  }
  return { ok: true };
}
