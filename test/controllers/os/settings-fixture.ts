/**
 * One hub for the settings tests: pointed at the https release channels fake as its update server (its
 * CA through the update channels' extra-CA setting, per-run core-driver and shell lane keys trusted),
 * the console administrator made and signed in with a cookie. Core-driver releases carry a tiny
 * JavaScript driver that the real driver manager runs; shell releases a two-file web app.
 */
import { strToU8, zipSync } from 'fflate';
import { startCoreHub, type CoreAnswer, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { makeSigningKey, type TestSigningKey } from '../../fakes/package-signer.js';
import { startReleaseChannels, type ReleaseChannels } from '../../fakes/release-channels.js';
import { sha256Hex } from '../../fakes/update-server.js';
import { buildVivirivAppSignaturePayload } from '../../../src/core/packages/package-signature.js';
import { coreDriverManifest, signedRelease } from '../../core/packages/core-driver-fixtures.js';
import type { CoreDriverPackageManifest } from '../../../src/core/packages/core-driver-package.js';

export const CORE_CHANNELS = '/releases/appshell/core-driver/channels';
export const SHELL_CATALOG = '/releases/shell-packages/catalog.json';
export const LUMEN_ID = 'com.viviriv.driver.lumen';

/** A driver that stays up and answers each line with its own version (so a test sees which build runs). */
const driverScript = (version: string): string => `import { createInterface } from 'node:readline';
const input = createInterface({ input: process.stdin });
input.on('line', () => process.stdout.write(JSON.stringify({ type: 'version', version: ${JSON.stringify(version)} }) + '\\n'));
input.on('close', () => process.exit(0));
`;

export interface SettingsFixture {
  hub: CoreHub;
  channels: ReleaseChannels;
  coreKey: TestSigningKey;
  shellKey: TestSigningKey;
  origin: string;
  cookie: string;
  post(path: string, body?: Record<string, unknown>, headers?: Record<string, string>): Promise<CoreAnswer>;
  form(path: string, body: Record<string, string>, headers?: Record<string, string>): Promise<CoreAnswer>;
  get(path: string, headers?: Record<string, string>): Promise<CoreAnswer>;
  /** Publishes the channel's catalogue with signed releases of the Lumen driver (the zips served too). */
  /** Publishes signed releases; `packageFields` changes the package's own driver manifest (undefined leaves a field out). */
  publishCore(channel: 'stable' | 'beta', releases: Array<Partial<CoreDriverPackageManifest> & { packageFields?: Record<string, unknown> }>): CoreDriverPackageManifest[];
  /** Publishes the shell catalogue with these signed packages (`zip` in place of the two-file web app). */
  publishShell(packages: Array<{ id: string; name: string; version: string; subsystem?: string; summary?: string; zip?: Buffer }>): void;
  close(): Promise<void>;
}

export interface SettingsFixtureOptions {
  /** Further settings of the hub (the OTA manifest address, say). */
  env?: Record<string, string>;
  /** Further trusted keys (a server-lane key for the OTA manifest). */
  keys?: TestSigningKey[];
}

export async function startSettingsFixture(options: SettingsFixtureOptions = {}): Promise<SettingsFixture> {
  const channels = await startReleaseChannels();
  const coreKey = makeSigningKey('settings-core-driver', 'core-driver');
  const shellKey = makeSigningKey('settings-shell', 'shell');
  const hub = await startCoreHub({
    VEXO_UPDATE_SERVER_URL: channels.origin,
    VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE: channels.caFile,
    VIVIRIV_SERVER_VERSION: '1.5.0',
    VIVIRIV_SIGNING_KEYS: JSON.stringify([coreKey, shellKey, ...(options.keys ?? [])].map(({ id, lane, publicKeyDerBase64 }) => ({ id, lane, publicKeyDerBase64 }))),
    ...options.env,
  });
  const origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  const cookie = await consoleAdminCookie(hub);
  return {
    hub,
    channels,
    coreKey,
    shellKey,
    origin,
    cookie,
    post: (path, body = {}, headers = {}) => hub.request(path, { method: 'POST', headers: { cookie, origin, accept: 'application/json', ...headers }, body }),
    form: (path, body, headers = {}) =>
      hub.request(path, { method: 'POST', headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(body).toString() }),
    get: (path, headers = {}) => hub.request(path, { headers: { cookie, ...headers } }),
    publishCore(channel, releases) {
      const manifests = releases.map(({ packageFields, ...fields }) => {
        const version = fields.version ?? '1.0.0';
        const sequence = fields.releaseSequence ?? 1;
        const zipPath = `/artifacts/lumen-${version}-${sequence}.zip`;
        const base = coreDriverManifest({ ...fields, updatePolicy: { channel, automatic: false }, artifact: { ...coreDriverManifest().artifact, downloadUrl: channels.url(zipPath) } });
        const own = {
          id: base.id,
          key: base.driverKey,
          name: 'Lumen',
          driverKey: base.driverKey,
          version: base.version,
          releaseSequence: base.releaseSequence,
          runtime: 'javascript',
          entry: 'index.js',
          driverType: 'javascript',
          driverFile: 'index.js',
          io: { inputs: [], outputs: [] },
          vivirivApp: { updateLane: 'core-driver', id: base.id },
          ...packageFields,
        };
        const release = signedRelease(coreKey, base, { files: { 'lumen.driver.json': strToU8(JSON.stringify(own)), 'index.js': strToU8(driverScript(`${version}-${sequence}`)) } });
        channels.publish(zipPath, Buffer.from(release.packageBuffer));
        return release.manifest;
      });
      channels.publish(`${CORE_CHANNELS}/${channel}.json`, { schemaVersion: 1, channel, generatedAt: '2026-12-01T00:00:00Z', packages: manifests });
      return manifests;
    },
    publishShell(packages) {
      const entries = packages.map((spec) => {
        const zip = spec.zip ?? Buffer.from(zipSync({ 'index.html': strToU8(`<p>${spec.version}</p>`) }));
        const path = `/artifacts/${spec.id}-${spec.version}.zip`;
        channels.publish(path, zip);
        const unsigned = { id: spec.id, name: spec.name, type: 'music-shell', version: spec.version, summary: spec.summary ?? '', artifact: { downloadUrl: channels.url(path), sha256: sha256Hex(zip), signingKeyId: shellKey.id }, shellPackage: { subsystem: spec.subsystem ?? 'music-spa' } };
        return { ...unsigned, artifact: { ...unsigned.artifact, signature: shellKey.sign(buildVivirivAppSignaturePayload(unsigned)) } };
      });
      channels.publish(SHELL_CATALOG, { packages: entries });
    },
    async close() {
      await hub.close();
      await channels.close();
    },
  };
}
