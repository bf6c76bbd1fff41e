/** The store's paging options of a rebuilt admin list request, and the page a list answers. */
import type { ListRequest } from '../../helpers/list-query.js';
import type { PageRecord } from '../../db/types.js';

export function listPageRequest(request: ListRequest): { page: number; limit: number; sort: Record<string, 1 | -1> } {
  return { page: request.page, limit: request.limit, sort: request.sort };
}

/** The store's page, or an empty one at the asked page when the store answered a plain list or nothing. */
export function listPageOf<T>(page: T[] | PageRecord<T> | null, request: ListRequest): PageRecord<T> {
  return page && !Array.isArray(page) ? page : { total: 0, pages: 0, current: request.page, records: [] };
}
