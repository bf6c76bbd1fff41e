/**
 * The device description a caller hands the driver builder, in whichever shape it came (flat
 * arguments, `deviceInfo`, `device`, `spec`, a `plan` or a `manifest`), turned into the one shape the
 * server reads: name, type, protocol and driver language always, the optional fields when found.
 */
export const DRIVER_BUILDER_PROTOCOLS = Object.freeze(['http', 'https', 'tcp', 'udp', 'websocket', 'serial', 'ir', 'bluetooth']);
/**
 * The driver language must equal one of these after lower-casing; anything else, such as "js",
 * becomes "javascript".
 */
export const DRIVER_BUILDER_TYPES = Object.freeze(['python', 'lua', 'javascript']);

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns anything that is not a plain record into an empty one, so the code below can read nested
 * fields without testing each level.
 */
const record = (value: unknown): Rec => (isRecord(value) ? value : {});

/** The first non-empty text of the sources (lists searched element by element), trimmed. */
export function firstText(...sources: unknown[]): string {
  for (const source of sources) {
    if (Array.isArray(source)) {
      // A list is searched with the same rules, nested lists included; one that holds no usable
      // text is passed over and the search goes on with the next source.
      const found = firstText(...(source as unknown[]));
      if (found) return found;
      continue;
    }
    if (source === undefined || source === null) continue;
    // Objects are skipped. The number 0 and the value false do count, as "0" and "false", while
    // text of blanks only is passed over.
    if (typeof source === 'string' || typeof source === 'number' || typeof source === 'boolean') {
      const value = String(source).trim();
      if (value) return value;
    }
  }
  return '';
}

/**
 * Only the first non-empty source is looked at; the order of the tests then decides between
 * overlapping names. No text at all and an unknown protocol both give "http".
 */
export function normalizeProtocol(...sources: unknown[]): string {
  const value = firstText(...sources).toLowerCase();
  if (!value) return 'http';
  // Tested before the others, so "websocket over https" is a websocket and not https.
  if (value.includes('websocket') || value.startsWith('ws://') || value.startsWith('wss://')) return 'websocket';
  // Has to come before the "http" test, because "https" contains "http".
  if (value.includes('https')) return 'https';
  if (value.includes('http') || value.includes('json-rpc') || value.includes('jsonrpc')) return 'http';
  if (value.includes('tcp')) return 'tcp';
  if (value.includes('udp')) return 'udp';
  if (value.includes('serial')) return 'serial';
  if (value.includes('bluetooth')) return 'bluetooth';
  // The short form must be the whole value, since the two letters also occur inside words such as
  // "wired".
  if (value === 'ir' || value.includes('infrared')) return 'ir';
  return 'http';
}

/**
 * Returns whole milliseconds, at least 1000, or null when the text does not start with a number
 * above zero. "5" gives 5000, "30s" gives 30000, "1500 ms" gives 1500, and "250ms" is raised to
 * 1000.
 */
export function normalizePollingIntervalMs(...sources: unknown[]): number | null {
  const value = firstText(...sources);
  const match = /^\d+(?:\.\d+)?/.exec(value);
  if (!match) return null;
  const number = Number(match[0]);
  if (!(number > 0)) return null;
  // "250ms" (no space) is read as milliseconds too: as seconds it would poll every four minutes.
  const milliseconds = /(^|[^a-z])ms([^a-z]|$)/i.test(value.slice(match[0].length)) || /millisecond/i.test(value);
  // Without a millisecond unit the size decides: below 1000 the number is taken as seconds, from
  // 1000 on as milliseconds. So 999 gives 999000, but 1000 stays 1000.
  const ms = milliseconds ? number : number < 1000 ? number * 1000 : number;
  return Math.max(1000, Math.round(ms));
}

/**
 * Tells whether a value counts as given. An empty object does count, which matters for firstSet.
 */
const isSet = (value: unknown): boolean => !(value === undefined || value === null || value === '' || value === 0 || value === false);
/**
 * Takes the first value that is set and only then turns it into a record. An empty object or a
 * plain string therefore ends the search and yields an empty record, which the caller does not
 * write.
 */
const firstSet = (...values: unknown[]): Rec | undefined => {
  const found = values.find(isSet);
  return found === undefined ? undefined : record(found);
};

/**
 * Merges the three detail records key by key, the direct arguments over the nested description
 * over the manifest, then lays the separately named fields on top. The merge is shallow: a whole
 * `commandMappings` replaces another. Returns undefined when nothing was found, so no empty record
 * is added.
 */
function normalizeProtocolDetails(args: Rec, nested: Rec, manifest: Rec): Rec | undefined {
  const merged: Rec = { ...record(manifest.protocolDetails), ...record(nested.protocolDetails), ...record(args.protocolDetails) };
  // A flat description names these beside the device (`apiBaseUrl` at the top), before the details records.
  const apiBaseUrl = firstText(args.apiBaseUrl, nested.apiBaseUrl, merged.apiBaseUrl);
  const stateEndpoint = firstText(args.stateEndpoint, nested.stateEndpoint, merged.stateEndpoint);
  const commandMappings = firstSet(args.commandMappings, nested.commandMappings, merged.commandMappings);
  const stateMappings = firstSet(args.stateMappings, nested.stateMappings, merged.stateMappings);
  // `auth` is accepted as a second name for `authentication` at the top and in the nested
  // description, but not inside the details records.
  const authentication = firstSet(args.authentication, args.auth, nested.authentication, nested.auth, merged.authentication);
  // The merged record keeps what it holds; the five fields are set over it only when a value was found.
  const result: Rec = { ...merged };
  if (apiBaseUrl) result.apiBaseUrl = apiBaseUrl;
  if (stateEndpoint) result.stateEndpoint = stateEndpoint;
  // An empty mapping is not written, so one that the merged details already hold stays in place.
  if (commandMappings && Object.keys(commandMappings).length > 0) result.commandMappings = commandMappings;
  if (stateMappings && Object.keys(stateMappings).length > 0) result.stateMappings = stateMappings;
  if (authentication && Object.keys(authentication).length > 0) result.authentication = authentication;
  return Object.keys(result).length > 0 ? result : undefined;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Gathers the possible places of each field into a few records, picks the first usable value with
 * the direct arguments ahead of the nested ones and the manifest last, and removes the source
 * shapes at the end. The input object itself is not changed.
 */
export function normalizeDriverBuilderGenerationArgs(args: Rec): Rec {
  const plan = record(args.plan);
  // Later spreads win, so for a field present in several places `plan` beats `spec`, which beats
  // `device`, which beats `deviceInfo`.
  const nested: Rec = { ...record(args.deviceInfo), ...record(args.device), ...record(args.spec), ...plan };
  // A manifest passed directly overrides the plan's manifest field by field; the fields it lacks
  // still come from the plan.
  const manifest: Rec = { ...record(plan.manifest), ...record(args.manifest) };
  const connection = record(args.connection);
  const nestedConnection = record(nested.connection);
  const languageText = firstText(args.driverType, args.language, args.driverLanguage, nested.driverType, nested.language, manifest.driverType).toLowerCase();
  // Starts from all the arguments, so fields this function does not know pass through untouched.
  // The four set here always end up with a value, by default "AI Generated Driver", "sensor",
  // "http" and "javascript".
  const result: Rec = {
    ...args,
    deviceName: firstText(args.deviceName, args.driverName, args.name, nested.deviceName, nested.driverName, nested.name, manifest.name) || 'AI Generated Driver',
    deviceType: firstText(args.deviceType, args.type, nested.deviceType, nested.type, list(nested.deviceTypes)[0], list(args.deviceTypes)[0], manifest.deviceType, record(manifest.metadata).deviceType) || 'sensor',
    protocol: normalizeProtocol(args.protocol, nested.protocol, manifest.protocol, connection.protocol, nestedConnection.protocol),
    driverType: (DRIVER_BUILDER_TYPES).includes(languageText) ? languageText : 'javascript',
  };
  const optional: Array<[string, string]> = [
    ['driverKey', firstText(args.driverKey, args.key, nested.driverKey, nested.key, manifest.key)],
    ['vendor', firstText(args.vendor, nested.vendor, manifest.vendor)],
    ['description', firstText(args.description, nested.description, manifest.description)],
    ['version', firstText(args.version, nested.version, manifest.version)],
  ];
  // An empty text sets nothing, so the field is not added as an empty string.
  for (const [field, value] of optional) if (value) result[field] = value;
  for (const field of ['properties', 'commands'] as const) {
    const own = list(args[field]);
    const fromManifest = list(manifest[field]);
    // A non-empty list in the arguments replaces the manifest's list entirely; the two are not
    // joined.
    if (own.length > 0) result[field] = own;
    else if (fromManifest.length > 0) result[field] = fromManifest;
  }
  // The same rule as for the lists: the caller's `io` if it holds anything, else the manifest's.
  if (Object.keys(record(args.io)).length > 0) result.io = args.io;
  else if (Object.keys(record(manifest.io)).length > 0) result.io = manifest.io;
  const details = normalizeProtocolDetails(args, nested, manifest);
  if (details) result.protocolDetails = details;
  // Several spellings are accepted, and the result is stored under `pollingIntervalMs` in
  // milliseconds whatever unit came in.
  const polling = normalizePollingIntervalMs(args.pollingIntervalMs, args.pollingInterval, args.pollIntervalMs, nested.pollingIntervalMs, nested.pollingInterval);
  if (polling !== null) {
    result.pollingIntervalMs = polling;
    // State polling is switched on once an interval was found, unless the caller passed exactly
    // false. Without an interval the caller's own value, if any, is left as it came.
    result.includeStatePolling = args.includeStatePolling !== false;
  }
  // Has to come last: the values were read from these fields above, and leaving them in would give
  // the server a second, possibly differing description of the same device.
  for (const field of ['driverName', 'language', 'driverLanguage', 'deviceInfo', 'device', 'spec', 'plan', 'manifest']) delete result[field];
  return result;
}
