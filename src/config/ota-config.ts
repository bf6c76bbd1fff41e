/**
 * Settings and helpers of the update paths. `compareVersions` orders version texts the way the server
 * updater, core-driver and app updates compare them: a leading "v" (any case) is dropped, each text is
 * split at every run of characters other than letters and digits, and the parts are compared in turn
 * (a missing part counts as "0"): two all-digit parts as numbers, any other pair as text in en-US
 * collation. So "1.10.0" comes after "1.9.9", "rc10" before "rc9", "dev" after "99.0.0" and
 * "1.0.0-beta" before "1.0.0-Beta".
 */

const collator = new Intl.Collator('en-US');
const DIGITS = /^\d+$/;

const partsOf = (version: unknown): string[] => {
  // Any false value (absent, null, "", 0, NaN) is the empty version; anything else is read as its text.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a value's own text form is what is compared
  const text = version ? String(version) : '';
  return text
    .trim()
    .replace(/^v/i, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((part) => part !== '');
};

/** -1, 0 or 1 as `left` is the older, the same or the newer version than `right`. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = partsOf(left);
  const b = partsOf(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? '0';
    const y = b[i] ?? '0';
    if (DIGITS.test(x) && DIGITS.test(y)) {
      // Digit runs of any length: compare without converting to a number that could lose precision.
      const p = x.replace(/^0+(?=\d)/, '');
      const q = y.replace(/^0+(?=\d)/, '');
      if (p.length !== q.length) return p.length > q.length ? 1 : -1;
      if (p !== q) return p > q ? 1 : -1;
      continue;
    }
    const order = collator.compare(x, y);
    if (order !== 0) return order > 0 ? 1 : -1;
  }
  return 0;
}

/** The channels manifest used when `OTA_CONTROL_URL` is not set (the vendor's update server, over TLS). */
export const DEFAULT_OTA_CONTROL_URL = 'https://updates.viviriv.com/releases/channels.json';
export const DEFAULT_OTA_CHANNEL = 'beta';
/** Time-out of one fetch of the channels manifest. */
export const OTA_CONTROL_TIMEOUT_MS = 5000;
/** The period offered for background checks; the server updater itself never checks on a timer. */
export const OTA_BACKGROUND_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** A setting's trimmed text, or undefined when unset or blank. Read on every call, never cached. */
const setting = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

export function getOtaControlUrl(): string {
  return setting('OTA_CONTROL_URL') ?? DEFAULT_OTA_CONTROL_URL;
}

/** The channel name as configured (case kept): it is the key of the manifest's `channels` map. */
export function getOtaChannel(): string {
  return setting('OTA_UPDATE_CHANNEL') ?? DEFAULT_OTA_CHANNEL;
}

/** A fixed update feed without trailing slashes, or "" when none is configured. */
export function getOtaUpdateUrlOverride(): string {
  return (setting('OTA_UPDATE_URL') ?? '').replace(/\/+$/, '');
}

/**
 * The one range grammar of every update path: blanks separate comparators, all of which must hold. A
 * comparator is an optional operator (">=", ">", "<=", "<", "="), optional blanks, an optional "v" and a
 * version that starts with a digit and goes on with letters, digits, dots and hyphens; an operator
 * followed by blanks belongs to the version after it. An empty range, "*" or "any" holds for every
 * version. Any other form ("^1.2", "~1.2", "1.x", "1.2 || 2") is not understood and so never holds: a
 * range the hub cannot read must not let a package through.
 */
const COMPARATOR = /^(>=|<=|>|<|=)?v?(\d[A-Za-z0-9.-]*)$/i;

/** Whether a version compared to a comparator's version (`order`, as `compareVersions` gives it) meets its operator (none is "="). */
export function comparatorHolds(operator: string | undefined, order: number): boolean {
  switch (operator) {
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    default:
      return order === 0;
  }
}
const WILDCARD_PART = /(^|[.-])[xX*](?=$|[.-])/;

export function satisfiesVersionRange(range: unknown, version: unknown): boolean {
  const text = typeof range === 'string' ? range.trim() : typeof range === 'number' && Number.isFinite(range) ? String(range) : '';
  if (text === '' || text === '*' || text.toLowerCase() === 'any') return true;
  // Join each operator to the version after it, then split into comparators.
  const comparators = text.replace(/(>=|<=|>|<|=)\s+/g, '$1').split(/\s+/);
  return comparators.every((comparator) => {
    const match = COMPARATOR.exec(comparator);
    if (!match || WILDCARD_PART.test(match[2])) return false;
    return comparatorHolds(match[1], compareVersions(version, match[2]));
  });
}
