/** The store's paging options of a rebuilt admin list request. */
import type { ListRequest } from '../../helpers/list-query.js';

export function listPageRequest(request: ListRequest): { page: number; limit: number; sort: Record<string, 1 | -1> } {
  return { page: request.page, limit: request.limit, sort: request.sort };
}
