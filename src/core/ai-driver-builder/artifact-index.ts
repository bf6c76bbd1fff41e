/**
 * Where the AI driver builder's saved artifacts are listed for the OS Builder chat: the builder's
 * artifact store registers its lister here when it loads; until one is registered there are no
 * artifacts to list.
 */
export interface DriverBuilderArtifactSummary {
  id: string;
  createdAt: number;
  zipFileName?: string;
  downloadFileName?: string;
  manifestKey?: string;
  manifestName?: string;
  manifestVersion?: string;
  displayName?: string;
  revision?: number;
  [field: string]: unknown;
}

type Lister = (options: { since: number; limit: number }) => DriverBuilderArtifactSummary[] | Promise<DriverBuilderArtifactSummary[]>;
let lister: Lister | null = null;

export function setDriverBuilderArtifactLister(next: Lister | null): void {
  lister = next;
}

/** The artifacts created at or after `since` (all for 0), newest first, at most `limit` (1 to 50, default 10). */
export async function listDriverBuilderArtifacts(options: { since?: number; limit?: number } = {}): Promise<DriverBuilderArtifactSummary[]> {
  if (!lister) return [];
  const limit = Math.min(50, Math.max(1, Math.trunc(Number(options.limit) || 10)));
  const since = Number(options.since) > 0 ? Number(options.since) : 0;
  const listed = await lister({ since, limit });
  return listed
    .filter((artifact) => Number(artifact.createdAt) >= since)
    .sort((a, b) => Number(b.createdAt) - Number(a.createdAt))
    .slice(0, limit);
}
