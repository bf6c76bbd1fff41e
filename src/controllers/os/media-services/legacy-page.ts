/**
 * The console's older server-rendered music page ("/os/music"). It is rendered with the music status
 * as the status route answers it in its envelope's `data` (players with their now playing laid over),
 * plus the library's storage folders, which the status does not carry; the page script refreshes the
 * status from "/os/media-services/status" and keeps the folders it was rendered with.
 */
import type { Request, Response } from 'express';
import { osOf } from '../../../helpers/response/index.js';
import { pageJson } from '../../../helpers/response/shared.js';
import { isOsMediaWebInstalled } from '../../../helpers/os-media-web-path.js';
import { readBrowserSessionId } from './conventions.js';
import { withPlayersNowPlaying } from './device-panels.js';
import { getStr } from '../../../utils/text.js';

export const MUSIC_PAGE_TITLE = 'Music Services';

type Rec = Record<string, unknown>;

export interface LegacyMusicPageDeps {
  loadStatus(browserSessionId: string): Promise<unknown>;
  loadFolders(): Promise<ReadonlyArray<{ id?: unknown; path?: unknown; enabled?: unknown }>>;
}

const defaultDeps: LegacyMusicPageDeps = {
  async loadStatus(browserSessionId) {
    const { getMediaServicesManager } = await import('../../../core/media-services/index.js');
    return withPlayersNowPlaying(await getMediaServicesManager().getStatus(browserSessionId));
  },
  async loadFolders() {
    const { loadLibrarySettings } = await import('../../../core/music-services/library/library-store.js');
    return (await loadLibrarySettings()).folders;
  },
};

/** The library folders as the page lists them: id, path and a status word. */
export function storageFoldersOf(folders: ReadonlyArray<{ id?: unknown; path?: unknown; enabled?: unknown }>): Rec[] {
  return folders.map((folder) => ({ id: getStr(folder.id), path: getStr(folder.path), status: folder.enabled === false ? 'Disabled' : 'Active' }));
}

export function createLegacyMusicPage(deps: LegacyMusicPageDeps = defaultDeps) {
  return async function musicPage(req: Request, _res: Response): Promise<void> {
    const ret = osOf(req);
    // A status that cannot be read now is no reason to refuse the page: it renders empty and its
    // script keeps refreshing.
    const [status, folders] = await Promise.all([deps.loadStatus(readBrowserSessionId(req)).catch(() => ({})), deps.loadFolders().catch(() => [])]);
    const base = status !== null && typeof status === 'object' && !Array.isArray(status) ? (status as Rec) : {};
    const initialStatus = { ...base, storageFolders: storageFoldersOf(folders) };
    ret.render('media-services', { pageTitle: MUSIC_PAGE_TITLE, stateJson: pageJson({ status: initialStatus }), musicAppInstalled: isOsMediaWebInstalled(), musicServicesShell: true });
  };
}

export const legacyMusicPage = createLegacyMusicPage();
