/**
 * Hubs and clients of a bench in processes of their own, started from a peers module (`<module> hub
 * <arg>` and `<module> client <json>`): each answers one JSON line after "@@" (the hub's own lines
 * come before it); a hub runs until its input ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';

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

export type PeerHub = { proc: ChildProcess; port: number; token: string };

export async function startPeerHub(module: string, arg: string): Promise<PeerHub> {
  const proc = peerProcess(module, 'hub', arg);
  const { port, token } = await peerAnswer<{ port: number; token: string }>(proc);
  return { proc, port, token };
}

export function stopPeerHub(hub: PeerHub): Promise<void> {
  return new Promise((resolve) => {
    hub.proc.once('exit', () => resolve());
    hub.proc.stdin!.end();
  });
}
