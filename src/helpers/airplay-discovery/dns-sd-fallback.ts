/**
 * The macOS fallback when the mDNS socket finds nothing (another responder may own port 5353 there):
 * the system tool "/usr/bin/dns-sd" browses both service types, looks every instance up, and the
 * printed host names are resolved to IPv4 addresses. The tool runs until stopped, so each run is
 * ended after its time and the output gathered so far is read.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lookup } from 'node:dns/promises';
import { buildChildEnv } from '../../utils/child-env.js';
import { airPlayDeviceId, airPlayDeviceName, airPlayFeatures, airPlayModel, isIpv4, stripLocalSuffix, type AirPlayDeviceRecord, type AirPlayProtocol } from './airplay-device-record.js';

export const DNS_SD_PATH = '/usr/bin/dns-sd';

/** Runs a program for at most `timeMs` and answers its standard output ("" when it failed). */
export type ToolRunner = (path: string, args: readonly string[], timeMs: number) => Promise<string>;
/** Resolves a host name to an IPv4 address; rejects when it cannot. */
export type HostResolver = (name: string) => Promise<string>;

export interface DnsSdFallbackDeps {
  platform?: string;
  toolExists?: (path: string) => boolean;
  runTool?: ToolRunner;
  resolveHost?: HostResolver;
}

const SERVICE_TYPES: ReadonlyArray<{ type: string; protocol: AirPlayProtocol }> = [
  { type: '_raop._tcp', protocol: 'raop' },
  { type: '_airplay._tcp', protocol: 'airplay' },
];

/** The time of each browse run and each lookup run. */
export function dnsSdStepMs(timeoutMs: number): number {
  return Math.max(1500, Math.min(4000, Math.floor(timeoutMs / 2)));
}

/** Runs the tool with the hub's allow-listed environment; ended after `timeMs`, its output so far kept. */
export const runToolForOutput: ToolRunner = (path, args, timeMs) =>
  new Promise<string>((resolve) => {
    let output = '';
    let settled = false;
    const finish = (value: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(path, [...args], { env: buildChildEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      finish(output);
    }, Math.max(1000, timeMs));
    timer.unref();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 || code === null ? output : ''));
  });

export const resolveIpv4Host: HostResolver = async (name) => (await lookup(name, { family: 4 })).address;

/** Undoes the tool's escapes ("\032" a blank, "\046" "&", "\@", doubled backslashes). */
export function unescapeDnsSd(value: string): string {
  return value
    .replace(/\\032/g, ' ')
    .replace(/\\046/g, '&')
    .replace(/\\([ @&])/g, '$1')
    .replace(/\\@/g, '@')
    .replace(/\\\\/g, '\\')
    .trim();
}

/** The instance names of a browse run's output, without duplicates. */
export function parseDnsSdBrowse(output: string, type: string): string[] {
  const marker = `${type}.`;
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf(marker);
    if (at < 0) continue;
    const rest = line.slice(at + marker.length);
    if (!/^[ \t]+\S/.test(rest)) continue;
    const name = unescapeDnsSd(rest);
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

const TXT_LINE = /(?:^|\s)(deviceid|features|model|am|pk|gid|serialNumber|manufacturer|fv|srcvers)=/i;

/** The record of one lookup run's output, or null without its "can be reached at" line. */
export function parseDnsSdLookup(output: string, instance: string, protocol: AirPlayProtocol): AirPlayDeviceRecord | null {
  const reached = /can be reached at\s+(\S+):(\d+)\s+\(interface/i.exec(output);
  if (!reached) return null;
  const txt: Record<string, string> = {};
  const txtLine = output.split(/\r?\n/).find((line) => TXT_LINE.test(line));
  if (txtLine) {
    for (const piece of txtLine.trim().split(/\s+/)) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      txt[piece.slice(0, eq)] = unescapeDnsSd(piece.slice(eq + 1));
    }
  }
  const host = stripLocalSuffix(unescapeDnsSd(reached[1]));
  const port = Number(reached[2]);
  const model = airPlayModel(txt);
  const features = airPlayFeatures(txt);
  const metadata: Record<string, unknown> = { discoverySource: 'dns-sd', serviceName: instance, txt };
  if (features) metadata.features = features;
  const record: AirPlayDeviceRecord = {
    id: airPlayDeviceId(protocol, instance, txt, host),
    name: airPlayDeviceName(protocol, instance, host),
    ip: host,
    host,
    protocol,
    metadata,
  };
  if (model) record.model = model;
  if (Number.isFinite(port) && port > 0) record.port = port;
  return record;
}

async function resolveRecord(record: AirPlayDeviceRecord, resolveHost: HostResolver): Promise<AirPlayDeviceRecord> {
  if (isIpv4(record.ip)) return record;
  const name = `${record.host || record.ip}.local`;
  try {
    const address = await resolveHost(name);
    if (!isIpv4(address)) return record;
    return { ...record, ip: address, host: name, metadata: { ...record.metadata, resolvedHost: name } };
  } catch {
    return record;
  }
}

/** The receivers the system tool finds; nothing off macOS or without the tool. */
export async function discoverWithDnsSd(timeoutMs: number, deps: DnsSdFallbackDeps = {}): Promise<AirPlayDeviceRecord[]> {
  const platform = deps.platform ?? process.platform;
  const exists = deps.toolExists ?? existsSync;
  if (platform !== 'darwin' || !exists(DNS_SD_PATH)) return [];
  const run = deps.runTool ?? runToolForOutput;
  const resolveHost = deps.resolveHost ?? resolveIpv4Host;
  const stepMs = dnsSdStepMs(timeoutMs);
  const safeRun = async (args: string[]): Promise<string> => {
    try {
      return (await run(DNS_SD_PATH, args, stepMs)) || '';
    } catch {
      return '';
    }
  };
  const browsed = await Promise.all(SERVICE_TYPES.map(async ({ type, protocol }) => ({ type, protocol, names: parseDnsSdBrowse(await safeRun(['-B', type, 'local']), type) })));
  const lookups = browsed.flatMap(({ type, protocol, names }) => names.map((name) => ({ type, protocol, name })));
  const records = await Promise.all(lookups.map(async ({ type, protocol, name }) => parseDnsSdLookup(await safeRun(['-L', name, type, 'local']), name, protocol)));
  return Promise.all(records.filter((record): record is AirPlayDeviceRecord => record !== null).map((record) => resolveRecord(record, resolveHost)));
}
