/**
 * The favourite controls of a device as they are stored in `deviceData.favouriteControls`: a list of
 * control ids (texts) or control records. Anything else is dropped, texts are trimmed, and an entry
 * given twice is kept once, in its first place.
 */
type Rec = Record<string, unknown>;

const isRec = (value: unknown): value is Rec => !!value && typeof value === 'object' && !Array.isArray(value);

export const MAX_FAVOURITE_CONTROLS = 200;

export function deviceFavouriteControls(list: unknown): Array<string | Rec> {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Array<string | Rec> = [];
  for (const entry of list) {
    let kept: string | Rec | null = null;
    if (typeof entry === 'string' && entry.trim() !== '') kept = entry.trim();
    else if (isRec(entry) && Object.keys(entry).length > 0) kept = entry;
    if (kept === null) continue;
    const key = JSON.stringify(kept);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(kept);
    if (out.length >= MAX_FAVOURITE_CONTROLS) break;
  }
  return out;
}
