/**
 * ESPHome nodes for tests: a TCP listener per node on a 127.0.0.x address (the native API port the
 * client connects to), and a Python interpreter wrapper that puts the stand-in client package
 * (python-workers/aioesphomeapi-stub) on PYTHONPATH and tells it what each node holds and where to
 * record what it was asked. The hub is pointed at the wrapper through its `VIVIRIV_PYTHON_BIN` setting,
 * exactly as an administrator points it at an interpreter of their own (`useAsHubPython`).
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STUB_DIR = join(process.cwd(), 'test/fakes/python-workers/aioesphomeapi-stub');

export interface FakeEsphomeNodeData {
  deviceInfo?: Record<string, unknown>;
  entities?: Array<Record<string, unknown>>;
  services?: Array<Record<string, unknown>>;
  password?: string;
  noisePsk?: string;
  /** Accept the connection, then never answer the entity listing. */
  hangOnList?: boolean;
  /** Accept the connection, then never answer the hello (no session, no command). */
  hangOnConnect?: boolean;
}

export interface FakeEsphomeNode {
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

export async function startFakeEsphomeNode(host = '127.0.0.1', port = 0): Promise<FakeEsphomeNode> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    host,
    port: bound,
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const node = await startFakeEsphomeNode(host);
  await node.close();
  return node.port;
}

export interface EsphomePython {
  /** The interpreter wrapper with the stand-in package. */
  python: string;
  /** An interpreter without any installed packages (the package is missing). */
  bare: string;
  /** Replaces what the nodes hold, by "host:port". */
  setNodes(nodes: Record<string, FakeEsphomeNodeData>): void;
  /** Every recorded connection and command, in order. */
  log(): Array<Record<string, unknown>>;
  /** Every command-line argument the wrapper was started with, all runs together. */
  argv(): string;
  clearLog(): void;
  /** Makes `path` (the wrapper by default) the hub's interpreter setting until `cleanup`. */
  useAsHubPython(path?: string): void;
  cleanup(): void;
}

const quote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

export function makeEsphomePython(): EsphomePython {
  const savedHubPython = process.env.VIVIRIV_PYTHON_BIN;
  const dir = mkdtempSync(join(tmpdir(), 'esphome-python-'));
  const nodesFile = join(dir, 'nodes.json');
  const logFile = join(dir, 'calls.jsonl');
  const argsFile = join(dir, 'argv.txt');
  writeFileSync(nodesFile, '{}');
  const python = join(dir, 'python-with-stub');
  writeFileSync(
    python,
    [
      '#!/bin/sh',
      `PYTHONPATH=${quote(STUB_DIR)}; export PYTHONPATH`,
      'PYTHONDONTWRITEBYTECODE=1; export PYTHONDONTWRITEBYTECODE',
      `ESPHOME_STUB_NODES=${quote(nodesFile)}; export ESPHOME_STUB_NODES`,
      `ESPHOME_STUB_LOG=${quote(logFile)}; export ESPHOME_STUB_LOG`,
      `printf '%s\\n' "$@" >> ${quote(argsFile)}`,
      'exec python3 "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(python, 0o755);
  const bare = join(dir, 'python-bare');
  // -S leaves out site-packages, so the package is missing whatever the machine has installed.
  writeFileSync(bare, ['#!/bin/sh', 'PYTHONDONTWRITEBYTECODE=1; export PYTHONDONTWRITEBYTECODE', 'exec python3 -S "$@"', ''].join('\n'));
  chmodSync(bare, 0o755);
  return {
    python,
    bare,
    setNodes: (nodes) => writeFileSync(nodesFile, JSON.stringify(nodes)),
    log: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    argv: () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8') : ''),
    clearLog: () => rmSync(logFile, { force: true }),
    useAsHubPython: (path = python) => {
      process.env.VIVIRIV_PYTHON_BIN = path;
    },
    cleanup: () => {
      if (savedHubPython === undefined) delete process.env.VIVIRIV_PYTHON_BIN;
      else process.env.VIVIRIV_PYTHON_BIN = savedHubPython;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
