/**
 * A recorder to stand in for an installer: a bash program that appends one JSON line per start to a
 * record file, with its arguments, the time it started and whether a hub secret reached its
 * environment. `starts()` reads the lines back.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstallStart {
  at: number;
  argv: string[];
  sawSecret: boolean;
}

export interface InstallRecorder {
  command: string;
  recordPath: string;
  starts(): InstallStart[];
}

export function makeInstallRecorder(dir: string, secretName = 'JWT_SECRET_KEY'): InstallRecorder {
  const command = join(dir, 'install recorder.sh');
  const recordPath = join(dir, 'install-starts.jsonl');
  writeFileSync(
    command,
    `#!/bin/bash
at=$(($(date +%s%N) / 1000000))
args=""
for a in "$@"; do
  esc=\${a//\\\\/\\\\\\\\}
  esc=\${esc//\\"/\\\\\\"}
  args="$args\${args:+,}\\"$esc\\""
done
if [ -n "\${${secretName}:-}" ]; then saw=true; else saw=false; fi
printf '{"at":%s,"argv":[%s],"sawSecret":%s}\\n' "$at" "$args" "$saw" >> ${JSON.stringify(recordPath)}
`,
    { mode: 0o755 },
  );
  chmodSync(command, 0o755);
  return {
    command,
    recordPath,
    starts: () =>
      existsSync(recordPath)
        ? readFileSync(recordPath, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as InstallStart)
        : [],
  };
}
