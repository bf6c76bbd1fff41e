/**
 * A serial device on a pseudo-terminal: a small Python program opens a pty pair, puts its device side
 * in raw mode and answers CR-ended lines on the controller side, so the hub's serial adapter opens a
 * real tty path (`/dev/pts/N`) through the `serialport` library as it would a USB adapter. Each
 * command line received is kept; "PWR?" is answered "PWR=ON", a line starting "SILENT" gets no answer (as a
 * device that ignores a command), a line starting "SPLIT" is answered "SPLIT=OK" in two writes 300 ms
 * apart (as a slow device's reply reaches the host in pieces), anything else "OK". Closing stdin ends it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

const DEVICE_PROGRAM = String.raw`
import os, pty, select, sys, time, tty
controller, device = pty.openpty()
tty.setraw(device)
tty.setraw(controller)
sys.stdout.write(os.ttyname(device) + "\n")
sys.stdout.flush()
pending = b""
while True:
    ready, _, _ = select.select([controller, sys.stdin], [], [])
    if sys.stdin in ready and not sys.stdin.readline():
        break
    if controller in ready:
        try:
            pending += os.read(controller, 1024)
        except OSError:
            continue
        while b"\r" in pending:
            line, pending = pending.split(b"\r", 1)
            sys.stdout.write("LINE " + line.hex() + "\n")
            sys.stdout.flush()
            if line.startswith(b"SILENT"):
                continue
            if line.startswith(b"SPLIT"):
                os.write(controller, b"SPLIT")
                time.sleep(0.3)
                os.write(controller, b"=OK\r")
                continue
            os.write(controller, b"PWR=ON\r" if line == b"PWR?" else b"OK\r")
`;

export interface SerialPtyDevice {
  /** The tty path the hub opens. */
  path: string;
  /** The command lines received, without their CR. */
  lines: string[];
  close(): Promise<void>;
}

export async function startSerialPtyDevice(): Promise<SerialPtyDevice> {
  const child: ChildProcessWithoutNullStreams = spawn('python3', ['-c', DEVICE_PROGRAM], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let buffered = '';
  const path = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the pty device exited (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const row = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (row.startsWith('LINE ')) lines.push(Buffer.from(row.slice(5), 'hex').toString('latin1'));
        else if (row.startsWith('/dev/')) resolve(row);
      }
    });
  });
  child.removeAllListeners('exit');
  return {
    path,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      }),
  };
}
