/**
 * One hub for the galley console tests: pointed at the https registry fake (its CA through the extra-CA
 * setting, per-run signing keys trusted), the console administrator made and signed in with a cookie.
 */
import { startCoreHub, type CoreAnswer, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startGalleyRegistry, type GalleyRegistry } from '../../fakes/galley-registry.js';
import { makeSigningKey, type TestSigningKey } from '../../fakes/package-signer.js';

export interface GalleyFixture {
  hub: CoreHub;
  registry: GalleyRegistry;
  key: TestSigningKey;
  origin: string;
  cookie: string;
  /** A console request with the session cookie and the hub's own origin. */
  post(path: string, body?: Record<string, string>, headers?: Record<string, string>): Promise<CoreAnswer>;
  get(path: string, headers?: Record<string, string>): Promise<CoreAnswer>;
  close(): Promise<void>;
}

export async function startGalleyFixture(): Promise<GalleyFixture> {
  const registry = await startGalleyRegistry();
  const key = makeSigningKey('galley-console-key');
  const hub = await startCoreHub({
    VEXO_GALLEY_CATALOG_URL: registry.indexUrl,
    VEXO_GALLEY_EXTRA_CA_FILE: registry.caFile,
    VEXO_VERSION: '1.10.0',
    VIVIRIV_SIGNING_KEYS: JSON.stringify([{ id: key.id, lane: key.lane, publicKeyDerBase64: key.publicKeyDerBase64 }]),
  });
  const origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  const cookie = await consoleAdminCookie(hub);
  return {
    hub,
    registry,
    key,
    origin,
    cookie,
    post: (path, body = {}, headers = {}) =>
      hub.request(path, { method: 'POST', headers: { cookie, origin, 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(body).toString() }),
    get: (path, headers = {}) => hub.request(path, { headers: { cookie, ...headers } }),
    async close() {
      await hub.close();
      await registry.close();
    },
  };
}
