/**
 * The Matter stack's log lines as the bridge's log file keeps them: the setup passcode, the pairing
 * codes and the QR payload (any of them lets a stranger commission the bridge) are masked.
 */
const SECRETS: ReadonlyArray<[RegExp, string]> = [
  [/(passcode\s*[:=]\s*)\d+/gi, '$1***'],
  [/(pairing\s*code\s*[:=]\s*)[\d-]+/gi, '$1***'],
  [/\bMT:[0-9A-Z.\-]+/g, 'MT:***'],
];

export function redactMatterLogLine(line: string): string {
  let text = line;
  for (const [pattern, replacement] of SECRETS) text = text.replace(pattern, replacement);
  return text;
}
