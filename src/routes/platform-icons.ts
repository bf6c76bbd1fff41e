/** Inline vector icons of the platforms the hub runs on, drawn on a 64 by 64 grid. */

const OPEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true" focusable="false" fill="currentColor">';

const WINDOWS = `${OPEN}<rect x="6" y="6" width="24" height="24" rx="2"/><rect x="34" y="6" width="24" height="24" rx="2"/><rect x="6" y="34" width="24" height="24" rx="2"/><rect x="34" y="34" width="24" height="24" rx="2"/></svg>`;

const LINUX =
  `${OPEN}<ellipse cx="32" cy="42" rx="16" ry="18"/><circle cx="32" cy="18" r="12"/>` +
  '<circle cx="27" cy="16" r="2.5" fill="#fff"/><circle cx="37" cy="16" r="2.5" fill="#fff"/>' +
  '<path d="M27 22 L37 22 L32 27 Z" fill="#f5b700"/></svg>';

const LAPTOP =
  `${OPEN}<path fill-rule="evenodd" d="M12 10 H52 A3 3 0 0 1 55 13 V42 H9 V13 A3 3 0 0 1 12 10 Z M14 15 V37 H50 V15 Z"/>` +
  '<path d="M2 46 H62 L58 54 H6 Z"/></svg>';

/** "windows", "linux" or anything else (a laptop) as inline markup. */
export function renderPlatformIcon(platform: unknown): string {
  const name = typeof platform === 'string' ? platform.trim().toLowerCase() : '';
  if (name === 'windows') return WINDOWS;
  if (name === 'linux') return LINUX;
  return LAPTOP;
}
