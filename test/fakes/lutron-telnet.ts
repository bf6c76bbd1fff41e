/**
 * A fake Lutron processor speaking the integration protocol over Telnet on 127.0.0.1: it asks for a
 * login and a password (and answers "bad login" to wrong ones), shows its "GNET> " prompt, sets and
 * reports output levels ("#OUTPUT", "?OUTPUT", "~OUTPUT"), takes keypad button presses ("#DEVICE"),
 * refuses unknown objects with "~ERROR,2", and reports changes to every session. Replies are written
 * in small pieces (CR and LF apart); it records every command line and can stay silent.
 */
import net, { type AddressInfo, type Socket } from 'node:net';

export class FakeLutronProcessor {
  readonly lines: string[] = [];
  /** Successful logins so far, reconnects included. */
  logins = 0;
  readonly outputs = new Map<string, number>();
  readonly keypads = new Set<string>(['1']);
  username = 'lutron';
  password = 'integration-secret';
  loginFailures = 0;
  /** Commands are read but never answered. */
  silent = false;
  private readonly server = net.createServer((socket) => this.session(socket));
  private readonly sessions = new Set<Socket>();
  port = 0;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sessions) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Drops every session, as a processor reboot does. */
  dropSessions(): void {
    for (const socket of this.sessions) socket.destroy();
  }

  /** Someone turned a dimmer at the wall: every logged-in session hears the report. */
  wallChange(id: string, level: number): void {
    this.outputs.set(id, level);
    this.broadcast(`~OUTPUT,${id},1,${level.toFixed(2)}\r\n`);
  }

  private broadcast(text: string): void {
    for (const socket of this.sessions) this.write(socket, text);
  }

  private write(socket: Socket, text: string): void {
    // Small pieces, as a serial-to-Telnet bridge sends them.
    for (let i = 0; i < text.length; i += 5) socket.write(text.slice(i, i + 5));
  }

  private session(socket: Socket): void {
    let stage: 'user' | 'password' | 'ready' = 'user';
    let user = '';
    let buffer = '';
    socket.on('error', () => undefined);
    socket.on('close', () => this.sessions.delete(socket));
    socket.write('login: ');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      let cut: number;
      while ((cut = buffer.search(/\r\n|\n|\r/)) >= 0) {
        const line = buffer.slice(0, cut);
        buffer = buffer.slice(cut).replace(/^\r?\n|^\r/, '');
        if (stage === 'user') {
          user = line.trim();
          stage = 'password';
          socket.write('password: ');
        } else if (stage === 'password') {
          if (user === this.username && line === this.password) {
            stage = 'ready';
            this.logins += 1;
            this.sessions.add(socket);
            socket.write('\r\nGNET> ');
          } else {
            this.loginFailures += 1;
            stage = 'user';
            socket.write('bad login\r\nlogin: ');
          }
        } else {
          this.lines.push(line);
          if (!this.silent) this.command(socket, line.trim());
        }
      }
    });
  }

  private command(socket: Socket, line: string): void {
    const parts = line.split(',');
    const [verb, id] = [parts[0], parts[1] ?? ''];
    if (verb === '?OUTPUT' || verb === '#OUTPUT') {
      if (!this.outputs.has(id)) return this.write(socket, '~ERROR,2\r\nGNET> ');
      if (parts[2] !== '1') return this.write(socket, '~ERROR,3\r\nGNET> ');
      if (verb === '?OUTPUT') {
        // A report of another output slips in before the answer.
        const others = [...this.outputs.keys()].filter((key) => key !== id);
        if (others[0]) this.write(socket, `~OUTPUT,${others[0]},1,${this.outputs.get(others[0])!.toFixed(2)}\r\n`);
        return this.write(socket, `GNET> ~OUTPUT,${id},1,${this.outputs.get(id)!.toFixed(2)}\r\n`);
      }
      const level = Number(parts[3]);
      if (!Number.isFinite(level) || level < 0 || level > 100) return this.write(socket, '~ERROR,4\r\nGNET> ');
      this.outputs.set(id, level);
      this.write(socket, 'GNET> ');
      return this.broadcast(`~OUTPUT,${id},1,${level.toFixed(2)}\r\n`);
    }
    if (verb === '#DEVICE') {
      if (!this.keypads.has(id)) return this.write(socket, '~ERROR,2\r\nGNET> ');
      return this.broadcast(`~DEVICE,${id},${parts[2]},${parts[3]}\r\nGNET> `);
    }
    this.write(socket, '~ERROR,6\r\nGNET> ');
  }
}
