import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Longest output kept from a platform program; a dialog answering many paths stays far below. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface StartOptions {
  /** Always false: platform programs get argument lists, never a shell command line. */
  shell: false;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ProgramOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningProgram {
  readonly pid: number | undefined;
  /** Settles when the program has ended; rejects when it could not be started. */
  readonly done: Promise<ProgramOutcome>;
  kill(): void;
}

export type ProgramStarter = (
  file: string,
  args: readonly string[],
  options: StartOptions,
) => RunningProgram;

/** Starts a program with an argument list and collects its output (UTF-8, capped). */
export const startProgram: ProgramStarter = (file, args, options) => {
  const child = spawn(file, [...args], {
    shell: false,
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const collect = (stream: NodeJS.ReadableStream | null) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream?.on('data', (chunk: Buffer) => {
      if (size >= MAX_OUTPUT_BYTES) return;
      chunks.push(chunk);
      size += chunk.length;
    });
    return () => Buffer.concat(chunks).toString('utf8');
  };
  const stdout = collect(child.stdout);
  const stderr = collect(child.stderr);
  const done = new Promise<ProgramOutcome>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) =>
      resolve({ code, signal, stdout: stdout(), stderr: stderr() }),
    );
  });
  // a program that exits before reading its input must not crash us with EPIPE
  child.stdin?.on('error', () => {});
  child.stdin?.end(options.input ?? '');
  return {
    pid: child.pid,
    done,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
};

/** The first executable of this name on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        if (!fs.statSync(candidate).isFile()) continue;
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
