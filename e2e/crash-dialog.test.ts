import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { descendants, isAlive, removeConfigHomes, startApp, waitFor } from './app-harness';

/**
 * A stand-in zenity on PATH: it records each call's arguments as a JSON line and answers with
 * `exitCode` (0 is the box's default button, "Restart"; 1 its cancel button, "Quit").
 */
function standInZenity(dir: string, exitCode: number) {
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'zenity-calls.jsonl');
  fs.mkdirSync(bin, { recursive: true });
  // The first line names the running Node binary by full path, so the script does not depend on a
  // `node` on PATH. `JSON.stringify` quotes the record path as a string literal, and `slice(2)`
  // drops the interpreter and script paths. The mode makes it executable.
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${exitCode});\n`,
    { mode: 0o755 },
  );
  const calls = (): string[][] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line))
      : [];
  return {
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      DISPLAY: process.env.DISPLAY ?? ':0',
    },
    calls,
  };
}

interface StoredRecord {
  error?: { message?: string };
  context?: unknown;
}

/**
 * Each line is one JSON record. Splitting an empty file still yields one empty string, which
 * `filter(Boolean)` drops before parsing.
 */
function dayFileLines(configHome: string): StoredRecord[] {
  const dir = path.join(configHome, 'Quellaro', 'error-logs');
  return fs
    .readdirSync(dir)
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').trim().split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * No folder means no reports, whereas `dayFileLines` throws when its folder is missing.
 */
function crashReports(configHome: string): StoredRecord[] {
  const dir = path.join(configHome, 'Quellaro', 'crash-reports');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')));
}

function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Processes whose start environment holds the text (the relaunched copy carries its parent). */
function processesWithEnv(entry: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(entry);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the crash dialog of the real application', () => {
  const dirs: string[] = [];
  afterAll(() => {
    removeConfigHomes();
    for (const dir of dirs) removeDir(dir);
  });

  it('records an uncaught exception, asks once, and "Quit" ends the process through the ordered quit', async () => {
    const dir = makeTempDir('quellaro-e2e-crash-');
    dirs.push(dir);
    const zenity = standInZenity(dir, 1);
    const app = await startApp({ env: zenity.env });
    try {
      await app.call('throw-uncaught', { message: 'broken timer in /home/ann/Pictures/x.jpg' });
      // Even after an uncaught exception the exit code must be 0 with no signal, since the process
      // leaves by its normal quit.
      expect(await app.exited).toEqual({ code: 0, signal: null });
    } finally {
      await app.stop();
    }
    // Selects by title, so other uses of zenity do not disturb the count.
    const boxes = zenity.calls().filter((args) => args.includes('--title=Application Error'));
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toEqual(
      expect.arrayContaining(['--question', '--ok-label=Restart', '--cancel-label=Quit']),
    );
    const text = boxes[0].find((arg) => arg.startsWith('--text=')) ?? '';
    expect(text).toContain('Quellaro encountered an unexpected error.');
    expect(text).toContain('A crash report has been saved. Would you like to restart?');
    expect(app.logTail()).toContain('App quitting - starting cleanup...');

    // on disk the file name is a marker; the record says what kind of failure it was
    const line = dayFileLines(app.configHome).find((entry) =>
      entry.error?.message?.startsWith('broken timer'),
    );
    // The folders and the name are replaced but the extension stays: '/home/ann/Pictures/x.jpg'
    // becomes '[FILE].jpg'.
    expect(line?.error?.message).toBe('broken timer in [FILE].jpg');
    expect(line?.context).toEqual({ type: 'uncaughtException', fatal: true });
    const reports = crashReports(app.configHome);
    expect(reports).toHaveLength(1);
    // Searching the serialized report covers every field, not just the message.
    expect(JSON.stringify(reports[0])).not.toContain('/home/ann');
  });

  it('"Restart" starts a new copy once the old process has quit', async () => {
    const dir = makeTempDir('quellaro-e2e-crash-');
    dirs.push(dir);
    const zenity = standInZenity(dir, 0);
    const app = await startApp({ env: zenity.env });
    const oldPid = app.child.pid as number;
    // Both processes write to the log read here, so one start line becomes two once the copy is
    // running.
    const starts = () =>
      app.logLines().filter((line) => /\[Main\] Quellaro \S+ starting/.test(line));
    expect(starts()).toHaveLength(1);
    let copies: number[] = [];
    try {
      await app.call('throw-uncaught', { message: 'broken timer' });
      expect(await app.exited).toEqual({ code: 0, signal: null });
      await waitFor(() => {
        // Assigned to the outer variable so that `finally` can end the copies even if a later
        // check fails.
        copies = processesWithEnv(`QUELLARO_RELAUNCH_AFTER=${oldPid}`);
        return copies.length > 0;
      }, 'the relaunched copy');
      expect(copies).toHaveLength(1);
      // the copy takes over the same user-data folder and opens its own window
      await waitFor(() => starts().length === 2, 'the copy starting', 30_000);
      await waitFor(
        () =>
          descendants(copies[0]).some((pid) =>
            commandLine(pid).some((a) => a.startsWith('--app=')),
          ),
        "the copy's window",
        30_000,
      );
      expect(
        zenity.calls().filter((args) => args.includes('--title=Application Error')),
      ).toHaveLength(1);
    } finally {
      await app.stop();
      for (const pid of copies) {
        // Listed before the signal: once the copy has ended, its children can no longer be traced
        // through it.
        const browsers = descendants(pid);
        process.kill(pid, 'SIGTERM');
        // A copy that has not quit within 30 seconds is killed, and any browser process it left
        // behind is ended after it.
        await waitFor(() => !isAlive(pid), 'the copy quitting', 30_000).catch(() =>
          process.kill(pid, 'SIGKILL'),
        );
        for (const child of browsers) if (isAlive(child)) process.kill(child, 'SIGKILL');
      }
    }
  });
});
