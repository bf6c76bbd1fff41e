/**
 * Raw requests to TVs through POST /app/os/devices/:id/command: an administrator's reaches the TV, an
 * app member's is refused before anything is sent (a raw request writes straight to the TV's API).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from './shipped-drivers-hub.js';
import { addDevice } from '../../drivers/matter-bridge/controller-helpers.js';
import { startFakeDirectv, type FakeDirectv } from '../../fakes/directv-shef.js';
import { startFakeVizio, type FakeVizio } from '../../fakes/vizio-smartcast.js';
import { startFakePhilips, type FakePhilips } from '../../fakes/philips-jointspace.js';

let running: ShippedDriversHub;
let directv: FakeDirectv;
let vizio: FakeVizio;
let philips: FakePhilips;

interface Tv {
  name: string;
  id: string;
  payload: Record<string, unknown>;
  /** The requests the TV received, as "METHOD path" (the hub's own reads of it never use `expected`'s). */
  received(): string[];
  /**
   * Compared whole with each received line, so it is the request as it arrives, not as the payload
   * spells it: Philips is given `input/key` and must receive `POST /6/input/key`, and DirecTV is
   * given no method or leading slash and must receive a `GET` on `/remote/processKey?key=info`.
   */
  expected: string;
}
/**
 * Empty until `before` has run, so the test loops over it inside its body; a loop that registered
 * one test per TV at load time would find nothing.
 */
const tvs: Tv[] = [];

before(async () => {
  directv = await startFakeDirectv();
  vizio = await startFakeVizio();
  philips = await startFakePhilips({ login: null });
  // The fakes are started before any device is added, because each device's settings and target
  // carry the port its fake listens on.
  running = await startShippedDriversHub();
  const api = (path: string, body?: unknown) => running.api(path, body);
  const at = (host: string, port: number) => ({ target: { ip: host, port } });
  tvs.push(
    {
      name: 'DirecTV',
      id: await addDevice(api, 'DIRECTV', { ip: directv.host, port: directv.port, timeoutMs: 800 }, 'Genie', at(directv.host, directv.port)),
      payload: { path: 'remote/processKey?key=info' },
      // These entries are already "METHOD path" strings, while the other two fakes record objects
      // that have to be joined into that form.
      received: () => [...directv.requests],
      expected: 'GET /remote/processKey?key=info',
    },
    {
      name: 'Vizio',
      id: await addDevice(api, 'VIZIO', { ip: vizio.host, port: vizio.port, authToken: vizio.token, secure: false, timeoutMs: 800 }, 'Lounge', at(vizio.host, vizio.port)),
      payload: { method: 'PUT', path: '/key_command/', body: { KEYLIST: [{ CODESET: 4, CODE: 6, ACTION: 'KEYPRESS' }] } },
      received: () => vizio.requests.map((r) => `${r.method} ${r.path}`),
      expected: 'PUT /key_command/',
    },
    {
      name: 'Philips',
      id: await addDevice(api, 'PHILIPS_JS', { ip: philips.host, port: philips.port, secure: false, timeoutMs: 800 }, 'Den', at(philips.host, philips.port)),
      payload: { method: 'POST', path: 'input/key', body: { key: 'Info' } },
      received: () => philips.requests.map((r) => `${r.method} ${r.path}`),
      expected: 'POST /6/input/key',
    },
  );
});

// The optional calls let cleanup run when `before` failed partway and left some of these unset.
after(async () => {
  await running?.close();
  await Promise.all([directv?.close(), vizio?.close(), philips?.close()]);
});

/**
 * A refusal also comes back as HTTP 200, so callers must read `status` in the JSON answer to tell
 * it from success.
 */
async function raw(tv: Tv, token: string) {
  const answer = await running.hub.request(`/app/os/devices/${tv.id}/command`, { headers: { authorization: `Bearer ${token}` }, body: { command: 'RAW_REQUEST', payload: tv.payload } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string };
}

describe('raw requests to TVs through the OS API', () => {
  test('a member\'s raw request is refused with nothing sent; an administrator\'s reaches the TV', { timeout: 20_000 }, async () => {
    for (const tv of tvs) {
      // Counts afresh on each call over everything received so far. The member therefore goes
      // first: 0 after the refusal, then exactly 1 after the administrator's request.
      const sent = () => tv.received().filter((line) => line === tv.expected).length;
      const refused = await raw(tv, running.memberToken);
      assert.equal(refused.status, false, tv.name);
      assert.match(refused.message, /a raw request needs an operator or administrator\.$/, tv.name);
      assert.equal(sent(), 0, `${tv.name}: nothing sent for the member`);
      const done = await raw(tv, running.adminToken);
      assert.equal(done.status, true, `${tv.name}: ${done.message}`);
      assert.equal(sent(), 1, `${tv.name}: the administrator's request reached the TV`);
    }
  });
});
