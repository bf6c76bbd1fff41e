/** True when the path lies inside the desktop build's packed, read-only application archive (a part ending ".asar"). */
export function isInsidePackedArchive(path: string): boolean {
  return /\.asar(?:[\\/]|$)/i.test(path);
}
