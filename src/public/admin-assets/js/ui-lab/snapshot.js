// @ts-check
/* The layout snapshot of the editor's page state, its JSON text and the string hash that tells two
   layouts apart. DOM-free. */

/** The layout as one record: widgets, sections and the selection. */
export function layoutSnapshotObject(state) {
  return {
    widgets: state.widgets,
    cages: state.cages,
    selectedId: state.selectedId || '',
    selectedIds: Array.isArray(state.selectedIds) ? state.selectedIds.slice() : [],
    selectedCageId: state.selectedCageId || '',
  };
}

export function layoutSnapshotString(state) {
  return JSON.stringify(layoutSnapshotObject(state));
}

/** A deterministic 53-bit string hash as base-36 text. */
export function hashString(value) {
  const input = String(value);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < input.length; i += 1) {
    const ch = input.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The hash of the snapshot text, selection included: what the history compares. */
export function layoutHash(state) {
  return hashString(layoutSnapshotString(state));
}

/** The hash of a snapshot record as sent: the same text, and so the same hash, as the history's. */
export function publishedLayoutHash(snapshot) {
  return hashString(JSON.stringify(snapshot));
}
