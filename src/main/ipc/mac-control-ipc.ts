/**
 * The Mac control group of the page requests: the popover's operations. Each handler reads what the
 * page sent into the fields its function takes (ids as text, structural fields forced into records)
 * and refuses a missing id with the popover's own message. A path to open is loaded on the hub's own
 * origin ("/os" when empty). Registered once per process.
 */
import { fieldText } from '../../utils/text.js';
import { PAGE_BRIDGE_CHANNELS } from './page-bridge.js';
import type { PageRequestRouter } from './page-request-router.js';

type Rec = Record<string, unknown>;

/**
 * By the time these run, ids and the command are non-empty text and each `Rec` argument is a plain
 * record, possibly empty. What a function returns becomes the page's reply, except for `openPath`,
 * `hide` and `quit`, whose results are dropped for `{ok: true}`.
 */
export interface MacControlIpcHandlers {
  getState(): unknown;
  refresh(): unknown;
  runItem(itemId: string, desiredState: boolean | undefined): unknown;
  runCommand(deviceId: string, command: string, payload: Rec): unknown;
  deviceApps(deviceId: string): unknown;
  launchDeviceApp(deviceId: string, appId: string): unknown;
  musicState(): unknown;
  musicCommand(payload: Rec): unknown;
  musicTransfer(source: Rec, target: Rec): unknown;
  shuffleListenLater(target: Rec): unknown;
  listPlaylists(): unknown;
  playPlaylist(playlist: Rec, target: Rec): unknown;
  openPath(path: string): Promise<unknown>;
  hide(): unknown;
  quit(): Promise<unknown>;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A record is passed on as the same object, not a copy; null, arrays and primitives become a new
 * empty record.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
/**
 * Reading through this keeps a null or non-object payload from throwing a TypeError, so the
 * handlers' own messages are what the page sees.
 */
const field = (payload: unknown, name: string): unknown => (isRecord(payload) ? payload[name] : undefined);
/**
 * The order of the names is their priority: with `'itemId', 'id'`, the `id` counts only when
 * `itemId` gives empty text.
 */
const firstText = (payload: unknown, ...names: string[]): string => names.map((name) => fieldText(field(payload, name))).find(Boolean) ?? '';

/** Absent stays absent; otherwise true only for true or "true". */
export function desiredStateOf(payload: unknown): boolean | undefined {
  const value = field(payload, 'desiredState');
  if (value === undefined || value === null) return undefined;
  // Anything else that is present counts as false, not as absent: 1, "TRUE" and "yes" all give
  // false.
  return value === true || value === 'true';
}

let registered = false;

/**
 * Clears the flag only; handlers already given to a router stay there.
 */
export function resetMacControlIpc(): void {
  registered = false;
}

export function registerMacControlIpc(router: PageRequestRouter, handlers: MacControlIpcHandlers): void {
  // A second call is ignored even with another router or other handlers; the first ones stay in
  // use.
  if (registered) return;
  registered = true;
  const c = PAGE_BRIDGE_CHANNELS;
  router.register({
    [c.macGetState]: () => handlers.getState(),
    [c.macRefresh]: () => handlers.refresh(),
    [c.macRun]: (payload) => {
      const itemId = firstText(payload, 'itemId', 'id');
      if (!itemId) throw new Error('Mac control item id is required.');
      return handlers.runItem(itemId, desiredStateOf(payload));
    },
    [c.macRunCommand]: (payload) => {
      const deviceId = firstText(payload, 'deviceId');
      const command = firstText(payload, 'command');
      if (!deviceId || !command) throw new Error('Mac control device id and command are required.');
      // The command's arguments sit in the request's nested `payload` field; when that is missing,
      // the command runs with an empty record.
      return handlers.runCommand(deviceId, command, recordOf(field(payload, 'payload')));
    },
    [c.macDeviceApps]: (payload) => {
      const deviceId = firstText(payload, 'deviceId', 'id');
      if (!deviceId) throw new Error('Mac control device id is required.');
      return handlers.deviceApps(deviceId);
    },
    [c.macLaunchDeviceApp]: (payload) => {
      const deviceId = firstText(payload, 'deviceId');
      const appId = firstText(payload, 'appId', 'id');
      if (!deviceId || !appId) throw new Error('Mac control device id and app id are required.');
      return handlers.launchDeviceApp(deviceId, appId);
    },
    [c.musicGetState]: () => handlers.musicState(),
    // Here the whole request is the command record, whereas the transfer below picks nested fields
    // out of it.
    [c.musicCommand]: (payload) => handlers.musicCommand(recordOf(payload)),
    [c.musicTransfer]: (payload) => handlers.musicTransfer(recordOf(field(payload, 'source')), recordOf(field(payload, 'target'))),
    [c.musicShuffleListenLater]: (payload) => handlers.shuffleListenLater(recordOf(field(payload, 'target'))),
    [c.musicListPlaylists]: () => handlers.listPlaylists(),
    [c.musicPlayPlaylist]: (payload) => handlers.playPlaylist(recordOf(field(payload, 'playlist')), recordOf(field(payload, 'target'))),
    [c.macOpenPath]: async (path) => {
      // The request is the path text itself, not a record. Awaiting means a failed load rejects
      // the request instead of answering ok.
      await handlers.openPath(fieldText(path) || '/os');
      return { ok: true };
    },
    [c.macHide]: () => {
      // Not awaited, so the reply does not wait for any promise `hide` may return.
      handlers.hide();
      return { ok: true };
    },
    [c.macQuit]: async () => {
      await handlers.quit();
      return { ok: true };
    },
  });
}
