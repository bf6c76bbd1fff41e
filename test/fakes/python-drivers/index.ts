/** Fixture Python drivers and workers, and a tiny wheel built on the spot for offline pip installs. */
import { execFile } from 'node:child_process';
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = fileURLToPath(new URL('.', import.meta.url));
const run = promisify(execFile);

export const PYTHON_FIXTURES = {
  echoDriver: join(here, 'echo_driver.py'),
  jsonRpcWorker: join(here, 'jsonrpc_worker.py'),
} as const;

/** Whether this machine has a Python 3 that can make virtual environments (with pip, for installs). */
export async function pythonVenvSupport(): Promise<{ ok: true } | { ok: false; reason: string }> {
  try {
    await run('python3', ['-c', 'import venv, ensurepip'], { timeout: 15_000 });
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: `python3 with venv and ensurepip is not available (${(err as Error).message.split('\n')[0]})` };
  }
}

const WHEEL_SCRIPT = String.raw`
import base64, hashlib, os, sys, zipfile
name, version, out = sys.argv[1], sys.argv[2], sys.argv[3]
dist = f"{name}-{version}.dist-info"
files = {
    f"{name}/__init__.py": f"VERSION = {version!r}\n",
    f"{dist}/METADATA": f"Metadata-Version: 2.1\nName: {name}\nVersion: {version}\n",
    f"{dist}/WHEEL": "Wheel-Version: 1.0\nGenerator: viviriv-test\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
}
def record(data):
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    return f"sha256={digest},{len(data)}"
lines = [f"{path},{record(text.encode())}" for path, text in files.items()] + [f"{dist}/RECORD,,"]
files[f"{dist}/RECORD"] = "\n".join(lines) + "\n"
path = os.path.join(out, f"{name}-{version}-py3-none-any.whl")
with zipfile.ZipFile(path, "w") as archive:
    for member, text in files.items():
        archive.writestr(member, text)
with open(path, "rb") as handle:
    print(hashlib.sha256(handle.read()).hexdigest())
`;

/** Builds a pure-Python wheel of one module whose VERSION is the version; returns its SHA-256. */
export async function buildWheel(outDir: string, name: string, version: string): Promise<string> {
  const { stdout } = await run('python3', ['-c', WHEEL_SCRIPT, name, version, outDir], { timeout: 15_000 });
  return stdout.trim();
}

/** Copies the echo driver into a directory under a new name, with a requirements file beside it when given. */
export async function placeEchoDriver(dir: string, fileName: string, requirements?: { file: string; text: string }): Promise<string> {
  const target = join(dir, fileName);
  await copyFile(PYTHON_FIXTURES.echoDriver, target);
  if (requirements) await writeFile(join(dir, requirements.file), requirements.text);
  return target;
}
