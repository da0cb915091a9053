import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, removeDir } from './fixtures';

export interface InhibitStandIn {
  /** A folder to put first on PATH. */
  binDir: string;
  /** One record per start: the process id and the arguments. */
  starts(): Array<{ pid: number; args: string[] }>;
  remove(): void;
}

/**
 * A recording stand-in for systemd-inhibit: it logs its process id and arguments, then runs the
 * command after the options as the real one does (so the held command's own end-with-the-parent
 * rule is what the tests see). With `exitAtOnce` it fails at once, like a machine without logind.
 */
export function inhibitStandIn(options: { exitAtOnce?: boolean } = {}): InhibitStandIn {
  const binDir = makeTempDir('quellaro-inhibit-');
  const logFile = path.join(binDir, 'starts.log');
  const script = options.exitAtOnce
    ? `#!/bin/sh\n{ printf '%s\\t' "$$"; printf '%s\\037' "$@"; printf '\\n'; } >> ${JSON.stringify(logFile)}\necho 'Failed to inhibit: No such file or directory' >&2\nexit 1\n`
    : `#!/bin/sh
{ printf '%s\\t' "$$"; printf '%s\\037' "$@"; printf '\\n'; } >> ${JSON.stringify(logFile)}
while [ $# -gt 0 ]; do
  case "$1" in
    --*) shift ;;
    *) break ;;
  esac
done
exec "$@"
`;
  fs.writeFileSync(path.join(binDir, 'systemd-inhibit'), script, { mode: 0o755 });
  return {
    binDir,
    starts: () => {
      if (!fs.existsSync(logFile)) return [];
      return fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [pid, args] = line.split('\t');
          return { pid: Number(pid), args: args.split('\u001f').slice(0, -1) };
        });
    },
    remove: () => removeDir(binDir),
  };
}
