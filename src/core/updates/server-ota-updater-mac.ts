/**
 * The macOS pieces of the server updater: the installed app bundle's path, the plain-file hash of a
 * bundle's application archive (the running build's identity), the choice of the source app in a
 * mounted disk image, and the bash script that swaps the installed bundle for the new one.
 *
 * The script swaps only when the staged archive's SHA-256 equals the source's (the disk image itself was
 * accepted by the signed channel entry and its digest before the script starts). Its tool paths are
 * template values (`MacScriptTools`), so the script runs unchanged under bash with stand-in tools.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { createRequire } from 'node:module';
import { basename, normalize, sep } from 'node:path';
import { runsInsideDesktopShell } from './desktop-shell.js';

export const VIVIRIV_MAC_APP_BUNDLE_ID = 'com.viviriv.os';
export const VIVIRIV_MAC_APP_NAMES: readonly string[] = Object.freeze(['Viviriv OS.app']);
export const DEFAULT_MAC_APP_PATH = '/Applications/Viviriv OS.app';

const CHUNK = 1 << 20;

/**
 * The file system's own layer. Inside the desktop shell `node:fs` reads an archive as a folder, so the
 * shell's `original-fs` (the same functions without that layer) reads the archive as the file it is.
 */
const load = createRequire(import.meta.url);
function plainFs(): typeof nodeFs {
  return runsInsideDesktopShell() ? (load('original-fs') as typeof nodeFs) : nodeFs;
}

/** SHA-256 of the whole file, lower-case hex, read in chunks as one plain file (links not followed). */
export function hashAsarArchive(appAsarPath: string): string {
  const fs = plainFs();
  const fd = fs.openSync(appAsarPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`Not a plain file: ${appAsarPath}`);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

export function hasAsarArchive(appAsarPath: string): boolean {
  try {
    return plainFs().statSync(appAsarPath).isFile();
  } catch {
    return false;
  }
}

export const asarPathOf = (appPath: string): string => `${appPath}/Contents/Resources/app.asar`;

export interface MountedAppCandidate {
  appPath: string;
  bundleId?: string | null;
}

/** The source app among a disk image's apps: wanted bundle id, then a preferred name (any case), then the only one. */
export function selectMountedMacSourceApp(
  candidates: readonly MountedAppCandidate[],
  options: { bundleId?: string; preferredNames?: readonly string[] } = {},
): string | null {
  const wanted = (options.bundleId ?? VIVIRIV_MAC_APP_BUNDLE_ID).trim().toLowerCase();
  const byId = candidates.find((c) => (c.bundleId ?? '').trim().toLowerCase() === wanted);
  if (byId) return byId.appPath;
  for (const name of options.preferredNames ?? VIVIRIV_MAC_APP_NAMES) {
    const byName = candidates.find((c) => basename(c.appPath).toLowerCase() === name.toLowerCase());
    if (byName) return byName.appPath;
  }
  return candidates.length === 1 ? (candidates[0]?.appPath ?? null) : null;
}

function bundleRootIn(path: string, folder: string): string | null {
  if (!path) return null;
  const normalised = normalize(path);
  const marker = `.app${sep}Contents${sep}${folder}${sep}`;
  const at = normalised.indexOf(marker);
  return at < 0 ? null : normalised.slice(0, at + '.app'.length);
}

/** The installed bundle to replace: the configured path, the bundle of the executable or resources, else the default. */
export function resolveMacInstallTargetPath(options: {
  configuredAppPath?: string | null;
  executablePath?: string | null;
  resourcesPath?: string | null;
  defaultPath?: string;
}): string {
  const configured = (options.configuredAppPath ?? '').trim();
  if (configured) return configured;
  return (
    bundleRootIn(options.executablePath ?? '', 'MacOS') ??
    bundleRootIn(options.resourcesPath ?? '', 'Resources') ??
    options.defaultPath ??
    DEFAULT_MAC_APP_PATH
  );
}

export interface AsarMatch {
  ok: boolean;
  sourceAsarPath: string;
  targetAsarPath: string;
  sourceSha256: string | null;
  targetSha256: string | null;
  reason: string;
}

export function verifyMacAppAsarMatch(sourceAppPath: string, targetAppPath: string): AsarMatch {
  const sourceAsarPath = asarPathOf(sourceAppPath);
  const targetAsarPath = asarPathOf(targetAppPath);
  const sourceSha256 = hasAsarArchive(sourceAsarPath) ? hashAsarArchive(sourceAsarPath) : null;
  const targetSha256 = hasAsarArchive(targetAsarPath) ? hashAsarArchive(targetAsarPath) : null;
  const base = { sourceAsarPath, targetAsarPath, sourceSha256, targetSha256 };
  if (sourceSha256 === null) return { ...base, ok: false, reason: `Source app.asar is missing: ${sourceAsarPath}` };
  if (targetSha256 === null) return { ...base, ok: false, reason: `Target app.asar is missing: ${targetAsarPath}` };
  if (sourceSha256 !== targetSha256) {
    return { ...base, ok: false, reason: `Copied app.asar does not match source bundle (${sourceSha256} != ${targetSha256}).` };
  }
  return { ...base, ok: true, reason: `Copied app.asar matches source bundle (${sourceSha256}).` };
}

/** The programs the swap script runs; the defaults are macOS's own. */
export interface MacScriptTools {
  hdiutil: string;
  plistBuddy: string;
  ditto: string;
  shasum: string;
  xattr: string;
  open: string;
}

export const MAC_SCRIPT_TOOLS: Readonly<MacScriptTools> = Object.freeze({
  hdiutil: '/usr/bin/hdiutil',
  plistBuddy: '/usr/libexec/PlistBuddy',
  ditto: '/usr/bin/ditto',
  shasum: '/usr/bin/shasum',
  xattr: '/usr/bin/xattr',
  open: '/usr/bin/open',
});

export interface MacScriptOptions {
  tools?: Partial<MacScriptTools>;
  bundleId?: string;
  preferredNames?: readonly string[];
  /** Seconds the script waits for the hub to end before terminating it (45 by default). */
  waitSeconds?: number;
  mountTemplate?: string;
}

/** A value as one single-quoted bash word. */
const q = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** The bash swap script; arguments: disk image, target app, hub pid, log path. */
export function buildMacInstallScript(options: MacScriptOptions = {}): string {
  const tools = { ...MAC_SCRIPT_TOOLS, ...options.tools };
  const names = (options.preferredNames ?? VIVIRIV_MAC_APP_NAMES).map(q).join(' ');
  const wait = Math.max(0, Math.trunc(options.waitSeconds ?? 45));
  return `#!/bin/bash
set -euo pipefail

ARTIFACT="$1"
TARGET="$2"
HUB_PID="$3"
LOG="$4"
WANTED_BUNDLE_ID=${q(options.bundleId ?? VIVIRIV_MAC_APP_BUNDLE_ID)}
PREFERRED_NAMES=(${names})
HDIUTIL=${q(tools.hdiutil)}
PLISTBUDDY=${q(tools.plistBuddy)}
DITTO=${q(tools.ditto)}
SHASUM=${q(tools.shasum)}
XATTR=${q(tools.xattr)}
OPEN=${q(tools.open)}
MOUNT_DIR=""
STAGED=""

log() {
  printf '[%s] %s\\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$*" >> "$LOG"
}

cleanup() {
  if [ -n "$MOUNT_DIR" ]; then
    "$HDIUTIL" detach "$MOUNT_DIR" -quiet >/dev/null 2>&1 || true
    rmdir "$MOUNT_DIR" >/dev/null 2>&1 || rm -rf "$MOUNT_DIR" >/dev/null 2>&1 || true
  fi
  if [ -n "$STAGED" ] && [ -e "$STAGED" ]; then
    rm -rf "$STAGED" >/dev/null 2>&1 || true
  fi
}
trap cleanup EXIT
# A command that ends the script (set -e) leaves its status and text in the log as the reason.
trap 'log "Install step failed with status $?: $BASH_COMMAND"' ERR

MOUNT_DIR="$(mktemp -d ${q(options.mountTemplate ?? '/tmp/viviriv-ota-mount.XXXXXX')})"
log "Starting macOS OTA install from $ARTIFACT to $TARGET"
"$HDIUTIL" attach "$ARTIFACT" -mountpoint "$MOUNT_DIR" -nobrowse -quiet

APPS=()
while IFS= read -r app; do
  APPS+=("$app")
done < <(find "$MOUNT_DIR" -maxdepth 3 -type d -name '*.app' | LC_ALL=C sort)

bundle_id_of() {
  "$PLISTBUDDY" -c 'Print :CFBundleIdentifier' "$1/Contents/Info.plist" 2>/dev/null || true
}

SOURCE=""
wanted_lower="$(printf '%s' "$WANTED_BUNDLE_ID" | tr '[:upper:]' '[:lower:]')"
for app in "\${APPS[@]+"\${APPS[@]}"}"; do
  id="$(bundle_id_of "$app" | tr '[:upper:]' '[:lower:]')"
  if [ -n "$id" ] && [ "$id" = "$wanted_lower" ]; then SOURCE="$app"; break; fi
done
if [ -z "$SOURCE" ]; then
  for name in "\${PREFERRED_NAMES[@]}"; do
    for app in "\${APPS[@]+"\${APPS[@]}"}"; do
      if [ "$(basename "$app")" = "$name" ]; then SOURCE="$app"; break 2; fi
    done
  done
fi
if [ -z "$SOURCE" ] && [ "\${#APPS[@]}" -eq 1 ]; then SOURCE="\${APPS[0]}"; fi
if [ -z "$SOURCE" ]; then
  log "Source app bundle not found in mounted artifact."
  exit 1
fi
log "Selected mounted source app: $SOURCE"

for _ in $(seq 1 ${wait}); do
  kill -0 "$HUB_PID" >/dev/null 2>&1 || break
  sleep 1
done
if kill -0 "$HUB_PID" >/dev/null 2>&1; then
  log "Current app PID $HUB_PID still running; terminating."
  kill "$HUB_PID" >/dev/null 2>&1 || true
  sleep 2
fi

PARENT="$(dirname "$TARGET")"
mkdir -p "$PARENT"
STAGED="$PARENT/.Viviriv OS.app.ota-staged-$$"
log "Staging new app at $STAGED"
rm -rf "$STAGED"
if ! "$DITTO" "$SOURCE" "$STAGED"; then
  log "Staging copy failed; leaving the current app untouched."
  exit 1
fi

SOURCE_ASAR="$SOURCE/Contents/Resources/app.asar"
STAGED_ASAR="$STAGED/Contents/Resources/app.asar"
if [ ! -f "$SOURCE_ASAR" ] || [ ! -f "$STAGED_ASAR" ]; then
  log "Missing app.asar in staged copy; leaving the current app untouched."
  exit 1
fi
SOURCE_SHA="$("$SHASUM" -a 256 "$SOURCE_ASAR" | awk '{print $1}')"
STAGED_SHA="$("$SHASUM" -a 256 "$STAGED_ASAR" | awk '{print $1}')"
if [ -z "$SOURCE_SHA" ] || [ "$SOURCE_SHA" != "$STAGED_SHA" ]; then
  log "Staged app.asar mismatch: source=$SOURCE_SHA target=$STAGED_SHA; leaving the current app untouched."
  exit 1
fi

BACKUP=""
if [ -d "$TARGET" ]; then
  BACKUP="$TARGET.ota-backup-$(date +%s)"
  log "Swapping existing app to $BACKUP"
  mv "$TARGET" "$BACKUP"
fi
if ! mv "$STAGED" "$TARGET"; then
  log "Swap failed; restoring backup if available."
  rm -rf "$TARGET" || true
  if [ -n "$BACKUP" ]; then mv "$BACKUP" "$TARGET" || true; fi
  exit 1
fi
STAGED=""
"$XATTR" -dr com.apple.quarantine "$TARGET" >/dev/null 2>&1 || true
if [ -n "$BACKUP" ]; then rm -rf "$BACKUP" >/dev/null 2>&1 || true; fi
log "Validated staged app.asar SHA-256 $STAGED_SHA"
log "Install complete; relaunching $TARGET"
"$OPEN" "$TARGET"
`;
}
