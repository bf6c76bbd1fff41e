/** Where the OS API is mounted: its own path and the mirrors that serve the same routes. */
export const OS_API_BASE_PATH = '/app/os';
export const OS_API_MIRROR_PATHS: readonly string[] = ['/api/os', '/v1/os'];

/**
 * The token-authenticated API mounts' path prefixes, in their order: the OS API before the phone-app
 * API (so that "/app/os" reaches the OS API), then the handheld remote's and the demo.
 */
export const API_MOUNT_PATHS: readonly (readonly string[])[] = [
  [OS_API_BASE_PATH, ...OS_API_MIRROR_PATHS],
  ['/app', '/api/app', '/v1/app'],
  ['/remote', '/v1/remote'],
  ['/demo'],
];
