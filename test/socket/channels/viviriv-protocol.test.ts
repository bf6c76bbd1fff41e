/*
 * Tests the command parsers as plain functions, then drives the protocol namespace through real
 * client sockets. Sockets sign in with an administrator token, a member token or a session cookie,
 * send commands as "viviriv:command", and get the answer as an acknowledgement or a
 * "viviriv:response", while protocolHub.publish feeds them events. The second group shares one
 * hub, one server and one recording adapter, so recorded calls, stored events and scripted adapter
 * results carry over from test to test. For that reason tests count adapter calls from a baseline
 * and put replaced parts back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import session from 'express-session';
import type { Socket } from 'socket.io-client';
import { openViewsHub, type ViewsHub } from '../../core/snapshots/fixture.js';
import { DEVICE_STATE_NAMESPACE, VIVIRIV_PROTOCOL_NAMESPACE } from '../../../src/socket/namespaces.js';
import { SUPPORTED_COMMANDS, cancelPendingAutomationActions } from '../../../src/socket/channels/viviriv-protocol.js';
import { extractCommandData, commandType } from '../../../src/socket/channels/protocol/command-input.js';
import { resolveSceneRunTarget, pendingAutomationActionCount } from '../../../src/socket/channels/protocol/automation-runs.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { generateAdminSessionToken } from '../../../src/helpers/token/index.js';
import { signOsApiAdminToken } from '../../../src/middleware/os-api-auth.js';
import { initBridge } from '../../../src/bridge/action-dispatcher.js';
import { setDriverManager, type DriverManager } from '../../../src/drivers/driver-manager.js';
import { protocolHub } from '../../../src/services/protocol-hub.js';
import { setProtocolSources } from '../../../src/core/snapshots/sources.js';
import { client, connected, nextEvent, recorder, refused } from '../../fakes/socket-client/socket-client.js';
import { startSessionSocketServer, type SessionSocketServer } from './session-socket-server.js';

describe('command input', () => {
  test('type, data and scene targets are read as the clients send them', () => {
    // Hyphens and spaces become underscores, outer blanks go and letters are upper-cased. "run
    // scene" also shows an alias, since it resolves to SCENE_RUN and not RUN_SCENE.
    assert.equal(commandType({ type: 'list-entities' }), 'LIST_ENTITIES');
    assert.equal(commandType({ command: ' run scene ' }), 'SCENE_RUN');
    assert.equal(commandType({}), '');
    // Text is parsed as JSON and kept if it yields an object; text that fails to parse, or that
    // yields a bare number such as 7, gives an empty object. Null or absent data falls back to
    // payload, and an array passes through as it is.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ data: '{"a":1}' }, { a: 1 }],
      [{ data: 'not json' }, {}],
      [{ data: '7' }, {}],
      [{ data: null, payload: { b: 2 } }, {}],
      [{ payload: { b: 2 } }, { b: 2 }],
      [{ data: [1] }, [1]],
      [{ data: 5 }, {}],
    ];
    for (const [command, data] of cases) assert.deepEqual(extractCommandData(command), data, JSON.stringify(command));
    // A recognised sceneType wins and leaves the id whole, so "program:p1" keeps its prefix.
    // Otherwise the prefix of sceneId decides, in any letter case, and only the part after it is
    // the id: "PROGRAM:p2:x" gives p2. An unknown prefix gives null.
    const targets: Array<[Record<string, unknown>, unknown]> = [
      [{ sceneType: 'Program', sceneId: 'p1' }, { type: 'program', id: 'p1' }],
      [{ sceneType: 'program', sceneId: 'program:p1' }, { type: 'program', id: 'program:p1' }],
      [{ sceneId: 'automation:r1' }, { type: 'automation', id: 'r1' }],
      [{ sceneType: 'other', sceneId: 'PROGRAM:p2:x' }, { type: 'program', id: 'p2' }],
      [{ automationId: 'r3' }, { type: 'automation', id: 'r3' }],
      [{ sceneId: 'scene:1' }, null],
    ];
    for (const [data, target] of targets) assert.deepEqual(resolveSceneRunTarget(data), target, JSON.stringify(data));
  });
});

describe('protocol namespace', () => {
  let hub: ViewsHub;
  let http: SessionSocketServer;
  let adminToken: string;
  let memberToken: string;
  let cookie: string;
  const open: Socket[] = [];
  const saved = process.env.JWT_SECRET_KEY;
  const track = (socket: Socket) => (open.push(socket), socket);

  before(async () => {
    // Set before the tokens below are signed, because signing and checking must use the same
    // secret.
    process.env.JWT_SECRET_KEY = 'protocol-namespace-secret';
    hub = await openViewsHub();
    initBridge();
    const sessions = session({ secret: 'console', resave: false, saveUninitialized: false, name: 'viviriv.sid' });
    http = await startSessionSocketServer(sessions);
    const admin = await adminCreateDao({ email: 'ops@home.test' });
    const member = await userCreateDao({ email: 'kid@home.test', isTerminated: false });
    adminToken = await signOsApiAdminToken({ _id: admin!._id });
    // Both tokens come from the same function and differ only in the account id they carry, so the
    // difference in rights must come from the account behind the id.
    memberToken = await signOsApiAdminToken({ _id: member!._id });
    cookie = await http.cookieFor(await generateAdminSessionToken(admin!._id));
  });
  after(async () => {
    for (const socket of open) socket.close();
    // A test that fails before its own clean-up can leave delayed actions waiting; they are
    // dropped before the hub they would act on is closed.
    cancelPendingAutomationActions();
    await http.close();
    await hub.close();
    if (saved === undefined) delete process.env.JWT_SECRET_KEY;
    else process.env.JWT_SECRET_KEY = saved;
  });

  // Opens an administrator connection and returns it with its record of events. The recorder is
  // attached before the connection is awaited, so the greeting is the first row; fields in auth
  // are added beside the token.
  async function adminSocket(auth: Record<string, unknown> = {}) {
    const socket = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: adminToken, ...auth } }));
    const seen = recorder(socket);
    await connected(socket);
    return { socket, seen };
  }
  // Sends one command and resolves with its acknowledgement, or rejects after three seconds
  // without one.
  const send = (socket: Socket, command: Record<string, unknown>) => socket.timeout(3000).emitWithAck('viviriv:command', command);

  test('a session or an admin token from the hub origin is admitted; the rest are refused', async () => {
    const ok = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { headers: { cookie, origin: http.url } }));
    // The listener must be in place before the connection is awaited, because the greeting can
    // follow the connection at once.
    const hello = nextEvent<Record<string, unknown>>(ok, 'viviriv:event');
    await connected(ok);
    assert.deepEqual(await hello, { event: 'CONNECTED', driver: 'system', device_id: 'hub', data: { message: 'Viviriv Protocol online', commands: [...SUPPORTED_COMMANDS] } });
    // A fixed count makes adding or removing a command a deliberate change; the capabilities check
    // further down expects the same 22.
    assert.equal(SUPPORTED_COMMANDS.length, 22);
    // In order: no credentials, an unreadable token, a cookie with a made-up signature, a good
    // cookie sent from a foreign page, and a correctly signed token whose account does not exist.
    const attempts: Array<Parameters<typeof client>[2]> = [
      {},
      { auth: { token: 'garbage' } },
      { headers: { cookie: 'viviriv.sid=s%3Aforged.sig' } },
      { headers: { cookie, referer: 'http://evil.test/page' } },
      { auth: { token: await signOsApiAdminToken({ _id: '64b0000000000000000000ee' }) } },
    ];
    for (const options of attempts) await refused(track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, options)));
    // The cookie is the one admitted above; only the foreign origin differs, so the origin alone
    // causes the refusal.
    await refused(track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { headers: { cookie, origin: 'http://evil.test' } })));
    // The console session opens the live device state too, from the hub's own pages only.
    await connected(track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { cookie, origin: http.url, kx40xid: 'tv' } })));
    await refused(track(client(http.url, DEVICE_STATE_NAMESPACE, { headers: { cookie, origin: 'http://evil.test', kx40xid: 'tv' } })));
  });

  test('greeting first, then every hub event, driver log lines included, to every administrator', async () => {
    const plain = await adminSocket();
    // Asking for driver lines makes no difference here: this connection must see the same sequence
    // as the two that do not ask.
    const logs = await adminSocket({ includeDriverLogs: true });
    const console_ = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { headers: { cookie, origin: http.url } }));
    const consoleSeen = recorder(console_);
    await connected(console_);
    // STATE_UPDATE is published last and Socket.IO keeps the order of messages on a connection, so
    // once it arrives the driver line has either arrived or was not sent.
    const stateEvents = [plain.socket, logs.socket, console_].map((socket) =>
      new Promise<void>((resolve) => socket.on('viviriv:event', (e: { event: string }) => e.event === 'STATE_UPDATE' && resolve())),
    );
    protocolHub.publish({ event: 'DRIVER_STDOUT', driver: 'kit', device_id: 'i', data: { line: 'starting' } });
    protocolHub.publish({ event: 'STATE_UPDATE', driver: 'kit', device_id: 'tv', data: { power: true } });
    await Promise.all(stateEvents);
    for (const seen of [plain.seen, logs.seen, consoleSeen]) {
      // The exact list proves order and completeness together: a missing, repeated or early event
      // changes it.
      assert.deepEqual(seen.map(([, e]) => (e as { event: string }).event), ['CONNECTED', 'DRIVER_STDOUT', 'STATE_UPDATE']);
    }
  });

  test('replies by acknowledgement or as a response to the sender alone, with the request id', async () => {
    const { socket } = await adminSocket();
    const other = await adminSocket();
    // A numeric request id comes back as text, so 7 becomes "7". The next reply has no id field at
    // all, because its command carried none.
    assert.deepEqual(await send(socket, { requestId: 7 }), { id: '7', ok: false, error: 'Command type is required.' });
    assert.deepEqual(await send(socket, { type: 'NOPE' }), { ok: false, error: 'Unsupported command type: NOPE' });
    const pushed = nextEvent<Record<string, unknown>>(socket, 'viviriv:response');
    // Sent without an acknowledgement callback, so the answer has to arrive as a separate event,
    // found again by its id.
    socket.emit('viviriv:command', { id: 'r2', type: 'list-entity-domains' });
    const reply = await pushed;
    assert.equal(reply.id, 'r2');
    assert.ok((reply.result as Array<{ key: string }>).some((d) => d.key === 'media_player'));
    assert.equal(other.seen.some(([name]) => name === 'viviriv:response'), false);
    const states = await send(socket, { type: 'LIST_STATES' });
    assert.deepEqual(states.result.map((r: { deviceId: string }) => r.deviceId), ['tv', 'amp']);
    // The data is JSON text here, which shows that the parser tested above is applied to live
    // commands; includeEvents false leaves the event list empty.
    const snapshot = await send(socket, { type: 'SYSTEM_SNAPSHOT', data: '{"includeEvents":false}' });
    assert.equal(snapshot.ok, true);
    assert.equal(snapshot.result.integrations.instances[0].properties.nested.auth.accessToken, '***');
    assert.deepEqual(snapshot.result.recentEvents, []);
    // The search narrows the points counted within each device: "power" matches one on each of the
    // two.
    const sensors = await send(socket, { type: 'LIST_SENSORS', data: { search: 'power' } });
    assert.deepEqual(sensors.result.map((r: { totalPoints: number }) => r.totalPoints), [1, 1]);
    // Each row gives a command, its data, a function that reads one telling part of the result,
    // and the value expected there. Where secrets are involved, even an administrator gets the
    // masked form.
    const reads: Array<[string, Record<string, unknown>, (result: any) => unknown, unknown]> = [
      ['GET_PROTOCOL_CAPABILITIES', {}, (r) => r.commands.length, 22],
      ['LIST_EVENTS', { limit: 1 }, (r) => r.length <= 1, true],
      ['LIST_INTEGRATIONS', {}, (r) => r.instances[0].properties.apiKey, '***'],
      ['LIST_CONNECTIONS', {}, (r) => r.roleOrder, ['HOST', 'NETWORK', 'SOURCE', 'SWITCH', 'OUTPUT']],
      ['LIST_SCENES', {}, (r) => Array.isArray(r), true],
      ['LIST_ENTITIES', { domain: 'power' }, (r) => r.map((e: { id: string }) => e.id), ['tv:power', 'amp:power']],
      ['GET_ENTITY', { entityId: 'tv:input_source' }, (r) => r.domainState, { input: '' }],
      ['GET_DEVICE_STATE', { deviceId: 'amp' }, (r) => r.updatedAgoSec, null],
      ['LIST_PROGRAMS', {}, (r) => Array.isArray(r), true],
      ['LIST_AUTOMATIONS', {}, (r) => Array.isArray(r), true],
      ['LIST_DRIVERS', {}, (r) => Array.isArray(r), true],
      ['LIST_DEVICES', {}, (r) => r[0].properties.webhookToken, '***'],
    ];
    for (const [type, data, read, expected] of reads) {
      const reply = await send(socket, { type, data });
      assert.equal(reply.ok, true, `${type}: ${reply.error}`);
      assert.deepEqual(read(reply.result), expected, type);
    }
    // A search without matches keeps both devices in the list with zero points, so a client must
    // not take a row as proof of a match.
    const none = await send(socket, { type: 'LIST_SENSORS', data: { search: 'no-such-reading' } });
    assert.deepEqual(none.result.map((r: { totalPoints: number }) => r.totalPoints), [0, 0]);
  });

  test('entity and device actions reach the device through the dispatcher', async () => {
    const { socket, seen } = await adminSocket();
    // The adapter's record still holds calls from earlier tests; this list's length is the offset
    // from which the new calls are read.
    const calls = hub.harness.adapter.callsOf('sendAction');
    const entity = await send(socket, { type: 'ENTITY_ACTION', data: { entityId: 'tv:input_source', action: 'select_hdmi1', payload: { source: 'HDMI1' } } });
    assert.equal(entity.ok, true, entity.error);
    // One action is reported in three spellings: the command sent, the form with its domain, and
    // the upper-case legacy name.
    assert.deepEqual([entity.result.command, entity.result.entityAction, entity.result.legacyAction], ['select_hdmi1', 'input_source.select_hdmi1', 'INPUT_HDMI1']);
    const device = await send(socket, { type: 'DEVICE_ACTION', data: { deviceId: 'amp', action: 'POWER_ON' } });
    assert.equal(device.ok, true, device.error);
    assert.equal(device.result.command, 'power_on');
    const sent = hub.harness.adapter.callsOf('sendAction').slice(calls.length);
    // The upper-case POWER_ON reaches the adapter as power_on, so both action routes end in the
    // same lower-case form.
    assert.deepEqual(sent.map((c) => [c.deviceId, c.args[0]]), [['tv', 'select_hdmi1'], ['amp', 'power_on']]);
    // The client's source "HDMI1" is passed on as input "hdmi1": the field is renamed and its
    // value lower-cased.
    assert.deepEqual((sent[0].args[1] as Record<string, unknown>).input, 'hdmi1');
    const events = seen.map(([, e]) => (e as { event?: string }).event);
    assert.ok(events.includes('ACTION_REQUESTED') && events.includes('ACTION_DISPATCHED'));
    // A device that refuses is reported as a failure, never as success.
    hub.harness.adapter.on('sendAction', { refuse: 'amplifier unplugged' }, 'amp');
    // The rows fail for different reasons: an entity id without a domain, an unknown action, an
    // unknown device, a refusal by the adapter, a missing action, and an entity id without a
    // device. The scripted refusal stays on amp until a later test resets it.
    const failures: Array<[Record<string, unknown>, RegExp]> = [
      [{ type: 'ENTITY_ACTION', data: { entityId: 'tv', action: 'x' } }, /Invalid entity id/],
      [{ type: 'ENTITY_ACTION', data: { entityId: 'tv:power', action: 'explode' } }, /has no action/],
      [{ type: 'ENTITY_ACTION', data: { entityId: 'ghost:power', action: 'turn_on' } }, /Device not found/],
      [{ type: 'DEVICE_ACTION', data: { deviceId: 'amp', action: 'POWER_OFF' } }, /amplifier unplugged/],
      [{ type: 'DEVICE_ACTION', data: { deviceId: 'amp' } }, /Action is required/],
      [{ type: 'GET_ENTITY', data: { entityId: ':power' } }, /Invalid entity id/],
    ];
    for (const [command, message] of failures) {
      const reply = await send(socket, command);
      assert.equal(reply.ok, false, JSON.stringify(command));
      assert.match(reply.error, message);
    }
  });

  test('automation runs: a broken payload stops the run after the actions before it; every delayed action is scheduled, however many', async () => {
    const { socket } = await adminSocket();
    // The rules are supplied in place of stored ones: r1 breaks at its second action, r2 has one
    // extremely long delay, and many has 300 actions of one second each.
    setProtocolSources({
      loadAutomationRules: async () => ({
        rules: [
          { id: 'r1', name: 'Night', actions: [{ name: 'first', deviceId: 'tv', action: 'POWER_OFF' }, { name: 'second', deviceId: 'amp', action: 'POWER_OFF', payload: '{nope' }, { name: 'third', deviceId: 'amp', action: 'POWER_ON' }] },
          { id: 'r2', name: 'Later', actions: [{ name: 'later', deviceId: 'tv', action: 'POWER_ON', delayMs: 10 ** 12 }] },
          { id: 'many', name: 'Flood', actions: Array.from({ length: 300 }, (_, i) => ({ name: `a${i}`, deviceId: 'tv', action: 'POWER_ON', delayMs: 1000 })) },
        ],
      }),
    });
    const before = hub.harness.adapter.callsOf('sendAction').length;
    // The first action is sent, the second has a payload that is not valid JSON, and the third is
    // not reached. The adapter therefore records power_off alone: what was already sent is not
    // undone.
    const broken = await send(socket, { type: 'SCENE_RUN', data: { sceneId: 'automation:r1' } });
    assert.deepEqual(broken, { ok: false, error: 'Invalid JSON payload in action second.' });
    assert.deepEqual(hub.harness.adapter.callsOf('sendAction').slice(before).map((c) => c.args[0]), ['power_off']);
    // A delay of 10 ** 12 ms is far above 2147483647 ms, the longest a Node timer can hold; handed
    // over directly, it would fire after 1 ms. The action must still be pending here and in the
    // next count.
    const later = await send(socket, { type: 'AUTOMATION_RUN', data: { automationId: 'r2' } });
    assert.deepEqual([later.ok, later.result.scheduled, pendingAutomationActionCount()], [true, 1, 1]);
    const many = await send(socket, { type: 'AUTOMATION_RUN', data: { automationId: 'many' } });
    // The 300 new actions join the one still waiting from r2, which makes 301.
    assert.deepEqual([many.ok, many.result?.scheduled, pendingAutomationActionCount()], [true, 300, 301]);
    assert.deepEqual(await send(socket, { type: 'AUTOMATION_RUN', data: { automationId: 'zz' } }), { ok: false, error: 'Automation rule not found.' });
    assert.deepEqual(await send(socket, { type: 'SCENE_RUN', data: { sceneType: 'program', sceneId: 'program:p1' } }), { ok: false, error: 'Program not found.' });
    // Cancelled before their one-second delay ends, or the 300 calls would land in the adapter's
    // record and upset the counts of later tests.
    cancelPendingAutomationActions();
  });

  test('members see every event masked and no driver lines; action payloads keep the device\'s own address', async () => {
    // The member asks for driver lines on purpose, so their absence shows that the role outweighs
    // the request.
    const memberSocket = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: memberToken, includeDriverLogs: true } }));
    const memberSeen = recorder(memberSocket);
    await connected(memberSocket);
    const admin = await adminSocket({ includeDriverLogs: true });
    // Secrets sit at the top level and inside an array of objects, so masking has to go through
    // nested values; level must survive.
    const secretPayload = { action: 'LOGIN', payload: { password: 'hunter2', token: 'tok-1', apiKey: 'k-9', nested: [{ client_secret: 's' }], level: 3 } };
    // This takes the first event to arrive from now on. The driver line is published before the
    // action, so if it reached the member it would be caught here and fail the check on the event
    // name.
    const memberGot = nextEvent<Record<string, any>>(memberSocket, 'viviriv:event');
    const adminLine = nextEvent<Record<string, any>>(admin.socket, 'viviriv:event');
    protocolHub.publish({ event: 'DRIVER_STDERR', driver: 'kit', device_id: 'tv', data: { line: 'boot failed' } });
    assert.equal((await adminLine).event, 'DRIVER_STDERR');
    protocolHub.publish({ event: 'ACTION_REQUESTED', driver: 'kit', device_id: 'tv', data: secretPayload });
    const live = await memberGot;
    assert.equal(live.event, 'ACTION_REQUESTED', 'the driver line never reached the member');
    const masked = { password: '***', token: '***', apiKey: '***', nested: [{ client_secret: '***' }], level: 3 };
    assert.deepEqual(live.data.payload, masked);
    assert.equal(memberSeen.some(([, e]) => String((e as { event?: string }).event).startsWith('DRIVER_')), false);
    // The stored events are read back in both roles: the payload is masked for the administrator
    // too, while driver lines are ruled out for the member only.
    for (const socket of [memberSocket, admin.socket]) {
      const listed = await send(socket, { type: 'LIST_EVENTS', data: { limit: 50, includeDriverLogs: true } });
      const snapshot = await send(socket, { type: 'SYSTEM_SNAPSHOT', data: { eventLimit: 50, includeDriverLogs: true } });
      for (const rows of [listed.result, snapshot.result.recentEvents] as Array<Array<Record<string, any>>>) {
        const requested = rows.find((row) => row.event === 'ACTION_REQUESTED' && row.data?.action === 'LOGIN');
        assert.deepEqual(requested?.data.payload, masked);
        if (socket === memberSocket) assert.equal(rows.some((row) => String(row.event).startsWith('DRIVER_')), false, 'no driver lines for a member');
      }
    }
    // Ends the refusal scripted for amp in an earlier test; without this the actions below would
    // fail.
    hub.harness.adapter.on('sendAction', 'ok', 'amp');
    const calls = hub.harness.adapter.callsOf('sendAction').length;
    const forged = { host: 'evil.test', ip: '10.9.9.9', url: 'http://10.9.9.9/', address: '10.9.9.9', port: 22, level: 4 };
    for (const [device, target] of [['amp', { ip: '127.0.0.9', port: 4352 }], ['tv', {}]] as const) {
      const reply = await send(memberSocket, { type: 'DEVICE_ACTION', data: { deviceId: device, action: 'VOLUME_UP', payload: forged } });
      assert.equal(reply.ok, true, reply.error);
      const sent = hub.harness.adapter.callsOf('sendAction').at(-1)!;
      assert.deepEqual([sent.deviceId, sent.args[1]], [device, { level: 4, ...target }]);
    }
    const plain = await send(memberSocket, { type: 'DEVICE_ACTION', data: { deviceId: 'amp', action: 'VOLUME_UP', payload: { level: 1 } } });
    assert.equal(plain.ok, true, plain.error);
    assert.deepEqual(hub.harness.adapter.callsOf('sendAction').at(-1)!.args[1], { level: 1 }, 'a payload without an address is left as sent');
    // Two calls from the loop and one plain call make three, so no command was sent twice.
    assert.equal(hub.harness.adapter.callsOf('sendAction').length, calls + 3);
  });

  test("device actions run in the caller's role, so the adapter can refuse a member's maintenance command", async () => {
    const roles: unknown[] = [];
    hub.harness.adapter.on('sendAction', () => ({ ok: true }), 'amp');
    const before = hub.harness.adapter.callsOf('sendAction').length;
    try {
      const { socket } = await adminSocket();
      const member = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: memberToken } }));
      await connected(member);
      for (const caller of [socket, member]) {
        const reply = await send(caller, { type: 'DEVICE_ACTION', data: { deviceId: 'amp', action: 'POWER_ON' } });
        assert.equal(reply.ok, true, reply.error);
      }
      // Each reply is awaited before the next command goes out, so the recorded calls stand in the
      // order of the callers: administrator, then member.
      roles.push(...hub.harness.adapter.callsOf('sendAction').slice(before).map((call) => call.options?.caller?.role));
      assert.deepEqual(roles, ['admin', 'member']);
    } finally {
      // Runs even when an assertion fails, because the adapter is shared with the tests that
      // follow.
      hub.harness.adapter.on('sendAction', 'ok', 'amp');
    }
  });

  test('driver messages: administrators only, "ACTION" records only', async () => {
    const member = track(client(http.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: memberToken } }));
    await connected(member);
    // The member is turned away on scope, although the driver named here does not exist either.
    assert.deepEqual(await send(member, { type: 'DRIVER_MESSAGE', data: { driverId: 'x', action: 'go' } }), { ok: false, error: 'Invalid API token scope.' });
    const { socket } = await adminSocket();
    assert.deepEqual(await send(socket, { type: 'DRIVER_MESSAGE', data: { event: 'SHUTDOWN', driverId: 'x', action: 'go' } }), { ok: false, error: 'Only ACTION messages can be sent to a driver.' });
    // A stand-in for the driver manager: one running driver that records what it is sent.
    const sent: Array<[string, Record<string, unknown>]> = [];
    // Only one driver id is known; send notes the id and message, then reports success.
    const drivers = { getDriverMetadata: (id: string) => (id === 'testkit.javascript.inst-1' ? { id, integrationKey: 'TESTKIT', instanceId: 'inst-1' } : undefined), send: (id: string, message: Record<string, unknown>) => (sent.push([id, message]), { ok: true }) };
    setDriverManager(drivers as unknown as DriverManager);
    try {
      // No driver is named, so it is found through the device. The ip and host fields are removed,
      // delay stays, and the action and device id are added to the data that the driver receives.
      const reply = await send(socket, { type: 'DRIVER_MESSAGE', data: { deviceId: 'tv', action: 'reboot', payload: { ip: '10.9.9.9', host: 'evil', delay: 2 } } });
      assert.equal(reply.ok, true, reply.error);
      assert.deepEqual(sent, [['testkit.javascript.inst-1', { event: 'ACTION', driver: 'testkit', device_id: 'tv', data: { delay: 2, action: 'reboot', deviceId: 'tv' } }]]);
      // The named driver is not the one behind tv, so the command fails and the count of sent
      // messages stays at one.
      const wrongDriver = await send(socket, { type: 'DRIVER_MESSAGE', data: { driverId: 'other.javascript.x', deviceId: 'tv', action: 'reboot' } });
      assert.equal(wrongDriver.ok, false);
      assert.equal(sent.length, 1);
    } finally {
      // The manager is set for the whole process, so it is cleared even after a failure.
      setDriverManager(null);
    }
  });
  test("a driver's output lines take places in the recent events like any other event", async () => {
    const { socket } = await adminSocket();
    // A stand-in for the driver manager whose driver writes many output lines after a state change.
    const { EventEmitter } = await import('node:events');
    // A real event emitter, because the hub picks up driver output by listening to it; the
    // metadata gives the driver's key and instance.
    const drivers = Object.assign(new EventEmitter(), { getDriverMetadata: () => ({ id: 'kit.javascript.i9', integrationKey: 'KIT', instanceId: 'i9' }) });
    protocolHub.bindDriverManager(drivers);
    try {
      protocolHub.publish({ event: 'STATE_UPDATE', driver: 'kit', device_id: 'tv', data: { power: true } });
      // One state change followed by 60 lines makes 61 events, one more than the ring holds, so
      // the oldest, the state change, drops out.
      for (let i = 0; i < 60; i += 1) drivers.emit('driver_stdout', 'kit.javascript.i9', `line ${i}`);
      // The limit of 120 is above the ring's size, so the length of 60 comes from the ring and not
      // from the request.
      const all = (await send(socket, { type: 'LIST_EVENTS', data: { limit: 120, includeDriverLogs: true } })).result as Array<Record<string, any>>;
      assert.equal(all.length, 60, 'the ring holds 60 events');
      assert.deepEqual([all[0]?.event, all[0]?.data?.line, all.at(-1)?.data?.line], ['DRIVER_STDOUT', 'line 59', 'line 0']);
      // Without the flag, driver lines are left out when the list is read, but they have already
      // used up their places, so nothing remains to show.
      const hidden = (await send(socket, { type: 'LIST_EVENTS', data: { limit: 40 } })).result as Array<Record<string, any>>;
      assert.deepEqual(hidden, [], 'the state change was pushed out by the lines');
    } finally {
      // Detaches the hub from this emitter, so it no longer stays bound after the test.
      protocolHub.unbind(drivers);
    }
  });
});
