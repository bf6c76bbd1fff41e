/**
 * A stand-in for the whisper.cpp command-line program (which Debian does not package): a shell script
 * that records its arguments and the size of its input clip, then writes the transcript file
 * "<-of>.txt" whisper would write, or fails as told by a mode file beside it ("ok", "fail", "silent",
 * "no-output", "slow").
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WhisperStub {
  program: string;
  setMode(mode: 'ok' | 'fail' | 'silent' | 'no-output' | 'slow', transcript?: string): void;
  calls(): Array<{ argv: string[]; inputBytes: number }>;
}

export function makeWhisperStub(dir: string): WhisperStub {
  mkdirSync(dir, { recursive: true });
  const program = join(dir, 'whisper-cli');
  const record = join(dir, 'calls.log');
  const mode = join(dir, 'mode');
  const text = join(dir, 'transcript');
  writeFileSync(record, '');
  writeFileSync(mode, 'ok');
  writeFileSync(text, 'turn on the lamp');
  writeFileSync(
    program,
    `#!/bin/sh
in=""; of=""; prev=""
for a in "$@"; do
  [ "$prev" = "-f" ] && in="$a"
  [ "$prev" = "-of" ] && of="$a"
  prev="$a"
done
size=$(wc -c < "$in" | tr -d ' ')
printf '%s\\t%s\\n' "$size" "$*" >> "${record}"
case "$(cat "${mode}")" in
  fail) echo "model load failed: bad magic" >&2; exit 1 ;;
  silent) printf '  \\n \\n' > "$of.txt" ;;
  no-output) exit 0 ;;
  slow) sleep 5; cat "${text}" > "$of.txt" ;;
  *) cat "${text}" > "$of.txt" ;;
esac
`,
  );
  chmodSync(program, 0o755);
  return {
    program,
    setMode(value, transcript) {
      writeFileSync(mode, value);
      if (transcript !== undefined) writeFileSync(text, transcript);
    },
    calls() {
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [size, argv] = line.split('\t');
          return { inputBytes: Number(size), argv: (argv ?? '').split(' ') };
        });
    },
  };
}
