/**
 * Choosing and binding the hub's HTTP port: the preferred port and the ten above it are tried in rising
 * order; only "address in use" moves on to the next one, any other listen error ends the attempt.
 */
import type { Server } from 'node:http';
import { CoreServerStartError } from './errors.js';

export const DEFAULT_PORT = 8080;
export const PORT_FALLBACK_COUNT = 10;

/** The argument when it is a finite number; else `PORT` as a number when finite (8080 when empty); else 8080. */
export function choosePreferredPort(argument: unknown, portSetting: string | undefined): number {
  if (typeof argument === 'number' && Number.isFinite(argument)) return argument;
  const text = (portSetting ?? '').trim();
  if (text === '') return DEFAULT_PORT;
  const n = Number(text);
  return Number.isFinite(n) ? n : DEFAULT_PORT;
}

/** The port the plain entry asks for: `PORT` as a number, or 8080 when that is not a non-zero number. */
export function entryPort(portSetting: string | undefined): number {
  const n = Number((portSetting ?? '').trim());
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_PORT;
}

export function portCandidates(preferred: number): number[] {
  return Array.from({ length: PORT_FALLBACK_COUNT + 1 }, (_, i) => preferred + i);
}

function listenOnce(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, host);
    } catch (error) {
      server.off('error', onError);
      server.off('listening', onListening);
      // Thrown inside the executor, the listen error rejects the promise as it is.
      throw error;
    }
  });
}

export interface ListenResult {
  port: number;
}

/**
 * Listens on the first free candidate. Rejects with the last address-in-use error when every candidate
 * is taken, with any other listen error at once, or with "Unable to start core server." when there was
 * no error to report.
 */
export async function listenWithFallback(
  server: Server,
  preferred: number,
  host?: string,
  onBusy?: (port: number, next: number | null) => void,
): Promise<ListenResult> {
  let remembered: unknown = null;
  const candidates = portCandidates(preferred);
  for (const [index, port] of candidates.entries()) {
    try {
      await listenOnce(server, port, host);
      const address = server.address();
      return { port: typeof address === 'object' && address ? address.port : port };
    } catch (error) {
      remembered = error;
      if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') break;
      onBusy?.(port, candidates[index + 1] ?? null);
    }
  }
  if (remembered instanceof Error) throw remembered;
  throw new CoreServerStartError();
}
