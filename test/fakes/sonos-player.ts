/**
 * Fake Sonos players, each on its own loopback address with the players' UPnP port 1400: SOAP control
 * of AVTransport, RenderingControl, ContentDirectory (the queue "Q:0" and the favourites "FV:2") and
 * ZoneGroupTopology, the device description, the older "/status/topology" page (off by default, as on
 * current firmware) and album art under "/getaa". They answer as players do: a SOAP action the
 * service does not have, or a request whose SOAPACTION header does not name it, gets UPnP fault 401;
 * Play with nothing loaded and Pause on a radio stream get 701; faults travel with HTTP 500. Single
 * actions can be made to fail with a chosen fault or to stay silent, and every request is recorded.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { TINY_PNG } from './image-server.js';
import { listenOnOwnLoopback } from './own-loopback.js';
import { scalarRaw } from '../../src/utils/text.js';

/**
 * The optional fields decide which elements trackDidl writes: without an artist, album or art the
 * matching tag is left out altogether, not sent empty.
 */
export interface SonosTrack {
  uri: string;
  title: string;
  artist?: string;
  album?: string;
  art?: string;
  /** "h:mm:ss". */
  duration?: string;
}

/**
 * One entry of the "FV:2" listing. An empty uri leaves out the res element, and a missing resMD
 * leaves out r:resMD, so a test can list favourites that lack either.
 */
export interface SonosFavorite {
  title: string;
  uri: string;
  resMD?: string;
  className?: string;
  art?: string;
}

export interface SoapRequest {
  service: string;
  action: string;
  args: Record<string, string>;
}

/**
 * The live state behind the SOAP answers. The soap function reads and changes this same object, so
 * a test can set a field directly and the next request reports it.
 */
export interface FakeSonosPlayerState {
  transportState: string;
  volume: number;
  mute: boolean;
  playMode: string;
  currentUri: string;
  currentMetadata: string;
  /** 1-based, as GetPositionInfo reports it. */
  track: number;
  /**
   * No clock runs here: playing does not advance this value, only a Seek with REL_TIME or a direct
   * assignment changes it.
   */
  relTime: string;
  queue: SonosTrack[];
  /** Which player's group this one follows ("" for its own). */
  groupWith: string;
}

export interface FakeSonosPlayer {
  host: string;
  port: 1400;
  /**
   * Ties a player to its spec and is the key for unplug and memberOf, so it must be unique within
   * a household.
   */
  uuid: string;
  room: string;
  state: FakeSonosPlayerState;
  /**
   * Holds only requests whose path, SOAPACTION header and body agreed; those turned away with 401
   * before dispatch are not in it. Requests that then get a fault or no answer are.
   */
  soap: SoapRequest[];
  /** Path and query of every GET. */
  gets: string[];
  /** Actions that answer with this UPnP fault. */
  faults: Map<string, { code: number; text?: string }>;
  /** Actions never answered. */
  silent: Set<string>;
  /** Refuse SetAVTransportURI when it carries metadata (fault 714). */
  refuseMetadata: boolean;
  /** Actions asked, in order. */
  actions(): string[];
}

/**
 * The handlers read the flags and the favourites on each request, so a test can change them while
 * the servers run.
 */
export interface FakeSonosHousehold {
  players: FakeSonosPlayer[];
  favorites: SonosFavorite[];
  /** Serve the older "/status/topology" page too. */
  statusTopology: boolean;
  /** Answer GetZoneGroupState (current firmware); off makes players of old firmware. */
  zoneGroupTopology: boolean;
  /** Players taken out of the topology (unplugged): they are no longer listed, and do not answer. */
  unplug(uuid: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Maps each control path to the one service type accepted there. The SOAPACTION header is compared
 * with the value, so a RenderingControl action posted to the AVTransport path is refused.
 */
const SERVICES: Record<string, string> = {
  '/MediaRenderer/AVTransport/Control': 'urn:schemas-upnp-org:service:AVTransport:1',
  '/MediaRenderer/RenderingControl/Control': 'urn:schemas-upnp-org:service:RenderingControl:1',
  '/MediaServer/ContentDirectory/Control': 'urn:schemas-upnp-org:service:ContentDirectory:1',
  '/ZoneGroupTopology/Control': 'urn:schemas-upnp-org:service:ZoneGroupTopology:1',
};

/**
 * The ampersand is replaced first; done later, it would escape the ampersands of the entities just
 * written, turning "<" into "&amp;lt;".
 */
const esc = (text: unknown) =>
  scalarRaw(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
/**
 * The ampersand comes last here, so exactly one level of escaping is removed: "&amp;lt;" becomes
 * "&lt;" and not "<". Metadata nested in an argument depends on that.
 */
const unesc = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * Reads the arguments of a SOAP body, or returns null when the body has no element u:action for
 * the action named in the header. Both empty forms give an empty string:
 * <InstanceID>0</InstanceID><CurrentURIMetaData/> yields InstanceID "0" and CurrentURIMetaData "".
 * Only tags made of letters and without attributes are matched.
 */
function parseArgs(body: string, action: string): Record<string, string> | null {
  const inner = new RegExp(`<u:${action}\\b[^>]*>([\\s\\S]*)</u:${action}>`).exec(body);
  if (!inner) return null;
  const args: Record<string, string> = {};
  const pattern = /<([A-Za-z]+)>([\s\S]*?)<\/\1>|<([A-Za-z]+)\/>/g;
  for (let m = pattern.exec(inner[1]); m; m = pattern.exec(inner[1])) {
    if (m[1]) args[m[1]] = unesc(m[2]);
    else if (m[3]) args[m[3]] = '';
  }
  return args;
}

const envelope = (inner: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`;

/**
 * The code travels in errorCode inside the detail element; the text changes nothing but the
 * faultstring.
 */
const faultBody = (code: number, text = 'UPnPError') =>
  envelope(
    `<s:Fault><faultcode>s:Client</faultcode><faultstring>${text}</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode></UPnPError></detail></s:Fault>`,
  );

/**
 * Builds a complete DIDL-Lite document for one track. GetPositionInfo sends it as it is, with the
 * default id; Browse passes a queue id and strips the wrapper again to join several items under
 * one root.
 */
function trackDidl(track: SonosTrack, id = '-1'): string {
  return (
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">' +
    `<item id="${esc(id)}" parentID="Q:0" restricted="true"><res protocolInfo="sonos.com-spotify:*:audio/x-spotify:*" duration="${track.duration ?? '0:03:00'}">${esc(track.uri)}</res>` +
    (track.art ? `<upnp:albumArtURI>${esc(track.art)}</upnp:albumArtURI>` : '') +
    `<dc:title>${esc(track.title)}</dc:title><upnp:class>object.item.audioItem.musicTrack</upnp:class>` +
    (track.artist ? `<dc:creator>${esc(track.artist)}</dc:creator>` : '') +
    (track.album ? `<upnp:album>${esc(track.album)}</upnp:album>` : '') +
    '</item></DIDL-Lite>'
  );
}

function didlOf(items: string[]): string {
  return `<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">${items.join('')}</DIDL-Lite>`;
}

export interface FakeSonosPlayerSpec {
  room: string;
  uuid: string;
  model?: string;
  coordinator?: boolean;
  /** Another player of the household whose group it belongs to. */
  memberOf?: string;
  /** A bonded speaker (stereo-pair partner): in the topology but hidden. */
  invisible?: boolean;
  state?: Partial<FakeSonosPlayerState>;
}

/**
 * Starts one HTTP server per spec and returns once all of them listen. The players share the
 * household's flags, favourites and topology, while each has its own state, request log and faults
 * in the closures made by the loop below.
 */
export async function startFakeSonosHousehold(specs: FakeSonosPlayerSpec[], favorites: SonosFavorite[] = []): Promise<FakeSonosHousehold> {
  const servers: http.Server[] = [];
  // Open connections are tracked because server.close waits for them; a request that is
  // deliberately left unanswered would otherwise hold up close.
  const sockets = new Set<Socket>();
  const players: FakeSonosPlayer[] = [];
  const unplugged = new Set<string>();
  const household: FakeSonosHousehold = {
    players,
    favorites,
    statusTopology: false,
    zoneGroupTopology: true,
    async unplug(uuid) {
      // Marked before the server is closed, so the other players stop listing it at once. The
      // entry stays in players, which keeps the indexes of players and servers in step.
      unplugged.add(uuid);
      const at = players.findIndex((p) => p.uuid === uuid);
      if (at >= 0) {
        const server = servers[at];
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
    async close() {
      // Destroying the sockets first lets the close calls below finish. Servers that unplug has
      // already closed are skipped.
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))));
    },
  };

  // Builds the group XML afresh for each request from the players still plugged in. Every listed
  // player without memberOf leads a group, and the others join the group of the uuid they name. A
  // member whose coordinator is unplugged therefore appears in no group.
  const zoneGroupState = (): string => {
    const listed = players.filter((p) => !unplugged.has(p.uuid));
    const coordinators = listed.filter((p) => !specs.find((s) => s.uuid === p.uuid)?.memberOf);
    const groups = coordinators.map((c) => {
      const members = listed.filter((p) => p === c || specs.find((s) => s.uuid === p.uuid)?.memberOf === c.uuid);
      const memberTags = members
        .map((m) => {
          const spec = specs.find((s) => s.uuid === m.uuid)!;
          return `<ZoneGroupMember UUID="${m.uuid}" Location="http://${m.host}:1400/xml/device_description.xml" ZoneName="${esc(m.room)}" Icon="x-rincon-roomicon:living" Configuration="1" SoftwareVersion="79.1-56030" SWGen="2"${spec.invisible ? ' Invisible="1"' : ''} BootSeq="12"/>`;
        })
        .join('');
      return `<ZoneGroup Coordinator="${c.uuid}" ID="${c.uuid}:1234567">${memberTags}</ZoneGroup>`;
    });
    return `<ZoneGroupState><ZoneGroups>${groups.join('')}</ZoneGroups><VanishedDevices></VanishedDevices></ZoneGroupState>`;
  };

  const statusTopology = (): string => {
    const listed = players.filter((p) => !unplugged.has(p.uuid));
    const rows = listed.map((p) => {
      const spec = specs.find((s) => s.uuid === p.uuid)!;
      // The group name comes from the coordinator's uuid, so members share it: a player with
      // memberOf "A" gets group "A:1" and coordinator "false", and player A itself gets "A:1" and
      // "true".
      return `<ZonePlayer group="${spec.memberOf ?? p.uuid}:1" coordinator="${spec.memberOf ? 'false' : 'true'}" wirelessmode="0" uuid="${p.uuid}" location="http://${p.host}:1400/xml/device_description.xml" version="56.0-76060" bootseq="12">${esc(p.room)}</ZonePlayer>`;
    });
    return `<?xml version="1.0" ?><ZPSupportInfo><ZonePlayers>${rows.join('')}</ZonePlayers></ZPSupportInfo>`;
  };

  for (const spec of specs) {
    // The values from the spec are spread last and win over the defaults, so a state of { volume:
    // 35 } changes the volume and leaves a stopped player with an empty queue.
    const state: FakeSonosPlayerState = {
      transportState: 'STOPPED',
      volume: 20,
      mute: false,
      playMode: 'NORMAL',
      currentUri: '',
      currentMetadata: '',
      track: 0,
      relTime: '0:00:00',
      queue: [],
      groupWith: '',
      ...spec.state,
    };
    const player: FakeSonosPlayer = {
      host: '',
      port: 1400,
      uuid: spec.uuid,
      room: spec.room,
      state,
      soap: [],
      gets: [],
      faults: new Map(),
      silent: new Set(),
      refuseMetadata: false,
      actions: () => player.soap.map((r) => r.action),
    };

    // The queue track being played, or undefined when the current URI is not the queue. track
    // counts from 1, so track 2 is queue[1], and track 0 looks up queue[-1], which is undefined.
    const currentTrack = (): SonosTrack | undefined => (state.currentUri.startsWith('x-rincon-queue:') ? state.queue[state.track - 1] : undefined);

    // Carries out one action on the state and returns either the finished response envelope or a
    // UPnP fault code, which the request handler turns into HTTP 500. Arguments are checked before
    // the state is touched, so a refused action changes nothing.
    const soap = (service: string, action: string, args: Record<string, string>): string | { fault: number } => {
      const ok = (inner = '') => envelope(`<u:${action}Response xmlns:u="${service}">${inner}</u:${action}Response>`);
      if (service.includes('AVTransport')) {
        switch (action) {
          case 'GetTransportInfo':
            return ok(`<CurrentTransportState>${state.transportState}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`);
          case 'GetTransportSettings':
            return ok(`<PlayMode>${state.playMode}</PlayMode><RecQualityMode>NOT_IMPLEMENTED</RecQualityMode>`);
          case 'GetPositionInfo': {
            const track = currentTrack();
            // Outside the queue there is no track to describe, so the metadata last given to
            // SetAVTransportURI is reported instead, as for a radio stream.
            const meta = track ? trackDidl(track) : state.currentMetadata;
            // The metadata is XML carried as text and so is escaped once more here: a title "A &
            // B" is "A &amp; B" in the DIDL and "A &amp;amp; B" in the response.
            return ok(
              `<Track>${state.track}</Track><TrackDuration>${track?.duration ?? '0:00:00'}</TrackDuration><TrackMetaData>${esc(meta || 'NOT_IMPLEMENTED')}</TrackMetaData><TrackURI>${esc(track?.uri ?? state.currentUri)}</TrackURI><RelTime>${state.relTime}</RelTime><AbsTime>NOT_IMPLEMENTED</AbsTime><RelCount>2147483647</RelCount><AbsCount>2147483647</AbsCount>`,
            );
          }
          case 'SetAVTransportURI':
            if (player.refuseMetadata && args.CurrentURIMetaData) return { fault: 714 };
            state.currentUri = args.CurrentURI ?? '';
            state.currentMetadata = args.CurrentURIMetaData ?? '';
            state.transportState = 'STOPPED';
            // Selecting a filled queue that has no position yet starts at its first track. After
            // clearing the queue and adding two tracks, track goes from 0 to 1 here; a position
            // already set, say 2, is kept.
            if (state.currentUri.startsWith('x-rincon-queue:') && state.track === 0 && state.queue.length > 0) state.track = 1;
            return ok();
          case 'RemoveAllTracksFromQueue':
            state.queue = [];
            state.track = 0;
            return ok();
          case 'AddURIToQueue': {
            // Tracks are added at the end whatever position was asked for, so the new length is
            // also the number of the new track: adding to a queue of three answers 4, 1 and 4.
            // Without a dc:title in the metadata the title is "Queued".
            state.queue.push({ uri: args.EnqueuedURI ?? '', title: /<dc:title>([^<]*)</.exec(args.EnqueuedURIMetaData ?? '')?.[1] ?? 'Queued' });
            return ok(`<FirstTrackNumberEnqueued>${state.queue.length}</FirstTrackNumberEnqueued><NumTracksAdded>1</NumTracksAdded><NewQueueLength>${state.queue.length}</NewQueueLength>`);
          }
          case 'Play':
            if (!state.currentUri) return { fault: 701 };
            state.transportState = 'PLAYING';
            return ok();
          case 'Pause':
            // A stopped player refuses Pause as a radio stream does, but pausing one that is
            // already paused succeeds.
            if (/^x-(?:sonosapi-stream|rincon-mp3radio):/.test(state.currentUri) || state.transportState === 'STOPPED') return { fault: 701 };
            state.transportState = 'PAUSED_PLAYBACK';
            return ok();
          case 'Stop':
            state.transportState = 'STOPPED';
            return ok();
          case 'Next':
          case 'Previous':
            if (!state.currentUri.startsWith('x-rincon-queue:')) return { fault: 701 };
            // The position is clamped and does not wrap, whatever the play mode: with three
            // tracks, Next on 3 stays on 3 and Previous on 1 stays on 1. On an empty queue the
            // upper limit makes it 0.
            state.track = Math.min(Math.max(1, state.track + (action === 'Next' ? 1 : -1)), state.queue.length);
            return ok();
          case 'Seek':
            if (args.Unit === 'TRACK_NR') {
              const n = Number(args.Target);
              // A missing target becomes NaN and an empty one 0, so both are refused together with
              // anything past the end of the queue.
              if (!Number.isInteger(n) || n < 1 || n > state.queue.length) return { fault: 711 };
              state.track = n;
            } else if (args.Unit === 'REL_TIME') {
              // Hours, minutes and seconds are all required: "0:01:30" is accepted, while "1:30"
              // gets 711.
              if (!/^\d+:\d{2}:\d{2}$/.test(args.Target ?? '')) return { fault: 711 };
              state.relTime = args.Target!;
            } else return { fault: 710 };
            return ok();
          case 'SetPlayMode':
            if (!['NORMAL', 'REPEAT_ALL', 'REPEAT_ONE', 'SHUFFLE_NOREPEAT', 'SHUFFLE', 'SHUFFLE_REPEAT_ONE'].includes(args.NewPlayMode ?? '')) return { fault: 712 };
            state.playMode = args.NewPlayMode!;
            return ok();
          case 'BecomeCoordinatorOfStandaloneGroup':
            state.groupWith = '';
            return ok();
          default:
            return { fault: 401 };
        }
      }
      if (service.includes('RenderingControl')) {
        // This check comes before the action is looked at, so even an action the service does not
        // have gets 402 when the channel is missing. SetMute is accepted without one.
        if (args.Channel !== 'Master' && action !== 'SetMute') return { fault: 402 };
        switch (action) {
          case 'GetVolume':
            return ok(`<CurrentVolume>${state.volume}</CurrentVolume>`);
          case 'GetMute':
            return ok(`<CurrentMute>${state.mute ? 1 : 0}</CurrentMute>`);
          case 'SetVolume': {
            const v = Number(args.DesiredVolume);
            // Both ends are allowed: 0 and 100 are stored, while 101, 12.5 or a missing value get
            // 402.
            if (!Number.isInteger(v) || v < 0 || v > 100) return { fault: 402 };
            state.volume = v;
            return ok();
          }
          case 'SetMute':
            state.mute = args.DesiredMute === '1';
            return ok();
          default:
            return { fault: 401 };
        }
      }
      if (service.includes('ContentDirectory')) {
        if (action !== 'Browse') return { fault: 401 };
        const start = Number(args.StartingIndex ?? 0);
        // A count of 0, or one that is missing or not a number, means a page of 100.
        const count = Number(args.RequestedCount ?? 0) || 100;
        let total = 0;
        let items: string[] = [];
        if (args.ObjectID === 'Q:0') {
          total = state.queue.length;
          // Ids continue across pages: start 2 and count 2 on a queue of five give "Q:0/3" and
          // "Q:0/4". The wrapper of each track is cut off because didlOf puts a single one around
          // the whole page.
          items = state.queue.slice(start, start + count).map((t, i) => trackDidl(t, `Q:0/${start + i + 1}`).replace(/^<DIDL-Lite[^>]*>|<\/DIDL-Lite>$/g, ''));
        } else if (args.ObjectID === 'FV:2') {
          total = household.favorites.length;
          items = household.favorites.slice(start, start + count).map(
            (f, i) =>
              `<item id="FV:2/${i + 1}" parentID="FV:2" restricted="false"><dc:title>${esc(f.title)}</dc:title><upnp:class>${esc(f.className ?? 'object.itemobject.item.sonos-favorite')}</upnp:class>` +
              (f.art ? `<upnp:albumArtURI>${esc(f.art)}</upnp:albumArtURI>` : '') +
              (f.uri ? `<res protocolInfo="x-rincon-cpcontainer:*:*:*">${esc(f.uri)}</res>` : '') +
              (f.resMD ? `<r:resMD>${esc(f.resMD)}</r:resMD>` : '') +
              '</item>',
          );
        } else return { fault: 701 };
        // NumberReturned counts this page and TotalMatches the whole list, so a client can tell
        // that more remains: 150 tracks read with count 0 answer 100 and 150.
        return ok(`<Result>${esc(didlOf(items))}</Result><NumberReturned>${items.length}</NumberReturned><TotalMatches>${total}</TotalMatches><UpdateID>1</UpdateID>`);
      }
      if (service.includes('ZoneGroupTopology')) {
        // With the flag off the action looks unknown to the client, as on old firmware, which lets
        // a test exercise the "/status/topology" route.
        if (action !== 'GetZoneGroupState' || !household.zoneGroupTopology) return { fault: 401 };
        return ok(`<ZoneGroupState>${esc(zoneGroupState())}</ZoneGroupState>`);
      }
      return { fault: 401 };
    };

    // Answers one request after its body has arrived. GETs are logged, even those that end in 404;
    // anything else is treated as a SOAP call, checked, logged and passed to soap unless a test
    // has silenced the action or set a fault for it.
    const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
      const url = req.url ?? '/';
      const path = url.split('?')[0];
      if (req.method === 'GET') {
        player.gets.push(url);
        if (path === '/xml/device_description.xml') {
          const text = `<?xml version="1.0" encoding="utf-8" ?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion><device><deviceType>urn:schemas-upnp-org:device:ZonePlayer:1</deviceType><friendlyName>${player.host} - Sonos ${spec.model ?? 'One'} - ${spec.uuid}</friendlyName><manufacturer>Sonos, Inc.</manufacturer><modelNumber>S18</modelNumber><modelName>Sonos ${spec.model ?? 'One'}</modelName><softwareVersion>79.1-56030</softwareVersion><hardwareVersion>1.20.1.6-1.2</hardwareVersion><serialNum>00-0E-58-A1-B2-C3:E</serialNum><UDN>uuid:${spec.uuid}</UDN><roomName>${esc(player.room)}</roomName></device></root>`;
          res.writeHead(200, { 'Content-Type': 'text/xml' }).end(text);
          return;
        }
        if (path === '/status/topology' && household.statusTopology) {
          res.writeHead(200, { 'Content-Type': 'text/xml' }).end(statusTopology());
          return;
        }
        if (path === '/getaa') {
          res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=300' }).end(TINY_PNG);
          return;
        }
        res.writeHead(404).end();
        return;
      }
      const service = SERVICES[path];
      const header = String(req.headers.soapaction ?? '').replace(/^"|"$/g, '');
      // With the quotes removed, the header reads as service type, "#" and action, so
      // "urn:schemas-upnp-org:service:AVTransport:1#Play" gives the action "Play".
      const [headerService, action = ''] = header.split('#');
      const args = service && headerService === service ? parseArgs(body, action) : null;
      if (!service || headerService !== service || !args) {
        res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(faultBody(401, 'UPnPError'));
        return;
      }
      // Logged before the silent and fault checks, so a test can see that an action was asked even
      // if it never got an answer. The fourth part of the service type is its short name, such as
      // "AVTransport".
      player.soap.push({ service: service.split(':')[3], action, args });
      // The response is left open, so the client waits until its own time limit or until close
      // destroys the socket.
      if (player.silent.has(action)) return;
      const forced = player.faults.get(action);
      // A forced fault replaces the call to soap, so the action has no effect on the state: a
      // failed Play leaves transportState as it was.
      const answer = forced ? { fault: forced.code } : soap(service, action, args);
      if (typeof answer === 'string') res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(answer);
      else res.writeHead(500, { 'Content-Type': 'text/xml; charset="utf-8"' }).end(faultBody(answer.fault, forced?.text));
    };

    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // The address is known only once the server listens. Waiting here, and adding server and
    // player together, keeps both arrays in the order of the specs, which unplug needs to find a
    // player's server by index.
    player.host = await listenOnOwnLoopback(server, 1400);
    servers.push(server);
    players.push(player);
  }
  return household;
}
