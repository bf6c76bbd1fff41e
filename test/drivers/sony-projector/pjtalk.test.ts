/*
 * Runs the projector adapter with the pjtalk protocol against a loopback server that plays the
 * projector. The server greets first, checks the password hash if one is set, then answers a
 * single command and closes, so each command needs a new connection. The test reads what was sent
 * from the server's shared lines array and what was reported from the recording sink.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { ProjectorAdapterBase } from '../../../src/drivers/pjlink/index.js';
import { onLines, startLoopbackServer } from '../../fakes/line-server.js';
import { instances, projectorDevice, RecordingSink } from '../pjlink/projector-fixture.js';

/** A Sony projector's text port: "NOKEY" or a random text, the SHA-256 check, then one command per connection. */
async function startSony(password?: string) {
  const lines: string[] = [];
  const state: Record<string, string> = { power_status: 'standby', input: 'hdmi1' };
  const server = await startLoopbackServer((socket) => {
    // The challenge is a fixed text, so the expected hash can be computed here.
    socket.write(password ? 'a9f3c2d1\r\n' : 'NOKEY\r\n');
    let authed = !password;
    onLines(socket, (line) => {
      lines.push(line);
      if (!authed) {
        // The hash covers the challenge followed directly by the password. After a wrong one,
        // authed stays false and the next line is checked as a hash again.
        authed = line === createHash('sha256').update(`a9f3c2d1${password}`).digest('hex');
        socket.write(authed ? 'ok\r\n' : 'err_auth\r\n');
        return;
      }
      const query = /^(\w+) \?$/.exec(line);
      const set = /^(\w+) "(\w+)"$/.exec(line);
      // Ending the socket with the reply is what limits a connection to one command.
      if (query) socket.end(state[query[1]] ? `"${state[query[1]]}"\r\n` : 'err_cmd\r\n');
      else if (set?.[1] === 'power') {
        state.power_status = set[2] === 'on' ? 'on' : 'standby';
        socket.end('ok\r\n');
      } else if (set?.[1] === 'input') {
        state.input = set[2]!;
        socket.end('ok\r\n');
      } else socket.end('err_cmd\r\n');
    });
  });
  return Object.assign(server, { lines, state });
}

test('Sony protocol: authenticates with SHA-256, sets power and input, polls, and an err_ reply fails', async () => {
  const fake = await startSony('pw');
  try {
    const sink = new RecordingSink();
    const adapter = new ProjectorAdapterBase({ key: 'SONY_PROJECTOR', defaultProtocol: 'pjtalk', defaultPort: 53595, stateSink: sink, loadInstances: instances({ password: 'pw' }, 'inst-1', 'SONY_PROJECTOR') });
    const device = projectorDevice({ driverKey: 'SONY_PROJECTOR', target: { ip: fake.host, port: fake.port } });
    await adapter.sendAction(device, 'POWER_ON');
    await adapter.sendAction(device, 'INPUT_HDMI2');
    // Each connection also logged a hash of 64 hex digits, which is dropped here to leave the
    // commands.
    assert.deepEqual(fake.lines.filter((l) => !/^[0-9a-f]{64}$/.test(l)), ['power "on"', 'input "hdmi2"']);
    await adapter.sendAction(device, 'POLL');
    assert.deepEqual(sink.patches.at(-1)?.patch, { power: true, input: 'HDMI2' });
    // The fake knows no muting command and replies err_cmd, which must surface as a rejection.
    await assert.rejects(adapter.sendAction(device, 'MUTE_ON'), /refused "muting "on"" \(err_cmd\)/);
    const noPassword = new ProjectorAdapterBase({ key: 'SONY_PROJECTOR', defaultProtocol: 'pjtalk', defaultPort: 53595, stateSink: sink, loadInstances: instances({}, 'inst-1', 'SONY_PROJECTOR') });
    await assert.rejects(noPassword.sendAction(device, 'POWER_ON'), /password required/);
  } finally {
    await fake.close();
  }
});
