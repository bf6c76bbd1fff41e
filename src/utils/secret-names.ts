/**
 * The hub's one vocabulary of secret-bearing field names: what is sealed at rest, masked in every view,
 * redacted in the log rings, blanked for the remote and passed untrimmed in requests. Every place that
 * asks "does this name hold a secret?" asks here, so a name can never be sealed in one place and shown
 * in clear in another.
 *
 * A name is secret when (case-insensitively):
 * - it holds a secret-bearing word anywhere ("password", "token", "passphrase", "cookie", ...);
 * - one of its words is a short secret word ("pin", "otp", "psk", "pwd", ...), or its last word is
 *   "pass" ("wifiPass", "mqtt_pass"; "passThrough" is a switch, not a secret);
 * - it names one of the known kinds of key ("apiKey", "local_key", "x-api-key") or of typed code
 *   ("authCode", "setupCode"). A plain "key", a "remoteKey" or a "keyboard" names a button or a
 *   command, and a plain "code" a command or a country, not a secret;
 * - it is one of a few names that hold a secret without saying so ("pat", a personal access token).
 */

// Words that mark a name as secret wherever they occur in it.
const SECRET_SUBSTRING =
  /secret|token|password|passwd|passphrase|passcode|credential|private|authorization|authority|bearer|signature|cookie|pairing[-_]?code|pass[-_]?key/i;

// Short words that would match inside ordinary names ("footprint", "mapping", "bypass"): they count
// only as a whole word of the name (camelCase, snake_case and kebab-case parts).
const SECRET_WORDS: ReadonlySet<string> = new Set(['otp', 'pin', 'pincode', 'passcode', 'psk', 'pwd']);

// Kinds of key and of code that are secrets, matched on the lower-cased name without its separators,
// so "apiKey", "api_key", "X-API-KEY" and "tuyaLocalKey" are all keys; what follows the word "key"
// may not make it a keyboard, a keypad or a key map (buttons, not secrets).
const KEY_KINDS = 'api|access|auth|client|encryption|noise|shared|master|app|local|session|signing|recovery|license|ssh|private|secret|device';
const CODE_KINDS = 'access|auth|setup|verification|security|reset|activation|confirmation|login|onetime|invite|invitation|recovery';
const KIND_OF_SECRET = new RegExp(`(?:${KEY_KINDS})keys?(?!board|word|pad|map|frame|stroke|press|event|code)|(?:${CODE_KINDS})codes?`);

// Names that hold a secret and carry no secret-bearing word (lower-cased, whole name): a personal
// access token, an OAuth sign-in's pending nonce, a cast instance's certificate pins per device.
const SECRET_NAMES: ReadonlySet<string> = new Set(['pat', 'oauthstate', 'certfingerprints']);

/** The name's words, lower-cased: camelCase humps and every run of other characters split it. */
function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** True when a field or parameter of this name holds a secret. */
export function isSecretName(name: string): boolean {
  if (typeof name !== 'string' || name === '') return false;
  if (SECRET_SUBSTRING.test(name)) return true;
  const words = wordsOf(name);
  if (words.length === 0) return false;
  if (words.some((word) => SECRET_WORDS.has(word))) return true;
  if (words[words.length - 1] === 'pass') return true;
  const joined = words.join('');
  return SECRET_NAMES.has(joined) || KIND_OF_SECRET.test(joined);
}
