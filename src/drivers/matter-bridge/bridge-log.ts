/**
 * The Matter stack's log lines as the bridge's log file keeps them: the setup passcode, the pairing
 * codes and the QR payload (any of them lets a stranger commission the bridge) are masked.
 */
// A key may stand bare, quoted ("passcode": 20202021, 'passcode'=…) or inside JSON; its value may be
// quoted too. The key and the separator stay; only the value is replaced.
const KEY_END = `["']?\\s*[:=]\\s*["']?`;
const SECRETS: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(`(pass_?code${KEY_END})\\d+`, 'gi'), '$1***'],
  [new RegExp(`((?:manual_?)?pairing[\\s_]*code${KEY_END})[\\d-]+`, 'gi'), '$1***'],
  [new RegExp(`(qr_?(?:pairing_?)?code${KEY_END})[^\\s"',}]+`, 'gi'), '$1***'],
  [/\bMT:[0-9A-Z.\-]+/g, 'MT:***'],
];

export function redactMatterLogLine(line: string): string {
  let text = line;
  for (const [pattern, replacement] of SECRETS) text = text.replace(pattern, replacement);
  return text;
}
