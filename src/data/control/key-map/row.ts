/**
 * The row form of every key map, and the small constructors that the category modules write their
 * rows with. Rows are frozen when they are made: key maps are shared by every reader and never change.
 */
import type { HandheldKey } from '../remote.js';

/**
 * One command of a category's vocabulary: its handheld key ("" for none), its key, the lower-case
 * aliases under which integrations name it, its group of alternatives (null for none) and its label.
 */
export interface KeyMapRow {
  readonly remoteKey: HandheldKey | '';
  readonly key: string;
  readonly dataKeys: readonly string[];
  readonly groupKey: string | null;
  readonly label: string;
}

/** A frozen row; the aliases are kept in the order given, duplicates removed. */
export function row(
  remoteKey: HandheldKey | '',
  key: string,
  label: string,
  groupKey: string | null,
  dataKeys: readonly string[],
): KeyMapRow {
  return Object.freeze({
    remoteKey,
    key,
    dataKeys: Object.freeze([...new Set(dataKeys)]),
    groupKey,
    label,
  });
}

/** The lower form of a name: lower case, each run of other characters than letters and digits as one "_", no "_" at the ends. */
export function lowerForm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * The aliases under which a selectable input (a port, a source, an app) may be named: each given name
 * as written, its lower form, the lower form without separators, and the written forms that the
 * signal-path routing and typed commands use to pick an input ("input_", "input.", "select_" and
 * "input " before the name). So "hdmi 1" is also found as "hdmi_1", "hdmi1", "input_hdmi1",
 * "input.hdmi_1", "select_hdmi1" and "input hdmi 1".
 */
export function selectionAliases(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    const lower = name.toLowerCase();
    const form = lowerForm(lower);
    const compact = form.replace(/_/g, '');
    out.push(lower);
    for (const variant of new Set([form, compact])) {
      if (!variant) continue;
      out.push(variant, `input_${variant}`, `input.${variant}`, `select_${variant}`);
    }
    out.push(`input ${lower}`);
  }
  return [...new Set(out)];
}
