/**
 * A package registry on 127.0.0.1 speaking the public registry's read side: `GET /-/v1/search`,
 * package documents at `/<url-encoded name>` and `.tgz` archives built at set-up (ustar entries, gzip),
 * with the `dist` integrity fields the package manager checks. Packages can be made slow (no answer)
 * or oversized, and archives can carry symlinks and `..` entries as a hostile package would. Every
 * request is recorded.
 *
 * The same server also serves the bridge project's metadata lists under `/lists/` when given them.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'fflate';

export interface FakeTarEntry {
  name: string;
  /** File content; ignored for links. */
  text?: string;
  /** "0" file (default), "2" symlink, "5" folder. */
  type?: '0' | '2' | '5';
  linkTarget?: string;
}

export interface FakeVersion {
  /** Extra fields of the version's manifest (engines, homebridge, scripts, description …). */
  manifest?: Record<string, unknown>;
  /** Archive entries beside the generated `package/package.json`. */
  files?: FakeTarEntry[];
  /** A `dist.tarball` to announce instead of the fake's own. */
  tarballOverride?: string;
}

export interface FakePackage {
  name: string;
  versions: Record<string, FakeVersion>;
  latest?: string;
  keywords?: string[];
  /** The document never answers. */
  slow?: boolean;
  /** The document is padded past this many bytes. */
  padDocumentTo?: number;
  score?: number;
}

export interface FakeRegistry {
  url: string;
  requests: string[];
  lists: Record<string, unknown>;
  slowLists: boolean;
  close(): Promise<void>;
}

function header(entry: FakeTarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  block.write('0000644\0', 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(size.toString(8).padStart(11, '0') + '\0', 124);
  block.write('00000000000\0', 136);
  block.write('        ', 148);
  block.write(entry.type ?? '0', 156);
  if (entry.linkTarget) block.write(entry.linkTarget, 157, 100, 'utf8');
  block.write('ustar\0', 257);
  block.write('00', 263);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return block;
}

/** A gzip tar archive of the entries. */
export function buildTarball(entries: FakeTarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.type && entry.type !== '0' ? Buffer.alloc(0) : Buffer.from(entry.text ?? '', 'utf8');
    parts.push(header(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.from(gzipSync(Buffer.concat(parts)));
}

export async function startFakeRegistry(packages: FakePackage[], lists: Record<string, unknown> = {}): Promise<FakeRegistry> {
  const requests: string[] = [];
  const archives = new Map<string, Buffer>();
  const documents = new Map<string, FakePackage>();
  let base = '';
  const state: FakeRegistry = { url: '', requests, lists, slowLists: false, close: async () => undefined };

  const documentOf = (pkg: FakePackage): Record<string, unknown> => {
    const versions: Record<string, unknown> = {};
    for (const [version, spec] of Object.entries(pkg.versions)) {
      const file = `${pkg.name.replace(/^@[^/]+\//, '')}-${version}.tgz`;
      const path = `/${pkg.name}/-/${file}`;
      const archive = archives.get(path)!;
      versions[version] = {
        name: pkg.name,
        version,
        keywords: pkg.keywords ?? ['homebridge-plugin'],
        ...(spec.manifest ?? {}),
        dist: {
          tarball: spec.tarballOverride ?? `${base}${path}`,
          shasum: createHash('sha1').update(archive).digest('hex'),
          integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
        },
      };
    }
    const doc: Record<string, unknown> = {
      name: pkg.name,
      'dist-tags': { latest: pkg.latest ?? Object.keys(pkg.versions).at(-1) },
      versions,
      keywords: pkg.keywords ?? ['homebridge-plugin'],
    };
    if (pkg.padDocumentTo) doc.readme = 'x'.repeat(pkg.padDocumentTo);
    return doc;
  };

  for (const pkg of packages) {
    documents.set(pkg.name, pkg);
    for (const [version, spec] of Object.entries(pkg.versions)) {
      const manifest = { name: pkg.name, version, ...(spec.manifest ?? {}) };
      const file = `${pkg.name.replace(/^@[^/]+\//, '')}-${version}.tgz`;
      archives.set(`/${pkg.name}/-/${file}`, buildTarball([{ name: 'package/package.json', text: JSON.stringify(manifest) }, ...(spec.files ?? [])]));
    }
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${req.url}`);
    const json = (body: unknown): void => {
      const text = JSON.stringify(body);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (url.pathname.startsWith('/lists/')) {
      if (state.slowLists) return;
      const name = url.pathname.slice('/lists/'.length);
      if (!Object.hasOwn(state.lists, name)) {
        res.writeHead(404).end();
        return;
      }
      json(state.lists[name]);
      return;
    }
    if (url.pathname === '/-/v1/search') {
      const text = url.searchParams.get('text') ?? '';
      const words = text.replace('keywords:homebridge-plugin', '').trim().toLowerCase();
      const objects = [...documents.values()]
        .filter((pkg) => pkg.name.includes(words))
        .map((pkg) => ({
          package: { name: pkg.name, version: pkg.latest ?? Object.keys(pkg.versions).at(-1), keywords: pkg.keywords ?? ['homebridge-plugin'], links: { npm: `https://www.npmjs.com/package/${pkg.name}` } },
          score: { final: pkg.score ?? 0.5 },
        }));
      json({ objects, total: objects.length });
      return;
    }
    const archive = archives.get(decodeURIComponent(url.pathname));
    if (archive) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': archive.length });
      res.end(archive);
      return;
    }
    const pkg = documents.get(decodeURIComponent(url.pathname.slice(1)));
    if (!pkg) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Not found"}');
      return;
    }
    if (pkg.slow) return;
    json(documentOf(pkg));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.url = base;
  state.close = () =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return state;
}
