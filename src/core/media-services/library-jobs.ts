/**
 * The library's job lists (scans and artwork refreshes), newest first and at most 20 of each kind:
 * a job put in its list, with the library's active and last job ids following it.
 */
import { LIBRARY_JOB_LIMIT, type MediaLibraryArtworkRefreshJob, type MediaLibraryScanJob, type MediaLibraryState } from './record-normalizers.js';

type JobKind = { list: 'scanJobs'; active: 'activeScanJobId'; last: 'lastScanJobId' } | { list: 'artworkRefreshJobs'; active: 'activeArtworkRefreshJobId'; last: 'lastArtworkRefreshJobId' };

function upsertJob<J extends { id: string; status: string }>(library: MediaLibraryState, job: J, kind: JobKind): MediaLibraryState {
  const previous = ((library[kind.list] ?? []) as unknown as J[]).filter((entry) => entry.id !== job.id);
  const next = { ...library, [kind.list]: [job, ...previous].slice(0, LIBRARY_JOB_LIMIT) };
  if (job.status === 'queued' || job.status === 'running') next[kind.active] = job.id;
  else if (library[kind.active] === job.id) delete next[kind.active];
  next[kind.last] = job.id;
  return next;
}

/** The library with the scan job first in its list (an older row of its id dropped, 20 kept). */
export function upsertScanJob(library: MediaLibraryState, job: MediaLibraryScanJob): MediaLibraryState {
  return upsertJob(library, job, { list: 'scanJobs', active: 'activeScanJobId', last: 'lastScanJobId' });
}

/** The same for an artwork refresh job. */
export function upsertArtworkRefreshJob(library: MediaLibraryState, job: MediaLibraryArtworkRefreshJob): MediaLibraryState {
  return upsertJob(library, job, { list: 'artworkRefreshJobs', active: 'activeArtworkRefreshJobId', last: 'lastArtworkRefreshJobId' });
}
