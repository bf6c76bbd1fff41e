/**
 * The Matter stack's log lines as the bridge's log file keeps them: the setup passcode, the pairing
 * codes and the QR payload (any of them lets a stranger commission the bridge) are masked.
 */
// A key may stand bare, quoted ("passcode": 20202021, 'passcode'=…) or inside JSON; its value may be
// quoted too, or follow the key after a space alone ("manual code 3497-011-2332"). The key and the
// separator stay; only the value is replaced.
const KEY_END = `(?:["']?\\s*[:=]\\s*["']?|\\s+)`;
const SECRETS: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`(pass_?code${KEY_END})\\d+`, 'gi'), '$1***'],
  // The setup PIN is the passcode under another name ("Setup PIN: 20202021", "pin code=…", "PIN: …").
  [new RegExp(`(\\b(?:setup[\\s_-]*)?pin(?:[\\s_-]*code)?${KEY_END})\\d[\\d-]*`, 'gi'), '$1***'],
  [new RegExp(`((?:manual_?)?pairing[\\s_]*code${KEY_END})[\\d-]+`, 'gi'), '$1***'],
  [new RegExp(`(\\bmanual[\\s_-]*(?:setup[\\s_-]*)?code${KEY_END})[\\d-]+`, 'gi'), '$1***'],
  [new RegExp(`(qr_?(?:pairing_?)?code${KEY_END})[^\\s"',}]+`, 'gi'), '$1***'],
  [/\bMT:[0-9A-Z.\-]+/g, 'MT:***'],
];

export function redactMatterLogLine(line: string): string {
  let text = line;
  for (const [pattern, replacement] of SECRETS) text = text.replace(pattern, replacement);
  return text;
}
