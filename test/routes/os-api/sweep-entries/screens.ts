/**
 * The sweep table of the TVs and cloud devices: each entry's fake on loopback, how its instance and
 * device are added, what counts as a request at the fake, and how the fake refuses and goes silent.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SweepEntry } from '../command-sweep-harness.js';
import { startFakeSamsungTv, type FakeSamsungTv } from '../../../fakes/samsung-tv.js';
import { startFakeSmartThings, tvStatus, type FakeSmartThings } from '../../../fakes/smartthings.js';
import { startFakeWebOsTv, type FakeWebOsTv } from '../../../fakes/webos-tv.js';
import { startUdpListener, type UdpListener } from '../../../fakes/udp-listener.js';
import { FakeMirAIeCloud } from '../../../fakes/miraie-cloud.js';
import { startFakeSpotify, type FakeSpotify } from '../../../fakes/spotify-web-api.js';
import { startFakeGo2Rtc, type FakeGo2Rtc } from '../../../fakes/go2rtc.js';
import { scalarRaw } from '../../../../src/utils/text.js';

const SAMSUNG_TOKEN = 'sweep-samsung-token';
const SMARTTHINGS_TOKEN = 'sweep-cloud-token';
const WEBOS_KEY = 'sweep-webos-key';
const MAC = 'aa:bb:cc:dd:ee:42';

let samsung: FakeSamsungTv;
let cloud: FakeSmartThings;
let samsungWake: UdpListener;
let webos: FakeWebOsTv;
let webosWake: UdpListener;
let miraie: FakeMirAIeCloud;
const MIRAIE_PASSWORD = 'monsoon-cool-4411';
// The cloud's addresses are hub settings, read at each connect of the link.
let miraieSettings: Record<string, string> = {};
let spotify: FakeSpotify;
let go2rtc: FakeGo2Rtc;
// The Matter controller shell the hub drives, as the stand-in program of test/fakes/matter-shell.mjs.
const MATTER_SHELL = fileURLToPath(new URL('../../../fakes/matter-shell.mjs', import.meta.url));
let matterDir = '';
const matterStorage = () => join(matterDir, 'store');
const matterLines = (): string[] => {
  const log = join(matterStorage(), 'received.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string) : [];
};
let spotifySettings: Record<string, string> = {};

/** What the TV's remote channel carries that changes something: keys, text, app launches, art mode. */
const samsungChanges = () => samsung.frames.filter((frame) => ['ms.remote.control', 'ms.channel.emit'].includes(frame.message?.method)).length;

/** The running fakes of the table, for the checks of its test file beyond the sweep. */
export const SCREENS_FAKES = {
  get samsung() { return samsung; },
  get webosWake() { return webosWake; },
};

export const SCREENS_ENTRIES: SweepEntry[] = [
  {
    key: 'SAMSUNG_TV',
    start: async () => {
      // A TV with token authentication has no legacy remote: a refused channel is not carried on a second road.
      samsung = await startFakeSamsungTv({ knownTokens: [SAMSUNG_TOKEN], legacy: false });
      cloud = await startFakeSmartThings(SMARTTHINGS_TOKEN);
      cloud.statuses.set('st-sweep-tv', tvStatus({ switch: 'on', volume: 10 }));
      samsungWake = await startUdpListener();
    },
    close: async () => {
      await samsung.close();
      await cloud.close();
      await samsungWake.close();
    },
    instance: () => ({
      ip: samsung.host,
      token: SAMSUNG_TOKEN,
      timeoutMs: 800,
      macAddress: MAC,
      // The wake packet goes to the loopback listener instead of the limited broadcast.
      wolBroadcast: samsungWake.host,
      wolPort: samsungWake.port,
      wolRepeat: 1,
      smartThingsFallback: true,
      smartThingsToken: SMARTTHINGS_TOKEN,
      smartThingsDeviceId: 'st-sweep-tv',
      smartThingsBaseUrl: cloud.baseUrl,
    }),
    // The device record says the cloud road is set up, so an absolute volume is offered.
    // The fake's service ports stand in for the TV's fixed ones.
    device: () => ({ target: { ip: samsung.host }, properties: { smartThingsFallback: true, servicePorts: samsung.ports } }),
    // A pairing shows at the TV as the token it issues.
    sent: () => samsungChanges() + samsung.issuedTokens.length + samsung.restRequests.filter((line) => line.startsWith('POST')).length + cloud.commands.length + samsungWake.datagrams.length,
    // The TV's description reports it on, so a power-on has nothing to press.
    quiet: /^(REFRESH_STATE|POWER_ON)$/,
    payloads: { SET_INPUT: { input: 'HDMI2' }, LAUNCH_APP: { appId: '111299001912' } },
    unanswered:
      'the TV never answers a remote key on an open channel, so a key it ignores cannot be told from one carried out; what fails is a channel that is refused, one that opens and never welcomes the hub, and a TV that cannot be reached',
    // HOME has no cloud command, so a failed channel is not carried by the fallback.
    refuse: {
      command: 'HOME',
      apply: () => {
        samsung.options.channel = 'none';
        samsung.dropChannels();
      },
      restore: () => void (samsung.options.channel = 'both'),
    },
    silence: {
      command: 'HOME',
      apply: () => {
        samsung.options.silentChannel = true;
        samsung.dropChannels();
      },
      restore: () => void (samsung.options.silentChannel = false),
    },
  },
  {
    key: 'WEBOSTV',
    start: async () => {
      // A TV that stays up through POWER_OFF: its magic packet is listened for, not acted on.
      webos = await startFakeWebOsTv({ knownKeys: [WEBOS_KEY], staysOnAfterOff: true });
      webosWake = await startUdpListener();
    },
    close: async () => {
      await webos.close();
      await webosWake.close();
    },
    instance: () => ({
      ip: '127.0.0.1',
      port: webos.port,
      clientKey: WEBOS_KEY,
      timeoutMs: 800,
      macAddress: MAC,
      wolPort: webosWake.port,
      wolRepeat: 1,
      // Every wake destination stays on loopback: the host's /24 of 127.0.0.1 is loopback, and the
      // limited broadcast is replaced by the listener's address.
      wolBroadcast: webosWake.host,
      wolLimitedBroadcast: webosWake.host,
    }),
    device: () => ({ target: { ip: '127.0.0.1', port: webos.port } }),
    sent: () => webos.requests().filter((r) => !/\/get[A-Z]/.test(String(r.message.uri))).length + webos.buttons.length + webosWake.datagrams.length,
    payloads: { SET_INPUT: { input: 'HDMI_2' } },
    // The TV has registered the socket with its key already: a pairing has nothing left to ask.
    quiet: /^(REFRESH_STATE|PAIR)$/,
    // Refused on its socket and again on the new one its one retry opens.
    refuse: { command: 'PLAY', apply: () => void webos.failures.set('ssap://media.controls/play', 2), restore: () => webos.failures.clear() },
    silence: { command: 'PLAY', apply: () => void (webos.options.silent = true), restore: () => void (webos.options.silent = false) },
  },
  {
    key: 'MIRAIE',
    start: async () => {
      miraie = await new FakeMirAIeCloud().start();
      miraie.accounts.set('ravi@example.com', MIRAIE_PASSWORD);
      miraie.homes.push({ homeId: 'home-7', homeName: 'Home', spaces: [{ spaceName: 'Living', devices: [{ deviceId: 'ac-71', deviceName: 'Living AC', topic: ['u/ac-71'] }] }] });
      miraieSettings = miraie.settings();
      Object.assign(process.env, miraieSettings);
    },
    close: async () => {
      for (const name of Object.keys(miraieSettings)) delete process.env[name];
      await miraie.stop();
    },
    instance: () => ({ mobile: '', deviceId: 'ac-71' }),
    device: () => ({}),
    // The account flow an administrator goes through: sign the link in, then map the unit onto the device.
    link: async ({ api }, deviceId) => {
      const connected = await api('/miraie/connect', { userId: 'ravi@example.com', password: MIRAIE_PASSWORD });
      if (connected.status !== true) throw new Error(`MirAIe link: ${connected.message}`);
      const mapped = await api('/miraie/map-device', { miraieDeviceId: 'ac-71', logicalDeviceId: deviceId });
      if (mapped.status !== true) throw new Error(`MirAIe mapping: ${mapped.message}`);
      // The unit's broker connection is up once the cloud has its subscriptions.
      for (let waited = 0; miraie.subscriptions.length < 2; waited += 20) {
        if (waited > 10_000) throw new Error('MirAIe link: the broker connection did not come up');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    sent: () => miraie.controls.length,
    payloads: { SET_TEMPERATURE: { temperature: 22 }, SET_MODE: { mode: 'cool' } },
    // MQTT 3.1.1 has no refusal code: a publish the cloud does not authorise closes the connection.
    // The link connects again by itself; the restore waits for it, so the silence runs on a live connection.
    refuse: {
      command: 'TURN_ON',
      apply: () => void (miraie.publishMode = 'refuse'),
      restore: async () => {
        const subscribed = miraie.subscriptions.length;
        miraie.publishMode = 'ok';
        for (let waited = 0; miraie.subscriptions.length <= subscribed; waited += 50) {
          if (waited > 15_000) throw new Error('MirAIe link did not connect again');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      },
    },
    silence: { command: 'TURN_ON', apply: () => void (miraie.publishMode = 'silent'), restore: () => miraie.acknowledgePublishes() },
  },
  {
    key: 'SPOTIFY_CONNECT',
    start: async () => {
      spotify = await startFakeSpotify();
      spotify.devices.push({ id: 'sweep-speaker', name: 'Kitchen Speaker', type: 'Speaker', is_active: true, is_restricted: false, volume_percent: 30 });
      spotify.playback = { deviceId: 'sweep-speaker', is_playing: false, uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', progress_ms: 0, shuffle: false, repeat: 'off' };
      // The account's sign-in and the Web API are hub settings, read at use.
      spotifySettings = {
        INTEGRATION_SPOTIFY_CLIENT_ID: spotify.clientId,
        INTEGRATION_SPOTIFY_CLIENT_SECRET: spotify.clientSecret,
        INTEGRATION_SPOTIFY_TOKEN_URL: `${spotify.baseUrl}/api/token`,
        INTEGRATION_SPOTIFY_BASE_URL_API: spotify.apiBaseUrl,
      };
      Object.assign(process.env, spotifySettings);
    },
    close: async () => {
      for (const name of Object.keys(spotifySettings)) delete process.env[name];
      await spotify.close();
    },
    instance: () => ({ deviceId: 'sweep-speaker' }),
    device: () => ({ properties: { deviceId: 'sweep-speaker' } }),
    // The administrator signs the hub's Spotify account in from the console: Spotify sends the browser
    // back with a code for the sign-in's state, which the hub trades for the account's tokens.
    link: async ({ hub }) => {
      const origin = `http://127.0.0.1:${hub.port}`;
      const login = await hub.request('/os/login', {
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams({ email: 'robin@example.com', password: 'harbour-lights-42' }).toString(),
      });
      // The console's session cookie, as a browser keeps it: a later answer's cookie replaces it.
      let cookie = '';
      const keep = (headers: Record<string, unknown>) => {
        const lines = [headers['set-cookie'] ?? []].flat().map((line) => scalarRaw(line).split(';')[0]);
        if (lines.length) cookie = lines.join('; ');
      };
      keep(login.headers);
      const started = await hub.request('/os/media-services/oauth/spotify', { headers: { cookie, accept: 'text/html' } });
      keep(started.headers);
      const authorize = new URL(String(started.headers.location ?? 'http://none/'));
      const state = authorize.searchParams.get('state');
      const redirectUri = authorize.searchParams.get('redirect_uri');
      if (!state || !redirectUri) throw new Error(`Spotify sign-in did not start: ${started.status} ${started.text}`);
      spotify.codes.set('sweep-code', { redirectUri, accessToken: 'sweep-access', refreshToken: 'sweep-refresh' });
      const back = await hub.request(`/os/media-services/oauth/spotify/callback?${new URLSearchParams({ code: 'sweep-code', state })}`, { headers: { cookie, accept: 'text/html' } });
      if (spotify.codes.has('sweep-code')) throw new Error(`Spotify sign-in did not complete: ${back.status} ${back.headers.location}`);
    },
    sent: () => spotify.calls.filter((call) => call.method !== 'GET').length,
    // A restricted device is refused every player command by the service (403).
    refuse: {
      command: 'PLAY',
      apply: () => void (spotify.devices[0].is_restricted = true),
      restore: () => void (spotify.devices[0].is_restricted = false),
    },
    silence: { command: 'PLAY', apply: () => void spotify.silent.add('PUT /v1/me/player/play'), restore: () => spotify.silent.clear() },
  },
  {
    key: 'CAMERA_GO2RTC',
    start: async () => void (go2rtc = await startFakeGo2Rtc({ porch: ['rtsp://127.0.0.1:8554/porch'] })),
    close: () => go2rtc.close(),
    instance: () => ({ url: go2rtc.url }),
    device: () => ({ properties: { url: go2rtc.url } }),
    // Its commands read the server's stream list (and announce a camera per stream).
    sent: () => go2rtc.requests.filter((line) => line === 'GET /api/streams').length,
    refuse: { command: 'DISCOVER', apply: () => void (go2rtc.answer = { status: 500, body: 'boom' }), restore: () => void (go2rtc.answer = undefined) },
    silence: { command: 'DISCOVER', apply: () => void (go2rtc.silent = true), restore: () => void (go2rtc.silent = false) },
  },
  {
    key: 'MATTER',
    start: async () => {
      matterDir = mkdtempSync(join(tmpdir(), 'viviriv-sweep-matter-'));
      const launcher = join(matterDir, 'matter-shell');
      writeFileSync(launcher, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(MATTER_SHELL)} "$@"\n`);
      chmodSync(launcher, 0o755);
      mkdirSync(matterStorage(), { recursive: true });
      // Node 12 is commissioned already, as after a pairing.
      writeFileSync(join(matterStorage(), 'nodes.json'), JSON.stringify([12]));
    },
    close: async () => rmSync(matterDir, { recursive: true, force: true }),
    instance: () => ({ storagePath: matterStorage(), shellPath: join(matterDir, 'matter-shell'), timeoutMs: 1500 }),
    device: () => ({ properties: { nodeId: '12', endpointId: 1 } }),
    sent: () => matterLines().filter((line) => line.startsWith('commands ')).length,
    // The controller answers a command for a node it has not commissioned with an error line.
    refuse: {
      command: 'TURN_ON',
      apply: () => writeFileSync(join(matterStorage(), 'nodes.json'), '[]'),
      restore: () => writeFileSync(join(matterStorage(), 'nodes.json'), JSON.stringify([12])),
    },
    // A node that does not answer leaves the controller's command without an answer.
    silence: {
      command: 'TURN_ON',
      apply: () => writeFileSync(join(matterStorage(), 'hung.json'), JSON.stringify([12])),
      restore: () => rmSync(join(matterStorage(), 'hung.json'), { force: true }),
    },
  },
];
