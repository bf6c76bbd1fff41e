/** Where the OS API is mounted: its own path and the mirrors that serve the same routes. */
export const OS_API_BASE_PATH = '/app/os';
export const OS_API_MIRROR_PATHS: readonly string[] = ['/api/os', '/v1/os'];
