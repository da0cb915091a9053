/*
 * Exercises the 7-Zip runner against real archives and real child processes, covering program
 * lookup, the command line, single runs, two-process pipes and output parsing. A shared temporary
 * folder is filled once before the tests and removed after them, so tests add files to it under
 * names of their own. Listing tests collect lines through a callback and turn them into entry
 * records with the same parser the application uses. Stop tests need a named pipe nobody writes
 * to, which holds 7-Zip until the runner ends it. The fixtures need `7zz`, `tar` and `mkfifo` on
 * the search path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sevenBin from '7zip-bin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  buildArgs,
  createLineSplitter,
  createSevenZip,
  createSltParser,
  sevenZip,
  type SltRecord,
} from './seven-zip';
import { isAlive } from '../../../../test-support/processes';
import { createPrivateTemp } from '../core/private-temp';
import { decodeFileName } from '../core/raw-file-names';

/**
 * Set in `beforeAll`, so it may be read inside hooks and tests but not directly in a `describe`
 * body or an `it.each` table, which are evaluated earlier.
 */
let dir: string;

/** Makes an archive in `dir` from files of `dir/src`, stored under their names there. */
function sevenZipAdd(archive: string, ...names: string[]): void {
  // Running inside `src` keeps the stored names relative, such as `photos/a.jpg`. A missing `7zz`
  // or a non-zero exit throws, which fails the setup instead of leaving an archive out.
  execFileSync('7zz', ['a', '-bd', '--', path.join(dir, archive), ...names], {
    cwd: path.join(dir, 'src'),
    stdio: 'ignore',
  });
}

function recordsOf(stdoutLines: string[]): SltRecord[] {
  const records: SltRecord[] = [];
  const parser = createSltParser((record) => records.push(record));
  for (const line of stdoutLines) parser.line(line);
  // The parser hands over a record only at a blank line or here, so without this call a last entry
  // with no blank line after it would be lost.
  parser.end();
  return records;
}

/**
 * Collects log calls as "level value value" strings, so a test can check both the level and the
 * text, for example "warn [7-Zip] No 7-Zip ...".
 */
function silentLog() {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (...values: unknown[]) =>
      lines.push(`${level} ${values.join(' ')}`);
  return { lines, log: { info: keep('info'), warn: keep('warn'), debug: keep('debug') } };
}

beforeAll(() => {
  dir = makeTempDir('seven-zip-');
  fs.mkdirSync(path.join(dir, 'src', 'photos'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'src', 'photos', 'a.jpg'), 'jpeg bytes');
  fs.writeFileSync(path.join(dir, 'src', 'notes.txt'), 'text');
  // 4 MiB of one repeated byte packs into a small tarball but unpacks far beyond the 64 KiB cap
  // used in the pipe test.
  fs.writeFileSync(path.join(dir, 'src', 'big.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
  sevenZipAdd('ab.7z', 'photos/a.jpg');
  sevenZipAdd('-rf.7z', 'notes.txt');
  sevenZipAdd('@list.7z', 'notes.txt');
  // Packing "." makes tar store names with a leading "./" and adds entries for the folders, which
  // the pipe listing test has to allow for.
  execFileSync('tar', ['czf', 'bundle.tar.gz', '-C', 'src', '.'], { cwd: dir });
  // Opening a FIFO for reading blocks until a writer appears, and none ever does, so a run on this
  // file cannot finish by itself.
  execFileSync('mkfifo', [path.join(dir, 'stuck.7z')]);
});

afterAll(() => removeDir(dir));

describe('program lookup', () => {
  it('takes a system 7-Zip from the search path first', async () => {
    const program = await createSevenZip({ log: silentLog().log }).locate();
    expect(program?.source).toBe('system');
    expect(path.basename(program!.path)).toMatch(/^7z/);
  });

  it('falls back to the bundled copy and makes it executable', async () => {
    const copy = path.join(dir, 'bundled-7za');
    fs.copyFileSync(sevenBin.path7za, copy);
    // Mode 0o644 has no execute bit, so the probe can succeed only after the runner adds 0o111,
    // giving 0o755.
    fs.chmodSync(copy, 0o644);
    // An empty string is kept as the search path, because only an undefined one falls back to
    // PATH; a system 7-Zip therefore cannot win here.
    const runner = createSevenZip({ searchPath: '', bundledPath: copy, log: silentLog().log });
    expect(await runner.locate()).toEqual({ path: copy, source: 'bundled' });
    expect(fs.statSync(copy).mode & 0o111).not.toBe(0);
    const result = await runner.run({ command: 'l', archive: path.join(dir, 'ab.7z') });
    expect(result.ok).toBe(true);
    expect(result.stdout).toContain('photos/a.jpg');
  });

  it('ignores relative search-path entries', async () => {
    fs.mkdirSync(path.join(dir, 'bin'));
    fs.copyFileSync(sevenBin.path7za, path.join(dir, 'bin', '7z'));
    fs.chmodSync(path.join(dir, 'bin', '7z'), 0o755);
    // `bundledPath: null` means no bundled copy, whereas leaving it out would select the default
    // one and hide the result of the search-path filter.
    const runner = createSevenZip({ searchPath: 'bin', bundledPath: null, log: silentLog().log });
    const cwd = process.cwd();
    // From this folder "bin" would resolve to the executable copy just made, so a null answer can
    // come only from the filter on relative entries. The working directory belongs to the whole
    // process, hence the restore in `finally`.
    process.chdir(dir);
    try {
      expect(await runner.locate()).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });

  it('says once that no 7-Zip can run, and every run answers with that failure', async () => {
    const { lines, log } = silentLog();
    const runner = createSevenZip({ searchPath: '', bundledPath: path.join(dir, 'none'), log });
    const first = await runner.run({ command: 'l', archive: path.join(dir, 'ab.7z') });
    const second = await runner.run({ command: 't', archive: path.join(dir, 'ab.7z') });
    const pipe = await runner.startPipe(
      { archive: path.join(dir, 'bundle.tar.gz') },
      { command: 'l', switches: ['-ttar'] },
    );
    expect(first).toMatchObject({ ok: false, error: 'No 7-Zip program can run' });
    expect(second.ok).toBe(false);
    expect((await pipe.done).ok).toBe(false);
    expect(pipe.pids).toEqual([]);
    // All three calls share one cached lookup, so its message is logged once. The warn level is
    // used only on the main thread; in a worker thread the same line goes to debug.
    expect(lines.filter((line) => line.startsWith('warn'))).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[7-Zip\] No 7-Zip program can run/);
  });
});

describe('command line', () => {
  it('puts the safety switches first and the archive after --', () => {
    expect(buildArgs({ command: 'l', archive: '-x.7z', switches: ['-slt'] })).toEqual([
      'l',
      '-spd',
      '-y',
      '-p',
      '-sccUTF-8',
      '-slt',
      '--',
      '-x.7z',
    ]);
  });

  it('refuses a switch that is not one', () => {
    // A switch must be "-" followed by a letter. The check throws while the arguments are built,
    // before any process exists.
    expect(() => buildArgs({ command: 'x', archive: 'a.7z', switches: ['oops'] })).toThrow(
      TypeError,
    );
  });

  it('takes a wildcard name literally: a*.7z does not open ab.7z', async () => {
    const result = await sevenZip.run({
      command: 'l',
      archive: path.join(dir, 'a*.7z'),
      switches: ['-slt'],
    });
    expect(result.ok).toBe(false);
    expect(result.stdout).not.toContain('photos/a.jpg');
  });

  it.each(['-rf.7z', '@list.7z'])('opens an archive named %s as a plain name', async (name) => {
    const lines: string[] = [];
    const result = await sevenZip.run(
      { command: 'l', archive: path.join(dir, name), switches: ['-slt'] },
      { onStdoutLine: (line) => lines.push(line) },
    );
    expect(result.ok).toBe(true);
    expect(recordsOf(lines).map((record) => record.Path)).toEqual(['notes.txt']);
  });

  it('opens archives whose names are not valid UTF-8 through links it removes after the run', async () => {
    // The byte 0xff cannot occur in valid UTF-8, so the path has to be built as a buffer; a
    // JavaScript string would be encoded to different bytes.
    const raw = (name: string) =>
      Buffer.concat([Buffer.from(`${dir}/bad-`), Buffer.from([0xff]), Buffer.from(name)]);
    fs.copyFileSync(path.join(dir, 'ab.7z'), raw('.7z'));
    fs.copyFileSync(path.join(dir, 'bundle.tar.gz'), raw('.tar.gz'));
    const system = path.join(dir, 'system-temp');
    fs.mkdirSync(system);
    // A temp root of its own means the final check for leftovers sees only the folders made by
    // this runner.
    const temp = createPrivateTemp({ tmpdir: () => system });
    const runner = createSevenZip({ temp });
    const lines: string[] = [];
    const listed = await runner.run(
      { command: 'l', archive: decodeFileName(raw('.7z')), switches: ['-slt'] },
      { onStdoutLine: (line) => lines.push(line) },
    );
    expect(listed.ok, listed.error ?? '').toBe(true);
    expect(recordsOf(lines).map((record) => record.Path)).toEqual(['photos/a.jpg']);
    const piped = await runner.startPipe(
      { archive: decodeFileName(raw('.tar.gz')) },
      { command: 'l', switches: ['-ttar', '-slt'] },
    );
    expect((await piped.done).ok).toBe(true);
    // `done` settles only after the link's folder has been released, so the check needs no extra
    // waiting. The parent folder stays, but must be empty.
    expect(fs.readdirSync(path.join(temp.getRoot(), 'Quellaro-temp'))).toEqual([]);
  });
});

describe('runs', () => {
  it('reports the pid and the exit result', async () => {
    const run = await sevenZip.start({ command: 'l', archive: path.join(dir, 'ab.7z') });
    expect(run.pid).toBeGreaterThan(0);
    expect(run.pids).toEqual([run.pid]);
    const result = await run.done;
    expect(result).toMatchObject({ ok: true, exitCode: 0, stopReason: null, error: null });
  });

  it('gives 7-Zip’s own complaint when it fails', async () => {
    fs.writeFileSync(path.join(dir, 'junk.7z'), 'not an archive at all');
    const result = await sevenZip.run({ command: 'l', archive: path.join(dir, 'junk.7z') });
    expect(result.ok).toBe(false);
    expect(result.exitCode).not.toBe(0);
    expect(result.error).toMatch(/Cannot open the file as/i);
  });

  it('kills a run that outlasts its time-out, even one blocked on a file', async () => {
    // 7-Zip waiting to open a FIFO ignores the polite signal: only the hard kill ends it
    const run = await sevenZip.start(
      { command: 'l', archive: path.join(dir, 'stuck.7z') },
      { timeoutMs: 200 },
    );
    // Settles after about 1.2 seconds: the time-out fires at 200 ms and the hard kill follows
    // 1,000 ms later.
    const result = await run.done;
    expect(result).toMatchObject({ ok: false, timedOut: true, stopReason: 'timeout' });
    expect(result.error).toBe('7-Zip timed out');
    // `done` waits for the child's close event, so the process must already be gone here without
    // polling.
    expect(isAlive(run.pid!)).toBe(false);
  });

  it('stops on an abort signal, and does not start when already aborted', async () => {
    const controller = new AbortController();
    // The 30-second time-out lies far behind the abort. The first stop reason is the one kept, so
    // the result must say "abort".
    const run = await sevenZip.start(
      { command: 'l', archive: path.join(dir, 'stuck.7z') },
      { signal: controller.signal, timeoutMs: 30_000 },
    );
    controller.abort();
    expect(await run.done).toMatchObject({ aborted: true, stopReason: 'abort', ok: false });
    expect(isAlive(run.pid!)).toBe(false);

    // The signal is still aborted, and a listener added now would never fire. The runner therefore
    // checks the flag before spawning, which is why there is no pid.
    const never = await sevenZip.start(
      { command: 'l', archive: path.join(dir, 'ab.7z') },
      { signal: controller.signal },
    );
    expect(never.pid).toBeUndefined();
    expect((await never.done).aborted).toBe(true);
  });

  it('caps the output it keeps', async () => {
    const result = await sevenZip.run(
      { command: 'l', archive: path.join(dir, 'ab.7z'), switches: ['-slt'] },
      { maxOutputBytes: 100 },
    );
    expect(result.ok).toBe(true);
    expect(result.outputTruncated).toBe(true);
    // The cap counts bytes, not characters. Output past it is dropped while 7-Zip runs on to a
    // normal exit, so the run still counts as a success.
    expect(Buffer.byteLength(result.stdout)).toBeLessThanOrEqual(100);
  });

  it('passes extraction progress as separate lines', async () => {
    const out = makeTempDir('seven-zip-out-');
    try {
      const lines: string[] = [];
      const result = await sevenZip.run(
        {
          command: 'x',
          archive: path.join(dir, 'ab.7z'),
          switches: ['-bsp1', '-bb1', `-o${out}`],
        },
        { onStdoutLine: (line) => lines.push(line) },
      );
      expect(result.ok).toBe(true);
      expect(lines).toContain('- photos/a.jpg');
      // 7-Zip erases its progress with backspaces; the splitter cuts at them, so none may reach
      // the callback.
      expect(lines.some((line) => line.includes('\b'))).toBe(false);
      expect(fs.readFileSync(path.join(out, 'photos', 'a.jpg'), 'utf8')).toBe('jpeg bytes');
    } finally {
      removeDir(out);
    }
  });
});

describe('pipes', () => {
  it('lists the tar inside a compressed tarball through two processes', async () => {
    const lines: string[] = [];
    const pipe = await sevenZip.startPipe(
      { archive: path.join(dir, 'bundle.tar.gz') },
      { command: 'l', switches: ['-ttar', '-slt'] },
      { onStdoutLine: (line) => lines.push(line) },
    );
    expect(pipe.pids).toHaveLength(2);
    expect(new Set(pipe.pids).size).toBe(2);
    const result = await pipe.done;
    expect(result.ok).toBe(true);
    // The file alone is 4,194,304 bytes, and the tar headers and padding bring the total above
    // that.
    expect(result.pipeBytes).toBeGreaterThan(4 * 1024 * 1024);
    // Folder entries carry `Folder = +` and are dropped. Sorting is needed because tar stores
    // files in the order the file system returns them.
    const names = recordsOf(lines)
      .filter((record) => record.Folder !== '+')
      .map((record) => record.Path)
      .sort();
    expect(names).toEqual(['./big.bin', './notes.txt', './photos/a.jpg']);
  });

  it('stops both processes once the decompressed bytes pass the cap', async () => {
    const seen: number[] = [];
    const pipe = await sevenZip.startPipe(
      { archive: path.join(dir, 'bundle.tar.gz') },
      { command: 'l', switches: ['-ttar'] },
      { maxPipeBytes: 64 * 1024, onPipeBytes: (total) => seen.push(total) },
    );
    const result = await pipe.done;
    expect(result).toMatchObject({ ok: false, stopReason: 'limit' });
    // Each chunk is added and reported before the comparison, so the last total seen is the one
    // that went over 65,536. The stream is destroyed right after, so no later total follows.
    expect(seen.at(-1)).toBeGreaterThan(64 * 1024);
    for (const pid of pipe.pids) expect(isAlive(pid)).toBe(false);
  });

  it('kills both processes on a time-out', async () => {
    const pipe = await sevenZip.startPipe(
      { archive: path.join(dir, 'stuck.7z') },
      { command: 'l', switches: ['-ttar'] },
      { timeoutMs: 200 },
    );
    const result = await pipe.done;
    expect(result).toMatchObject({ timedOut: true, ok: false });
    // One supervisor guards both processes, so both results carry the same stop reason, although
    // only the source is blocked on the FIFO.
    expect(result.source.timedOut && result.sink.timedOut).toBe(true);
    for (const pid of pipe.pids) expect(isAlive(pid)).toBe(false);
  });

  it('names the decompression failure, not the reader’s complaint about a cut stream', async () => {
    fs.writeFileSync(path.join(dir, 'broken.tar.gz'), Buffer.from('not gzip data at all'));
    const pipe = await sevenZip.startPipe(
      { archive: path.join(dir, 'broken.tar.gz') },
      { command: 'l', switches: ['-ttar'] },
    );
    const result = await pipe.done;
    expect(result.ok).toBe(false);
    expect(result.source.ok).toBe(false);
    // When the source fails by itself and nothing stopped the pipe, its error replaces the sink's,
    // since the sink merely received too little data.
    expect(result.error).toBe(result.source.error);
  });
});

describe('output parsing', () => {
  it('splits backspace-overwritten progress into pieces and keeps blank lines', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    const text =
      '\n  0%\b\b\b\b    \b\b\b\b- a/\n 42% 2\b\b\b\b\b\b      \b\b\b\b\b\b- a/b.jpg\r\n\nEnd';
    const bytes = Buffer.from(text);
    // split mid-way through to show that pieces across chunks are joined
    splitter.write(bytes.subarray(0, 9));
    splitter.write(bytes.subarray(9));
    splitter.end();
    // The first nine bytes are a newline, "  0%" and four backspaces, giving "" and "0%". Pieces
    // made only of spaces vanish, and the "\r" goes with its newline. The blank line survives
    // because the newline before it reset the backspace state; "End" has no newline and comes from
    // `end()`.
    expect(lines).toEqual(['', '0%', '- a/', '42% 2', '- a/b.jpg', '', 'End']);
  });

  it('joins a UTF-8 character split across chunks', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    const bytes = Buffer.from('Path = fotó.jpg\n');
    // "ó" is the two bytes 0xc3 0xb3, so this cut falls between them. The decoder must hold back
    // the first byte until the second arrives.
    const cut = bytes.indexOf(0xc3) + 1;
    splitter.write(bytes.subarray(0, cut));
    splitter.write(bytes.subarray(cut));
    splitter.end();
    expect(lines).toEqual(['Path = fotó.jpg']);
  });

  it('reads entry records after the archive block, values kept whole', () => {
    const records = recordsOf([
      '--',
      'Path = outer.7z',
      'Type = 7z',
      '',
      '----------',
      'Path = a = b.jpg',
      'Packed Size = ',
      'Encrypted = +',
      '',
      'Path =  spaced.png',
      'Folder = -',
    ]);
    // The `outer.7z` block precedes the dashed line and is skipped. A line is split at its first "
    // =", so "Path = a = b.jpg" keeps "a = b.jpg", and only one space after the sign is removed,
    // which leaves " spaced.png" intact.
    expect(records).toEqual([
      { Path: 'a = b.jpg', 'Packed Size': '', Encrypted: '+' },
      { Path: ' spaced.png', Folder: '-' },
    ]);
  });
});
