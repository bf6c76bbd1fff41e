/** The plain answer to a canvas key that opens nothing (the same for a wrong key and a project without one). */
export const PREVIEW_NOT_FOUND = '404 - The request URL was not found on this server.';
