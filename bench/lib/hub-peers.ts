/**
 * Hubs and clients of a bench in processes of their own, started from a peers module (`<module> hub
 * <arg>` and `<module> client <json>`): each answers one JSON line after "@@" (the hub's own lines
 * come before it); a hub runs until its input ends. `startAnnouncingChild` runs a plain load script
 * that announces its port the same way and writes its result when its input ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export function peerProcess(module: string, role: string, arg: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', module, role, arg], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NODE_ENV: 'test' } });
}

/** The peer's answer: the JSON line after "@@". */
export async function peerAnswer<T>(proc: ChildProcess): Promise<T> {
  let text = '';
  for await (const chunk of proc.stdout!) {
    text += String(chunk);
    const start = text.indexOf('@@');
    const end = start >= 0 ? text.indexOf('\n', start) : -1;
    if (end >= 0) return JSON.parse(text.slice(start + 2, end)) as T;
  }
  throw new Error('the peer ended without answering');
}

/** A hub in its own process; `control` is the port of a peer's own control server, where it has one. */
export type PeerHub = { proc: ChildProcess; port: number; token: string; control?: number };

export async function startPeerHub(module: string, arg: string): Promise<PeerHub> {
  const proc = peerProcess(module, 'hub', arg);
  const { port, token, control } = await peerAnswer<{ port: number; token: string; control?: number }>(proc);
  return { proc, port, token, control };
}

export function stopPeerHub(hub: PeerHub): Promise<void> {
  return new Promise((resolve) => {
    hub.proc.once('exit', () => resolve());
    hub.proc.stdin!.end();
  });
}

export interface AnnouncingChild {
  proc: ChildProcess;
  /** The port of the child's announcement. */
  port: number;
  /** What the child wrote after its announcement, once its output ends. */
  rest: Promise<string>;
}

/** Starts `script` in a process of its own and waits for the port it announces; `what` names it when it ends first. */
export async function startAnnouncingChild(script: string, what: string): Promise<AnnouncingChild> {
  const proc = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  let text = '';
  let announced = false;
  const finished = new Promise<void>((resolve) => proc.stdout.on('end', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      text += String(chunk);
      const at = text.indexOf('@@');
      const end = at >= 0 ? text.indexOf('\n', at) : -1;
      if (!announced && end >= 0) {
        announced = true;
        resolve((JSON.parse(text.slice(at + 2, end)) as { port: number }).port);
        text = text.slice(end + 1);
      }
    });
    proc.once('exit', (code) => reject(new Error(`${what} ended with ${String(code)}`)));
  });
  return { proc, port, rest: finished.then(() => text) };
}

/**
 * Milliseconds for one JSON POST over `agent` to the hub on loopback, `headers` laid under the body's
 * own; an answer other than 200 with `status: true` rejects, naming the path.
 */
export function timedPost(agent: http.Agent, port: number, path: string, body: unknown, headers: Record<string, string>): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => {
          const elapsed = performance.now() - started;
          if (res.statusCode !== 200 || !(JSON.parse(answer) as { status?: boolean }).status) return reject(new Error(`${path}: ${res.statusCode} ${answer.slice(0, 200)}`));
          resolve(elapsed);
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
